package com.kivarocrm.phonehost.core

import kotlin.test.assertEquals
import kotlin.test.assertFalse
import kotlin.test.assertTrue

/**
 * The host across what Android does to the app's process: an activity made anew after a kill, an
 * update, a restore on a new handset, a long call log, a refused start. Each process is a new
 * [PhoneHost] over the same stores and handset; what reached the CRM is recorded by key.
 */
private class Process(
    val handset: FakeHandset = FakeHandset(),
    val state: MemoryHostStateStore = MemoryHostStateStore(),
    val sessions: MemorySessionStore = MemorySessionStore(Session("https://crm.example", "t1", "rep1@example.com")),
    val outbox: OutboxStore = MemoryOutboxStore(),
    /** The handset as the host sees it: [handset] itself, or one that fails some of its calls. */
    private val platform: Handset = handset,
    /** Where the calls go; by default a CRM that logs each at once. */
    private val crm: ServerLog? = null,
) {
    val loop = FakeLoop()
    val link = RecordingLink()

    /** Each call sent: its number, key and whose session it went under. */
    val logged = mutableListOf<Triple<String, String, String?>>()

    /** The ids the CRM answered with, one per call it holds. */
    val ids = mutableListOf<JsonValue.Integer>()
    private val api = object : ServerLog {
        override fun send(session: Session, entry: OutboxEntry, done: (LogResult) -> Unit) {
            logged.add(Triple(entry.number, entry.key, session.account))
            val answer = { result: LogResult ->
                if (result is LogResult.Logged) ids.add(result.id)
                done(result)
            }
            crm?.send(session, entry, answer) ?: answer(LogResult.Logged(JsonValue.Integer(logged.size.toLong())))
        }
    }
    private var keys = 0
    var host = start()
        private set

    private fun start() = PhoneHost(loop, platform, link, sessions, outbox, api, {}, { "key-${++keys}" }, state)
        .also { loop.settle() }

    fun invoke(method: String, argument: String = "null"): String {
        var answer: String? = null
        host.invoke(Channels.PHONE, method, argument) { answer = it }
        loop.settle()
        return answer ?: throw AssertionError("$method was not answered")
    }

    /** The process dies and the next one starts from the stores (by itself, as after an update). */
    fun killAndStart() {
        loop.dropAll()
        handset.processDied()
        host = start()
    }

    fun addRows(ids: LongRange, type: CallType = CallType.MISSED) {
        for (id in ids) handset.callLog.add(CallLogRow(id, "+1555${id.toString().padStart(7, '0')}", null, type, 0, id))
    }

    val mark: Long? get() = HostState(state) {}.lastRow
    val monitorOn: Boolean get() = HostState.monitorOnIn(state.text)
    val numbers: List<String> get() = logged.map { it.first }
}

private const val VIEW = LaunchRequests.ACTION_VIEW

