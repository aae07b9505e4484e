package com.kivarocrm.phonehost.core

/**
 * Sends the outbox to the CRM: one call at a time, oldest first, each until the server has it or
 * refuses it for good. A repeat carries the same idempotency key, so the server logs it once.
 *
 * While the server is away the calls wait for it, in order, however long that takes. An answer
 * that never says the call was stored is different: it may come for that call every time, and
 * would then hold back every later call, so the call is given up after [MAX_UNCONFIRMED] of them.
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
    private var unauthorized = false

    /** By outbox key: how many answers did not confirm that call, in this run of the host. */
    private val unconfirmed = HashMap<String, Int>()

    fun add(entry: OutboxEntry) {
        outbox.add(entry)
        tryNow()
    }

    /** A new session (or none): a refused token may work again. */
    fun sessionChanged() {
        unauthorized = false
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
        val entry = current?.let { s -> outbox.entries.firstOrNull { it.base == s.base || it.base.isEmpty() } }
        if (current == null || entry == null || unauthorized || retry != null) {
            onStalled()
            return
        }
        sending = entry.key
        api.send(current, entry) { result -> loop.post { finished(entry, result) } }
    }

    private fun finished(entry: OutboxEntry, result: LogResult) {
        sending = null
        when (result) {
            is LogResult.Logged -> settle(entry, result.id)
            is LogResult.Refused -> {
                report("The CRM refused a call log for good (${result.status}: ${result.message ?: "no message"}); it was dropped")
                settle(entry, JsonValue.Null)
            }
            LogResult.Unauthorized -> {
                report("The CRM no longer accepts the session's token; calls wait for a new session")
                unauthorized = true
            }
            is LogResult.Retry -> retryLater(result.reason)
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

    /** The call leaves the outbox; the server answered, so the next call need not wait for it. */
    private fun settle(entry: OutboxEntry, id: JsonValue) {
        backOffMs = FIRST_BACK_OFF_MS
        unconfirmed.remove(entry.key)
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
    }
}
