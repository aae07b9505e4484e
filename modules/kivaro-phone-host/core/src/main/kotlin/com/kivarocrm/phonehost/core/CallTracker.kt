package com.kivarocrm.phonehost.core

/** The handset's call state as its phone-state listener reports it. */
enum class CallState {
    IDLE, RINGING, OFFHOOK;

    companion object {
        fun named(name: String): CallState? = entries.firstOrNull { it.name.equals(name, ignoreCase = true) }
    }
}

enum class CallType {
    INCOMING, OUTGOING, MISSED, REJECTED;

    companion object {
        fun named(name: String): CallType? = entries.firstOrNull { it.name.equals(name, ignoreCase = true) }
    }
}

/**
 * A row of the handset's call log. [id] is its `_ID` (rows are numbered in the order they are
 * written); [date] is the log's own time stamp (when the call was created, which may be well
 * before its first state change): it identifies the row, and is never compared with the host's clock.
 */
data class CallLogRow(
    val id: Long,
    val number: String,
    val name: String?,
    val type: CallType,
    val durationSeconds: Long,
    val date: Long,
) {
    /** The call this row describes, as the app and the CRM see it. */
    fun toCall(fallbackNumber: String? = null, base: String = "", account: String? = null): EndedCall {
        val number = number.ifBlank { fallbackNumber ?: "" }
        val answered = when (type) {
            CallType.INCOMING -> true
            CallType.OUTGOING -> durationSeconds > 0
            CallType.MISSED, CallType.REJECTED -> false
        }
        return EndedCall(number, name?.takeIf { it.isNotBlank() } ?: number, answered, type != CallType.OUTGOING, base, this, account)
    }
}

/**
 * A call that is over, as the app and the CRM see it. [base] and [account] are the server and the
 * rep of the session current at the idle that ended it; [row] is its call-log row, when one was found.
 */
data class EndedCall(
    val number: String,
    val who: String,
    val answered: Boolean,
    val incoming: Boolean,
    val base: String = "",
    val row: CallLogRow? = null,
    val account: String? = null,
)

/**
 * An ended call not yet handed on (it waits for its row, or for a call that ended before it), as
 * the host keeps it across a kill: what its row must look like, and whose the call is ([base],
 * [account]), so that a catch-up files that row under its own owner. [row]: the `_ID` of the row it
 * has taken already. [handedOn]: it went out without its row (the time ran out), so a row it fits,
 * coming late, is that call's and is not logged again.
 */
data class AwaitedRow(
    val mark: Long?,
    val incoming: Boolean,
    val answeredHere: Boolean,
    val dialled: String?,
    val row: Long?,
    val base: String,
    val account: String?,
    val handedOn: Boolean = false,
) {
    fun fits(row: CallLogRow): Boolean =
        this.row?.let { it == row.id } ?: CallTracker.fits(mark, incoming, answeredHere, dialled, row)
}

/**
 * Decides from the reported states and the call log that a call ended, and how. The OS may report a
 * state twice or late; only a change from idle begins a call and only the next idle ends it, so one
 * call gives one ended call.
 *
 * A call's row is found by the log's own numbering, not by its clock: the log stamps a row with the
 * time the call was created, which a dual-SIM picker or call screening puts well before the first
 * state. At a call's start the newest `_ID` is noted; the call's row is the first later one that
 * fits it (its direction and whether it was answered, and for a call the app placed, the dialled
 * number).
 */
