package com.kivarocrm.phonehost.core

import kotlin.test.assertEquals
import kotlin.test.assertTrue

private class TrackerRig {
    val loop = FakeLoop()
    val ended = mutableListOf<EndedCall>()
    val log = mutableListOf<CallLogRow>()
    val done = mutableListOf<Long>()
    var base = "https://a.example"
    val tracker = CallTracker(loop, { ended.add(it) }, { log.maxOfOrNull { it.id } }, { base }, { done.add(it) })

    fun states(vararg states: Pair<CallState, String?>) = states.forEach { (s, n) -> tracker.stateChanged(s, n) }

    /** A row written now (or [ageMs] earlier by the log's clock), seen by the watcher. */
    fun row(number: String, name: String?, type: CallType, duration: Long = 0, ageMs: Long = 0): CallLogRow {
        val row = CallLogRow((log.maxOfOrNull { it.id } ?: 0) + 1, number, name, type, duration, loop.now() - ageMs)
        log.add(row)
        tracker.rowAdded(row)
        return row
    }

    /** A row already in the log before the test's calls. */
    fun old(id: Long) = log.add(CallLogRow(id, "+1000", null, CallType.INCOMING, 1, 0))

    fun summary() = ended.map { "${it.number} ${it.who} ${it.answered}" }
}

private val I = CallState.IDLE
private val R = CallState.RINGING
private val O = CallState.OFFHOOK

