package com.kivarocrm.phonehost.core

/**
 * Where ended calls go: the session the app sent (kept in [sessions], so that a kill does not sign
 * the host out), the outbox that logs each call under it, and the call-ended events that wait for
 * the server's ids ([emit] sends one to the app). [install] is this install's part of the keys made
 * from call-log rows.
 */
class CallLogging(
    loop: Loop,
    private val sessions: SessionStore,
    outboxStore: OutboxStore,
    server: ServerLog,
    private val install: String,
    report: (String) -> Unit,
    private val newKey: () -> String,
    emit: (JsonValue.Object) -> Unit,
) {
    private var session: Session? = sessions.load()
    private val outbox = CallOutbox(loop, StoredOutbox(outboxStore, report), server, { session }, report)
    private val events = CallEvents(loop, emit, outbox)

    init {
        outbox.onSettled = events::settled
        outbox.onStalled = events::stopWaiting
    }

    /** The session calls that end now are filed under; null while the app is signed out. */
    val current: Session? get() = session

    /** Calls kept from an earlier run of the app go at once. */
    fun sendKept() = outbox.tryNow()

    /** Calls that need logging (a batch caught up from the call log), through the outbox in one write. */
    fun keep(entries: List<OutboxEntry>) = outbox.addAll(entries)

    /** A call the tracker saw end, for the session current at its idle (fixed in [call]). */
    fun handsetCallEnded(call: EndedCall) {
        if (call.number.isEmpty()) {
            // A withheld number: nothing the CRM could file it under.
            events.add(call, null)
            return
        }
        val key = call.row?.let { rowKey(install, it) } ?: newKey()
        events.add(call, key)
        outbox.add(call.toEntry(key))
    }

    /** The argument of `session`: the session to log calls with, or null (the app signed out). */
    fun setSession(argument: JsonValue) {
        val next = Session.fromArgument(argument)
        // Taken as it comes, also when it is the same: the app sends one after a sign-in, and that
        // is the moment a refused token or a long back-off should end.
        if (next != session) sessions.save(next)
        session = next
        outbox.sessionArrived()
    }
}
