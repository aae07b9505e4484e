package com.kivarocrm.phonehost.core

/**
 * Which texts the host dials, or hands on from a link: plain phone numbers only, by the app's own
 * rule. A service code (`*`, `#`: call forwarding, USSD, handset codes), a pause or extension
 * (`,`, `;`), letters, other scripts' digits and invisible marks are never dialled, whoever asks:
 * the numbers of a call list come from CRM records that people outside the company can write.
 */
object PhoneNumbers {
    /** The most digits: 15 of an international number, with room for a prefix. */
    const val MAX_DIGITS = 20

    /** The most characters, separators included, once the blanks at both ends are left off. */
    const val MAX_LENGTH = 40

    /** Blanks, `-`, `.`, `(`, `)` and `+` are how people write numbers; nothing else is let in. */
    private val ALLOWED = Regex("^[0-9+ .()\\-]*$")

    /** The number to dial for [text], with the blanks at both ends left off; null when it is none. */
    fun plain(text: String): String? {
        val number = text.trim(' ')
        val digits = number.count { it in '0'..'9' }
        return number.takeIf { ALLOWED.matches(it) && digits in 1..MAX_DIGITS && it.length <= MAX_LENGTH }
    }

    /** Whether [text] is a number to dial. */
    fun isPlain(text: String): Boolean = plain(text) != null
}
