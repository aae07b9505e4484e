package com.kivarocrm.phonehost.core

/**
 * Sends the outbox to the CRM: one call at a time, oldest first, each until the server has it or
 * refuses it for good. A repeat carries the same idempotency key, so the server logs it once.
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
            is LogResult.Logged -> {
                backOffMs = FIRST_BACK_OFF_MS
                outbox.remove(entry.key)
                onSettled(entry.key, result.id)
            }
            is LogResult.Refused -> {
                report("The CRM refused a call log for good (${result.status}: ${result.message ?: "no message"}); it was dropped")
                outbox.remove(entry.key)
                onSettled(entry.key, JsonValue.Null)
            }
            LogResult.Unauthorized -> {
                report("The CRM no longer accepts the session's token; calls wait for a new session")
                unauthorized = true
            }
            is LogResult.Retry -> {
                report("A call could not be logged (${result.reason}); trying again in $backOffMs ms")
                val wait = backOffMs
                backOffMs = minOf(backOffMs * 2, MAX_BACK_OFF_MS)
                retry = loop.schedule(wait) {
                    retry = null
                    pump()
                }
            }
        }
        pump()
    }

    companion object {
        const val FIRST_BACK_OFF_MS = 1_000L
        const val MAX_BACK_OFF_MS = 300_000L
    }
}
