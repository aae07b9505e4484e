package com.kivarocrm.phonehost.core

/**
 * An ended call waiting to be logged. The key goes with it to the server, so a repeat is known.
 * [base] and [account] are the session's at the call's idle ("" and null: none was current, or it
 * named no account); the call goes only under a session that [Session.takes] them.
 */
data class OutboxEntry(
    val key: String,
    val base: String,
    val number: String,
    val who: String,
    val answered: Boolean,
    val account: String? = null,
)

/** The outbox's entry for this call, under [key]. */
fun EndedCall.toEntry(key: String) = OutboxEntry(key, base, number, who, answered, account)

/** Where the outbox lives between runs of the app (on Android: an app-private file). */
interface OutboxStore {
    /** The text last written, or null when there is none. */
    fun read(): String?

    /** Replaces the stored text; must not leave a half-written text behind when the app is killed. */
    fun write(text: String)

    /** Keeps a text that could not be read, apart from the outbox, for a person to look at. */
    fun setAside(text: String)
}

/** The calls not yet logged, oldest first, written through to the store on every change. */
class Outbox(private val store: OutboxStore, private val report: (String) -> Unit) {
    private val _entries: MutableList<OutboxEntry> = load().toMutableList()

    val entries: List<OutboxEntry> get() = _entries.toList()

    /** Adds [entry] at the end; false when a call with its key is there already (the same call). */
    fun add(entry: OutboxEntry): Boolean {
        if (_entries.any { it.key == entry.key }) return false
        _entries.add(entry)
        save()
        return true
    }

    /** Puts the call with [key] behind all the others. */
    fun moveToBack(key: String) {
        val entry = _entries.firstOrNull { it.key == key } ?: return
        _entries.remove(entry)
        _entries.add(entry)
        save()
    }

    fun remove(key: String) {
        if (_entries.removeAll { it.key == key }) save()
    }

    private fun save() {
        store.write(Json.encode(JsonValue.obj("calls" to JsonValue.Array(_entries.map(::toJson)))))
    }

    private fun load(): List<OutboxEntry> {
        val text = store.read() ?: return emptyList()
        return try {
            val calls = (Json.decode(text) as? JsonValue.Object)?.get("calls") as? JsonValue.Array
                ?: throw IllegalArgumentException("no list \"calls\"")
            calls.items.map(::fromJson)
        } catch (failure: Exception) {
            // Not lost: the text is kept aside, and the outbox starts empty instead of never working.
            report("The stored outbox could not be read (${failure.message}); it was set aside")
            store.setAside(text)
            emptyList()
        }
    }

    private fun toJson(entry: OutboxEntry): JsonValue {
        val members = mutableListOf(
            "key" to JsonValue.Text(entry.key),
            "base" to JsonValue.Text(entry.base),
            "number" to JsonValue.Text(entry.number),
            "who" to JsonValue.Text(entry.who),
            "answered" to JsonValue.of(entry.answered),
        )
        entry.account?.let { members.add("account" to JsonValue.Text(it)) }
        return JsonValue.obj(*members.toTypedArray())
    }

    private fun fromJson(value: JsonValue): OutboxEntry {
        val o = value as? JsonValue.Object ?: throw IllegalArgumentException("a call is not an object")
        fun text(key: String) = (o[key] as? JsonValue.Text)?.value
            ?: throw IllegalArgumentException("a call has no text \"$key\"")
        val answered = (o["answered"] as? JsonValue.Bool)?.value
            ?: throw IllegalArgumentException("a call has no bool \"answered\"")
        // An outbox written before calls were filed under an account has none: any rep's session takes it.
        val account = when (val given = o["account"]) {
            null, JsonValue.Null -> null
            is JsonValue.Text -> given.value
            else -> throw IllegalArgumentException("a call's \"account\" is not a text")
        }
        return OutboxEntry(text("key"), text("base"), text("number"), text("who"), answered, account)
    }
}
