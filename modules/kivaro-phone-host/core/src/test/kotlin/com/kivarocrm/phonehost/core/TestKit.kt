package com.kivarocrm.phonehost.core

import com.sun.net.httpserver.HttpServer
import java.net.InetAddress
import java.net.InetSocketAddress
import java.util.concurrent.Executor
import kotlin.system.exitProcess

/** One named test; the runner below plays them all. */
class Case(val name: String, val body: () -> Unit)

fun case(name: String, body: () -> Unit) = Case(name, body)

/** Runs every test, prints each failure, and ends with the totals; exit status 1 on a failure. */
fun main() {
    val cases = jsonTests + launchTests + trackerTests + hostCallTests + loggingTests + hostTests + devServerTests +
        transcriptTests()
    var failed = 0
    for (c in cases) {
        try {
            c.body()
        } catch (failure: Throwable) {
            failed++
            println("FAIL ${c.name}")
            println("  $failure")
            failure.stackTrace.firstOrNull { it.className.startsWith("com.kivarocrm") }?.let { println("  at $it") }
        }
    }
    println("${cases.size - failed} passed, $failed failed")
    exitProcess(if (failed == 0) 0 else 1)
}

/** A host thread with a clock that moves only when told to. */
class FakeLoop : Loop {
    private class Timer(val due: Long, val seq: Long, val task: () -> Unit) {
        var cancelled = false
    }

    private var clock = 0L
    private var seq = 0L
    private val posted = ArrayDeque<() -> Unit>()
    private val timers = mutableListOf<Timer>()

    override fun now() = clock

    override fun post(task: () -> Unit) {
        synchronized(posted) { posted.addLast(task) }
    }

    override fun schedule(delayMs: Long, task: () -> Unit): Cancellable {
        val timer = Timer(clock + delayMs, seq++, task)
        timers.add(timer)
        return Cancellable { timer.cancelled = true }
    }

    /** Runs what is posted and what has fallen due, until nothing is left to run now. */
    fun settle() {
        while (true) {
            val task = synchronized(posted) { posted.removeFirstOrNull() } ?: nextDue(clock)?.task ?: return
            task()
        }
    }

    /** Time passes: timers run in the order they fall due, the host settling after each. */
    fun advance(ms: Long) {
        val target = clock + ms
        settle()
        while (true) {
            val timer = nextDue(target) ?: break
            clock = timer.due
            timer.task()
            settle()
        }
        clock = target
        settle()
    }

    private fun nextDue(limit: Long): Timer? {
        timers.removeAll { it.cancelled }
        val timer = timers.filter { it.due <= limit }.minWithOrNull(compareBy({ it.due }, { it.seq })) ?: return null
        timers.remove(timer)
        return timer
    }
}

class MemoryOutboxStore(var text: String? = null) : OutboxStore {
    val setAside = mutableListOf<String>()

    override fun read() = text

    override fun write(text: String) {
        this.text = text
    }

    override fun setAside(text: String) {
        setAside.add(text)
    }
}

class MemorySessionStore(var session: Session? = null) : SessionStore {
    override fun load() = session

    override fun save(session: Session?) {
        this.session = session
    }
}

class FakeHandset : Handset {
    var description: String? = "Test handset"
    var missingNow: List<String> = emptyList()
    var grantOnAsk: List<String>? = null
    var canDial = true
    var state = CallState.IDLE
    var monitor = false
    val dialled = mutableListOf<String>()

    override fun device() = description

    override fun missing() = missingNow

    override fun ask(done: () -> Unit) {
        val granted = grantOnAsk
        missingNow = if (granted == null) emptyList() else missingNow.filter { it !in granted }
        done()
    }

    override fun dial(number: String): Boolean {
        if (canDial) dialled.add(number)
        return canDial
    }

    override fun busy() = state != CallState.IDLE

    override fun running() = monitor

    override fun start(done: () -> Unit) {
        monitor = true
        done()
    }

    override fun stop(done: () -> Unit) {
        monitor = false
        done()
    }
}

/** What the host sent to the app, in order: ("call" | "event", JSON text). */
class RecordingLink : AppLink {
    val sent = mutableListOf<Pair<String, String>>()

    override fun sendCall(json: String) {
        sent.add("call" to json)
    }

    override fun sendEvent(json: String) {
        sent.add("event" to json)
    }

    fun take(): List<Pair<String, String>> = sent.toList().also { sent.clear() }
}

/**
 * A CRM on a loopback port serving `POST /api/phone/calls` with idempotency keys: a new key stores
 * the call under the next id (201), a repeated key answers 200 with the same id.
 */
