package com.kivarocrm.phonehost.core

import kotlin.test.assertEquals
import kotlin.test.assertTrue

val hostStateTests = listOf(
    case("host state: kept through the store, and a store that cannot be read starts afresh") {
        val store = MemoryHostStateStore()
        val first = HostState(store) {}
        first.monitor(true)
        first.startFrom(40)
        first.handled(39)
        first.handled(42)
        first.consumed("a")
        first.consumed("b")
        first.consumed("a")
        val awaited = listOf(
            AwaitedRow(40, incoming = true, answeredHere = true, dialled = null, row = null, base = "https://crm.example", account = "ann@example.com", handedOn = true),
            AwaitedRow(null, incoming = false, answeredHere = false, dialled = "+1 555", row = 41, base = "", account = null),
        )
        first.awaiting(awaited)
        val again = HostState(store) {}
        assertEquals(awaited, again.awaited)
        assertEquals(true, again.monitorOn)
        assertEquals(42L, again.lastRow)
        assertEquals(listOf("b", "a"), again.consumedLinks)
        assertEquals(first.install, again.install)
        repeat(HostState.MAX_CONSUMED + 5) { again.consumed("link $it") }
        assertEquals(HostState.MAX_CONSUMED, HostState(store) {}.consumedLinks.size)

        val reports = mutableListOf<String>()
        val broken = HostState(MemoryHostStateStore("{not json")) { reports.add(it) }
        assertEquals(false, broken.monitorOn)
        assertEquals(null, broken.lastRow)
        assertTrue(reports.single().contains("could not be read"))
        assertEquals(true, HostState.monitorOnIn(store.text))
        assertEquals(false, HostState.monitorOnIn("{not json"))
    },
    case("catch-up: a kill after the outbox write but before the mark was kept logs the call once") {
        val crm = FakeCrm()
        val outbox = MemoryOutboxStore()
        val sessions = MemorySessionStore(Session("https://crm.example", "t1"))
        val state = MemoryHostStateStore()
        val rig = Rig(crm, outbox, sessions, stateStore = state)
        rig.use {
            rig.invoke("start")
            val markBefore = state.text
            crm.mode = FakeCrm.Mode.DOWN
            rig.state(CallState.RINGING, "+1")
            rig.state(CallState.IDLE)
            rig.row("+1", null, CallType.MISSED)
            assertTrue(outbox.text.orEmpty().contains("+1"), "the call is in the outbox")
            // The process died before the mark reached the store.
            rig.kill()
            state.text = markBefore
            crm.mode = FakeCrm.Mode.UP
            rig.restart()
            assertEquals(listOf("+1"), crm.stored.map { (it.body["number"] as JsonValue.Text).value })
            assertEquals(1, crm.requests.map { it["key"] }.toSet().size, "caught up under the row's own key")
            assertTrue(outbox.text.orEmpty().contains("\"calls\":[]"))
        }
    },
    case("catch-up: a state that says only that the monitor was on logs nothing of the log before it") {
        val handset = FakeHandset()
        handset.callLog.add(CallLogRow(7, "+1", null, CallType.MISSED, 0, 0))
        val state = MemoryHostStateStore("""{"monitor":true}""")
        Rig(handset = handset, stateStore = state, sessions = MemorySessionStore(Session("https://crm.example", "t"))).use { rig ->
            assertEquals(emptyList(), rig.crm.stored)
            assertTrue(handset.monitor, "the monitor came back")
            assertEquals(7L, HostState(state) {}.lastRow)
            rig.row("+2", null, CallType.MISSED)
            rig.kill()
            rig.row("+3", null, CallType.MISSED)
            rig.restart()
            assertEquals(listOf("+3"), rig.crm.stored.map { (it.body["number"] as JsonValue.Text).value })
        }
    },
    case("catch-up: a log that could not be read when the monitor started is not taken for an empty one") {
        // Each: what happens after `start` with READ_CALL_LOG refused, before the kill.
        val cases = listOf<Pair<String, (Unreadable, PhoneHost, FakeLoop) -> Unit>>(
            "granted, seen, then killed" to { h, host, loop ->
                h.fake.missingNow = emptyList()
                host.foreground()
                loop.settle()
            },
            "granted while the process was dead" to { h, _, _ -> h.fake.missingNow = emptyList() },
            "still refused at the restart" to { _, _, _ -> },
        )
        for ((name, between) in cases) {
            val fake = FakeHandset()
            val handset = Unreadable(fake)
            // The rep's own calls from before the monitor started: none may ever reach the CRM.
            for (id in 1L..3L) fake.callLog.add(CallLogRow(id, "+44770090000$id", "Mum", CallType.INCOMING, 60, id))
            val state = MemoryHostStateStore()
            val logged = mutableListOf<String>()
            val api = object : ServerLog {
                override fun send(session: Session, entry: OutboxEntry, done: (LogResult) -> Unit) {
                    logged.add(entry.number)
                    done(LogResult.Logged(JsonValue.Integer(logged.size.toLong())))
                }
            }
            val loop = FakeLoop()
            val sessions = MemorySessionStore(Session("https://crm.example", "t1"))
            val outbox = MemoryOutboxStore()
            fun host() = PhoneHost(loop, handset, RecordingLink(), sessions, outbox, api, {}, stateStore = state).also { loop.settle() }
            var host = host()
            fake.missingNow = listOf(Watchers.READ_CALL_LOG)
            host.invoke(Channels.PHONE, "start", "null") {}
            loop.settle()
            between(handset, host, loop)
            loop.dropAll()
            fake.processDied()
            host = host()
            fake.missingNow = emptyList()
            host.foreground()
            loop.settle()
            assertEquals(emptyList(), logged, name)
            // Once the log could be read, rows from then on are the monitor's again (here: while dead).
            loop.dropAll()
            fake.processDied()
            fake.callLog.add(CallLogRow(9, "+15550100", null, CallType.MISSED, 0, 9))
            host()
            assertEquals(listOf("+15550100"), logged, name)
        }
    },
    case("monitor notice: says a missing permission before anything else, then the last logged call") {
        val both = Watchers(callStates = true, callLog = true)
        assertEquals("KivaroCRM is logging your calls", MonitorNotice.of(both, null).title)
        assertEquals(MonitorNotice("KivaroCRM is logging your calls", "Last call: Ada. Tap to add notes.", "12"), MonitorNotice.of(both, "Ada" to "12"))
        val lacking = MonitorNotice.of(Watchers(callStates = true, callLog = false), "Ada" to "12")
        assertEquals(MonitorNotice("Calls are not being logged", "Open KivaroCRM and allow: Read the number and length of calls.", null), lacking)
        Rig().use { rig ->
            rig.handset.missingNow = listOf(Watchers.READ_PHONE_STATE)
            rig.invoke("start")
            assertEquals("Calls are not being logged", rig.handset.notices.last().title)
            assertEquals(Watchers(callStates = false, callLog = true), rig.handset.registered)
            rig.handset.missingNow = emptyList()
            rig.host.foreground()
            rig.loop.settle()
            assertEquals("KivaroCRM is logging your calls", rig.handset.notices.last().title)
            assertEquals(Watchers(callStates = true, callLog = true), rig.handset.registered)
            rig.invoke("stop")
            assertEquals(Watchers.NONE, rig.handset.registered)
        }
    },
)

/** The test handset reading its call log as a handset does: not at all without READ_CALL_LOG. */
class Unreadable(val fake: FakeHandset) : Handset by fake {
    private fun check() {
        if (Watchers.READ_CALL_LOG in fake.missingNow) throw SecurityException("READ_CALL_LOG not granted")
    }

    override fun newestCallLogId(): Long? {
        check()
        return fake.newestCallLogId()
    }

    override fun callLogRowsAfter(id: Long, limit: Int): List<CallLogRow> {
        check()
        return fake.callLogRowsAfter(id, limit)
    }
}
