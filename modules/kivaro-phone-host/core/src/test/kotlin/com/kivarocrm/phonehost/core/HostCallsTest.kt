package com.kivarocrm.phonehost.core

import kotlin.test.assertEquals
import kotlin.test.assertTrue

private class CallsRig {
    val loop = FakeLoop()
    val sent = mutableListOf<String>()
    val reports = mutableListOf<String>()
    val calls = HostCalls(loop, { sent.add(it) }, { reports.add(it) })
    val answers = mutableListOf<Pair<String, Answer>>()

    fun call(method: String, argument: JsonValue = JsonValue.Null) = calls.call(method, argument) { answers.add(method to it) }

    fun idOf(json: String) = ((Json.decode(json) as JsonValue.Object)["id"] as JsonValue.Integer).value.toLong()
}

val hostCallTests = listOf(
    case("host calls wait until the app listens, then go in order with ids of their own") {
        val rig = CallsRig()
        rig.call("launch", JsonValue.obj("dial" to JsonValue.Text("+1")))
        rig.call("launch", JsonValue.obj("call_id" to JsonValue.Integer(3)))
        assertEquals(emptyList(), rig.sent)
        rig.calls.listening(true)
        assertEquals(
            listOf(
                """{"id":1,"channel":"kivarocrm/phone","method":"launch","argument":{"dial":"+1"}}""",
                """{"id":2,"channel":"kivarocrm/phone","method":"launch","argument":{"call_id":3}}""",
            ),
            rig.sent,
        )
        rig.calls.answer("""{"id":2,"failure":{"code":"error","message":"No home page is open.","details":null}}""")
        rig.calls.answer("""{"id":1,"value":null}""")
        assertEquals(listOf("launch" to Answer.Failure("error", "No home page is open."), "launch" to Answer.NULL), rig.answers)
        rig.calls.listening(false)
        rig.call("launch")
        assertEquals(2, rig.sent.size, "not sent while nobody listens")
    },
    case("host calls: one never answered is given up after 30 s, never sent again; a late answer is ignored") {
        val rig = CallsRig()
        rig.calls.listening(true)
        rig.call("launch")
        rig.loop.advance(HostCalls.TIMEOUT_MS - 1)
        assertEquals(emptyList(), rig.answers)
        rig.loop.advance(1)
        assertEquals("timeout", (rig.answers.single().second as Answer.Failure).code)
        rig.loop.advance(10 * HostCalls.TIMEOUT_MS)
        rig.calls.answer("""{"id":${rig.idOf(rig.sent.single())},"value":null}""")
        assertEquals(1, rig.answers.size)
        assertEquals(1, rig.sent.size)
        assertTrue(rig.reports.any { "not open" in it })
    },
    case("host calls: unreadable answers are reported and leave the call open") {
        val rig = CallsRig()
        rig.calls.listening(true)
        rig.call("launch")
        for (bad in listOf("", "{", "[]", """{"value":null}""", """{"id":"1","value":null}""", """{"id":1}""", """{"id":1.0,"value":null}""", """{"id":1,"failure":{"message":"m"}}""")) {
            rig.calls.answer(bad)
        }
        assertEquals(emptyList(), rig.answers)
        assertEquals(8, rig.reports.size)
        rig.calls.answer("""{"id":1,"notImplemented":true}""")
        assertEquals<List<Pair<String, Answer>>>(listOf("launch" to Answer.NotImplemented), rig.answers)
    },
)
