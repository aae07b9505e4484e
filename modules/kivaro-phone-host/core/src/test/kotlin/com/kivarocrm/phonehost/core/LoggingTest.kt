package com.kivarocrm.phonehost.core

import com.sun.net.httpserver.HttpServer
import java.net.InetAddress
import java.net.InetSocketAddress
import java.net.ServerSocket
import kotlin.test.assertEquals
import kotlin.test.assertFailsWith
import kotlin.test.assertTrue

private fun Rig.signIn(token: String = "t1") =
    assertEquals("""{"value":null}""", invoke("session", """{"base":"https://crm.example","token":"$token"}"""))

private fun Rig.missedCall(number: String) {
    state(CallState.RINGING, number)
    state(CallState.IDLE)
    row(number, null, CallType.MISSED)
}

private fun Rig.events(): List<String> = link.take().map { it.second }

/** A server that answers every request with one status, body and headers, for the answer table. */
private fun answering(status: Int, body: String, headers: Map<String, String> = emptyMap(), test: (String) -> Unit) {
    val server = HttpServer.create(InetSocketAddress(InetAddress.getLoopbackAddress(), 0), 0)
    server.createContext("/") { exchange ->
        exchange.requestBody.readBytes()
        val bytes = body.toByteArray()
        if (status in 300..399) exchange.responseHeaders.add("Location", "/elsewhere")
        headers.forEach { (name, value) -> exchange.responseHeaders.add(name, value) }
        exchange.sendResponseHeaders(status, if (bytes.isEmpty()) -1 else bytes.size.toLong())
        if (bytes.isNotEmpty()) exchange.responseBody.write(bytes)
        exchange.close()
    }
    server.start()
    try {
        test("http://127.0.0.1:${server.address.port}")
    } finally {
        server.stop(0)
    }
}

/**
 * A raw socket server on a loopback port: it takes each connection and reads the request, and
 * then [answer] does what it likes with the socket (nothing at all, or a byte now and then).
 */
private fun takingAndStalling(answer: (java.io.OutputStream) -> Unit, test: (String) -> Unit) {
    val server = ServerSocket(0, 5, InetAddress.getLoopbackAddress())
    val thread = Thread {
        while (!server.isClosed) {
            val socket = try {
                server.accept()
            } catch (_: java.io.IOException) {
                break
            }
            Thread {
                socket.use {
                    try {
                        it.getInputStream().read(ByteArray(8192))
                        answer(it.getOutputStream())
                    } catch (_: Exception) {
                        // The client went: what the test looks for.
                    }
                }
            }.apply { isDaemon = true }.start()
        }
    }.apply { isDaemon = true }
    thread.start()
    try {
        test("http://127.0.0.1:${server.localPort}")
    } finally {
        server.close()
    }
}

private val entry = OutboxEntry("k-1", "b", "+1 555 0100", "Zoë", true)

