package com.kivarocrm.phonehost.core

import java.util.UUID

/**
 * The host's side of the bridge: answers the app's calls, makes calls to it, tracks the handset's
 * calls and logs them to the CRM. Every method runs on [loop]'s thread.
 */
class PhoneHost(
    private val loop: Loop,
    private val handset: Handset,
    private val link: AppLink,
    private val sessions: SessionStore,
    outboxStore: OutboxStore,
    crm: CallLogApi,
    private val report: (String) -> Unit,
    private val newKey: () -> String = { UUID.randomUUID().toString() },
    stateStore: HostStateStore = MemoryHostStateStore(),
) {
    private var session: Session? = sessions.load()
    private val state = HostState(stateStore, report)
    private val outbox = Outbox(outboxStore, report)
    private val logging = CallLogging(loop, outbox, crm, { session }, report)
    private val events = CallEvents(loop, ::streamEvent, logging)
    private val tracker = CallTracker(
        loop,
        ::callEnded,
        newestRow = ::newestRow,
        baseNow = { session?.base ?: "" },
        rowDone = state::handled,
        accountNow = { session?.account },
        awaiting = { calls ->
            awaitedNow = calls
            keepAwaited()
            // The call-log watcher kept past a stop goes once no ended call waits for its row.
            if (watching.callLog && !handset.running()) loop.post { refreshWatchers {} }
        },
    )
    private val hostCalls = HostCalls(loop, link::sendCall, report)
    private var pendingLaunch: Pair<String, JsonValue.Object>? = null
    private var eventsSubscribed = false
    private var listening = false
    private val streamWaiting = ArrayDeque<String>()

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

    init {
        logging.onSettled = events::settled
        logging.onStalled = events::stopWaiting
        // Calls left from an earlier run of the app go first.
        logging.tryNow()
        // The process died while the rep had the monitor on (a kill, a reboot): it comes back, and
        // the calls made meanwhile are taken from the call log.
        if (state.monitorOn) {
            catchUp()
            resumeMonitor()
        } else {
            catchUpKept()
        }
    }

    // ---- the app's calls ----

    /** A call from the app: [argument] and the text given to [reply] are JSON text. */
    fun invoke(channel: String, method: String, argument: String, reply: (String) -> Unit) {
        val answered = { answer: Answer -> reply(Json.encode(answer.toJson())) }
        try {
            val value = try {
                Json.decode(argument)
            } catch (failure: JsonDecodeException) {
                throw BadArgumentException("The argument of $method is not JSON text: ${failure.message}")
            }
            when (channel) {
                Channels.PHONE -> phone(method, value, answered)
                Channels.CALLS -> answered(stream(method))
                else -> answered(Answer.NotImplemented)
            }
        } catch (failure: BadArgumentException) {
            answered(Answer.Failure(BadArgumentException.CODE, failure.message))
        } catch (failure: RuntimeException) {
            // A platform call that failed (a SecurityException, a missing activity) is the app's to show.
            report("$method failed: $failure")
            answered(Answer.Failure("error", failure.message ?: failure.toString()))
        }
    }

    private fun phone(method: String, argument: JsonValue, answered: (Answer) -> Unit) {
        when (method) {
            "device" -> answered(Answer.Value(JsonValue.of(handset.device())))
            "dial" -> answered(Answer.Value(JsonValue.of(dial(argument))))
            "busy" -> answered(Answer.Value(JsonValue.of(handset.busy())))
            // Both take up a permission granted since in the system settings.
            "running" -> refreshWatchers { answered(Answer.Value(JsonValue.of(running()))) }
            "missing" -> refreshWatchers {
                answered(Answer.Value(JsonValue.Array(handset.missing().map { JsonValue.Text(it) })))
            }
            "ask" -> handset.ask { loop.post { refreshWatchers { answered(Answer.NULL) } } }
            "start" -> startMonitor { answered(Answer.NULL) }
            "stop" -> {
                state.monitor(false)
                handset.stop {
                    loop.post {
                        tracker.stopped()
                        refreshWatchers { answered(Answer.NULL) }
                    }
                }
            }
            "launch" -> {
                val pending = pendingLaunch
                pendingLaunch = null
                // Kept before it is handed out: a kill from here on must not hand it out again.
                pending?.let { state.consumed(it.first) }
                answered(Answer.Value(pending?.second ?: JsonValue.Null))
            }
            "session" -> {
                changeSession(Session.fromArgument(argument))
                answered(Answer.NULL)
            }
            else -> answered(Answer.NotImplemented)
        }
    }

    /** The monitor runs and sees what it needs to: the call states and the call log. */
    private fun running() = handset.running() && watching.all

    private fun dial(argument: JsonValue): Boolean {
        val asked = argument as? JsonValue.Object
        val number = (asked?.get("number") as? JsonValue.Text)?.value
        if (asked == null || number == null || asked.members.size != 1) {
            throw BadArgumentException("dial takes {\"number\": text}")
        }
        // Checked here too, not only by the app: whatever asks, a service code is never dialled.
        val plain = PhoneNumbers.plain(number) ?: return false
        val started = handset.dial(plain)
        if (started) tracker.dialled(plain)
        return started
    }

    private fun changeSession(next: Session?) {
        // Taken as it comes, also when it is the same: the app sends one after a sign-in, and that
        // is the moment a refused token or a long back-off should end.
        if (next != session) sessions.save(next)
        session = next
        logging.sessionArrived()
    }

    private fun stream(method: String): Answer = when (method) {
        "listen" -> {
            listening = true
            flushStream()
            Answer.NULL
        }
        "cancel" -> {
            listening = false
            Answer.NULL
        }
        else -> Answer.NotImplemented
    }

    /** The app's answer to a host call, as JSON text. */
    fun answer(reply: String) = hostCalls.answer(reply)

    /** The app's JavaScript attached ([on]) or removed its listener for the module event [eventName]. */
    fun subscribed(eventName: String, on: Boolean) {
        when (eventName) {
            "call" -> hostCalls.listening(on)
            "event" -> {
                eventsSubscribed = on
                // The next JavaScript (after a reload) asks to listen anew.
                if (!on) listening = false
                flushStream()
            }
        }
    }

    /** The app's activity came to the front: the rep may have granted a permission meanwhile. */
    fun foreground() = refreshWatchers {}

    // ---- the call monitor ----

    private fun startMonitor(done: () -> Unit) {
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

    /** The platform brought the monitor's service back by itself (a sticky restart, a boot). */
    fun monitorStarted() {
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

    /**
     * Registers the watchers the granted permissions allow, and says so in the notification. A
     * stopped monitor keeps the call-log watcher while an ended call waits for its row: a call that
     * ended just before a stop or a sign-out is logged from its row, as it is across a kill.
     */
    private fun refreshWatchers(then: () -> Unit) {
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

    /** The calls made while the host was not alive, taken from the call log: once each, oldest first, no events. */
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
        val rows = try {
            handset.callLogRowsAfter(mark).sortedBy { it.id }
        } catch (failure: RuntimeException) {
            report("The call log could not be read to catch up: $failure")
            return
        }
        caughtUp = true
        for (row in rows) {
            tracker.seen(row.id)
            // The row of a call that ended before the kill is that call's rep's; any other, the current session's.
            val owner = awaited.firstOrNull { it.fits(row) }?.also { awaited.remove(it) }
            keepRow(row, owner)
        }
        awaitedBefore = emptyList()
        keepAwaited()
        if (rows.isNotEmpty()) report("${rows.size} call-log rows from while the monitor was not running were caught up")
    }

    /**
     * With the monitor off, only the rows of the calls an earlier run kept are caught up, each for
     * its own call's server and rep; a kept call whose row is not there yet stays kept.
     */
    private fun catchUpKept() {
        val awaited = awaitedBefore.toMutableList()
        if (awaited.isEmpty()) return
        val after = state.lastRow ?: awaited.mapNotNull { it.mark }.minOrNull() ?: 0L
        val rows = try {
            handset.callLogRowsAfter(after).sortedBy { it.id }
        } catch (failure: RuntimeException) {
            report("The call log could not be read to catch up the calls kept: $failure")
            return
        }
        for (row in rows) {
            val owner = awaited.firstOrNull { it.fits(row) } ?: continue
            awaited.remove(owner)
            tracker.seen(row.id)
            keepRow(row, owner)
        }
        awaitedBefore = awaited
        keepAwaited()
    }

    /** Puts a caught-up row in the outbox for [owner] (null: the current session), unless it is logged already. */
    private fun keepRow(row: CallLogRow, owner: AwaitedRow?) {
        val call = when {
            // The late row of a call that went out from its states: it is logged already.
            owner?.handedOn == true -> null
            owner != null -> row.toCall(base = owner.base, account = owner.account)
            else -> row.toCall(base = session?.base ?: "", account = session?.account)
        }
        // A withheld number: nothing the CRM could file it under.
        if (call != null && call.number.isNotEmpty()) logging.add(call.toEntry(rowKey(row)))
        state.handled(row.id)
    }

    /** The highest `_ID` in the call log (0: it is empty), or null when it cannot be read. */
    private fun newestRow(): Long? = try {
        handset.newestCallLogId() ?: 0L
    } catch (failure: RuntimeException) {
        report("The call log could not be read: $failure")
        null
    }

    /** A key of the row itself: the same call put in the outbox twice (live, then caught up) is one call. */
    private fun rowKey(row: CallLogRow) = "${state.install}-row-${row.id}-${row.date}"

    // ---- launch requests ----

    /**
     * The intent the app was started with; its request is what `launch` answers, once. One brought
     * back whose request was handed out already carries none ([LaunchRequests.toHandOut]).
     */
    fun openedWith(intent: LaunchIntent) {
        pendingLaunch = LaunchRequests.toHandOut(intent, state.consumedLinks)?.let { intent.identity to it }
    }

    /** [recreated]: the system made the activity anew after the process died, with the intent it was started with. */
    fun openedWith(action: String?, uri: String?, referrer: String? = null, recreated: Boolean = false) =
        openedWith(LaunchIntent(action, uri, referrer, recreated = recreated))

    /**
     * An intent that reached the running app: its request goes to the app as a host call, unless it
     * is one brought back that was handed out already (the activity remade while the JavaScript ran on).
     */
    fun newIntent(intent: LaunchIntent) {
        // Brought back before the app asked for it, it is still what `launch` will answer.
        if (intent.broughtBack && pendingLaunch?.first == intent.identity) return
        val request = LaunchRequests.toHandOut(intent, state.consumedLinks) ?: return
        state.consumed(intent.identity)
        hostCalls.call("launch", request)
    }

    fun newIntent(action: String?, uri: String?, referrer: String? = null) = newIntent(LaunchIntent(action, uri, referrer))

    // ---- the handset's calls ----

    fun callStateChanged(state: CallState, number: String?) {
        if (handset.running() && watching.callStates) tracker.stateChanged(state, number)
    }

    fun callLogRowAdded(row: CallLogRow) {
        // Also with the monitor stopped: the watcher is then kept only for the rows still awaited.
        if (watching.callLog) tracker.rowAdded(row)
    }

    private fun callEnded(call: EndedCall) {
        if (call.number.isEmpty()) {
            // A withheld number: nothing the CRM could file it under.
            events.add(call, null)
            return
        }
        val key = call.row?.let(::rowKey) ?: newKey()
        events.add(call, key)
        logging.add(call.toEntry(key))
    }

    private fun streamEvent(event: JsonValue.Object) {
        // A call's event, not the notice of one logged late (which has no "who" to show).
        (event["id"] as? JsonValue.Integer)?.takeIf { event.has("who") }?.let { id ->
            lastLogged = ((event["who"] as? JsonValue.Text)?.value.orEmpty()) to id.value.toString()
            showNotice()
        }
        streamWaiting.addLast(Json.encode(JsonValue.obj("channel" to JsonValue.Text(Channels.CALLS), "event" to event)))
        // Every call is in the CRM too; a long-closed app need not get every old event.
        while (streamWaiting.size > MAX_WAITING_EVENTS) streamWaiting.removeFirst()
        flushStream()
    }

    private fun flushStream() {
        while (eventsSubscribed && listening && streamWaiting.isNotEmpty()) link.sendEvent(streamWaiting.removeFirst())
    }

    companion object {
        const val MAX_WAITING_EVENTS = 100
    }
}

/** A state kept only in memory, for a host that need not outlive its process. */
class MemoryHostStateStore(var text: String? = null) : HostStateStore {
    override fun read() = text

    override fun write(text: String) {
        this.text = text
    }
}