val trackerTests = listOf(
    case("tracker: repeated and out-of-order states give one ended call") {
        val sequences = listOf(
            listOf(R to "1", R to "1", O to null, O to null, I to null, I to null),
            listOf(I to null, R to null, R to "1", I to null, I to null),
            listOf(O to null, R to "2", O to null, I to null),
            listOf(R to "1", O to null, R to "2", I to null, I to null),
        )
        for (sequence in sequences) {
            val rig = TrackerRig()
            rig.states(*sequence.toTypedArray())
            rig.loop.advance(60_000)
            assertEquals(1, rig.ended.size, "$sequence gave ${rig.ended}")
        }
    },
    case("tracker: the call log row decides number, who and answered") {
        val cases = listOf(
            Triple(listOf(R to "+1 555", O to null, I to null), Triple("+1555", "Ada", CallType.INCOMING to 30L), EndedCall("+1555", "Ada", true, true)),
            Triple(listOf(R to "+1 555", I to null), Triple("+1555", "", CallType.MISSED to 0L), EndedCall("+1555", "+1555", false, true)),
            Triple(listOf(R to "+1 555", I to null), Triple("", null, CallType.REJECTED to 0L), EndedCall("+1 555", "+1 555", false, true)),
            Triple(listOf(O to null, I to null), Triple("+1999", null, CallType.OUTGOING to 0L), EndedCall("+1999", "+1999", false, false)),
            Triple(listOf(O to null, I to null), Triple("+1999", "Bo", CallType.OUTGOING to 4L), EndedCall("+1999", "Bo", true, false)),
        )
        for ((states, row, want) in cases) {
            val rig = TrackerRig()
            rig.states(*states.toTypedArray())
            val added = rig.row(row.first, row.second, row.third.first, row.third.second)
            assertEquals(listOf(want.copy(base = "https://a.example", row = added)), rig.ended, "$states + $row")
        }
    },
    case("tracker: a row stamped 30 s before the call's first state is still its row") {
        val rig = TrackerRig()
        rig.old(70)
        rig.loop.advance(30_000)
        rig.states(R to null, O to null)
        rig.loop.advance(60_000)
        rig.states(I to null)
        rig.row("+15550171", "Bea", CallType.INCOMING, 58, ageMs = 90_000)
        assertEquals(listOf("+15550171 Bea true"), rig.summary())
        assertEquals(listOf(71L), rig.done)
    },
    case("tracker: a row the log had before the call began is never the call's") {
        val rig = TrackerRig()
        rig.old(5)
        rig.states(R to "+2", I to null)
        // The watcher hands over the old newest row again, as it does on any change of the log.
        rig.tracker.rowAdded(rig.log.single())
        rig.loop.advance(CallTracker.ROW_WAIT_MS)
        assertEquals(listOf("+2 +2 false"), rig.summary())
    },
    case("tracker: two calls in quick succession each get their own row, in the order they ended") {
        // The second call begins before the first call's row is written, and its row may come first.
        for (secondRowFirst in listOf(false, true)) {
            val rig = TrackerRig()
            rig.old(80)
            rig.states(R to null, O to null)
            rig.loop.advance(10_000)
            rig.states(I to null)
            rig.loop.advance(300)
            rig.states(R to null)
            rig.loop.advance(500)
            if (secondRowFirst) {
                rig.states(I to null)
                rig.log.add(CallLogRow(81, "+15550181", null, CallType.INCOMING, 20, 0))
                rig.log.add(CallLogRow(82, "+15550182", null, CallType.MISSED, 0, 10_300))
                rig.tracker.rowAdded(rig.log[2])
                assertEquals(emptyList(), rig.ended, "the first call's event goes first")
                rig.tracker.rowAdded(rig.log[1])
            } else {
                rig.row("+15550181", null, CallType.INCOMING, 20)
                rig.states(I to null)
                rig.row("+15550182", null, CallType.MISSED)
            }
            assertEquals(listOf("+15550181 +15550181 true", "+15550182 +15550182 false"), rig.summary(), "second row first: $secondRowFirst")
        }
    },
    case("tracker: a call the app placed takes the row with the dialled number, not a waiting call's") {
        val rig = TrackerRig()
        rig.old(90)
        rig.tracker.dialled("+1 555 0100")
        rig.states(O to null)
        rig.loop.advance(5_000)
        rig.row("+15550199", null, CallType.MISSED)
        rig.loop.advance(35_000)
        rig.states(I to null)
        rig.row("+15550100", null, CallType.OUTGOING, 35)
        assertEquals(listOf("+15550100 +15550100 true"), rig.summary())
        assertEquals(listOf(91L, 92L), rig.done, "the waiting call's row is passed over once it cannot be the call's")
    },
    case("tracker: a dialled call holds a row to another number until the dialled one's comes, or takes it when none does") {
        for (dialledRowComes in listOf(true, false)) {
            val rig = TrackerRig()
            rig.tracker.dialled("+1 555 0100")
            rig.states(O to null, I to null)
            rig.row("+15550177", "Bo", CallType.OUTGOING, 15)
            assertEquals(emptyList(), rig.done, "held, not passed over: a kill now must still catch it up")
            if (dialledRowComes) rig.row("+15550100", "Ada", CallType.OUTGOING, 20) else rig.loop.advance(CallTracker.ROW_WAIT_MS)
            val want = if (dialledRowComes) listOf("+15550100 Ada true") else listOf("+15550177 Bo true")
            assertEquals(want, rig.summary())
            assertEquals(if (dialledRowComes) listOf(1L, 2L) else listOf(1L), rig.done)
        }
    },
    case("tracker: numbers match by their digits, and by their last seven at least") {
        val cases = listOf(
            Triple("+1 555 0100", "+15550100", true),
            Triple("(555) 0100-123", "5550100123", true),
            Triple("0201234567", "+44201234567", true),
            Triple("+44 20 1234 5678", "02012345678", true),
            Triple("123456", "99123456", false),
            Triple("+15550100", "+15550101", false),
            Triple("+15550100", "", true),
        )
        for ((dialled, logged, same) in cases) assertEquals(same, CallTracker.sameNumber(dialled, logged), "$dialled ~ $logged")
    },
    case("tracker: a row that never comes ends the call from its states; the next call's row is the next call's") {
        val rig = TrackerRig()
        rig.old(100)
        rig.tracker.dialled("+15550100")
        rig.states(O to null, I to null)
        rig.loop.advance(CallTracker.ROW_WAIT_MS - 1)
        assertEquals(emptyList(), rig.ended)
        rig.loop.advance(1)
        assertEquals(listOf("+15550100 +15550100 false"), rig.summary())
        rig.states(R to null, O to null, I to null)
        rig.row("+15550111", "Cy", CallType.INCOMING, 9)
        assertEquals(listOf("+15550100 +15550100 false", "+15550111 Cy true"), rig.summary())
    },
    case("tracker: a row that comes after the wait is passed over, and its call is not ended twice") {
        val rig = TrackerRig()
        rig.states(O to "+1 777", I to null)
        rig.loop.advance(CallTracker.ROW_WAIT_MS)
        rig.row("+1777", "Late", CallType.OUTGOING, 9)
        assertEquals(listOf("+1 777 +1 777 false"), rig.summary())
        assertEquals(listOf(1L), rig.done, "handled: a catch-up must not log it again")
    },
    case("tracker: the server is the one current at the idle, not when the row comes") {
        val rig = TrackerRig()
        rig.states(R to "+1", I to null)
        rig.base = "https://b.example"
        rig.row("+1", null, CallType.MISSED)
        assertEquals("https://a.example", rig.ended.single().base)
        assertTrue(rig.ended.single().row != null)
    },
)
