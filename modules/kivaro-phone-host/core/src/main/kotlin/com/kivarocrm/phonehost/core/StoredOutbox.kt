package com.kivarocrm.phonehost.core

/**
 * An ended call waiting to be logged. The key goes with it to the server, so a repeat is known.
 * [base] and [account] are the session's at the call's idle ("" and null: none was current, or it
 * named no account); the call goes only under a session that [Session.takes] them. [appWaits]: the
 * app was sent the call's event without an id but with its key, and waits to be told the id.
 */
data class OutboxEntry(
    val key: String,
    val base: String,
    val number: String,
    val who: String,
    val answered: Boolean,
    val account: String? = null,
    val appWaits: Boolean = false,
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

/**
 * The calls not yet logged, oldest first, and what the app was told of the latest calls it waited
 * for (their keys and ids), written through to the store on every change.
 */
class StoredOutbox(private val store: OutboxStore, private val report: (String) -> Unit) {
    private val _entries = mutableListOf<OutboxEntry>()
    private val _notices = mutableListOf<Pair<String, JsonValue>>()

    init {
        load()
    }

    val entries: List<OutboxEntry> get() = _entries.toList()

    /** Keys and ids (null: given up) of calls the app waited for, the latest last. */
    val notices: List<Pair<String, JsonValue>> get() = _notices.toList()

    /** Adds [entry] at the end; false when a call with its key is there already (the same call). */
    fun add(entry: OutboxEntry): Boolean = addAll(listOf(entry)) == 1

    /**
     * Adds [entries] at the end in their order, in one write, but for those whose key is there
     * already (the same call); gives how many were added.
     */
    fun addAll(entries: List<OutboxEntry>): Int {
        val keys = _entries.mapTo(HashSet()) { it.key }
        val added = entries.filter { keys.add(it.key) }
        if (added.isEmpty()) return 0
        _entries.addAll(added)
        save()
        return added.size
    }

    /** Puts the call with [key] behind all the others. */
    fun moveToBack(key: String) {
        val entry = _entries.firstOrNull { it.key == key } ?: return
        _entries.remove(entry)
        _entries.add(entry)
        save()
    }

    /** The app waits to be told the id of the call with [key]. */
    fun appWaits(key: String) {
        val at = _entries.indexOfFirst { it.key == key }
        if (at < 0 || _entries[at].appWaits) return
        _entries[at] = _entries[at].copy(appWaits = true)
        save()
    }

    /** The call with [key] leaves the outbox; [notice], when given, is what the app is told of it, kept with the latest. */
    fun settled(key: String, notice: JsonValue?) {
        val removed = _entries.removeAll { it.key == key }
        if (notice != null) {
            _notices.add(key to notice)
            // As many as stream messages may wait: the app cannot be waiting for more.
            while (_notices.size > EventStream.MAX_WAITING_EVENTS) _notices.removeAt(0)
        }
        if (removed || notice != null) save()
    }

    private fun save() {
        val members = mutableListOf<Pair<String, JsonValue>>("calls" to JsonValue.Array(_entries.map(::toJson)))
        if (_notices.isNotEmpty()) {
            members.add("notices" to JsonValue.Array(_notices.map { (key, id) -> JsonValue.obj("key" to JsonValue.Text(key), "id" to id) }))
        }
        store.write(Json.encode(JsonValue.obj(*members.toTypedArray())))
    }

    private fun load() {
        val text = store.read() ?: return
        try {
            val stored = Json.decode(text) as? JsonValue.Object ?: throw IllegalArgumentException("not an object")
            val calls = stored["calls"] as? JsonValue.Array ?: throw IllegalArgumentException("no list \"calls\"")
            // An outbox written before notices were kept has none.
            val notices = when (val given = stored["notices"]) {
                null -> emptyList()
                is JsonValue.Array -> given.items.map(::noticeOf)
                else -> throw IllegalArgumentException("\"notices\" is not a list")
            }
            _entries.addAll(calls.items.map(::fromJson))
            _notices.addAll(notices)
        } catch (failure: Exception) {
            // Not lost: the text is kept aside, and the outbox starts empty instead of never working.
            report("The stored outbox could not be read (${failure.message}); it was set aside")
            store.setAside(text)
        }
    }

    private fun noticeOf(value: JsonValue): Pair<String, JsonValue> {
        val o = value as? JsonValue.Object ?: throw IllegalArgumentException("a notice is not an object")
        val key = (o["key"] as? JsonValue.Text)?.value ?: throw IllegalArgumentException("a notice has no text \"key\"")
        val id = o["id"]
        if (id !is JsonValue.Integer && id != JsonValue.Null) throw IllegalArgumentException("a notice's \"id\" is not an integer or null")
        return key to id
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
        if (entry.appWaits) members.add("appWaits" to JsonValue.TRUE)
        return JsonValue.obj(*members.toTypedArray())
    }

    private fun fromJson(value: JsonValue): OutboxEntry {
        val o = value as? JsonValue.Object ?: throw IllegalArgumentException("a call is not an object")
        fun text(key: String) = (o[key] as? JsonValue.Text)?.value
            ?: throw IllegalArgumentException("a call has no text \"$key\"")
        val answered = (o["answered"] as? JsonValue.Bool)?.value
            ?: throw IllegalArgumentException("a call has no bool \"answered\"")
        // An outbox written before calls were filed under an account has none: whose they are is not
        // known, so no named rep's session takes them.
        val account = when (val given = o["account"]) {
            null, JsonValue.Null -> null
            is JsonValue.Text -> given.value
            else -> throw IllegalArgumentException("a call's \"account\" is not a text")
        }
        val appWaits = when (val given = o["appWaits"]) {
            null -> false
            is JsonValue.Bool -> given.value
            else -> throw IllegalArgumentException("a call's \"appWaits\" is not a bool")
        }
        return OutboxEntry(text("key"), text("base"), text("number"), text("who"), answered, account, appWaits)
    }
}
