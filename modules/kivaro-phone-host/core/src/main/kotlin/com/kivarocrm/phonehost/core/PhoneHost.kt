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
    stateStore: HostStateStore = MemoryHostStateStore(),
) {
    private var session: Session? = sessions.load()
    private val state = HostState(stateStore, report)
    private val outbox = Outbox(outboxStore, report)
    private val logging = CallLogging(loop, outbox, crm, { session }, report)
    private val events = CallEvents(loop, ::streamEvent, logging)
    private val monitor = CallMonitor(
        loop,
        handset,
        state,
        report,
        session = { session },
        ended = ::callEnded,
        keep = logging::add,
    )
    private val hostCalls = HostCalls(loop, link::sendCall, report)
    private var pendingLaunch: Pair<String, JsonValue.Object>? = null
    private var eventsSubscribed = false
    private var listening = false
    private val streamWaiting = ArrayDeque<String>()

    init {
        logging.onSettled = events::settled
        logging.onStalled = events::stopWaiting
        // Calls left from an earlier run of the app go first.
        logging.tryNow()
        monitor.cameBack()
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
            PhoneMethods.DEVICE -> answered(Answer.Value(JsonValue.of(handset.device())))
            PhoneMethods.DIAL -> answered(Answer.Value(JsonValue.of(dial(argument))))
            PhoneMethods.BUSY -> answered(Answer.Value(JsonValue.of(handset.busy())))
            // Both take up a permission granted since in the system settings.
            PhoneMethods.RUNNING -> monitor.refreshWatchers { answered(Answer.Value(JsonValue.of(monitor.running()))) }
            PhoneMethods.MISSING -> monitor.refreshWatchers {
                answered(Answer.Value(JsonValue.Array(handset.missing().map { JsonValue.Text(it) })))
            }
            PhoneMethods.ASK -> handset.ask { loop.post { monitor.refreshWatchers { answered(Answer.NULL) } } }
            PhoneMethods.START -> monitor.start { answered(Answer.NULL) }
            PhoneMethods.STOP -> monitor.stop { answered(Answer.NULL) }
            PhoneMethods.LAUNCH -> {
                val pending = pendingLaunch
                pendingLaunch = null
                // Kept before it is handed out: a kill from here on must not hand it out again.
                pending?.let { state.consumed(it.first) }
                answered(Answer.Value(pending?.second ?: JsonValue.Null))
            }
            PhoneMethods.SESSION -> {
                changeSession(Session.fromArgument(argument))
                answered(Answer.NULL)
            }
            else -> answered(Answer.NotImplemented)
        }
    }

    private fun dial(argument: JsonValue): Boolean {
        val asked = argument as? JsonValue.Object
        val number = (asked?.get("number") as? JsonValue.Text)?.value
        if (asked == null || number == null || asked.members.size != 1) {
            throw BadArgumentException("dial takes {\"number\": text}")
        }
        // Checked here too, not only by the app: whatever asks, a service code is never dialled.
        val plain = PhoneNumbers.plain(number) ?: return false
        val started = handset.dial(plain)
        if (started) monitor.dialled(plain)
        return started
    }

    private fun changeSession(next: Session?) {
        // Taken as it comes, also when it is the same: the app sends one after a sign-in, and that
        // is the moment a refused token or a long back-off should end.
        if (next != session) sessions.save(next)
        session = next
        logging.sessionArrived()
    }

    private fun stream(method: String): Answer = when (method) {
        StreamMethods.LISTEN -> {
            listening = true
            flushStream()
            Answer.NULL
        }
        StreamMethods.CANCEL -> {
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
            ModuleEvents.CALL -> hostCalls.listening(on)
            ModuleEvents.EVENT -> {
                eventsSubscribed = on
                // The next JavaScript (after a reload) asks to listen anew.
                if (!on) listening = false
                flushStream()
            }
        }
    }

    /** The app's activity came to the front: the rep may have granted a permission meanwhile. */
    fun foreground() = monitor.refreshWatchers {}

    // ---- the call monitor ----

    /** The platform brought the monitor's service back by itself (a sticky restart, a boot). */
    fun monitorStarted() = monitor.restarted()

    // ---- launch requests ----

    /**
     * The intent the app was started with; its request is what `launch` answers, once. One brought
     * back whose request was handed out already carries none ([LaunchRequests.toHandOut]).
     */
    fun openedWith(intent: LaunchIntent) {
        pendingLaunch = LaunchRequests.toHandOut(intent, state.consumedLinks)?.let { intent.identity to it }
    }

    /** [recreated]: the system made the activity anew after the process died, with the intent it was started with. */
    fun openedWith(action: String?, uri: String?, referrer: String? = null, recreated: Boolean = false) =
        openedWith(LaunchIntent(action, uri, referrer, recreated = recreated))

    /**
     * An intent that reached the running app: its request goes to the app as a host call, unless it
     * is one brought back that was handed out already (the activity remade while the JavaScript ran on).
     */
    fun newIntent(intent: LaunchIntent) {
        // Brought back before the app asked for it, it is still what `launch` will answer.
        if (intent.broughtBack && pendingLaunch?.first == intent.identity) return
        val request = LaunchRequests.toHandOut(intent, state.consumedLinks) ?: return
        state.consumed(intent.identity)
        hostCalls.call(HostCallMethods.LAUNCH, request)
    }

    fun newIntent(action: String?, uri: String?, referrer: String? = null) = newIntent(LaunchIntent(action, uri, referrer))

    // ---- the handset's calls ----

    fun callStateChanged(state: CallState, number: String?) = monitor.callStateChanged(state, number)

    fun callLogRowAdded(row: CallLogRow) = monitor.callLogRowAdded(row)

    private fun callEnded(call: EndedCall) {
        if (call.number.isEmpty()) {
            // A withheld number: nothing the CRM could file it under.
            events.add(call, null)
            return
        }
        val key = call.row?.let(monitor::rowKey) ?: newKey()
        events.add(call, key)
        logging.add(call.toEntry(key))
    }

    private fun streamEvent(event: JsonValue.Object) {
        // A call's event, not the notice of one logged late (which has no "who" to show).
        (event["id"] as? JsonValue.Integer)?.takeIf { event.has("who") }?.let { id ->
            monitor.logged((event["who"] as? JsonValue.Text)?.value.orEmpty(), id.value.toString())
        }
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

/** A state kept only in memory, for a host that need not outlive its process. */
class MemoryHostStateStore(var text: String? = null) : HostStateStore {
    override fun read() = text

    override fun write(text: String) {
        this.text = text
    }
}
