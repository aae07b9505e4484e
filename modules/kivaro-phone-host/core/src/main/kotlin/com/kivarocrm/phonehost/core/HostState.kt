package com.kivarocrm.phonehost.core

import java.util.UUID

/** Where the host keeps its small state between runs (on Android: the app's private preferences). */
interface HostStateStore {
    /** The text last written, or null when there is none. */
    fun read(): String?

    /** Replaces the stored text; it must be kept before this returns (a kill may follow at once). */
    fun write(text: String)
}

/**
 * What the host must remember across a process kill, besides the outbox and the session: whether
 * the rep left the call monitor on, the last call-log row handled, the ended calls not logged yet
 * (whose their rows are), and the link last consumed.
 * Every change is written through at once.
 */
class HostState(private val store: HostStateStore, private val report: (String) -> Unit) {
    /** The rep's choice: the monitor should run (it is brought back after a kill or a reboot). */
    var monitorOn: Boolean = false
        private set

    /**
     * The highest call-log `_ID` handled; null before the monitor first started, and while the log
     * could not be read when it should have been (the mark is then set from the newest row once it can).
     */
    var lastRow: Long? = null
        private set

    /** The ended calls not handed on yet, with their owners: a catch-up after a kill files their rows so. */
    var awaited: List<AwaitedRow> = emptyList()
        private set

    /** The identities of the launch intents whose requests were handed to the app, the latest last. */
    var consumedLinks: List<String> = emptyList()
        private set

    /** This install's own part of the idempotency keys made from call-log rows. */
    val install: String

    init {
        var install: String? = null
        store.read()?.let { text ->
            try {
                val o = Json.decode(text) as? JsonValue.Object ?: throw IllegalArgumentException("not an object")
                monitorOn = o["monitor"] == JsonValue.TRUE
                lastRow = (o["lastRow"] as? JsonValue.Integer)?.toLongOrNull()
                awaited = (o["awaited"] as? JsonValue.Array)?.items.orEmpty().mapNotNull(::awaitedOf)
                consumedLinks = (o["consumedLinks"] as? JsonValue.Array)?.items.orEmpty().mapNotNull { (it as? JsonValue.Text)?.value }
                install = (o["install"] as? JsonValue.Text)?.value
            } catch (failure: Exception) {
                // The monitor is then off until the app starts it, and that start takes the log as seen.
                report("The host's stored state could not be read (${failure.message}); it starts afresh")
            }
        }
        this.install = install ?: UUID.randomUUID().toString()
        if (install == null) save()
    }

    fun monitor(on: Boolean) {
        if (monitorOn == on) return
        monitorOn = on
        save()
    }

    fun awaiting(calls: List<AwaitedRow>) {
        if (awaited == calls) return
        awaited = calls
        save()
    }

    /** A link's request was handed to the app: a recreated activity must not hand it out again. */
    fun consumed(identity: String) {
        if (consumedLinks.lastOrNull() == identity) return
        consumedLinks = (consumedLinks - identity + identity).takeLast(MAX_CONSUMED)
        save()
    }

    /** Moves the mark up to [id]; never back. */
    fun handled(id: Long) {
        val last = lastRow
        if (last != null && id <= last) return
        lastRow = id
        save()
    }

    /**
     * Every row up to [newest] (0: the log is empty) counts as handled, and only those: a mark above
     * it (a cleared or restored log) comes back down to it, or every row up to the old mark would be
     * passed over. Null: the log cannot be read now, so which rows are there is not known; the mark
     * is unset until it can be.
     */
    fun startFrom(newest: Long?) {
        lastRow = newest
        save()
    }

    private fun save() {
        val members = linkedMapOf(
            "monitor" to JsonValue.of(monitorOn),
            "lastRow" to (lastRow?.let { JsonValue.Integer(it) } ?: JsonValue.Null),
            "awaited" to JsonValue.Array(awaited.map(::jsonOf)),
            "consumedLinks" to JsonValue.Array(consumedLinks.map { JsonValue.Text(it) }),
            "install" to JsonValue.Text(install),
        )
        store.write(Json.encode(JsonValue.Object(members)))
    }

    companion object {
        private fun long(value: Long?): JsonValue = value?.let { JsonValue.Integer(it) } ?: JsonValue.Null

        private fun jsonOf(call: AwaitedRow) = JsonValue.obj(
            "mark" to long(call.mark),
            "incoming" to JsonValue.of(call.incoming),
            "answeredHere" to JsonValue.of(call.answeredHere),
            "dialled" to JsonValue.of(call.dialled),
            "row" to long(call.row),
            "base" to JsonValue.Text(call.base),
            "account" to JsonValue.of(call.account),
            "handedOn" to JsonValue.of(call.handedOn),
        )

        /** A call as [jsonOf] wrote it; null for anything else (it is then not kept). */
        private fun awaitedOf(value: JsonValue): AwaitedRow? {
            val o = value as? JsonValue.Object ?: return null
            val base = (o["base"] as? JsonValue.Text)?.value ?: return null
            return AwaitedRow(
                mark = (o["mark"] as? JsonValue.Integer)?.toLongOrNull(),
                incoming = o["incoming"] == JsonValue.TRUE,
                answeredHere = o["answeredHere"] == JsonValue.TRUE,
                dialled = (o["dialled"] as? JsonValue.Text)?.value,
                row = (o["row"] as? JsonValue.Integer)?.toLongOrNull(),
                base = base,
                account = (o["account"] as? JsonValue.Text)?.value,
                handedOn = o["handedOn"] == JsonValue.TRUE,
            )
        }

        /** Enough for the intents one activity can have been given before the process died. */
        const val MAX_CONSUMED = 10

        /** Whether a stored state says the rep left the monitor on (for the boot receiver). */
        fun monitorOnIn(text: String?): Boolean = try {
            ((text?.let { Json.decode(it) } as? JsonValue.Object)?.get("monitor")) == JsonValue.TRUE
        } catch (_: JsonDecodeException) {
            false
        }
    }
}
