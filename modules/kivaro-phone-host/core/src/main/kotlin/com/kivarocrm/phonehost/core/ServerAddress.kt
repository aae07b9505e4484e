package com.kivarocrm.phonehost.core

import java.net.IDN

/**
 * A server address read as the app reads it (WHATWG URL parsing, as `new URL` does): an
 * underscore in the host is fine, and the host's case, a default port written out and a trailing
 * slash make no difference. Two bases name the same server when their canonical forms are equal.
 */
object ServerAddress {
    private val SCHEME = Regex("^([A-Za-z][A-Za-z0-9+.-]*):(.*)$", RegexOption.DOT_MATCHES_ALL)
    private val DEFAULT_PORTS = mapOf("http" to 80, "https" to 443)

    /** Code points a WHATWG domain may not hold (besides controls, blanks and non-ASCII before IDNA). */
    private const val FORBIDDEN_IN_HOST = "#%/:<>?@[\\]^|"

    /**
     * The canonical form: `scheme://host[:port][/path]`, without a trailing slash; null when [text]
     * is not an http or https address with a host, or has a query, a fragment or blanks in it.
     */
    fun canonical(text: String): String? {
        if (text.any { it.isWhitespace() || it == '?' || it == '#' || it < ' ' }) return null
        val match = SCHEME.matchEntire(text) ?: return null
        val scheme = match.groupValues[1].lowercase()
        val defaultPort = DEFAULT_PORTS[scheme] ?: return null
        // A special scheme skips any slashes (and backslashes) before the host.
        val rest = match.groupValues[2].trimStart('/', '\\').replace('\\', '/')
        val slash = rest.indexOf('/')
        val authority = if (slash < 0) rest else rest.substring(0, slash)
        val path = if (slash < 0) "" else normalPath(rest.substring(slash)) ?: return null
        val at = authority.lastIndexOf('@')
        val userInfo = if (at < 0) "" else authority.substring(0, at + 1)
        val hostPort = authority.substring(at + 1)
        val (rawHost, rawPort) = splitPort(hostPort) ?: return null
        val host = host(rawHost) ?: return null
        val port = when {
            rawPort.isEmpty() -> null
            !rawPort.all { it in '0'..'9' } -> return null
            else -> rawPort.trimStart('0').ifEmpty { "0" }.let { if (it.length > 5) return null else it.toInt() }
        }
        if (port != null && port > 65535) return null
        val portPart = if (port == null || port == defaultPort) "" else ":$port"
        return "$scheme://$userInfo$host$portPart$path".trimEnd('/')
    }

    /** The address with any user name and password left out, for reports. */
    fun shown(base: String): String {
        val start = base.indexOf("://")
        val at = base.indexOf('@', start + 3)
        val end = base.indexOf('/', start + 3).let { if (it < 0) base.length else it }
        return if (start < 0 || at < 0 || at > end) base else base.substring(0, start + 3) + base.substring(at + 1)
    }

    private fun splitPort(hostPort: String): Pair<String, String>? {
        if (hostPort.startsWith("[")) {
            val close = hostPort.indexOf(']')
            if (close < 0) return null
            val after = hostPort.substring(close + 1)
            if (after.isNotEmpty() && !after.startsWith(":")) return null
            return hostPort.substring(0, close + 1) to after.removePrefix(":")
        }
        val colon = hostPort.lastIndexOf(':')
        return if (colon < 0) hostPort to "" else hostPort.substring(0, colon) to hostPort.substring(colon + 1)
    }

    private fun host(raw: String): String? {
        if (raw.isEmpty()) return null
        if (raw.startsWith("[")) {
            val inner = raw.substring(1, raw.length - 1)
            return if (inner.isNotEmpty() && inner.all { it in '0'..'9' || it in 'a'..'f' || it in 'A'..'F' || it == ':' || it == '.' }) {
                "[${inner.lowercase()}]"
            } else {
                null
            }
        }
        val ascii = if (raw.all { it.code < 0x80 }) {
            raw
        } else {
            try {
                IDN.toASCII(raw, IDN.ALLOW_UNASSIGNED)
            } catch (_: IllegalArgumentException) {
                return null
            }
        }
        if (ascii.isEmpty() || ascii.any { it.code < 0x21 || it.code >= 0x7f || it in FORBIDDEN_IN_HOST }) return null
        return ascii.lowercase()
    }

    /** The path with "." and ".." segments resolved, as the parse does; null for a path it refuses. */
    private fun normalPath(path: String): String? {
        val out = ArrayList<String>()
        val segments = path.substring(1).split('/')
        segments.forEachIndexed { i, segment ->
            val last = i == segments.lastIndex
            when (segment.lowercase()) {
                ".", "%2e" -> if (last) out.add("")
                "..", ".%2e", "%2e.", "%2e%2e" -> {
                    out.removeLastOrNull()
                    if (last) out.add("")
                }
                else -> out.add(segment)
            }
        }
        return if (out.isEmpty()) "" else "/" + out.joinToString("/")
    }
}
