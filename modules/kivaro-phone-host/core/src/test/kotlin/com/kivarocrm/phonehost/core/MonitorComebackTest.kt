package com.kivarocrm.phonehost.core

import kotlin.test.assertEquals

val monitorComebackTests = listOf(
    case("comeback: after a reboot or an update, by Android version and the rep's choice") {
        val cases = listOf(
            Triple(Wakeup.BOOT, 34, true) to Comeback.START,
            Triple(Wakeup.BOOT, 35, true) to Comeback.REMIND,
            Triple(Wakeup.BOOT, 36, true) to Comeback.REMIND,
            Triple(Wakeup.UPDATE, 35, true) to Comeback.START,
            Triple(Wakeup.UPDATE, 36, true) to Comeback.START,
            Triple(Wakeup.UPDATE, 24, true) to Comeback.START,
            Triple(Wakeup.BOOT, 24, false) to Comeback.NONE,
            Triple(Wakeup.UPDATE, 36, false) to Comeback.NONE,
        )
        for ((facts, expected) in cases) {
            assertEquals(expected, MonitorComeback.after(facts.first, facts.second, facts.third), "for $facts")
        }
    },

    case("comeback: the rep's choice is read from the stored state, also a damaged one") {
        val on = MemoryHostStateStore().also { HostState(it) {}.monitor(true) }.read()
        assertEquals(Comeback.START, MonitorComeback.after(Wakeup.UPDATE, 35, HostState.monitorOnIn(on)))
        for (text in listOf(null, "", "{", """{"monitor":"yes"}""", "[true]")) {
            assertEquals(Comeback.NONE, MonitorComeback.after(Wakeup.UPDATE, 35, HostState.monitorOnIn(text)), "for $text")
        }
    },
)
