package com.kivarocrm.phonehost.core

import java.io.ByteArrayOutputStream
import java.nio.ByteBuffer
import java.nio.charset.CharacterCodingException
import java.nio.charset.CodingErrorAction

/**
 * Turns the intents that open the app into launch requests (`{"dial": n}` or `{"call_id": id}`,
 * with `"from"` naming who asked when Android says, see [AskedBy]). Intents come from any app or web
 * page: a dial request is only ever shown to the rep to confirm, and a number that is not plainly a
 * phone number ([PhoneNumbers]: a service code with `*` or `#`, a pause, letters) makes no request.
 */
object LaunchRequests {
    const val ACTION_VIEW = "android.intent.action.VIEW"
    const val ACTION_DIAL = "android.intent.action.DIAL"

    private const val SCHEME = "kivarocrm"
    private val NOTES = Regex("^//calls/([0-9]+)/notes$", RegexOption.IGNORE_CASE)
    private val DIAL = Regex("^//dial$", RegexOption.IGNORE_CASE)

    /**
     * The request an intent carries, or null when it carries none (the intent is then ignored).
     * [referrer] is who sent it as Android gives it (`Activity.getReferrer()`), or null.
     */
    fun of(action: String?, uri: String?, referrer: String? = null): JsonValue.Object? {
        val request = request(action, uri) ?: return null
        val from = AskedBy.of(referrer) ?: return request
        return JsonValue.Object(LinkedHashMap(request.members).apply { put("from", JsonValue.Text(from)) })
    }

    /**
     * The request [intent] hands to the app now, or null. An intent brought back (from the recent
     * apps, or with an activity the system made anew) is the one an earlier start was given: when
     * its request is among [handedOut] (the identities handed out, kept across kills) it carries
     * none, whether the JavaScript that had it still runs or a new one asks. A link the rep opens
     * anew acts every time, also the same link again.
     */
    fun toHandOut(intent: LaunchIntent, handedOut: Collection<String>): JsonValue.Object? {
        val request = of(intent.action, intent.uri, intent.referrer) ?: return null
        return if (intent.broughtBack && intent.identity in handedOut) null else request
    }

    /** What identifies an intent for "already acted on": its action, URI and referrer. */
    fun identity(action: String?, uri: String?, referrer: String?): String =
        Json.encode(JsonValue.Array(listOf(JsonValue.of(action), JsonValue.of(uri), JsonValue.of(referrer))))

    private fun request(action: String?, uri: String?): JsonValue.Object? {
        if (uri == null || (action != ACTION_VIEW && action != ACTION_DIAL)) return null
        val colon = uri.indexOf(':')
        if (colon <= 0) return null
        val scheme = uri.substring(0, colon).lowercase()
        val rest = uri.substring(colon + 1).substringBefore('#')
        return when {
            scheme == "tel" -> dial(percentDecode(rest))
            scheme == SCHEME && action == ACTION_VIEW -> app(rest)
            else -> null
        }
    }

    private fun app(rest: String): JsonValue.Object? {
        val path = rest.substringBefore('?')
        val query = if (rest.contains('?')) rest.substringAfter('?') else ""
        NOTES.matchEntire(path)?.let { match ->
            val digits = match.groupValues[1]
            val id = digits.toLongOrNull()
            return JsonValue.obj("call_id" to if (id != null) JsonValue.Integer(id) else JsonValue.Text(digits))
        }
        if (DIAL.matches(path)) {
            val number = query.split('&').firstOrNull { it.startsWith("number=") }?.substringAfter('=')
            return dial(number?.let(::percentDecode))
        }
        return null
    }

    private fun dial(number: String?): JsonValue.Object? =
        if (number == null || !PhoneNumbers.isPlain(number)) null else JsonValue.obj("dial" to JsonValue.Text(number))

    /** Percent-decoding as UTF-8; '+' stays '+' (it is the international prefix). Null when malformed. */
    fun percentDecode(text: String): String? {
        val bytes = ByteArrayOutputStream()
        var i = 0
        while (i < text.length) {
            if (text[i] == '%') {
                if (i + 3 > text.length) return null
                val hex = text.substring(i + 1, i + 3)
                if (!hex.all { it in '0'..'9' || it in 'a'..'f' || it in 'A'..'F' }) return null
                bytes.write(hex.toInt(16))
                i += 3
            } else {
                val end = i + Character.charCount(text.codePointAt(i))
                bytes.write(text.substring(i, end).toByteArray(Charsets.UTF_8))
                i = end
            }
        }
        return try {
            Charsets.UTF_8.newDecoder()
                .onMalformedInput(CodingErrorAction.REPORT)
                .onUnmappableCharacter(CodingErrorAction.REPORT)
                .decode(ByteBuffer.wrap(bytes.toByteArray()))
                .toString()
        } catch (_: CharacterCodingException) {
            null
        }
    }
}

/**
 * An intent the activity was given, with what Android says of how it came; the core decides what
 * it means ([LaunchRequests.toHandOut]).
 */
data class LaunchIntent(
    val action: String?,
    val uri: String?,
    val referrer: String? = null,
    /** FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY: reopened from the recent apps, with the intent the task began with. */
    val fromHistory: Boolean = false,
    /** The activity is one the system made anew (with saved state), given the intent it was started with. */
    val recreated: Boolean = false,
) {
    val identity: String get() = LaunchRequests.identity(action, uri, referrer)

    /** The intent of an earlier start brought back, not a link opened now. */
    val broughtBack: Boolean get() = fromHistory || recreated
}
