package com.kivarocrm.phonehost.core

import java.math.BigInteger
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

    /**
     * The host as the WHATWG host parser gives it for a special scheme: an IPv6 address in its
     * compressed form, a name that ends in a number read as an IPv4 address (`127.1`, `0x7f.0.0.1`
     * and `0177.0.0.1` are all 127.0.0.1), otherwise the name, percent-decoded and in ASCII.
     * Written out because the JDK has no such parse: java.net.URI keeps the host as written, and
     * InetAddress reads neither hex nor octal parts and prints IPv6 uncompressed.
     */
    private fun host(raw: String): String? {
        if (raw.isEmpty()) return null
        if (raw.startsWith("[")) {
            if (!raw.endsWith("]")) return null
            return ipv6(raw.substring(1, raw.length - 1))?.let { "[${ipv6Text(it)}]" }
        }
        val domain = LaunchRequests.percentDecode(raw) ?: return null
        val ascii = if (domain.all { it.code < 0x80 }) {
            domain
        } else {
            try {
                IDN.toASCII(domain, IDN.ALLOW_UNASSIGNED)
            } catch (_: IllegalArgumentException) {
                return null
            }
        }.lowercase()
        if (ascii.isEmpty() || ascii.any { it.code < 0x21 || it.code >= 0x7f || it in FORBIDDEN_IN_HOST }) return null
        if (!endsInNumber(ascii)) return ascii
        val address = ipv4(ascii) ?: return null
        return (3 downTo 0).joinToString(".") { ((address shr (8 * it)) and 0xff).toString() }
    }

    /** The parts of a dotted name, a single trailing dot left out. */
    private fun dottedParts(name: String): List<String> {
        val parts = name.split('.')
        return if (parts.size > 1 && parts.last().isEmpty()) parts.dropLast(1) else parts
    }

    /** Whether the name's last part is a number: such a name is an IPv4 address or no host at all. */
    private fun endsInNumber(name: String): Boolean {
        val last = dottedParts(name).last()
        return (last.isNotEmpty() && last.all { it in '0'..'9' }) || ipv4Number(last) != null
    }

    /** One to four parts, each decimal, `0x` hex or `0` octal; the last fills the bytes left. */
    private fun ipv4(name: String): Long? {
        val parts = dottedParts(name)
        if (parts.size > 4) return null
        val numbers = parts.map { ipv4Number(it) ?: return null }
        if (numbers.dropLast(1).any { it > BigInteger.valueOf(255) }) return null
        val last = numbers.last()
        if (last >= BigInteger.valueOf(256).pow(5 - numbers.size)) return null
        var address = last.toLong()
        numbers.dropLast(1).forEachIndexed { i, n -> address += n.toLong() shl (8 * (3 - i)) }
        return address
    }

    private fun ipv4Number(part: String): BigInteger? {
        if (part.isEmpty()) return null
        val (digits, radix) = when {
            part.startsWith("0x") || part.startsWith("0X") -> part.substring(2) to 16
            part.length > 1 && part.startsWith("0") -> part.substring(1) to 8
            else -> part to 10
        }
        if (digits.isEmpty()) return BigInteger.ZERO
        if (!digits.all { Character.digit(it, radix) >= 0 && it.code < 0x80 }) return null
        return BigInteger(digits, radix)
    }

    /** The eight pieces of an IPv6 address, following the WHATWG IPv6 parser; null when it is none. */
    private fun ipv6(text: String): IntArray? {
        val address = IntArray(8)
        var piece = 0
        var compress: Int? = null
        var at = 0
        fun c(): Char? = text.getOrNull(at)
        fun hex(ch: Char?): Int = if (ch == null || ch.code >= 0x80) -1 else Character.digit(ch, 16)

        if (c() == ':') {
            if (text.getOrNull(1) != ':') return null
            at = 2
            piece = 1
            compress = 1
        }
        while (c() != null) {
            if (piece == 8) return null
            if (c() == ':') {
                if (compress != null) return null
                at++
                piece++
                compress = piece
                continue
            }
            var value = 0
            var length = 0
            while (length < 4 && hex(c()) >= 0) {
                value = value * 16 + hex(c())
                at++
                length++
            }
            if (c() == '.') {
                // An IPv4 address as the last 32 bits, in plain dotted decimal only.
                if (length == 0 || piece > 6) return null
                at -= length
                var numbersSeen = 0
                while (c() != null) {
                    if (numbersSeen > 0) {
                        if (c() == '.' && numbersSeen < 4) at++ else return null
                    }
                    if (c()?.let { it in '0'..'9' } != true) return null
                    var number: Int? = null
                    while (true) {
                        val digit = c()?.takeIf { it in '0'..'9' }?.let { it - '0' } ?: break
                        number = when (number) {
                            null -> digit
                            0 -> return null
                            else -> number * 10 + digit
                        }
                        if (number > 255) return null
                        at++
                    }
                    address[piece] = address[piece] * 0x100 + (number ?: return null)
                    numbersSeen++
                    if (numbersSeen == 2 || numbersSeen == 4) piece++
                }
                if (numbersSeen != 4) return null
                break
            } else if (c() == ':') {
                at++
                if (c() == null) return null
            } else if (c() != null) {
                return null
            }
            address[piece] = value
            piece++
        }
        if (compress != null) {
            var swaps = piece - compress
            piece = 7
            while (piece != 0 && swaps > 0) {
                val other = compress + swaps - 1
                address[piece] = address[other].also { address[other] = address[piece] }
                piece--
                swaps--
            }
        } else if (piece != 8) {
            return null
        }
        return address
    }

    /** Lower-case hex pieces, the first longest run of two or more zero pieces written `::`. */
    private fun ipv6Text(address: IntArray): String {
        var compress = -1
        var best = 1
        var i = 0
        while (i < 8) {
            var end = i
            while (end < 8 && address[end] == 0) end++
            if (end - i > best) {
                compress = i
                best = end - i
            }
            i = maxOf(end, i + 1)
        }
        val out = StringBuilder()
        var skipping = false
        for (index in 0 until 8) {
            if (skipping && address[index] == 0) continue
            skipping = false
            if (index == compress) {
                out.append(if (index == 0) "::" else ":")
                skipping = true
                continue
            }
            out.append(address[index].toString(16))
            if (index != 7) out.append(':')
        }
        return out.toString()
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
