package com.kivarocrm.phonehost.core

import java.math.BigInteger

/**
 * A JSON value as the app's bridge carries it. Integers and floating numbers stay apart (12 vs
 * 12.0), integers keep every digit (they may be past 64 bits), and object members keep their order.
 */
sealed class JsonValue {
    object Null : JsonValue() {
        override fun toString() = "null"
    }

    data class Bool(val value: Boolean) : JsonValue()

    data class Integer(val value: BigInteger) : JsonValue() {
        constructor(value: Long) : this(BigInteger.valueOf(value))

        /** The value when it fits in a Long, else null. */
        fun toLongOrNull(): Long? = if (value.bitLength() < 64) value.toLong() else null
    }

    data class Floating(val value: Double) : JsonValue() {
        init {
            require(value.isFinite()) { "JSON has no $value" }
        }
    }

    data class Text(val value: String) : JsonValue()

    data class Array(val items: List<JsonValue>) : JsonValue()

    /** Members in order; equality also compares the order, as the wire keeps it. */
    class Object(members: Map<String, JsonValue>) : JsonValue() {
        val members: Map<String, JsonValue> = LinkedHashMap(members)

        operator fun get(key: String): JsonValue? = members[key]

        fun has(key: String): Boolean = members.containsKey(key)

        override fun equals(other: Any?): Boolean =
            other is Object && members.entries.toList() == other.members.entries.toList()

        override fun hashCode(): Int = members.entries.toList().hashCode()

        override fun toString(): String = Json.encode(this)
    }

    companion object {
        val TRUE = Bool(true)
        val FALSE = Bool(false)

        fun of(value: Boolean): JsonValue = if (value) TRUE else FALSE

        fun of(value: String?): JsonValue = if (value == null) Null else Text(value)

        fun obj(vararg members: Pair<String, JsonValue>): Object = Object(linkedMapOf(*members))
    }
}

/** The text is not one well-formed JSON document. */
class JsonDecodeException(message: String, val position: Int) :
    Exception("$message at position $position")

/** Strict RFC 8259 JSON text, compact on output, non-ASCII characters written as themselves. */
object Json {
    private const val MAX_DEPTH = 512

    fun decode(text: String): JsonValue = Decoder(text).document()

    fun encode(value: JsonValue): String = StringBuilder().also { write(value, it) }.toString()

    private fun write(value: JsonValue, out: StringBuilder) {
        when (value) {
            JsonValue.Null -> out.append("null")
            is JsonValue.Bool -> out.append(if (value.value) "true" else "false")
            is JsonValue.Integer -> out.append(value.value.toString())
            is JsonValue.Floating -> out.append(floatText(value.value))
            is JsonValue.Text -> writeText(value.value, out)
            is JsonValue.Array -> {
                out.append('[')
                value.items.forEachIndexed { i, item ->
                    if (i > 0) out.append(',')
                    write(item, out)
                }
                out.append(']')
            }
            is JsonValue.Object -> {
                out.append('{')
                var first = true
                for ((key, member) in value.members) {
                    if (!first) out.append(',')
                    first = false
                    writeText(key, out)
                    out.append(':')
                    write(member, out)
                }
                out.append('}')
            }
        }
    }

    /** Always with a fraction or an exponent, so the peer reads a floating number back. */
    private fun floatText(value: Double): String {
        val text = value.toString()
        return if (text.contains('.') || text.contains('E')) text else "$text.0"
    }

    private fun writeText(text: String, out: StringBuilder) {
        out.append('"')
        var i = 0
        while (i < text.length) {
            val c = text[i]
            when {
                c == '"' -> out.append("\\\"")
                c == '\\' -> out.append("\\\\")
                c == '\n' -> out.append("\\n")
                c == '\r' -> out.append("\\r")
                c == '\t' -> out.append("\\t")
                c == '\b' -> out.append("\\b")
                c == '\u000c' -> out.append("\\f")
                c < ' ' -> out.append(escape(c))
                c.isHighSurrogate() && i + 1 < text.length && text[i + 1].isLowSurrogate() -> {
                    out.append(c).append(text[i + 1])
                    i++
                }
                // A lone surrogate has no UTF-8 form; escaped, it crosses the bridge intact.
                c.isSurrogate() -> out.append(escape(c))
                else -> out.append(c)
            }
            i++
        }
        out.append('"')
    }

    private fun escape(c: Char): String = "\\u" + c.code.toString(16).padStart(4, '0')

    private class Decoder(private val text: String) {
        private var pos = 0
        private var depth = 0

        fun document(): JsonValue {
            skipSpace()
            val value = value()
            skipSpace()
            if (pos != text.length) fail("Unexpected text after the value")
            return value
        }

        private fun fail(message: String): Nothing = throw JsonDecodeException(message, pos)

