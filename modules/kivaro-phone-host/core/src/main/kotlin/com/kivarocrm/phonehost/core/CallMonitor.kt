package com.kivarocrm.phonehost.core

/**
 * The call monitor: its service, the two watchers the permissions allow it, and the call tracker
 * they feed. It is what survives the rep's choice across a kill: brought back, it takes the calls
 * made meanwhile from the call log. Every method runs on [loop]'s thread.
 *
 * [ended] is a call the tracker saw end; [keep] a batch of calls caught up from the call log, to
 * be logged through the outbox; [session] the session current now, whose a caught-up row is.
 */
class CallMonitor(
    private val loop: Loop,
    private val handset: Handset,
    private val state: HostState,
    private val report: (String) -> Unit,
    private val session: () -> Session?,
    private val ended: (EndedCall) -> Unit,
    private val keep: (List<OutboxEntry>) -> Unit,
) {
    private val tracker = CallTracker(
        loop,
        { call -> ended(call) },
        newestRow = ::newestRow,
        baseNow = { session()?.base ?: "" },
        rowDone = state::handled,
        accountNow = { session()?.account },
        awaiting = { calls ->
            awaitedNow = calls
            keepAwaited()
            // The call-log watcher kept past a stop goes once no ended call waits for its row.
            if (watching.callLog && !handset.running()) loop.post { refreshWatchers {} }
        },
    )

    /** The watchers registered now, as the handset last said. */
    private var watching = Watchers.NONE

    /** The last call the CRM logged, for the monitor's notification: who, and its id there. */
    private var lastLogged: Pair<String, String>? = null

    /** Whether the call log was caught up in this run, after the monitor came back. */
    private var caughtUp = false

    /** Ended calls of an earlier run that were not logged yet when it died: their rows are theirs. */
    private var awaitedBefore = state.awaited

    /** The ended calls of this run the tracker has not handed on yet. */
    private var awaitedNow = emptyList<AwaitedRow>()

    /**
     * The process died while the rep had the monitor on (a kill, a reboot): it comes back, and the
     * calls made meanwhile are taken from the call log.
     */
    fun cameBack() {
        if (state.monitorOn) {
            catchUp()
            resumeMonitor()
        } else {
            catchUpKept()
        }
    }

    /** The monitor runs and sees what it needs to: the call states and the call log. */
    fun running() = handset.running() && watching.all

    /** The app dialled [number]: an outgoing call that follows is the app's. */
    fun dialled(number: String) = tracker.dialled(number)

    fun start(done: () -> Unit) {
        val wasOn = state.monitorOn
        if (!wasOn) {
            // Started by the rep: what the log holds from before (the monitor off) is not logged, but
            // for the rows of the calls an earlier run kept (one ended just before a sign-out).
            catchUpKept()
            state.startFrom(newestRow())
            caughtUp = true
            // The rows of an earlier run's calls are handled now too.
            awaitedBefore = emptyList()
            tracker.forgetHandedOn()
            keepAwaited()
            state.monitor(true)
        } else if (!caughtUp && tracker.idle) {
            // On all along but not running here yet (the log could not be read when the host was made).
            catchUp()
        }
        try {
            handset.start { loop.post { refreshWatchers(done) } }
        } catch (failure: RuntimeException) {
            // A start the rep just asked for did not happen; a monitor left on stays the rep's choice.
            if (!wasOn) state.monitor(false)
            throw failure
        }
    }

    fun stop(done: () -> Unit) {
        state.monitor(false)
        handset.stop {
            loop.post {
                tracker.stopped()
                refreshWatchers(done)
            }
        }
    }

    /** The platform brought the monitor's service back by itself (a sticky restart, a boot). */
    fun restarted() {
        if (state.monitorOn && !caughtUp && tracker.idle) catchUp()
        refreshWatchers {}
    }

    private fun resumeMonitor() {
        try {
            handset.start { loop.post { refreshWatchers {} } }
        } catch (failure: RuntimeException) {
            // Only the app in front may start it on some Android versions; the home page starts it then.
            report("The call monitor could not come back by itself: $failure")
        }
    }

    fun callStateChanged(state: CallState, number: String?) {
        if (handset.running() && watching.callStates) tracker.stateChanged(state, number)
    }

    fun callLogRowAdded(row: CallLogRow) {
        // Also with the monitor stopped: the watcher is then kept only for the rows still awaited.
        if (watching.callLog) tracker.rowAdded(row)
    }

    /** The CRM logged a call the app was told of: the notification offers its notes. */
    fun logged(who: String, id: String) {
        lastLogged = who to id
        showNotice()
    }

    /**
     * Registers the watchers the granted permissions allow, and says so in the notification. A
     * stopped monitor keeps the call-log watcher while an ended call waits for its row: a call that
     * ended just before a stop or a sign-out is logged from its row, as it is across a kill.
     */
    fun refreshWatchers(then: () -> Unit) {
        val wanted = when {
            handset.running() -> Watchers.allowedWith(handset.missing())
            tracker.awaitsRows -> Watchers.allowedWith(handset.missing()).copy(callStates = false)
            else -> Watchers.NONE
        }
        handset.watch(wanted) { registered ->
            loop.post {
                // States from now on could not end a call begun before: it is given up, not merged
                // with the next call the watcher sees once it is back.
                if (watching.callStates && !registered.callStates) tracker.stopped()
                watching = registered
                if (state.monitorOn) markGap(registered)
                showNotice()
                then()
            }
        }
    }

    /**
     * While calls are told by their states alone (the call-log watcher is off), they go out without
     * their rows, under fresh keys; a catch-up of those rows later would log each a second time. So
     * the rows of that gap count as handled: the mark is unset (also across a kill) and set from the
     * newest row once the log is watched again. A call made while the process was dead in that gap
     * is then not logged either; the notification said meanwhile that calls were not being logged.
     * A mark left unset because the log could not be read is set the same way.
     */
    private fun markGap(registered: Watchers) {
        when {
            registered.callStates && !registered.callLog -> if (state.lastRow != null) state.startFrom(null)
            registered.callLog && state.lastRow == null -> {
                state.startFrom(newestRow())
                tracker.forgetHandedOn()
            }
        }
    }

    private fun showNotice() {
        if (handset.running()) handset.showMonitor(MonitorNotice.of(watching, lastLogged))
    }

    private fun keepAwaited() = state.awaiting(awaitedBefore + awaitedNow)

    /**
     * The calls made while the host was not alive, taken from the call log: once each, oldest first,
     * no events. A mark above the log's newest row (the log was cleared, or restored from an older
     * copy) would pass over every row until the log grew past it: it moves back to the newest row.
     */
    private fun catchUp() {
        val mark = state.lastRow
        val awaited = awaitedBefore.toMutableList()
        if (mark == null) {
            state.startFrom(newestRow())
            caughtUp = true
            awaitedBefore = emptyList()
            keepAwaited()
            return
        }
        val count = try {
            val newest = handset.newestCallLogId() ?: 0L
            if (newest < mark) {
                report("The call log ends below the last row handled (cleared or restored); its newest row is the mark now")
                state.startFrom(newest)
            }
            forEachBatchAfter(minOf(mark, newest)) { batch ->
                keepRows(
                    batch.map { row ->
                        tracker.seen(row.id)
                        // The row of a call that ended before the kill is that call's rep's; any other, the current session's.
                        row to awaited.firstOrNull { it.fits(row) }?.also { awaited.remove(it) }
                    },
                )
            }
        } catch (failure: RuntimeException) {
            report("The call log could not be read to catch up: $failure")
            // The rows taken so far are handled; the rest are caught up at the next start.
            awaitedBefore = awaited
            keepAwaited()
            return
        }
        caughtUp = true
        awaitedBefore = emptyList()
        keepAwaited()
        if (count > 0) report("$count call-log rows from while the monitor was not running were caught up")
    }

    /**
     * With the monitor off, only the rows of the calls an earlier run kept are caught up, each for
     * its own call's server and rep; a kept call whose row is not there yet stays kept.
     */
    private fun catchUpKept() {
        val awaited = awaitedBefore.toMutableList()
        if (awaited.isEmpty()) return
        val after = state.lastRow ?: awaited.mapNotNull { it.mark }.minOrNull() ?: 0L
        try {
            forEachBatchAfter(after) { batch ->
                keepRows(
                    batch.mapNotNull { row ->
                        val owner = awaited.firstOrNull { it.fits(row) } ?: return@mapNotNull null
                        awaited.remove(owner)
                        tracker.seen(row.id)
                        row to owner
                    },
                )
            }
        } catch (failure: RuntimeException) {
            report("The call log could not be read to catch up the calls kept: $failure")
        }
        awaitedBefore = awaited
        keepAwaited()
    }

    /**
     * Hands [each] every row above [after], lowest `_ID` first, in batches of [CATCH_UP_BATCH] rows
     * a read, until the log has no more: a long time dead leaves any number of rows, and every one
     * is caught up. A handset may hand back fewer than asked for, or rows it was not asked for: only
     * rows above the last one taken count, and a read with none ends it. Gives how many rows it
     * handed on; throws when the log cannot be read.
     */
    private fun forEachBatchAfter(after: Long, each: (List<CallLogRow>) -> Unit): Int {
        var last = after
        var count = 0
        while (true) {
            val batch = handset.callLogRowsAfter(last, CATCH_UP_BATCH).filter { it.id > last }.sortedBy { it.id }
            if (batch.isEmpty()) return count
            each(batch)
            count += batch.size
            last = batch.last().id
        }
    }

    /**
     * Puts caught-up rows in the outbox, each for its owner (null: the current session) unless it is
     * logged already, in one write: a long catch-up must not write the whole outbox once a row. The
     * mark passes them once they are in; a kill between the two catches them up again under the
     * same keys, which the outbox and the CRM know.
     */
    private fun keepRows(rows: List<Pair<CallLogRow, AwaitedRow?>>) {
        if (rows.isEmpty()) return
        val current = session()
        val entries = rows.mapNotNull { (row, owner) ->
            val call = when {
                // The late row of a call that went out from its states: it is logged already.
                owner?.handedOn == true -> null
                owner != null -> row.toCall(base = owner.base, account = owner.account)
                else -> row.toCall(base = current?.base ?: "", account = current?.account)
            }
            // A withheld number: nothing the CRM could file it under.
            call?.takeIf { it.number.isNotEmpty() }?.toEntry(rowKey(state.install, row))
        }
        if (entries.isNotEmpty()) keep(entries)
        state.handled(rows.maxOf { it.first.id })
    }

    /** The highest `_ID` in the call log (0: it is empty), or null when it cannot be read. */
    private fun newestRow(): Long? = try {
        handset.newestCallLogId() ?: 0L
    } catch (failure: RuntimeException) {
        report("The call log could not be read: $failure")
        null
    }

    companion object {
        /** Call-log rows read at a time in a catch-up; the handset's reader may hand back fewer. */
        const val CATCH_UP_BATCH = 200
    }
}

/**
 * A key of the row itself, with [install]'s own part: the same call put in the outbox twice (live,
 * then caught up) is one call.
 */
fun rowKey(install: String, row: CallLogRow) = "$install-row-${row.id}-${row.date}"
