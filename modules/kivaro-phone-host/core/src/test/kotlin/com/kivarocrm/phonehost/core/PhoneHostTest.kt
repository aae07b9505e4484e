package com.kivarocrm.phonehost.core

import kotlin.test.assertEquals
import kotlin.test.assertTrue

val hostTests = listOf(
    case("host: an argument that is not JSON text, or a failing platform call, is a failure with a message") {
        Rig().use { rig ->
            val notJson = Json.decode(rig.invoke("dial", "{number: 1}")) as JsonValue.Object
            val failure = notJson["failure"] as JsonValue.Object
            assertEquals(JsonValue.Text("badArgument"), failure["code"])
            assertTrue((failure["message"] as JsonValue.Text).value.startsWith("The argument of dial is not JSON text"))
            val throwing = object : Handset by FakeHandset() {
                override fun dial(number: String): Boolean = throw SecurityException("CALL_PHONE not granted")
            }
            val host = PhoneHost(rig.loop, throwing, rig.link, MemorySessionStore(), MemoryOutboxStore(), HttpServerLog(inline), {})
            var answer = ""
            host.invoke(Channels.PHONE, "dial", """{"number":"+1"}""") { answer = it }
            assertEquals("""{"failure":{"code":"error","message":"CALL_PHONE not granted","details":null}}""", answer)
        }
    },
    case("host: ask and start answer only once the handset is done") {
        val later = mutableListOf<() -> Unit>()
        val slow = object : Handset by FakeHandset() {
            override fun ask(done: () -> Unit) {
                later.add(done)
            }
        }
        val loop = FakeLoop()
        val host = PhoneHost(loop, slow, RecordingLink(), MemorySessionStore(), MemoryOutboxStore(), HttpServerLog(inline), {})
        val answers = mutableListOf<String>()
        host.invoke(Channels.PHONE, "ask", "null") { answers.add(it) }
        loop.advance(60_000)
        assertEquals(emptyList(), answers)
        later.single()()
        loop.settle()
        assertEquals(listOf("""{"value":null}"""), answers)
    },
    case("host: the session is kept in its store, forgotten on null, and never reported") {
        val sessions = MemorySessionStore()
        Rig(sessions = sessions).use { rig ->
            rig.invoke("session", """{"base":"https://crm.example/","token":"secret-token"}""")
            assertEquals(Session("https://crm.example", "secret-token"), sessions.session)
            assertEquals("Session(https://crm.example)", sessions.session.toString())
            rig.invoke("session", "null")
            assertEquals(null, sessions.session)
            for (bad in listOf("""{"base":"crm.example","token":"t"}""", """{"base":"https://","token":"t"}""", """{"base":"https://crm.example","token":""}""", """{"base":"https://crm.example?x=1","token":"t"}""", "[]")) {
                assertTrue(rig.invoke("session", bad).contains("\"badArgument\""), bad)
            }
            assertTrue(rig.reports.none { "secret-token" in it })
        }
    },
    case("host: events wait for the app's listener and listen; a reloaded app must listen again") {
        Rig().use { rig ->
            rig.invoke("start")
            fun call(n: String) {
                rig.state(CallState.RINGING, n)
                rig.state(CallState.IDLE)
                rig.row(n, null, CallType.MISSED)
            }
            call("+1")
            rig.invoke("listen", channel = Channels.CALLS)
            assertEquals(emptyList(), rig.link.sent, "listening, but no listener attached yet")
            rig.host.subscribed("event", true)
            assertEquals(1, rig.link.take().size)
            rig.host.subscribed("event", false)
            call("+2")
            rig.host.subscribed("event", true)
            assertEquals(emptyList(), rig.link.sent, "the new JavaScript has not listened yet")
            rig.invoke("listen", channel = Channels.CALLS)
            assertTrue(rig.link.take().single().second.contains("+2"))
            rig.host.subscribed("event", false)
            repeat(EventStream.MAX_WAITING_EVENTS + 5) { call("+${100 + it}") }
            rig.host.subscribed("event", true)
            rig.invoke("listen", channel = Channels.CALLS)
            val sent = rig.link.take()
            assertEquals(EventStream.MAX_WAITING_EVENTS, sent.size)
            assertTrue(sent.first().second.contains("+105"), "the oldest went first")
        }
    },
    case("host: a stop keeps only the call-log watcher while a call waits for its row, and lets it go after") {
        val both = Watchers(callStates = true, callLog = true)
        val logOnly = Watchers(callStates = false, callLog = true)
        // The row comes, or the wait for it runs out.
        for (rowComes in listOf(true, false)) {
            Rig().use { rig ->
                rig.invoke("start")
                assertEquals(both, rig.handset.registered)
                rig.state(CallState.RINGING, "+1")
                rig.state(CallState.IDLE)
                rig.invoke("stop")
                assertEquals(logOnly, rig.handset.registered, "row comes: $rowComes")
                assertEquals("""{"value":false}""", rig.invoke("running"))
                assertEquals(logOnly, rig.handset.registered, "asking running keeps it")
                if (rowComes) rig.row("+1", "Ada", CallType.MISSED) else rig.loop.advance(CallTracker.ROW_WAIT_MS)
                assertEquals(Watchers.NONE, rig.handset.registered, "row comes: $rowComes")
            }
        }
    },
    case("host: call states while the monitor is stopped give no event") {
        Rig().use { rig ->
            rig.host.subscribed("event", true)
            rig.invoke("listen", channel = Channels.CALLS)
            rig.state(CallState.RINGING, "+1")
            rig.invoke("start")
            rig.state(CallState.IDLE)
            rig.loop.advance(60_000)
            assertEquals(emptyList(), rig.link.sent)
            assertEquals(emptyList(), rig.crm.stored)
        }
    },
)