val loggingTests = listOf(
    case("logging: the request carries the token, the key and the call as JSON") {
        Rig().use { rig ->
            rig.signIn()
            rig.invoke("start")
            rig.invoke("listen", channel = Channels.CALLS)
            rig.host.subscribed("event", true)
            rig.state(CallState.RINGING, "+1 555 0100")
            rig.state(CallState.OFFHOOK)
            rig.state(CallState.IDLE)
            rig.row("+1 555 0100", "Zoë Ünal", CallType.INCOMING, 5)
            val request = rig.crm.requests.single()
            assertEquals("POST", request["method"])
            assertEquals("Bearer t1", request["authorization"])
            assertEquals("application/json", request["contentType"])
            assertTrue(request["key"]!!.isNotEmpty())
            assertEquals("""{"number":"+1 555 0100","who":"Zoë Ünal","answered":true}""", request["body"])
            assertEquals(
                listOf("""{"channel":"kivarocrm/calls","event":{"id":1,"answered":true,"who":"Zoë Ünal","number":"+1 555 0100"}}"""),
                rig.events(),
            )
            assertTrue(rig.reports.none { "t1" in it }, "the token is never reported")
        }
    },
    case("logging: the answer table of the CRM") {
        val http = HttpServerLog(inline, timeoutMs = 2_000)
        // Deferred and Unconfirmed by their kind only: their reasons are for people.
        val deferred = LogResult.Deferred("")
        val unconfirmed = LogResult.Unconfirmed("")
        val cases = listOf(
            201 to """{"id":5}""" to LogResult.Logged(JsonValue.Integer(5)),
            200 to """{"id":5,"x":1}""" to LogResult.Logged(JsonValue.Integer(5)),
            201 to """{"id":5.0}""" to unconfirmed,
            201 to """{"id":"5"}""" to unconfirmed,
            200 to """{"ok":true}""" to unconfirmed,
            200 to "not json" to unconfirmed,
            202 to """{"id":5}""" to unconfirmed,
            204 to "" to unconfirmed,
            302 to "" to unconfirmed,
            401 to """{"message":"no"}""" to LogResult.Unauthorized,
            404 to """{"message":"Not found."}""" to LogResult.Refused(404, "Not found."),
            422 to "" to LogResult.Refused(422, null),
            408 to "" to deferred,
            429 to "" to deferred,
            500 to "" to deferred,
            503 to "" to deferred,
        )
        for ((answer, want) in cases) {
            val (status, body) = answer
            answering(status, body) { base ->
                val got = http.post(Session(base, "t"), entry)
                when (want) {
                    is LogResult.Deferred, is LogResult.Unconfirmed -> assertEquals(want::class, got::class, "$status $body gave $got")
                    else -> assertEquals(want, got, "$status $body")
                }
            }
        }
        val closedPort = ServerSocket(0, 1, InetAddress.getLoopbackAddress()).use { it.localPort }
        assertTrue(http.post(Session("http://127.0.0.1:$closedPort", "t"), entry) is LogResult.Unreachable)
        // Retry-After is read on 429 and 503 only, as the wait the server asks for.
        val retryAfter = listOf(
            503 to "120" to 120_000L,
            429 to "Thu, 01 Jan 1970 00:02:00 GMT" to 110_000L,
            503 to "soon" to null,
            500 to "120" to null,
            408 to "120" to null,
        )
        val at10s = HttpServerLog(inline, timeoutMs = 2_000, wallClock = { 10_000L })
        for ((answer, want) in retryAfter) {
            val (status, header) = answer
            answering(status, "", mapOf("Retry-After" to header)) { base ->
                val got = at10s.post(Session(base, "t"), entry)
                assertEquals(want, (got as? LogResult.Deferred)?.retryAfterMs, "$status Retry-After: $header gave $got")
            }
        }
    },
    case("logging: the real client gives up on a server that takes the request and never answers, or trickles its answer") {
        val http = HttpServerLog(inline, timeoutMs = 500)
        val never: (java.io.OutputStream) -> Unit = { Thread.sleep(10_000) }
        // A byte every 100 ms: no single read waits past the limit, the whole answer does.
        fun trickling(head: String, then: Char): (java.io.OutputStream) -> Unit = { out ->
            out.write(head.toByteArray())
            repeat(100) {
                out.write(then.code)
                out.flush()
                Thread.sleep(100)
            }
        }
        val trickledHead = trickling("HTTP/1.1 201 Created\r\nX-Slow: ", 'x')
        val trickledBody = trickling("HTTP/1.1 201 Created\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n", ' ')
        for ((name, server) in listOf("never" to never, "trickled head" to trickledHead, "trickled body" to trickledBody)) {
            takingAndStalling(server) { base ->
                val started = System.nanoTime()
                val got = http.post(Session(base, "t"), entry)
                val tookMs = (System.nanoTime() - started) / 1_000_000
                assertTrue(got is LogResult.Unreachable, "$name: $got")
                assertTrue(tookMs in 450..3_000, "$name: gave up after $tookMs ms")
            }
        }
    },
    case("logging: Retry-After is delay-seconds or an IMF-fixdate; anything else is not read") {
        // 1994-11-06T08:49:37Z, the HTTP standard's own example.
        val now = 784_111_777_000L
        val cases = listOf(
            "120" to 120_000L,
            " 0 " to 0L,
            "007" to 7_000L,
            "99999999999999999999" to Long.MAX_VALUE,
            "Sun, 06 Nov 1994 08:51:37 GMT" to 120_000L,
            "Sun, 06 Nov 1994 08:49:37 GMT" to 0L,
            "Sat, 05 Nov 1994 08:49:37 GMT" to 0L,
            "Tue, 29 Feb 2000 00:00:00 GMT" to 951_782_400_000L - now,
            "Sunday, 06-Nov-94 08:51:37 GMT" to null,
            "Sun Nov  6 08:51:37 1994" to null,
            "Sun, 06 Nov 1994 08:51:37 UTC" to null,
            "Sun, 06 Nov 1994 25:00:00 GMT" to null,
            "-5" to null,
            "1.5" to null,
            "" to null,
            "soon" to null,
        )
        for ((header, want) in cases) assertEquals(want, RetryAfter.delayMs(header, now), "Retry-After: $header")
        assertEquals(null, RetryAfter.delayMs(null, now))
    },
    case("logging: a call the CRM stored but whose answer was lost is logged once, with its first id") {
        Rig().use { rig ->
            rig.signIn()
            rig.invoke("start")
            rig.crm.mode = FakeCrm.Mode.LOST
            rig.missedCall("+1")
            rig.crm.mode = FakeCrm.Mode.UP
            rig.loop.advance(CallOutbox.FIRST_BACK_OFF_MS)
            assertEquals(listOf(1L), rig.crm.stored.map { it.id })
            assertEquals(2, rig.crm.requests.size)
            assertEquals(1, rig.crm.requests.map { it["key"] }.toSet().size, "the repeat carries the same key")
            assertTrue(rig.outboxStore.text!!.contains("\"calls\":[]"))
        }
    },
    case("logging: the app killed with calls unlogged; the next start logs them in order, once") {
        val crm = FakeCrm()
        val outbox = MemoryOutboxStore()
        val sessions = MemorySessionStore()
        val first = Rig(crm, outbox, sessions)
        first.signIn()
        first.invoke("start")
        crm.mode = FakeCrm.Mode.DOWN
        first.missedCall("+1")
        first.missedCall("+2")
        assertEquals(2, Regex("\"key\"").findAll(outbox.text!!).count())
        assertEquals(emptyList(), crm.stored)
        // Killed: nothing of the first host goes on. The stores survive.
        crm.mode = FakeCrm.Mode.UP
        val second = Rig(crm, outbox, sessions)
        assertEquals(listOf("+1", "+2"), crm.stored.map { (it.body["number"] as JsonValue.Text).value })
        assertEquals(listOf("t1", "t1"), crm.stored.map { it.token })
        second.loop.advance(3_600_000)
        assertEquals(2, crm.stored.size)
        crm.close()
    },
    case("logging: back-off doubles from 1 s to at most 5 min, and a new call tries at once") {
        Rig().use { rig ->
            rig.signIn()
            rig.invoke("start")
            rig.crm.mode = FakeCrm.Mode.DOWN
            rig.missedCall("+1")
            val times = mutableListOf<Long>()
            var seen = rig.crm.requests.size
            repeat(12) {
                rig.loop.advance(1_000)
                while (rig.crm.requests.size == seen) rig.loop.advance(1_000)
                seen = rig.crm.requests.size
                times.add(rig.loop.now())
            }
            assertEquals(listOf(1, 3, 7, 15, 31, 63, 127, 255, 511, 811, 1111, 1411).map { it * 1000L }, times)
            rig.missedCall("+2")
            assertEquals(seen + 1, rig.crm.requests.size)
        }
    },
    case("logging: a call never confirmed is given up after three answers, and the calls behind it go on") {
        // Every attempt's answer in turn, for whichever call is first in the outbox.
        val loop = FakeLoop()
        val reports = mutableListOf<String>()
        val sent = mutableListOf<String>()
        val answers = ArrayDeque<LogResult>()
        val api = object : ServerLog {
            override fun send(session: Session, entry: OutboxEntry, done: (LogResult) -> Unit) {
                sent.add(entry.key)
                done(answers.removeFirst())
            }
        }
        val store = MemoryOutboxStore()
        val logging = CallOutbox(loop, StoredOutbox(store) {}, api, { Session("https://crm.example", "t") }) { reports.add(it) }
        val settled = mutableListOf<Pair<String, JsonValue>>()
        logging.onSettled = { key, id -> settled.add(key to id) }
        val noId = LogResult.Unconfirmed("no id")
        val away = LogResult.Unreachable("no network")
        // a: two unconfirmed answers with the server away between them (which does not count), a third.
        answers.addAll(listOf(noId, away, away, noId, noId, away, LogResult.Logged(JsonValue.Integer(7))))
        logging.add(OutboxEntry("a", "https://crm.example", "+1", "+1", false))
        loop.settle()
        logging.add(OutboxEntry("b", "https://crm.example", "+2", "+2", false))
        // Adding b tried a again at once; then the back-off waits 2, 4 and 8 s.
        loop.advance(2_000 + 4_000 + 8_000 - 1)
        assertEquals(listOf("a", "a", "a", "a"), sent, "b waits behind a while a may still be logged")
        loop.advance(1)
        assertEquals(listOf("a", "a", "a", "a", "a", "b"), sent, "a given up, b tried at once")
        assertEquals(listOf<Pair<String, JsonValue>>("a" to JsonValue.Null), settled)
        assertTrue(reports.any { "dropped" in it })
        // The server answered, so the back-off starts afresh: b waits 1 s after its failure, not 16.
        loop.advance(1_000)
        assertEquals(listOf("a" to JsonValue.Null, "b" to JsonValue.Integer(7)), settled)
        assertTrue(store.text!!.contains("\"calls\":[]"))
    },
    case("logging: an event waits at most 3 s for the id, then goes with the call's key; the app is told the id once it comes") {
        val loop = FakeLoop()
        val link = RecordingLink()
        val handset = FakeHandset()
        val pending = mutableListOf<(LogResult) -> Unit>()
        val api = object : ServerLog {
            override fun send(session: Session, entry: OutboxEntry, done: (LogResult) -> Unit) {
                pending.add(done)
            }
        }
        val outbox = MemoryOutboxStore()
        val host = PhoneHost(loop, handset, link, MemorySessionStore(Session("https://crm.example", "t")), outbox, api, {})
        host.subscribed("event", true)
        host.invoke(Channels.CALLS, "listen", "null") {}
        host.invoke(Channels.PHONE, "start", "null") {}
        loop.settle()
        host.callStateChanged(CallState.RINGING, "+1")
        host.callStateChanged(CallState.IDLE, null)
        host.callLogRowAdded(CallLogRow(1, "+1", null, CallType.MISSED, 0, 0))
        loop.advance(CallEvents.WAIT_MS - 1)
        assertEquals(emptyList(), link.sent)
        loop.advance(1)
        val key = Regex("\"key\":\"([^\"]+)\"").find(outbox.text!!)!!.groupValues[1]
        assertEquals(
            listOf("""{"channel":"kivarocrm/calls","event":{"id":null,"answered":false,"who":"+1","number":"+1","key":"$key"}}"""),
            link.take().map { it.second },
        )
        // The key went while the request was on its way: its answer is told, once.
        pending.single()(LogResult.Logged(JsonValue.Integer(9)))
        loop.settle()
        assertEquals(listOf("""{"channel":"kivarocrm/calls","event":{"logged":"$key","id":9}}"""), link.take().map { it.second })
        assertTrue(outbox.text!!.contains("\"calls\":[]"))
        loop.advance(CallOutbox.REQUEST_LIMIT_MS)
        assertEquals(emptyList(), link.sent)
    },
    case("logging: an outbox that cannot be read is set aside, and the host works on") {
        val store = MemoryOutboxStore("{\"calls\":[{\"key\":1}]}")
        Rig(outboxStore = store).use { rig ->
            assertEquals(listOf("{\"calls\":[{\"key\":1}]}"), store.setAside)
            assertTrue(rig.reports.single().contains("set aside"))
            rig.signIn()
            rig.invoke("start")
            rig.missedCall("+1")
            assertEquals(1, rig.crm.stored.size)
        }
    },
    case("logging: calls wait for a session of their own server") {
        Rig().use { rig ->
            rig.invoke("start")
            rig.missedCall("+1")
            assertEquals("""{"value":null}""", rig.invoke("session", """{"base":"https://one.example/","token":"a"}"""))
            rig.missedCall("+2")
            rig.invoke("session", """{"base":"https://two.example","token":"b"}""")
            rig.missedCall("+3")
            assertEquals(listOf("+1" to "a", "+2" to "a", "+3" to "b"), rig.crm.stored.map { (it.body["number"] as JsonValue.Text).value to it.token })
            rig.crm.mode = FakeCrm.Mode.DOWN
            rig.missedCall("+4")
            rig.invoke("session", """{"base":"https://one.example","token":"c"}""")
            rig.crm.mode = FakeCrm.Mode.UP
            rig.loop.advance(600_000)
            assertEquals(3, rig.crm.stored.size, "+4 belongs to two.example")
            rig.invoke("session", """{"base":"https://two.example","token":"d"}""")
            assertEquals("+4" to "d", rig.crm.stored.last().let { (it.body["number"] as JsonValue.Text).value to it.token })
        }
    },
    case("sessions: a call is taken by a session of its server and its rep; not named is a rep of its own") {
        fun session(json: String) = Session.fromArgument(Json.decode(json))
        val ann = session("""{"base":"https://crm.example","token":"t","account":"  Ann@Example.com "}""")
        assertEquals("Ann@Example.com", ann?.account)
        assertEquals(null, session("""{"base":"https://crm.example","token":"t","account":" "}""")?.account)
        assertEquals(null, session("""{"base":"https://crm.example","token":"t","account":null}""")?.account)
        assertFailsWith<BadArgumentException> { session("""{"base":"https://crm.example","token":"t","account":7}""") }
        val unnamed = Session("https://crm.example", "t")
        val cases = listOf(
            Triple(ann, "https://crm.example" to "ann@example.COM", true),
            Triple(ann, "https://crm.example" to "bob@example.com", false),
            Triple(ann, "https://crm.example" to null, false),
            Triple(ann, "" to "ann@example.com", true),
            Triple(ann, "" to "bob@example.com", false),
            Triple(ann, "" to null, false),
            Triple(ann, "https://other.example" to "ann@example.com", false),
            Triple(unnamed, "https://crm.example" to "bob@example.com", false),
            Triple(unnamed, "https://crm.example" to null, true),
            Triple(unnamed, "" to null, true),
            Triple(unnamed, "https://other.example" to null, false),
        )
        for ((s, call, want) in cases) assertEquals(want, s?.takes(call.first, call.second), "$s takes $call")
    },
    case("sessions: the outbox keeps each call's account; one kept before accounts were named waits for a session naming none") {
        val store = MemoryOutboxStore()
        StoredOutbox(store) {}.add(OutboxEntry("a", "https://crm.example", "+1", "+1", false, "ann@example.com"))
        StoredOutbox(store) {}.add(OutboxEntry("b", "https://crm.example", "+2", "+2", false))
        assertEquals(listOf("ann@example.com", null), StoredOutbox(store) {}.entries.map { it.account })
        assertEquals(1, Regex("\"account\"").findAll(store.text ?: "").count(), "no member for a call without account")

        val old = MemoryOutboxStore("""{"calls":[{"key":"k","base":"https://crm.example","number":"+3","who":"+3","answered":false}]}""")
        val sessions = MemorySessionStore(Session("https://crm.example", "t2", "bob@example.com"))
        Rig(outboxStore = old, sessions = sessions).use { rig ->
            assertEquals(emptyList(), rig.crm.stored, "whose the call is is not known: not sent with bob's token")
            assertEquals(emptyList(), rig.reports.filter { it.contains("set aside") })
            rig.invoke("session", """{"base":"https://crm.example","token":"t3"}""")
            assertEquals(listOf("+3" to "t3"), rig.crm.stored.map { (it.body["number"] as JsonValue.Text).value to it.token })
        }
    },
)
