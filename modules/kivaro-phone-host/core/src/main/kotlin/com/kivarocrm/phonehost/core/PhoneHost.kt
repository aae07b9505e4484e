package com.kivarocrm.phonehost.core

import java.util.UUID

/**
 * The host's side of the bridge, its one face to the glue: answers the app's calls, makes calls to
 * it and hands it launch requests. The pieces beside it do the work: [CallMonitor] (the monitor,
 * its watchers and the catch-up), [CallLogging] (the session and the ended-call path into the
 * outbox), [EventStream] (the call-ended stream), [HostCalls] (calls to the app). Every method runs
 * on [loop]'s thread.
 */
class PhoneHost(
    private val loop: Loop,
    private val handset: Handset,
    private val link: AppLink,
    sessions: SessionStore,
    outboxStore: OutboxStore,
    crm: ServerLog,
    private val report: (String) -> Unit,
    newKey: () -> String = { UUID.randomUUID().toString() },
    stateStore: HostStateStore = MemoryHostStateStore(),
) {
    private val state = HostState(stateStore, report)
    private val logging = CallLogging(loop, sessions, outboxStore, crm, state.install, report, newKey, ::streamEvent)
    private val monitor = CallMonitor(
        loop,
        handset,
        state,
        report,
        session = { logging.current },
        ended = logging::handsetCallEnded,
        keep = logging::keep,
    )
    private val hostCalls = HostCalls(loop, link::sendCall, report)
    private val stream = EventStream(link::sendEvent)
    private var pendingLaunch: Pair<String, JsonValue.Object>? = null

    init {
        // Calls left from an earlier run of the app go first.
        logging.sendKept()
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
                Channels.CALLS -> answered(stream.request(method))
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
                logging.setSession(argument)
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

    /** The app's answer to a host call, as JSON text. */
    fun answer(reply: String) = hostCalls.answer(reply)

    /** The app's JavaScript attached ([on]) or removed its listener for the module event [eventName]. */
    fun subscribed(eventName: String, on: Boolean) {
        when (eventName) {
            ModuleEvents.CALL -> hostCalls.listening(on)
            ModuleEvents.EVENT -> stream.subscribed(on)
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

    private fun streamEvent(event: JsonValue.Object) {
        // A call's event, not the notice of one logged late (which has no "who" to show).
        (event["id"] as? JsonValue.Integer)?.takeIf { event.has("who") }?.let { id ->
            monitor.logged((event["who"] as? JsonValue.Text)?.value.orEmpty(), id.value.toString())
        }
        stream.emit(event)
    }
}

/** A state kept only in memory, for a host that need not outlive its process. */
class MemoryHostStateStore(var text: String? = null) : HostStateStore {
    override fun read() = text

    override fun write(text: String) {
        this.text = text
    }
}
