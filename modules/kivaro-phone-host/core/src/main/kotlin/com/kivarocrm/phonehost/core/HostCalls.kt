package com.kivarocrm.phonehost.core

/**
 * Calls from the host to the app. Each has an id of its own; the app's answer is matched by it. A
 * call made before the app listens for calls waits; one the app never answers is given up after
 * [timeoutMs], never sent again.
 */
class HostCalls(
    private val loop: Loop,
    private val send: (String) -> Unit,
    private val report: (String) -> Unit,
    private val timeoutMs: Long = TIMEOUT_MS,
) {
    private class Open(val method: String, val done: (Answer) -> Unit) {
        var timer: Cancellable? = null
    }

    private var nextId = 1L
    private val open = HashMap<Long, Open>()
    private val waiting = ArrayDeque<Pair<Long, String>>()
    private var listening = false

    fun call(method: String, argument: JsonValue, done: (Answer) -> Unit = {}) {
        val id = nextId++
        open[id] = Open(method, done)
        val json = Json.encode(
            JsonValue.obj(
                "id" to JsonValue.Integer(id),
                "channel" to JsonValue.Text(Channels.PHONE),
                "method" to JsonValue.Text(method),
                "argument" to argument,
            ),
        )
        waiting.addLast(id to json)
        flush()
    }

    /** Whether the app's JavaScript has a listener for host calls. */
    fun listening(on: Boolean) {
        listening = on
        flush()
    }

    /** The app's answer, `{"id": N, ...one answer form}`. */
    fun answer(reply: String) {
        val value = try {
            Json.decode(reply)
        } catch (failure: JsonDecodeException) {
            report("The app's answer to a host call is not JSON text: ${failure.message}")
            return
        }
        val id = ((value as? JsonValue.Object)?.get("id") as? JsonValue.Integer)?.toLongOrNull()
        val answer = (value as? JsonValue.Object)?.let { Answer.fromJson(it) }
        if (id == null || answer == null) {
            report("The app's answer to a host call is not {\"id\": N, ...an answer}")
            return
        }
        val call = open.remove(id)
        if (call == null) {
            report("The app answered host call $id, which is not open (answered already or given up)")
            return
        }
        call.timer?.cancel()
        if (answer is Answer.Failure) report("The app failed host call ${call.method}: ${answer.code} ${answer.message ?: ""}")
        call.done(answer)
    }

    private fun flush() {
        while (listening && waiting.isNotEmpty()) {
            val (id, json) = waiting.removeFirst()
            val call = open[id] ?: continue
            call.timer = loop.schedule(timeoutMs) {
                if (open.remove(id) != null) {
                    report("The app did not answer host call ${call.method} in $timeoutMs ms; given up")
                    call.done(Answer.Failure("timeout", "The app did not answer in time"))
                }
            }
            send(json)
        }
    }

    companion object {
        const val TIMEOUT_MS = 30_000L
    }
}
