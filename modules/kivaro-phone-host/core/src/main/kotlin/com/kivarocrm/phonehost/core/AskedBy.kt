package com.kivarocrm.phonehost.core

/**
 * Who asked for a launch request, as the rep is shown it ("Asked by …"), from the referrer
 * Android gives: an app's package for `android-app://`, a web page's host for http(s). Only a
 * name written plainly is given: ASCII letters, digits and the few marks package names and hosts
 * use, so no control, direction or zero-width mark can turn "moc.knab" into "bank.com", and no
 * letter of another script can pass for a Latin one. Anything else is "not known".
 */
object AskedBy {
    /** The longest name given; a longer one is cut, with "…" where it was cut. */
    const val MAX_LENGTH = 60

    private val PACKAGE = Regex("^[A-Za-z0-9_.]+$")
    private val HOST = Regex("^([A-Za-z0-9_.\\-]+|\\[[0-9A-Fa-f:.]+])$")

    /** The name to show for [referrer], or null when it names none plainly. */
    fun of(referrer: String?): String? {
        if (referrer == null) return null
        val colon = referrer.indexOf(':')
        if (colon <= 0 || !referrer.startsWith("//", colon + 1)) return null
        val scheme = referrer.substring(0, colon).lowercase()
        val authority = referrer.substring(colon + 3).takeWhile { it !in "/?#\\" }
        return when (scheme) {
            "android-app" -> authority.takeIf { PACKAGE.matches(it) }?.let(::keepStart)
            // Checked before it is put in lower case, which would make ASCII of some other letters.
            "http", "https" -> host(authority).takeIf { HOST.matches(it) }?.lowercase()?.let(::keepEnd)
            else -> null
        }
    }

    /** The host of an authority, as written: past any user name, without the port. */
    private fun host(authority: String): String {
        val hostPort = authority.substringAfterLast('@')
        return if (hostPort.startsWith("[")) hostPort.substringBefore(']', "") + "]" else hostPort.substringBefore(':')
    }

    // A package names its maker first (com.bank.app), a host last (app.bank.com): each is cut so
    // that the part naming the maker stays.
    private fun keepStart(name: String) = if (name.length <= MAX_LENGTH) name else name.take(MAX_LENGTH - 1) + "…"

    private fun keepEnd(name: String) = if (name.length <= MAX_LENGTH) name else "…" + name.takeLast(MAX_LENGTH - 1)
}
