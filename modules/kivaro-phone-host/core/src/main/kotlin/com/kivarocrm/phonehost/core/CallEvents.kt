package com.kivarocrm.phonehost.core

/**
 * Call-ended events on their way to the app, in the order the calls ended. Each waits for the
 * server's id of its call, but never longer than [waitMs]; then it goes with the id null.
 */
class CallEvents(
    private val loop: Loop,
    private val send: (JsonValue.Object) -> Unit,
    private val waitMs: Long = WAIT_MS,
) {
    private class Pending(val key: String?, val call: EndedCall) {
        var id: JsonValue? = null
        var timer: Cancellable? = null
    }

    private val queue = ArrayDeque<Pending>()

    /** An ended call; [key] is its outbox key, or null when it is not being logged. */
    fun add(call: EndedCall, key: String?) {
        val pending = Pending(key, call)
        if (key == null) {
            pending.id = JsonValue.Null
        } else {
            pending.timer = loop.schedule(waitMs) { settle(pending, JsonValue.Null) }
        }
        queue.addLast(pending)
        release()
    }

    /** The call with this key was logged ([id]) or will not be (null). */
    fun settled(key: String, id: JsonValue) {
        queue.firstOrNull { it.key == key && it.id == null }?.let { settle(it, id) }
    }

    /** Nothing is being logged for now: every waiting event goes with the id null. */
    fun stopWaiting() {
        queue.filter { it.id == null }.forEach { it.id = JsonValue.Null; it.timer?.cancel() }
        release()
    }

    private fun settle(pending: Pending, id: JsonValue) {
        pending.timer?.cancel()
        if (pending.id == null) pending.id = id
        release()
    }

    private fun release() {
        while (queue.isNotEmpty()) {
            val id = queue.first().id ?: return
            val call = queue.removeFirst().call
            send(
                JsonValue.obj(
                    "id" to id,
                    "answered" to JsonValue.of(call.answered),
                    "who" to JsonValue.Text(call.who),
                    "number" to JsonValue.Text(call.number),
                ),
            )
        }
    }

    companion object {
        const val WAIT_MS = 3_000L
    }
}
