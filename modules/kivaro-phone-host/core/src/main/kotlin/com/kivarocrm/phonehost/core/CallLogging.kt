package com.kivarocrm.phonehost.core

/**
 * Sends the outbox to the CRM: one call at a time, oldest first, each until the server has it or
 * refuses it for good. A repeat carries the same idempotency key, so the server logs it once.
 *
 * While the server is away the calls wait for it, in order, however long that takes. Two kinds of
 * answer could hold back every later call for ever, and are kept from doing so: one that never
 * says the call was stored (the call is given up after [MAX_UNCONFIRMED] of them), and a failure
 * the server gives for this call only while it takes others (after [MAX_FAILED_IN_A_ROW] the call
 * goes behind the others, and keeps being tried in its turn).
 */
class CallLogging(
    private val loop: Loop,
    private val outbox: Outbox,
    private val api: CallLogApi,
    private val session: () -> Session?,
    private val report: (String) -> Unit,
) {
    /** Called on the host's thread: the call with that key was logged (an id) or never will be (null). */
    var onSettled: (key: String, id: JsonValue) -> Unit = { _, _ -> }

    /** Called when no call will be logged for now: events that wait should not wait any longer. */
    var onStalled: () -> Unit = {}

    private var sending: String? = null
    private var retry: Cancellable? = null
    private var backOffMs = FIRST_BACK_OFF_MS

    /** The session whose token the server refused; calls wait until the app sends a session. */
    private var refused: Session? = null

    /** By outbox key, in this run of the host: answers that did not confirm the call. */
    private val unconfirmed = HashMap<String, Int>()

    /** By outbox key, in this run of the host: failures the server answered for the call in a row. */
    private val failedInARow = HashMap<String, Int>()

    /** Puts [entry] in the outbox and tries at once; nothing when it is there already. */
    fun add(entry: OutboxEntry) {
        if (outbox.add(entry)) tryNow()
    }

    /** The app sent a session (perhaps the same one): a refused token may work again, and it is tried now. */
    fun sessionArrived() {
        refused = null
        tryNow()
    }

    /** Tries at once, without waiting out the back-off. */
    fun tryNow() {
        retry?.cancel()
        retry = null
        pump()
    }

    private fun pump() {
        if (sending != null) return
        val current = session()
        // Calls another rep's (or another server's) session must not send wait for theirs, behind no one.
        val entry = current?.let { s -> outbox.entries.firstOrNull { s.takes(it.base, it.account) } }
        if (current == null || entry == null || refused != null || retry != null) {
            onStalled()
            return
        }
        sending = entry.key
        api.send(current, entry) { result -> loop.post { finished(entry, current, result) } }
    }

    private fun finished(entry: OutboxEntry, sentWith: Session, result: LogResult) {
        sending = null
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
            is LogResult.Retry -> {
                if (result.answered) failedByServer(entry)
                retryLater(result.reason)
            }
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
        outbox.remove(entry.key)
        onSettled(entry.key, id)
    }

    private fun retryLater(reason: String) {
        report("A call could not be logged ($reason); trying again in $backOffMs ms")
        val wait = backOffMs
        backOffMs = minOf(backOffMs * 2, MAX_BACK_OFF_MS)
        retry = loop.schedule(wait) {
            retry = null
            pump()
        }
    }

    companion object {
        const val FIRST_BACK_OFF_MS = 1_000L
        const val MAX_BACK_OFF_MS = 300_000L

        /** Answers that do not confirm a call before it is given up; the key makes the repeats safe. */
        const val MAX_UNCONFIRMED = 3

        /** Failures the server answers for one call before the calls behind it go first. */
        const val MAX_FAILED_IN_A_ROW = 3
    }
}
