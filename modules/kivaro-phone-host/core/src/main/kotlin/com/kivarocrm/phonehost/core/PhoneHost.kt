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
) {
    private var session: Session? = sessions.load()
    private val outbox = Outbox(outboxStore, report)
    private val logging = CallLogging(loop, outbox, crm, { session }, report)
    private val events = CallEvents(loop, ::streamEvent)
    private val tracker = CallTracker(loop, ::callEnded)
    private val hostCalls = HostCalls(loop, link::sendCall, report)
    private var pendingLaunch: JsonValue.Object? = null
    private var eventsSubscribed = false
    private var listening = false
    private val streamWaiting = ArrayDeque<String>()

    /** Told of every call-ended event as it is made, whether or not the app listens (the notification). */
    var onCallEvent: (JsonValue.Object) -> Unit = {}

    init {
        logging.onSettled = events::settled
        logging.onStalled = events::stopWaiting
        // Calls left from an earlier run of the app go first.
        logging.tryNow()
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
            "running" -> answered(Answer.Value(JsonValue.of(handset.running())))
            "missing" -> answered(Answer.Value(JsonValue.Array(handset.missing().map { JsonValue.Text(it) })))
            "ask" -> handset.ask { loop.post { answered(Answer.NULL) } }
            "start" -> handset.start { loop.post { answered(Answer.NULL) } }
            "stop" -> handset.stop {
                loop.post {
                    tracker.stopped()
                    answered(Answer.NULL)
                }
            }
            "launch" -> {
                val request = pendingLaunch
                pendingLaunch = null
                answered(Answer.Value(request ?: JsonValue.Null))
            }
            "session" -> {
                changeSession(Session.fromArgument(argument))
                answered(Answer.NULL)
            }
            else -> answered(Answer.NotImplemented)
        }
    }

    private fun dial(argument: JsonValue): Boolean {
        val number = ((argument as? JsonValue.Object)?.get("number") as? JsonValue.Text)?.value
            ?: throw BadArgumentException("dial takes {\"number\": text}")
        if (number.isBlank()) return false
        val started = handset.dial(number)
        if (started) tracker.dialled(number)
        return started
    }

    private fun changeSession(next: Session?) {
        if (next == session) return
        sessions.save(next)
        session = next
        logging.sessionChanged()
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

    // ---- launch requests ----

    /** The intent the app was started with; its request is what `launch` answers, once. */
    fun openedWith(action: String?, uri: String?) {
        pendingLaunch = LaunchRequests.of(action, uri)
    }

    /** An intent that reached the running app: its request goes to the app as a host call. */
    fun newIntent(action: String?, uri: String?) {
        LaunchRequests.of(action, uri)?.let { hostCalls.call("launch", it) }
    }

    // ---- the handset's calls ----

    fun callStateChanged(state: CallState, number: String?) {
        if (handset.running()) tracker.stateChanged(state, number)
    }

    fun callLogRowAdded(row: CallLogRow) = tracker.rowAdded(row)

    private fun callEnded(call: EndedCall) {
        if (call.number.isEmpty()) {
            // A withheld number: nothing the CRM could file it under.
            events.add(call, null)
            return
        }
        val entry = OutboxEntry(newKey(), session?.base ?: "", call.number, call.who, call.answered)
        events.add(call, entry.key)
        logging.add(entry)
    }

    private fun streamEvent(event: JsonValue.Object) {
        onCallEvent(event)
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