        private fun skipSpace() {
            while (pos < text.length && text[pos].let { it == ' ' || it == '\t' || it == '\n' || it == '\r' }) pos++
        }

        private fun value(): JsonValue {
            if (pos >= text.length) fail("Unexpected end of text")
            return when (val c = text[pos]) {
                '{' -> obj()
                '[' -> array()
                '"' -> JsonValue.Text(string())
                't' -> word("true", JsonValue.TRUE)
                'f' -> word("false", JsonValue.FALSE)
                'n' -> word("null", JsonValue.Null)
                else -> if (c == '-' || c in '0'..'9') number() else fail("Unexpected character")
            }
        }

        private fun word(word: String, value: JsonValue): JsonValue {
            if (!text.startsWith(word, pos)) fail("Unexpected character")
            pos += word.length
            return value
        }

        private fun enter() {
            if (++depth > MAX_DEPTH) fail("Nesting too deep")
        }

        private fun obj(): JsonValue {
            enter()
            pos++
            // A repeated key keeps its first place and takes the last value, as LinkedHashMap does.
            val members = LinkedHashMap<String, JsonValue>()
            skipSpace()
            if (pos < text.length && text[pos] == '}') {
                pos++
            } else {
                while (true) {
                    skipSpace()
                    if (pos >= text.length || text[pos] != '"') fail("Expected a member name")
                    val key = string()
                    skipSpace()
                    if (pos >= text.length || text[pos] != ':') fail("Expected \":\"")
                    pos++
                    skipSpace()
                    members[key] = value()
                    skipSpace()
                    if (pos >= text.length) fail("Expected \",\" or \"}\"")
                    val c = text[pos]
                    if (c == '}') {
                        pos++
                        break
                    }
                    if (c != ',') fail("Expected \",\" or \"}\"")
                    pos++
                }
            }
            depth--
            return JsonValue.Object(members)
        }

        private fun array(): JsonValue {
            enter()
            pos++
            val items = ArrayList<JsonValue>()
            skipSpace()
            if (pos < text.length && text[pos] == ']') {
                pos++
            } else {
                while (true) {
                    skipSpace()
                    items.add(value())
                    skipSpace()
                    if (pos >= text.length) fail("Expected \",\" or \"]\"")
                    val c = text[pos]
                    if (c == ']') {
                        pos++
                        break
                    }
                    if (c != ',') fail("Expected \",\" or \"]\"")
                    pos++
                }
            }
            depth--
            return JsonValue.Array(items)
        }

        private fun string(): String {
            pos++
            val out = StringBuilder()
            while (true) {
                if (pos >= text.length) fail("Unterminated string")
                val c = text[pos]
                when {
                    c == '"' -> {
                        pos++
                        return out.toString()
                    }
                    c < ' ' -> fail("Control character in string")
                    c != '\\' -> {
                        out.append(c)
                        pos++
                    }
                    else -> escaped(out)
                }
            }
        }

        private fun escaped(out: StringBuilder) {
            if (pos + 1 >= text.length) fail("Bad escape")
            when (text[pos + 1]) {
                '"' -> out.append('"')
                '\\' -> out.append('\\')
                '/' -> out.append('/')
                'b' -> out.append('\b')
                'f' -> out.append('\u000c')
                'n' -> out.append('\n')
                'r' -> out.append('\r')
                't' -> out.append('\t')
                'u' -> {
                    val hex = if (pos + 6 <= text.length) text.substring(pos + 2, pos + 6) else ""
                    if (hex.length != 4 || !hex.all { it in '0'..'9' || it in 'a'..'f' || it in 'A'..'F' }) {
                        fail("Bad \\u escape")
                    }
                    out.append(hex.toInt(16).toChar())
                    pos += 6
                    return
                }
                else -> fail("Bad escape")
            }
            pos += 2
        }

        private fun number(): JsonValue {
            val start = pos
            if (text[pos] == '-') pos++
            if (pos >= text.length || text[pos] !in '0'..'9') fail("Bad number")
            if (text[pos] == '0') pos++ else digits()
            var floating = false
            if (pos < text.length && text[pos] == '.') {
                pos++
                if (pos >= text.length || text[pos] !in '0'..'9') fail("Bad number")
                digits()
                floating = true
            }
            if (pos < text.length && (text[pos] == 'e' || text[pos] == 'E')) {
                pos++
                if (pos < text.length && (text[pos] == '+' || text[pos] == '-')) pos++
                if (pos >= text.length || text[pos] !in '0'..'9') fail("Bad number")
                digits()
                floating = true
            }
            val literal = text.substring(start, pos)
            if (!floating) return JsonValue.Integer(BigInteger(literal))
            val value = literal.toDouble()
            if (!value.isFinite()) {
                pos = start
                fail("Number out of range")
            }
            return JsonValue.Floating(value)
        }

        private fun digits() {
            while (pos < text.length && text[pos] in '0'..'9') pos++
        }
    }
}
