package com.kivarocrm.phonehost.core

/**
 * The call-ended stream on its way to the app ([send] hands a message to the module event
 * `event`). Messages wait while the app's JavaScript has no listener for that event or has not
 * asked to listen; at most [MAX_WAITING_EVENTS] wait, the oldest dropped first.
 */
class EventStream(private val send: (String) -> Unit) {
    private var subscribed = false
    private var listening = false
    private val waiting = ArrayDeque<String>()

    /** The app's `listen` or `cancel` on the event channel. */
    fun request(method: String): Answer = when (method) {
        StreamMethods.LISTEN -> {
            listening = true
            flush()
            Answer.NULL
        }
        StreamMethods.CANCEL -> {
            listening = false
            Answer.NULL
        }
        else -> Answer.NotImplemented
    }

    /** The app's JavaScript attached ([on]) or removed its listener for the module event. */
    fun subscribed(on: Boolean) {
        subscribed = on
        // The next JavaScript (after a reload) asks to listen anew.
        if (!on) listening = false
        flush()
    }

    fun emit(event: JsonValue.Object) {
        waiting.addLast(Json.encode(JsonValue.obj("channel" to JsonValue.Text(Channels.CALLS), "event" to event)))
        // Every call is in the CRM too; a long-closed app need not get every old event.
        while (waiting.size > MAX_WAITING_EVENTS) waiting.removeFirst()
        flush()
    }

    private fun flush() {
        while (subscribed && listening && waiting.isNotEmpty()) send(waiting.removeFirst())
    }

    companion object {
        const val MAX_WAITING_EVENTS = 100
    }
}
