package com.kivarocrm.phonehost.core

/**
 * The CRM the app is signed in to, as the host logs calls with it. [account] names the rep signed
 * in (the app sends the e-mail they signed in with); null for a session that names no rep.
 */
class Session(base: String, val token: String, account: String? = null) {
    /** The server's address in its canonical form (see [ServerAddress]); the text as given when it has none. */
    val base: String = ServerAddress.canonical(base) ?: base.trimEnd('/')

    val account: String? = account?.let(::accountOf)

    /** Whether [other] (a base as stored with a call) names this session's server. */
    fun isFor(other: String): Boolean = (ServerAddress.canonical(other) ?: other.trimEnd('/')) == base

    /**
     * Whether a call filed under [base] and [account] at its idle may be sent under this session:
     * the same server (or none was current then), and the same rep. A call is never sent with
     * another rep's token, which would file it in their account. Not naming one is a rep of its
     * own: a session whose account could not be read may be anyone's, so it takes only calls that
     * name none, and a call that names none goes under no named rep's session.
     */
    fun takes(base: String, account: String?): Boolean =
        (base.isEmpty() || isFor(base)) && sameAccount(account, this.account)

    override fun equals(other: Any?) =
        other is Session && other.base == base && other.token == token && other.account == account

    override fun hashCode() = (base.hashCode() * 31 + token.hashCode()) * 31 + account.hashCode()

    // Never the token, nor a password in the address: sessions end up in reports.
    override fun toString() = "Session(${ServerAddress.shown(base)})"

    companion object {
        /** The argument of `session`: `{"base": text, "token": text, "account": text}` (account optional) or null (sign-out). */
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
            val account = when (val given = argument["account"]) {
                null, JsonValue.Null -> null
                is JsonValue.Text -> given.value
                else -> throw BadArgumentException("session's \"account\" is a text naming the signed-in account, or left out")
            }
            return Session(base, token, account)
        }

        /**
         * White space as the app trims what the rep typed; Kotlin's own trim() knows another set
         * (U+001C to U+001F in, U+FEFF out), and the simulated host must read accounts alike.
         */
        private const val BLANKS =
            "\u0009\u000a\u000b\u000c\u000d\u0020\u0085\u00a0\u1680\u2000\u2001\u2002\u2003\u2004\u2005" +
                "\u2006\u2007\u2008\u2009\u200a\u2028\u2029\u202f\u205f\u3000\ufeff"

        /** The account as the host keeps it: trimmed, null when blank. */
        fun accountOf(text: String): String? = text.trim { it in BLANKS }.ifEmpty { null }

        /**
         * Accounts are e-mail addresses to the CRM, whose case does not matter: compared with ASCII
         * letters in one case, nothing else folded (so both hosts fold alike). Null matches only null.
         */
        fun sameAccount(a: String?, b: String?): Boolean =
            if (a == null || b == null) a == b else asciiLower(a) == asciiLower(b)

        private fun asciiLower(text: String) = buildString(text.length) {
            for (char in text) append(if (char in 'A'..'Z') char + ('a' - 'A') else char)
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