val hostLifecycleTests = listOf(
    case("lifecycle: a link used before a kill is not offered by the activity made anew; a new tap is") {
        val p = Process()
        val activity = Any()
        val link = LaunchIntent(VIEW, "kivarocrm://dial?number=%2B1%20555%200100", "android-app://com.example.mail")
        val offered = """{"value":{"dial":"+1 555 0100","from":"com.example.mail"}}"""
        p.host.subscribed("call", true)
        p.host.openedWith(link)
        assertEquals(offered, p.invoke("launch"))
        assertEquals("""{"value":null}""", p.invoke("launch"))

        p.killAndStart()
        // The system remakes the activity with its saved state, which the app's onCreate drops.
        val watch = ActivityRecreations<Any>()
        watch.preCreated(activity, savedState = true)
        watch.created(activity, savedState = false)
        p.host.subscribed("call", true)
        p.host.openedWith(link.copy(recreated = watch.recreated(activity)))
        assertEquals("""{"value":null}""", p.invoke("launch"))
        assertEquals(emptyList(), p.link.take())

        // The rep taps the same link again: a new intent, delivered now.
        p.host.newIntent(link)
        p.loop.settle()
        assertEquals(1, p.link.take().count { it.second.contains("\"method\":\"launch\"") })
    },

    case("lifecycle: a rotation before the app read its link keeps it owed, after it does not offer it again") {
        val link = LaunchIntent(VIEW, "kivarocrm://calls/12/notes")
        for (brought in listOf(link.copy(recreated = true), link.copy(fromHistory = true))) {
            val p = Process()
            p.host.subscribed("call", true)
            p.host.openedWith(link)
            p.host.newIntent(brought)
            p.loop.settle()
            assertEquals(emptyList(), p.link.take(), "$brought before the read")
            assertEquals("""{"value":{"call_id":12}}""", p.invoke("launch"))
            p.host.newIntent(brought)
            p.loop.settle()
            assertEquals(emptyList(), p.link.take(), "$brought after the read")
            assertEquals("""{"value":null}""", p.invoke("launch"))
        }
    },

    case("lifecycle: after an update the monitor the rep left on comes back and logs the calls made meanwhile, once") {
        val p = Process()
        p.addRows(1L..40L)
        p.invoke("start")
        assertEquals(40L, p.mark)
        // The app is replaced; its process and monitor end, calls go on.
        p.addRows(41L..43L)
        assertEquals(Comeback.START, MonitorComeback.after(Wakeup.UPDATE, 35, p.monitorOn))
        p.killAndStart()
        p.host.monitorStarted()
        p.loop.settle()
        assertTrue(p.handset.monitor, "the monitor runs")
        assertEquals("""{"value":true}""", p.invoke("running"))
        assertEquals(listOf("+15550000041", "+15550000042", "+15550000043"), p.numbers)
        assertEquals(3, p.logged.map { it.second }.toSet().size)
        assertTrue(p.logged.all { it.second.contains("-row-") }, "keys made from the rows")
        assertEquals(emptyList(), p.link.take(), "no call-ended events")
        assertEquals(43L, p.mark)
        // Another update (or a boot) right after: nothing more.
        p.killAndStart()
        p.host.monitorStarted()
        p.loop.settle()
        assertEquals(3, p.logged.size)
    },

    case("lifecycle: after an update with the monitor off, only the row of a call kept for its rep is logged") {
        val p = Process()
        p.addRows(1L..40L)
        p.invoke("start")
        // An incoming call ends; the rep signs out and stops the monitor before its row is written.
        p.host.callStateChanged(CallState.RINGING, null)
        p.host.callStateChanged(CallState.IDLE, null)
        p.loop.settle()
        p.invoke("session", "null")
        p.invoke("stop")
        assertFalse(p.monitorOn)
        p.loop.dropAll()
        p.handset.processDied()
        // Meanwhile: an outgoing call, the kept call's row, another outgoing call.
        p.addRows(41L..41L, CallType.OUTGOING)
        p.addRows(42L..42L, CallType.MISSED)
        p.addRows(43L..43L, CallType.OUTGOING)
        assertEquals(Comeback.NONE, MonitorComeback.after(Wakeup.UPDATE, 35, p.monitorOn))
        p.killAndStart()
        assertFalse(p.handset.monitor, "no monitor was asked for")
        // Rep 1 signs in again: the kept call goes under their session, nothing else.
        p.invoke("session", """{"base":"https://crm.example","token":"t2","account":"rep1@example.com"}""")
        assertEquals(listOf("+15550000042"), p.numbers)
        assertEquals("rep1@example.com", p.logged.single().third)
        p.invoke("start")
        p.addRows(44L..44L)
        p.host.callLogRowAdded(p.handset.callLog.last())
        p.loop.settle()
        assertEquals(listOf("+15550000042"), p.numbers, "41 and 43 are never logged")
    },

    case("lifecycle: a comeback the platform refuses keeps the rep's choice; opening the app catches up once") {
        val fake = FakeHandset()
        var refuse = false
        val handset = object : Handset by fake {
            override fun start(done: () -> Unit) {
                if (refuse) throw IllegalStateException("startForegroundService() not allowed")
                fake.start(done)
            }
        }
        val p = Process(fake, platform = handset)
        p.addRows(1L..40L)
        p.invoke("start")
        p.loop.dropAll()
        fake.processDied()
        p.addRows(41L..43L)
        refuse = true
        p.killAndStart()
        assertFalse(fake.monitor)
        assertTrue(p.monitorOn, "the rep's choice stays")
        // The rep opens the app, which starts the monitor.
        refuse = false
        assertEquals("""{"value":null}""", p.invoke("start"))
        assertTrue(fake.monitor)
        assertEquals(listOf("+15550000041", "+15550000042", "+15550000043"), p.numbers)
    },

    case("lifecycle: a start the platform refuses answers at once, not running, and leaves the monitor off") {
        val fake = FakeHandset()
        val handset = object : Handset by fake {
            override fun start(done: () -> Unit) = throw SecurityException("FOREGROUND_SERVICE_PHONE_CALL prerequisites")
        }
        val loop = FakeLoop()
        val state = MemoryHostStateStore()
        val host = PhoneHost(loop, handset, RecordingLink(), MemorySessionStore(), MemoryOutboxStore(), FakeCrmLess, {}, stateStore = state)
        loop.settle()
        var answer: String? = null
        host.invoke(Channels.PHONE, "start", "null") { answer = it }
        loop.settle()
        assertTrue(answer.orEmpty().contains("\"error\""), "start answered $answer")
        var running: String? = null
        host.invoke(Channels.PHONE, "running", "null") { running = it }
        loop.settle()
        assertEquals("""{"value":false}""", running)
        assertFalse(HostState.monitorOnIn(state.text))
    },

    case("lifecycle: on a handset restored without the host's state, the rows before the start stay unlogged, the next is logged") {
        val p = Process()
        p.addRows(1L..12L)
        p.invoke("start")
        assertEquals(12L, p.mark)
        assertEquals(emptyList(), p.logged)
        p.host.callStateChanged(CallState.RINGING, null)
        p.host.callStateChanged(CallState.IDLE, null)
        p.addRows(13L..13L)
        p.host.callLogRowAdded(p.handset.callLog.last())
        p.loop.settle()
        p.loop.advance(10_000)
        assertEquals(listOf("+15550000013"), p.numbers)
    },

    case("lifecycle: a long log is caught up after the mark only, every row past 5000 too, once each, oldest first, in bounded reads") {
        // Rows before the mark, rows after it, and the most a read of the handset hands back.
        for ((before, after, perRead) in listOf(Triple(199_000L, 1_000L, Int.MAX_VALUE), Triple(100L, 5_100L, 137))) {
            val p = Process()
            p.addRows(1L..before)
            p.invoke("start")
            p.loop.dropAll()
            p.handset.processDied()
            p.addRows(before + 1..before + after)
            p.handset.rowsPerRead = perRead
            p.handset.reads.clear()
            p.killAndStart()
            val what = "$after after, $perRead a read"
            assertEquals((before + 1..before + after).map { "+1555${it.toString().padStart(7, '0')}" }, p.numbers, what)
            assertEquals(after.toInt(), p.logged.map { it.second }.toSet().size, what)
            assertEquals(before + after, p.mark, what)
            assertEquals(setOf(CallMonitor.CATCH_UP_BATCH), p.handset.reads.toSet(), what)
        }
    },

    case("lifecycle: a mark above a cleared or restored log's newest row moves back to it; the calls after are caught up") {
        // At a catch-up after a kill, and at a start by the rep.
        for (cleared in listOf("dead", "stopped")) {
            val p = Process()
            p.addRows(1L..50L)
            p.invoke("start")
            if (cleared == "stopped") p.invoke("stop")
            p.handset.callLog.clear()
            p.addRows(1L..3L)
            if (cleared == "stopped") {
                p.invoke("start")
                assertEquals(3L, p.mark, cleared)
            }
            p.killAndStart()
            // Rows there at the catch-up cannot be told from the old log's: not logged.
            assertEquals(emptyList(), p.numbers, cleared)
            assertEquals(3L, p.mark, cleared)
            p.loop.dropAll()
            p.handset.processDied()
            p.addRows(4L..5L)
            p.killAndStart()
            assertEquals(listOf("+15550000004", "+15550000005"), p.numbers, cleared)
            assertEquals(5L, p.mark, cleared)
        }
    },

    case("lifecycle: a kill in the middle of a catch-up: the rest follows, each row one call at the real dev server") {
        val handset = FakeHandset()
        val base = System.getProperty("crm.base")
        val token = System.getenv("KIVARO_TEST_CRM_TOKEN")
        check(base != null && token != null) { "No dev server: run these tests with npm run test:host" }
        // The outbox's file as a kill leaves it: the writes made before the process died.
        var writes = 0
        var dieAt = Int.MAX_VALUE
        val file = MemoryOutboxStore()
        val outbox = object : OutboxStore by file {
            override fun write(text: String) {
                if (++writes > dieAt) throw ProcessDied()
                file.write(text)
            }
        }
        val p = Process(handset, sessions = MemorySessionStore(Session(base, token)), outbox = outbox, crm = HttpServerLog(inline))
        p.addRows(1L..10L)
        p.invoke("start")
        p.loop.dropAll()
        handset.processDied()
        p.addRows(11L..310L)
        // Dies writing the second batch of the catch-up: the first is in the outbox, its rows past the mark.
        dieAt = writes + 1
        try {
            p.killAndStart()
            throw AssertionError("the process did not die")
        } catch (_: ProcessDied) {
        }
        dieAt = Int.MAX_VALUE
        p.killAndStart()
        // A row sent again after the kill goes under its own key: one call at the CRM.
        val keysByRow = p.logged.groupBy({ it.first }, { it.second }).mapValues { it.value.toSet().size }
        assertEquals((11L..310L).map { "+1555${it.toString().padStart(7, '0')}" }, keysByRow.keys.toList())
        assertEquals(setOf(1), keysByRow.values.toSet(), "a row went under two keys")
        assertEquals(300, p.ids.toSet().size, "calls the dev server holds")
        assertEquals(310L, p.mark)
    },
)

private class ProcessDied : RuntimeException("the process died")

private val FakeCrmLess = object : ServerLog {
    override fun send(session: Session, entry: OutboxEntry, done: (LogResult) -> Unit) = throw AssertionError("nothing is sent")
}
