package com.kivarocrm.phonehost.core

import kotlin.test.assertEquals

private class TrackerRig {
    val loop = FakeLoop()
    val ended = mutableListOf<EndedCall>()
    val tracker = CallTracker(loop, { ended.add(it) })

    fun states(vararg states: Pair<CallState, String?>) = states.forEach { (s, n) -> tracker.stateChanged(s, n) }

    fun row(number: String, name: String?, type: CallType, duration: Long = 0, date: Long = loop.now()) =
        tracker.rowAdded(CallLogRow(number, name, type, duration, date))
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
            Triple(listOf(R to "+1 555", O to null, I to null), CallLogRow("+1555", "Ada", CallType.INCOMING, 30, 0), EndedCall("+1555", "Ada", true, true)),
            Triple(listOf(R to "+1 555", I to null), CallLogRow("+1555", "", CallType.MISSED, 0, 0), EndedCall("+1555", "+1555", false, true)),
            Triple(listOf(R to "+1 555", I to null), CallLogRow("", null, CallType.REJECTED, 0, 0), EndedCall("+1 555", "+1 555", false, true)),
            Triple(listOf(O to null, I to null), CallLogRow("+1999", null, CallType.OUTGOING, 0, 0), EndedCall("+1999", "+1999", false, false)),
            Triple(listOf(O to null, I to null), CallLogRow("+1999", "Bo", CallType.OUTGOING, 4, 0), EndedCall("+1999", "Bo", true, false)),
        )
        for ((states, row, want) in cases) {
            val rig = TrackerRig()
            rig.states(*states.toTypedArray())
            rig.tracker.rowAdded(row)
            assertEquals(listOf(want), rig.ended, "$states + $row")
        }
    },
    case("tracker: without a row the call still ends once, after the wait, from the states") {
        val rig = TrackerRig()
        rig.tracker.dialled("+1 777")
        rig.states(O to null, I to null)
        rig.loop.advance(CallTracker.ROW_WAIT_MS - 1)
        assertEquals(emptyList(), rig.ended)
        rig.loop.advance(1)
        assertEquals(listOf(EndedCall("+1 777", "+1 777", false, false)), rig.ended)
        rig.row("+1777", "Late", CallType.OUTGOING, 9)
        rig.states(R to "+1 888", O to null, I to null)
        rig.loop.advance(CallTracker.ROW_WAIT_MS)
        assertEquals(EndedCall("+1 888", "+1 888", true, true), rig.ended.last())
        assertEquals(2, rig.ended.size)
    },
    case("tracker: a row from before the call, or with no call waiting, is ignored") {
        val rig = TrackerRig()
        rig.row("+1", "Old", CallType.INCOMING, 5)
        rig.loop.advance(10_000)
        rig.states(R to "+2", I to null)
        rig.row("+1", "Old", CallType.INCOMING, 5, date = 10_000 - CallTracker.CLOCK_SLACK_MS - 1)
        assertEquals(emptyList(), rig.ended)
        rig.row("+2", "New", CallType.MISSED)
        assertEquals(listOf(EndedCall("+2", "New", false, true)), rig.ended)
    },
    case("tracker: a call ending while the last still waits for its row sends the last one first") {
        val rig = TrackerRig()
        rig.states(R to "+1", I to null, R to "+2", I to null)
        assertEquals(listOf("+1"), rig.ended.map { it.number })
        rig.row("+2", null, CallType.MISSED)
        assertEquals(listOf("+1", "+2"), rig.ended.map { it.number })
    },
)
