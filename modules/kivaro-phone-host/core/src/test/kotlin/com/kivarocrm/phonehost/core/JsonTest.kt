package com.kivarocrm.phonehost.core

import java.math.BigInteger
import kotlin.test.assertEquals
import kotlin.test.assertFailsWith
import kotlin.test.assertTrue

val jsonTests = listOf(
    case("json: integers and floating numbers stay apart, every digit kept") {
        assertEquals(JsonValue.Integer(12), Json.decode("12"))
        assertEquals(JsonValue.Floating(12.0), Json.decode("12.0"))
        assertEquals(JsonValue.Floating(1200.0), Json.decode("12e2"))
        val big = "123456789012345678901234567890"
        assertEquals(JsonValue.Integer(BigInteger(big)), Json.decode(big))
        assertEquals(null, (Json.decode(big) as JsonValue.Integer).toLongOrNull())
        assertEquals(Long.MIN_VALUE, (Json.decode("-9223372036854775808") as JsonValue.Integer).toLongOrNull())
        assertEquals(null, (Json.decode("9223372036854775808") as JsonValue.Integer).toLongOrNull())
        for ((value, text) in listOf(12.0 to "12.0", -0.0 to "-0.0", 0.5 to "0.5", 1e21 to "1.0E21", 1e-7 to "1.0E-7")) {
            assertEquals(text, Json.encode(JsonValue.Floating(value)))
            assertEquals(JsonValue.Floating(value), Json.decode(text))
        }
        assertEquals(big, Json.encode(Json.decode(big)))
    },
    case("json: members keep their order; a repeated key keeps its first place and the last value") {
        val text = """{"b":1,"a":[true,false,null],"10":"x","2":{}}"""
        assertEquals(text, Json.encode(Json.decode(text)))
        assertEquals("""{"a":3,"b":2}""", Json.encode(Json.decode("""{"a":1,"b":2,"a":3}""")))
        assertTrue(Json.decode("""{"a":1,"b":2}""") != Json.decode("""{"b":2,"a":1}"""), "order counts in equality")
    },
    case("json: texts round-trip; non-ASCII as itself, control characters and lone surrogates escaped") {
        val text = "Zoë \uD83D\uDCDE \"q\" \\ / \n\t\u0001"
        val encoded = Json.encode(JsonValue.Text(text))
        assertEquals("\"Zoë \uD83D\uDCDE \\\"q\\\" \\\\ / \\n\\t\\u0001\"", encoded)
        assertEquals(JsonValue.Text(text), Json.decode(encoded))
        assertEquals("\"\\ud83d\"", Json.encode(JsonValue.Text("\uD83D")))
        assertEquals(JsonValue.Text("\uD83D\uDCDE/é"), Json.decode("\"\\uD83D\\udcde\\/\\u00e9\""))
    },
    case("json: strict parsing refuses what RFC 8259 does not allow, with its position") {
        val bad = listOf(
            "", " ", "01", "1.", ".5", "-", "+1", "1e", "0x10", "NaN", "Infinity", "1e400", "tru", "nul",
            "[1,]", "[1 2]", "{\"a\":1,}", "{a:1}", "{\"a\" 1}", "{'a':1}", "\"unterminated", "\"tab\there\"",
            "\"\\x\"", "\"\\u12G4\"", "[1]x", "// c\n1", "\u00a01",
        )
        for (text in bad) assertFailsWith<JsonDecodeException>("accepted: $text") { Json.decode(text) }
        val failure = assertFailsWith<JsonDecodeException> { Json.decode("[1, 2, x]") }
        assertEquals(7, failure.position)
        assertEquals(JsonValue.Array(listOf(JsonValue.Integer(1))), Json.decode(" \t\r\n[ 1 ] \n"))
    },
    case("json: nesting is limited, so a hostile text cannot overflow the stack") {
        assertEquals(512, generateSequence(Json.decode("[".repeat(512) + "]".repeat(512))) { (it as JsonValue.Array).items.firstOrNull() }.count())
        assertFailsWith<JsonDecodeException> { Json.decode("[".repeat(513) + "]".repeat(513)) }
        assertFailsWith<JsonDecodeException> { Json.decode("{\"a\":".repeat(100_000)) }
    },
)
