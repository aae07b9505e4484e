package com.kivarocrm.phonehost.core

/**
 * Call-ended events on their way to the app, in the order the calls ended. Each waits for the
 * server's id of its call, but never longer than [waitMs]; then it goes with the id null, and, when
 * the app signed in now may wait for that call ([CallOutbox.appMayWait]), with its outbox key:
 * once the call is logged (or given up) the app is told so on the stream, `{"logged": key, "id": id}`,
 * so that what the rep wrote for it finds it. [outbox] is where the keys' calls are.
 */
class CallEvents(
    private val loop: Loop,
    private val send: (JsonValue.Object) -> Unit,
    private val outbox: CallOutbox? = null,
    private val waitMs: Long = WAIT_MS,
) {
    private class Pending(val key: String?, val call: EndedCall) {
        /** The server's id once known; null while it is not (also once the wait is over). */
        var id: JsonValue? = null

        /** It waited long enough: it goes without an id unless one comes before it is sent. */
        var late = false
        var timer: Cancellable? = null
    }

    private val queue = ArrayDeque<Pending>()

    init {
        outbox?.let { outbox ->
            outbox.onLoggedLate = ::notice
            // A new process cannot know which notices reached the app before the last one died:
            // they go again (after the host is made, before anything new), the app takes the first.
            val before = outbox.notices
            if (before.isNotEmpty()) loop.post { before.forEach { (key, id) -> notice(key, id) } }
        }
    }

    /** An ended call; [key] is its outbox key, or null when it is not being logged. */
    fun add(call: EndedCall, key: String?) {
        val pending = Pending(key, call)
        if (key == null) {
            pending.id = JsonValue.Null
        } else {
            pending.timer = loop.schedule(waitMs) {
                pending.late = true
                release()
            }
        }
        queue.addLast(pending)
        release()
    }

    /** The call with this key was logged ([id]) or will not be (null). */
    fun settled(key: String, id: JsonValue) {
        val pending = queue.firstOrNull { it.key == key && it.id == null } ?: return
        pending.timer?.cancel()
        pending.id = id
        release()
    }

    /** Nothing is being logged for now: every waiting event goes with the id null. */
    fun stopWaiting() {
        queue.filter { it.id == null }.forEach {
            it.late = true
            it.timer?.cancel()
        }
        release()
    }

    private fun release() {
        while (queue.isNotEmpty()) {
            val first = queue.first()
            if (first.id == null && !first.late) return
            queue.removeFirst()
            val call = first.call
            val members = mutableListOf(
                "id" to (first.id ?: JsonValue.Null),
                "answered" to JsonValue.of(call.answered),
                "who" to JsonValue.Text(call.who),
                "number" to JsonValue.Text(call.number),
            )
            val key = first.key
            if (first.id == null && key != null && outbox?.appMayWait(key) == true) {
                members.add("key" to JsonValue.Text(key))
                outbox.appWaits(key)
            }
            send(JsonValue.obj(*members.toTypedArray()))
        }
    }

    private fun notice(key: String, id: JsonValue) {
        send(JsonValue.obj("logged" to JsonValue.Text(key), "id" to id))
    }

    companion object {
        const val WAIT_MS = 3_000L
    }
}