class CallTracker(
    private val loop: Loop,
    private val ended: (EndedCall) -> Unit,
    /** The newest `_ID` in the call log now (null: empty or unreadable). */
    private val newestRow: () -> Long? = { null },
    /** The server of the session current now, fixed for a call at its idle. */
    private val baseNow: () -> String = { "" },
    /** A row is done with: taken for a call (after [ended]), or passed over. */
    private val rowDone: (Long) -> Unit = {},
    private val rowWaitMs: Long = ROW_WAIT_MS,
    /** The rep of the session current now (null: not named), fixed for a call at its idle. */
    private val accountNow: () -> String? = { null },
    /** Told of the ended calls not yet handed on, oldest first, whenever they change. */
    private val awaiting: (List<AwaitedRow>) -> Unit = {},
) {
    private class Call(val incoming: Boolean, var number: String?, val dialled: String?, val mark: Long?) {
        var offhookAfterRinging = false
        var base = ""
        var account: String? = null
        var row: CallLogRow? = null
        /**
         * An outgoing row to another number than the one dialled: the call's own after all when the
         * dialled number's never comes (the dial came to nothing and the rep called someone else).
         */
        var stranger: CallLogRow? = null
        var timedOut = false
        var timer: Cancellable? = null
        val settled get() = row != null || timedOut

        fun awaited() = AwaitedRow(mark, incoming, incoming && offhookAfterRinging, dialled, row?.id, base, account)
    }

    private var current: Call? = null

    /** Ended calls in the order they ended; each goes out once it and all before it are settled. */
    private val waiting = ArrayDeque<Call>()

    /** Rows written while a call was in progress that no ended call took: maybe that call's own. */
    private val early = mutableListOf<CallLogRow>()
    /** Calls gone out without their rows, until a row they fit comes or a later row is handled. */
    private val handedOn = mutableListOf<AwaitedRow>()
    /** The `_ID`s seen lately: the watcher may hand the same row over more than once. */
    private val seenRows = LinkedHashSet<Long>()

    /** A dial answered true whose call has not begun: [at] is when, by the loop's clock. */
    private class Dial(val number: String, val at: Long)

    private var dial: Dial? = null

    /**
     * A dial was started: the next outgoing call is to this number and placed by the app, if it
     * begins before any other call does and within [DIAL_CLAIM_MS]. Otherwise the dial came to
     * nothing (a SIM picker cancelled, the platform gave up) and the call is the rep's own.
     */
    fun dialled(number: String) {
        dial = Dial(number, loop.now())
    }

    /** The number of the dial the outgoing call beginning now is from, if any; the dial is used up. */
    private fun claimDial(): String? {
        val claim = dial?.takeIf { loop.now() - it.at <= DIAL_CLAIM_MS }
        dial = null
        return claim?.number
    }

    fun stateChanged(state: CallState, number: String?) {
        val known = number?.takeIf { it.isNotBlank() }
        val call = current
        when (state) {
            CallState.RINGING -> when {
                call == null -> {
                    // Another call came first: a dial still waiting for its call came to nothing.
                    dial = null
                    current = Call(incoming = true, number = known, dialled = null, mark = newestRow())
                }
                call.number == null -> call.number = known
            }
            CallState.OFFHOOK -> when {
                call == null -> {
                    val placed = claimDial()
                    current = Call(incoming = false, number = known ?: placed, dialled = placed, mark = newestRow())
                }
                call.incoming -> call.offhookAfterRinging = true
            }
            CallState.IDLE -> if (call != null) {
                // A dial made during this call was merged into it or refused: the next call is not its.
                dial = null
                current = null
                callEnded(call)
            }
        }
    }

    fun rowAdded(row: CallLogRow) {
        if (!seen(row.id)) return
        val call = waiting.firstOrNull { !it.settled && fits(it, row) }
        val late = handedOn.firstOrNull { it.fits(row) }
        when {
            call != null -> {
                handedOn.clear()
                take(call, row)
            }
            late != null -> {
                // The late row of a call that went out without it: handled, not logged again.
                handedOn.remove(late)
                rowDone(row.id)
                tellAwaiting()
            }
            current?.let { fits(it, row) } == true -> early.add(row)
            else -> {
                val dialledCall = waiting.firstOrNull { !it.settled && it.stranger == null && fitsButNumber(it, row) }
                when {
                    dialledCall != null -> dialledCall.stranger = row
                    current?.let { fitsButNumber(it, row) } == true -> early.add(row)
                    else -> passOver(row)
                }
            }
        }
    }

    private fun passOver(row: CallLogRow) {
        handedOn.clear()
        rowDone(row.id)
        tellAwaiting()
    }

    /** The rows of the calls gone out without them are no longer waited for (the mark moved past them). */
    fun forgetHandedOn() {
        if (handedOn.isEmpty()) return
        handedOn.clear()
        tellAwaiting()
    }

    /** No call is in progress or waiting for its row. */
    val idle: Boolean get() = current == null && waiting.isEmpty()

    /** An ended call still waits for its row (or behind one that does). */
    val awaitsRows: Boolean get() = waiting.isNotEmpty()

    /** Notes the row [id] as seen (caught up, or handed over); false when it was seen before. */
    fun seen(id: Long): Boolean {
        if (!seenRows.add(id)) return false
        if (seenRows.size > MAX_SEEN) seenRows.remove(seenRows.first())
        return true
    }

    /** The monitor stopped: a call in progress is no longer followed; one that ended still completes. */
    fun stopped() {
        current = null
        passOverEarly()
    }

    private fun callEnded(call: Call) {
        call.base = baseNow()
        call.account = accountNow()
        waiting.addLast(call)
        val row = early.firstOrNull { fits(call, it) }
        call.stranger = early.firstOrNull { it !== row && fitsButNumber(call, it) }?.also { early.remove(it) }
        if (row != null) {
            early.remove(row)
            take(call, row)
        } else {
            tellAwaiting()
            call.timer = loop.schedule(rowWaitMs) {
                call.timedOut = true
                release()
            }
        }
        passOverEarly()
    }

    private fun take(call: Call, row: CallLogRow) {
        call.timer?.cancel()
        call.row = row
        release()
    }

    private fun release() {
        while (waiting.firstOrNull()?.settled == true) {
            val call = waiting.removeFirst()
            val stranger = call.stranger
            // The dialled number's row did not come: the other number's is this call's, not the dial's.
            val row = call.row ?: stranger
            if (stranger != null && stranger !== row) rowDone(stranger.id)
            if (row != null) {
                ended(row.toCall(call.number, call.base, call.account))
                rowDone(row.id)
            } else {
                val number = call.number ?: ""
                handedOn.add(call.awaited().copy(handedOn = true))
                ended(EndedCall(number, number, call.incoming && call.offhookAfterRinging, call.incoming, call.base, account = call.account))
            }
        }
        tellAwaiting()
    }

    private fun tellAwaiting() = awaiting(handedOn + waiting.map { it.awaited() })

    /** Rows nobody in progress can take any more are done with. */
    private fun passOverEarly() {
        if (current != null) return
        early.forEach { rowDone(it.id) }
        early.clear()
    }

    private fun fits(call: Call, row: CallLogRow) =
        fits(call.mark, call.incoming, call.incoming && call.offhookAfterRinging, call.dialled, row)

    /** [row] would fit [call], a call the app placed, but for its number. */
    private fun fitsButNumber(call: Call, row: CallLogRow) =
        call.dialled != null && fits(call.mark, call.incoming, call.incoming && call.offhookAfterRinging, null, row)

    companion object {
        const val ROW_WAIT_MS = 5_000L

        /**
         * How long after a dial its call may begin: a dual-SIM picker waits for the rep's choice, and
         * a call-redirection or screening app may hold the call a while, so the first state comes
         * seconds after the dial. A call begun later is the rep's own, however few calls came between.
         */
        const val DIAL_CLAIM_MS = 30_000L
        private const val MAX_SEEN = 500

        /**
         * Whether [row] may be the row of a call begun when [mark] was the newest `_ID`: its
         * direction, whether it was answered ([answeredHere]: off hook after ringing), and for a
         * call the app placed, the [dialled] number.
         */
        fun fits(mark: Long?, incoming: Boolean, answeredHere: Boolean, dialled: String?, row: CallLogRow): Boolean {
            if (mark != null && row.id <= mark) return false
            val fitsType = when (row.type) {
                CallType.OUTGOING -> !incoming
                CallType.INCOMING -> answeredHere
                CallType.MISSED, CallType.REJECTED -> incoming && !answeredHere
            }
            if (!fitsType) return false
            return dialled == null || sameNumber(dialled, row.number)
        }

        /** Fewer digits than this could match too many numbers by their end. */
        private const val MIN_SUFFIX_DIGITS = 7

        /**
         * Whether a call-log number is the one dialled: the same digits, or (a log that adds or drops
         * a country code or a trunk 0) one's digits ending with the other's without its leading
         * zeros, seven at least. An empty number in the log says nothing against it.
         */
        fun sameNumber(dialled: String, logged: String): Boolean {
            val a = dialled.filter { it in '0'..'9' }.trimStart('0')
            val b = logged.filter { it in '0'..'9' }.trimStart('0')
            if (logged.none { it in '0'..'9' }) return true
            if (a == b) return true
            val (short, long) = if (a.length <= b.length) a to b else b to a
            return short.length >= MIN_SUFFIX_DIGITS && long.endsWith(short)
        }
    }
}
