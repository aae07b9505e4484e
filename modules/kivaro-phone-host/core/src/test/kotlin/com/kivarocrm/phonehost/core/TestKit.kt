package com.kivarocrm.phonehost.core

import com.sun.net.httpserver.HttpServer
import java.net.InetAddress
import java.net.InetSocketAddress
import java.util.concurrent.Executor
import java.util.concurrent.atomic.AtomicLong
import kotlin.system.exitProcess

/** One named test; the runner below plays them all. */
class Case(val name: String, val body: () -> Unit)

fun case(name: String, body: () -> Unit) = Case(name, body)

/** Runs every test, prints each failure, and ends with the totals; exit status 1 on a failure. */
fun main() {
    val cases = jsonTests + launchTests + trackerTests + hostCallTests + loggingTests + hostTests + devServerTests +
        hostStateTests + serverAddressTests + activityRecreationTests + monitorComebackTests + hostLifecycleTests +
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

    /** The process died: nothing posted or scheduled runs any more; the clock goes on. */
    fun dropAll() {
        synchronized(posted) { posted.clear() }
        timers.clear()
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
    val callLog = mutableListOf<CallLogRow>()
    var registered = Watchers.NONE
    val notices = mutableListOf<MonitorNotice>()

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

    override fun watch(wanted: Watchers, done: (Watchers) -> Unit) {
        registered = wanted
        done(wanted)
    }

    override fun showMonitor(notice: MonitorNotice) {
        notices.add(notice)
    }

    override fun newestCallLogId(): Long? = callLog.maxOfOrNull { it.id }

    /** At most this many rows a read, however many are asked for (a provider that hands back fewer). */
    var rowsPerRead = Int.MAX_VALUE

    /** How many rows each read of the log asked for. */
    val reads = mutableListOf<Int>()

    override fun callLogRowsAfter(id: Long, limit: Int): List<CallLogRow> {
        reads.add(limit)
        return callLog.filter { it.id > id }.sortedBy { it.id }.take(minOf(limit, rowsPerRead))
    }

    /** The process died: its service and watchers with it; the handset's state and log stay. */
    fun processDied() {
        monitor = false
        registered = Watchers.NONE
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
 * the call under the next id (201), a repeated key answers 200 with the same id. Several of them
 * may share [ids], so ids run on over all servers.
 */
class FakeCrm(private val ids: AtomicLong = AtomicLong()) : AutoCloseable {
    data class Stored(val id: Long, val token: String, val body: JsonValue.Object)

    /**
     * LOST stores the call and then drops the connection, as if the answer were lost on the way;
     * IDLESS stores it as UP does but answers without its id; HOLDING leaves the answer to [Rig.release].
     */
    enum class Mode { UP, DOWN, UNAUTHORIZED, REFUSING, LOST, IDLESS, HOLDING }

    /** How the server answers: a [mode], or with [status] set, that status with [body] and [headers]. */
    data class Behaviour(
        val mode: Mode = Mode.UP,
        val status: Int? = null,
        val body: String? = null,
        val headers: List<Pair<String, String>> = emptyList(),
    )

    @Volatile var behaviour = Behaviour()

    /** Behaviours for the calls with one number only. */
    val byNumber = HashMap<String, Behaviour>()

    /** The mode for every request; drops the modes given per number. */
    var mode: Mode
        get() = behaviour.mode
        set(value) {
            behaviour = Behaviour(value)
            byNumber.clear()
        }

    /** The answer for the one next request, which is not counted again (a held request let go). */
    @Volatile var releasing: Behaviour? = null

    val stored = mutableListOf<Stored>()
    val requests = mutableListOf<Map<String, String?>>()

    /** Every request this server saw, whatever became of it. */
    @Volatile var seen = 0
    private val keys = HashMap<String, Long>()
    private val server = HttpServer.create(InetSocketAddress(InetAddress.getLoopbackAddress(), 0), 0)

    val base: String get() = "http://127.0.0.1:${server.address.port}"

    fun behaviourFor(number: String?): Behaviour = byNumber[number] ?: behaviour

    init {
        server.createContext("/") { exchange ->
            try {
                val headers = exchange.requestHeaders
                val body = exchange.requestBody.readBytes().toString(Charsets.UTF_8)
                val number = try {
                    ((Json.decode(body) as? JsonValue.Object)?.get("number") as? JsonValue.Text)?.value
                } catch (_: JsonDecodeException) {
                    null
                }
                val behaviour = synchronized(this) {
                    requests.add(
                        mapOf(
                            "method" to exchange.requestMethod,
                            "path" to exchange.requestURI.rawPath,
                            "authorization" to headers.getFirst("Authorization"),
                            "contentType" to headers.getFirst("Content-Type"),
                            "key" to headers.getFirst("Idempotency-Key"),
                            "body" to body,
                        ),
                    )
                    releasing?.also { releasing = null } ?: behaviourFor(number).also { seen++ }
                }
                if (exchange.requestURI.rawPath != "/api/phone/calls") {
                    exchange.sendResponseHeaders(404, -1)
                    return@createContext
                }
                val authorization = headers.getFirst("Authorization")
                val key = headers.getFirst("Idempotency-Key")
                val status = behaviour.status
                val (code, answer) = when {
                    status != null -> {
                        behaviour.headers.forEach { (name, value) -> exchange.responseHeaders.add(name, value) }
                        status to behaviour.body.orEmpty()
                    }
                    // No answer at all: the client sees the connection close.
                    behaviour.mode == Mode.DOWN || behaviour.mode == Mode.HOLDING -> return@createContext
                    behaviour.mode == Mode.LOST -> {
                        store(authorization, key, body)
                        return@createContext
                    }
                    behaviour.mode == Mode.UNAUTHORIZED -> 401 to """{"message":"Sign in again."}"""
                    behaviour.mode == Mode.REFUSING -> 422 to """{"message":"The number is too long."}"""
                    behaviour.mode == Mode.IDLESS -> store(authorization, key, body)
                        .let { (code, answer) -> if (code < 300) code to """{"ok":true}""" else code to answer }
                    else -> store(authorization, key, body)
                }
                val bytes = answer.toByteArray(Charsets.UTF_8)
                exchange.responseHeaders.add("Content-Type", "application/json")
                exchange.sendResponseHeaders(code, if (bytes.isEmpty()) -1 else bytes.size.toLong())
                if (bytes.isNotEmpty()) exchange.responseBody.write(bytes)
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
        val id = ids.incrementAndGet()
        keys[key] = id
        stored.add(Stored(id, token, Json.decode(body) as JsonValue.Object))
        201 to """{"id":$id}"""
    }

    override fun close() = server.stop(0)
}

/** Runs the blocking HTTP request on the calling thread, so tests need no waiting. */
val inline = Executor { it.run() }

/**
 * A host with fakes of everything around it. [route] gives the fake CRM for a session's base
 * (by default [crm], for every base). The host can be killed and started again from its stores.
 */
class Rig(
    val crm: FakeCrm = FakeCrm(),
    val outboxStore: MemoryOutboxStore = MemoryOutboxStore(),
    val sessions: MemorySessionStore = MemorySessionStore(),
    val handset: FakeHandset = FakeHandset(),
    val stateStore: MemoryHostStateStore = MemoryHostStateStore(),
    private val route: (String) -> FakeCrm = { crm },
) : AutoCloseable {
    /** A request a holding server keeps unanswered, from the host of [generation]. */
    private class Held(val session: Session, val entry: OutboxEntry, val done: (LogResult) -> Unit, val generation: Int)

    val loop = FakeLoop()
    val link = RecordingLink()
    val reports = mutableListOf<String>()
    private var keys = 0
    private var generation = 0
    private val held = HashMap<FakeCrm, ArrayDeque<Held>>()
    // HTTP dates in answers are read against the transcript's clock, which starts at the epoch.
    private val http = HttpServerLog(inline, wallClock = { loop.now() })
    private val toFake = object : ServerLog {
        override fun send(session: Session, entry: OutboxEntry, done: (LogResult) -> Unit) {
            val server = route(session.base)
            if (server.behaviourFor(entry.number).let { it.status == null && it.mode == FakeCrm.Mode.HOLDING }) {
                server.seen++
                held.getOrPut(server) { ArrayDeque() }.addLast(Held(session, entry, done, generation))
                return
            }
            http.send(Session(server.base, session.token), entry, done)
        }
    }

    var alive = true
        private set
    var host: PhoneHost = newHost()
        private set

    private fun newHost() = PhoneHost(
        loop, handset, link, sessions, outboxStore, toFake, { reports.add(it) },
        { "key-${++keys}-${System.nanoTime()}" }, stateStore,
    )

    init {
        loop.settle()
    }

    /** The process dies: timers, waits and answers on their way die with it; the stores stay. */
    fun kill() {
        check(alive) { "the host is dead already" }
        alive = false
        generation++
        loop.dropAll()
        handset.processDied()
    }

    /** A new process starts from the stores. */
    fun restart() {
        check(!alive) { "the host is alive" }
        alive = true
        host = newHost()
        loop.settle()
    }

    fun holds(server: FakeCrm) = held[server]?.isNotEmpty() == true

    /** Answers the oldest request [server] holds as [answer] would; false when it holds none. */
    fun release(server: FakeCrm, answer: FakeCrm.Behaviour): Boolean {
        val request = held[server]?.removeFirstOrNull() ?: return false
        server.releasing = answer
        http.send(Session(server.base, request.session.token), request.entry) { result ->
            // Lost with the process that sent it.
            if (request.generation == generation) request.done(result)
        }
        loop.settle()
        return true
    }

    fun invoke(method: String, argument: String = "null", channel: String = Channels.PHONE): String {
        check(alive) { "no host: it was killed" }
        var answer: String? = null
        host.invoke(channel, method, argument) { answer = it }
        loop.settle()
        return answer ?: throw AssertionError("$method was not answered")
    }

    fun state(state: CallState, number: String? = null) {
        handset.state = state
        if (alive) host.callStateChanged(state, number)
        loop.settle()
    }

    /** A row is written to the call log, [ageMs] before now; the host sees it if it is alive. */
    fun row(number: String, name: String?, type: CallType, duration: Long = 0, ageMs: Long = 0, id: Long? = null) {
        val row = CallLogRow(id ?: ((handset.newestCallLogId() ?: 0) + 1), number, name, type, duration, loop.now() - ageMs)
        handset.callLog.add(row)
        if (alive) host.callLogRowAdded(row)
        loop.settle()
    }

    override fun close() = crm.close()
}
