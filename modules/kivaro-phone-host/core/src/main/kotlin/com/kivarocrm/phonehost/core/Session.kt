package com.kivarocrm.phonehost.core

/** The CRM the app is signed in to, as the host logs calls with it. */
class Session(base: String, val token: String) {
    /** The server's address in its canonical form (see [ServerAddress]); the text as given when it has none. */
    val base: String = ServerAddress.canonical(base) ?: base.trimEnd('/')

    /** Whether [other] (a base as stored with a call) names this session's server. */
    fun isFor(other: String): Boolean = (ServerAddress.canonical(other) ?: other.trimEnd('/')) == base

    override fun equals(other: Any?) = other is Session && other.base == base && other.token == token

    override fun hashCode() = base.hashCode() * 31 + token.hashCode()

    // Never the token, nor a password in the address: sessions end up in reports.
    override fun toString() = "Session(${ServerAddress.shown(base)})"

    companion object {
        /** The argument of `session`: `{"base": text, "token": text}` or null (sign-out). */
        fun fromArgument(argument: JsonValue): Session? {
            if (argument == JsonValue.Null) return null
            if (argument !is JsonValue.Object) {
                throw BadArgumentException("session takes {\"base\": text, \"token\": text} or null")
            }
            val base = (argument["base"] as? JsonValue.Text)?.value
                ?: throw BadArgumentException("session needs the server's address as the text \"base\"")
            val token = (argument["token"] as? JsonValue.Text)?.value
            if (token.isNullOrEmpty()) throw BadArgumentException("session needs a non-empty text \"token\"")
            if (!isServerAddress(base)) {
                throw BadArgumentException(
                    "session's \"base\" is not an http:// or https:// address with a host and without a query or fragment",
                )
            }
            return Session(base, token)
        }

        fun isServerAddress(text: String): Boolean = ServerAddress.canonical(text) != null
    }
}

/** Keeps the host's copy of the session across restarts (on Android: Keystore-backed storage). */
interface SessionStore {
    fun load(): Session?

    /** Null forgets the session. */
    fun save(session: Session?)
}
