package com.kivarocrm.phonehost.core

import kotlin.test.assertEquals
import kotlin.test.assertTrue

/** The real dev server that npm run test:host starts, signed in; the tests need it. */
private fun devServer(): Session {
    val base = System.getProperty("crm.base")
    val token = System.getenv("KIVARO_TEST_CRM_TOKEN")
    check(base != null && token != null) { "No dev server: run these tests with npm run test:host" }
    return Session(base, token)
}

val devServerTests = listOf(
    case("dev server: a call sent again under its key is logged once; the answers map as the outbox expects") {
        val session = devServer()
        val http = HttpServerLog(inline, timeoutMs = 5_000)
        val key = "host-test-${System.nanoTime()}"
        val call = OutboxEntry(key, session.base, "+1 555 0100", "Zoë Ünal", true)
        val first = http.post(session, call)
        assertTrue(first is LogResult.Logged, "first: $first")
        assertEquals(first, http.post(session, call), "the repeat gives the same id")
        val other = http.post(session, call.copy(key = "$key-2"))
        assertTrue(other is LogResult.Logged && other.id != first.id, "another key, another call: $other")
        assertEquals(LogResult.Unauthorized, http.post(Session(session.base, "not-a-token"), call))
        val refused = http.post(session, call.copy(key = "$key-3", number = "1".repeat(65)))
        assertTrue(refused is LogResult.Refused && refused.status == 422, "a number too long: $refused")
        val badKey = http.post(session, call.copy(key = "ключ"))
        assertTrue(badKey is LogResult.Refused && badKey.status == 400, "a key the server cannot take: $badKey")
    },
    case("dev server: a host logs its ended call there and sends the server's id in the event") {
        val session = devServer()
        val loop = FakeLoop()
        val link = RecordingLink()
        val handset = FakeHandset()
        val host = PhoneHost(loop, handset, link, MemorySessionStore(session), MemoryOutboxStore(), HttpServerLog(inline), {})
        host.invoke(Channels.PHONE, "start", "null") {}
        loop.settle()
        host.subscribed("event", true)
        host.invoke(Channels.CALLS, "listen", "null") {}
        host.callStateChanged(CallState.RINGING, "+1 555 0199")
        host.callStateChanged(CallState.IDLE, null)
        host.callLogRowAdded(CallLogRow(1, "+1 555 0199", "Ada Lovelace", CallType.MISSED, 0, loop.now()))
        loop.settle()
        val event = (Json.decode(link.take().single().second) as JsonValue.Object)["event"] as JsonValue.Object
        assertTrue(event["id"] is JsonValue.Integer, "the event carries the server's id: $event")
        assertEquals(JsonValue.Text("Ada Lovelace"), event["who"])
    },
)