class FakeCrm : AutoCloseable {
    data class Stored(val id: Long, val token: String, val body: JsonValue.Object)

    /**
     * LOST stores the call and then drops the connection, as if the answer were lost on the way;
     * IDLESS stores it as UP does but answers without its id.
     */
    enum class Mode { UP, DOWN, UNAUTHORIZED, REFUSING, LOST, IDLESS }

    @Volatile var mode = Mode.UP
    val stored = mutableListOf<Stored>()
    val requests = mutableListOf<Map<String, String?>>()
    private val keys = HashMap<String, Long>()
    private val server = HttpServer.create(InetSocketAddress(InetAddress.getLoopbackAddress(), 0), 0)

    val base: String get() = "http://127.0.0.1:${server.address.port}"

    init {
        server.createContext("/api/phone/calls") { exchange ->
            try {
                val headers = exchange.requestHeaders
                val body = exchange.requestBody.readBytes().toString(Charsets.UTF_8)
                synchronized(this) {
                    requests.add(
                        mapOf(
                            "method" to exchange.requestMethod,
                            "authorization" to headers.getFirst("Authorization"),
                            "contentType" to headers.getFirst("Content-Type"),
                            "key" to headers.getFirst("Idempotency-Key"),
                            "body" to body,
                        ),
                    )
                }
                val (status, answer) = when (mode) {
                    // No answer at all: the client sees the connection close.
                    Mode.DOWN -> return@createContext
                    Mode.LOST -> {
                        store(headers.getFirst("Authorization"), headers.getFirst("Idempotency-Key"), body)
                        return@createContext
                    }
                    Mode.UNAUTHORIZED -> 401 to """{"message":"Sign in again."}"""
                    Mode.REFUSING -> 422 to """{"message":"The number is too long."}"""
                    Mode.UP -> store(headers.getFirst("Authorization"), headers.getFirst("Idempotency-Key"), body)
                    Mode.IDLESS -> store(headers.getFirst("Authorization"), headers.getFirst("Idempotency-Key"), body)
                        .let { (status, answer) -> if (status < 300) status to """{"ok":true}""" else status to answer }
                }
                val bytes = answer.toByteArray(Charsets.UTF_8)
                exchange.responseHeaders.add("Content-Type", "application/json")
                exchange.sendResponseHeaders(status, bytes.size.toLong())
                exchange.responseBody.write(bytes)
            } finally {
                exchange.close()
            }
        }
        server.start()
    }

    private fun store(authorization: String?, key: String?, body: String): Pair<Int, String> = synchronized(this) {
        val token = authorization?.removePrefix("Bearer ") ?: return 401 to "{}"
        if (key == null) return 400 to """{"message":"No Idempotency-Key."}"""
        keys[key]?.let { return 200 to """{"id":$it}""" }
        val id = (keys.size + 1).toLong()
        keys[key] = id
        stored.add(Stored(id, token, Json.decode(body) as JsonValue.Object))
        201 to """{"id":$id}"""
    }

    override fun close() = server.stop(0)
}

/** Runs the blocking HTTP request on the calling thread, so tests need no waiting. */
val inline = Executor { it.run() }

/** A host with fakes of everything around it; [crm] answers for every session's base. */
class Rig(
    val crm: FakeCrm = FakeCrm(),
    val outboxStore: MemoryOutboxStore = MemoryOutboxStore(),
    val sessions: MemorySessionStore = MemorySessionStore(),
    val handset: FakeHandset = FakeHandset(),
) : AutoCloseable {
    val loop = FakeLoop()
    val link = RecordingLink()
    val reports = mutableListOf<String>()
    private var keys = 0
    private val http = HttpCallLog(inline)
    private val toFake = object : CallLogApi {
        override fun send(session: Session, entry: OutboxEntry, done: (LogResult) -> Unit) =
            http.send(Session(crm.base, session.token), entry, done)
    }
    val host = PhoneHost(loop, handset, link, sessions, outboxStore, toFake, { reports.add(it) }, { "key-${++keys}-${System.nanoTime()}" })

    init {
        loop.settle()
    }

    fun invoke(method: String, argument: String = "null", channel: String = Channels.PHONE): String {
        var answer: String? = null
        host.invoke(channel, method, argument) { answer = it }
        loop.settle()
        return answer ?: throw AssertionError("$method was not answered")
    }

    fun state(state: CallState, number: String? = null) {
        handset.state = state
        host.callStateChanged(state, number)
        loop.settle()
    }

    fun row(number: String, name: String?, type: CallType, duration: Long = 0) {
        host.callLogRowAdded(CallLogRow(number, name, type, duration, loop.now()))
        loop.settle()
    }

    override fun close() = crm.close()
}
