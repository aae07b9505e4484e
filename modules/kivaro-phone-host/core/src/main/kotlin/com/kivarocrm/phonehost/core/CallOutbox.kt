package com.kivarocrm.phonehost.core

/**
 * Sends the outbox to the CRM: one call at a time, oldest first, each until the server has it or
 * refuses it for good. A repeat carries the same idempotency key, so the server logs it once.
 *
 * While the server is away the calls wait for it, in order, however long that takes. Two kinds of
 * answer could hold back every later call for ever, and are kept from doing so: one that never
 * says the call was stored (the call is given up after [MAX_UNCONFIRMED] of them), and a failure
 * the server gives for this call only while it takes others (after [MAX_FAILED_IN_A_ROW] the call
 * goes behind the others, and keeps being tried in its turn). A server that takes a request and
 * never answers would hold back every call as well: a try has [REQUEST_LIMIT_MS], then it counts
 * as failed.
 */
class CallOutbox(
    private val loop: Loop,
    private val outbox: StoredOutbox,
    private val api: ServerLog,
    private val session: () -> Session?,
    private val report: (String) -> Unit,
) {
    /** Called on the host's thread: the call with that key was logged (an id) or never will be (null). */
    var onSettled: (key: String, id: JsonValue) -> Unit = { _, _ -> }

    /** Called when no call will be logged for now: events that wait should not wait any longer. */
    var onStalled: () -> Unit = {}

    /**
     * Called on the host's thread when a call the app waits for (see [appWaits]) was logged (an id)
     * or given up (null), after [onSettled].
     */
    var onLoggedLate: (key: String, id: JsonValue) -> Unit = { _, _ -> }

    /** One request on its way, and the timer that gives up on it. */
    private class Attempt {
        var limit: Cancellable? = null
    }

    private var inFlight: Attempt? = null
    private var retry: Cancellable? = null
    private var backOffMs = FIRST_BACK_OFF_MS

    /** On the loop's clock: the server asked (its Retry-After) not to be sent to before this. */
    private var notBefore = 0L

    /** The session whose token the server refused; calls wait until the app sends a session. */
    private var refused: Session? = null

    /** By outbox key, in this run of the host: answers that did not confirm the call. */
    private val unconfirmed = HashMap<String, Int>()

    /** By outbox key, in this run of the host: failures the server answered for the call in a row. */
    private val failedInARow = HashMap<String, Int>()

    /**
     * Puts [entry] in the outbox and tries at once (unless the server asked for time: then at that
     * time); nothing when it is there already.
     */
    fun add(entry: OutboxEntry) = addAll(listOf(entry))

    /** Puts [entries] in the outbox in one write (a catch-up's batch), as [add] does each. */
    fun addAll(entries: List<OutboxEntry>) {
        if (outbox.addAll(entries) == 0) return
        if (loop.now() < notBefore) pump() else tryNow()
    }

    /**
     * The app sent a session (perhaps the same one, perhaps for another server): a refused token may
     * work again, and it is tried now, whatever a server asked for before.
     */
    fun sessionArrived() {
        refused = null
        notBefore = 0L
        tryNow()
    }

    /**
     * Whether the app, as signed in now, may wait for the server's id of the call with [key]: it is
     * still to be logged, and by this session's rep. A call that ended with no session, or that is
     * another rep's (or another server's), is not for the app signed in now to take notes on.
     */
    fun appMayWait(key: String): Boolean {
        val entry = outbox.entries.firstOrNull { it.key == key } ?: return false
        val current = session() ?: return false
        return entry.base.isNotEmpty() && current.takes(entry.base, entry.account)
    }

    /** The app was given the call's key without an id: it is told ([onLoggedLate]) once the call is settled, also after a kill. */
    fun appWaits(key: String) = outbox.appWaits(key)

    /** What the app was told of calls it waited for, the latest last: sent again by a new process, which cannot know what reached the app. */
    val notices: List<Pair<String, JsonValue>> get() = outbox.notices

    /** Tries at once, without waiting out the back-off. */
    fun tryNow() {
        retry?.cancel()
        retry = null
        pump()
    }

    private fun pump() {
        if (inFlight != null) return
        val current = session()
        // Calls another rep's (or another server's) session must not send wait for theirs, behind no one.
        val entry = current?.let { s -> outbox.entries.firstOrNull { s.takes(it.base, it.account) } }
        if (current == null || entry == null || refused != null || retry != null) {
            onStalled()
            return
        }
        val attempt = Attempt()
        inFlight = attempt
        attempt.limit = loop.schedule(REQUEST_LIMIT_MS) {
            if (inFlight === attempt) {
                inFlight = null
                // Taken and never answered: a try that failed, as with no network (never reordered).
                retryLater("no answer within $REQUEST_LIMIT_MS ms")
                pump()
            }
        }
        api.send(current, entry) { result ->
            loop.post {
                if (inFlight === attempt) {
                    attempt.limit?.cancel()
                    finished(entry, current, result)
                } else {
                    // The key makes the next try safe whatever this answer said.
                    report("An answer came after the time limit and was not taken")
                }
            }
        }
    }

    private fun finished(entry: OutboxEntry, sentWith: Session, result: LogResult) {
        inFlight = null
        when (result) {
            is LogResult.Logged -> settle(entry, result.id)
            is LogResult.Refused -> {
                report("The CRM refused a call log for good (${result.status}: ${result.message ?: "no message"}); it was dropped")
                settle(entry, JsonValue.Null)
            }
            LogResult.Unauthorized -> if (sentWith == session()) {
                report("The CRM no longer accepts the session's token; calls wait for a new session")
                refused = sentWith
            } else {
                // Refused under a session the app has replaced since: the current one may well work.
                report("The CRM refused a token replaced since; trying the current session")
            }
            is LogResult.Deferred -> {
                failedByServer(entry)
                retryLater(result.reason, result.retryAfterMs)
            }
            is LogResult.Unreachable -> retryLater(result.reason)
            is LogResult.Unconfirmed -> {
                val count = (unconfirmed[entry.key] ?: 0) + 1
                if (count >= MAX_UNCONFIRMED) {
                    report("A call could not be logged (${result.reason}, $count times); it was dropped")
                    settle(entry, JsonValue.Null)
                } else {
                    unconfirmed[entry.key] = count
                    retryLater(result.reason)
                }
            }
        }
        pump()
    }

    /** The server answered a failure for this call: after a few in a row, the others go first. */
    private fun failedByServer(entry: OutboxEntry) {
        val count = (failedInARow[entry.key] ?: 0) + 1
        if (count < MAX_FAILED_IN_A_ROW || outbox.entries.size < 2) {
            failedInARow[entry.key] = count
            return
        }
        failedInARow.remove(entry.key)
        report("The CRM failed a call $count times in a row; it waits behind the other calls and is tried again later")
        outbox.moveToBack(entry.key)
    }

    /** The call leaves the outbox; the server answered, so the next call need not wait for it. */
    private fun settle(entry: OutboxEntry, id: JsonValue) {
        backOffMs = FIRST_BACK_OFF_MS
        unconfirmed.remove(entry.key)
        failedInARow.remove(entry.key)
        // Read now: the app may have been given the key while the request was on its way.
        val waited = outbox.entries.firstOrNull { it.key == entry.key }?.appWaits == true
        outbox.settled(entry.key, id.takeIf { waited })
        onSettled(entry.key, id)
        if (waited) onLoggedLate(entry.key, id)
    }

    /**
     * Waits the back-off, or what the server asked for ([asked], from `Retry-After`) when that is
     * longer: never past the cap, and never shorter than the back-off, so that a server answering
     * "now" every time is still not asked again and again.
     */
    private fun retryLater(reason: String, asked: Long? = null) {
        val wait = maxOf(backOffMs, minOf(asked ?: 0L, MAX_BACK_OFF_MS))
        notBefore = if (wait > backOffMs) loop.now() + wait else 0L
        report("A call could not be logged ($reason); trying again in $wait ms")
        backOffMs = minOf(wait * 2, MAX_BACK_OFF_MS)
        retry = loop.schedule(wait) {
            retry = null
            pump()
        }
    }

    companion object {
        const val FIRST_BACK_OFF_MS = 1_000L
        const val MAX_BACK_OFF_MS = 300_000L

        /** How long one try may take, connect to last byte, before it counts as failed. */
        const val REQUEST_LIMIT_MS = 30_000L

        /** Answers that do not confirm a call before it is given up; the key makes the repeats safe. */
        const val MAX_UNCONFIRMED = 3

        /** Failures the server answers for one call before the calls behind it go first. */
        const val MAX_FAILED_IN_A_ROW = 3
    }
}
