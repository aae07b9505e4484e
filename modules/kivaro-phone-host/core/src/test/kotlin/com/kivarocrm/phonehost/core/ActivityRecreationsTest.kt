package com.kivarocrm.phonehost.core

import kotlin.test.assertEquals
import kotlin.test.assertFalse
import kotlin.test.assertTrue

private class FakeActivity(val name: String) {
    override fun equals(other: Any?) = other is FakeActivity && other.name == name

    override fun hashCode() = name.hashCode()
}

val activityRecreationTests = listOf(
    case("recreated: the platform's report before onCreate wins over what onCreate passed on") {
        // (state before onCreate on 10+, or null below; state onCreate passed on) -> recreated
        val cases = listOf(
            Pair(true, false) to true, // the generated activity, remade after a kill, on 10+
            Pair(false, false) to false, // a fresh start
            Pair(false, true) to false, // onCreate handed on state the system never gave: not believed
            Pair(null, false) to false, // below 10, the generated activity: taken as fresh
            Pair(null, true) to true, // below 10, an activity that keeps its state
        )
        for ((facts, expected) in cases) {
            val watch = ActivityRecreations<FakeActivity>()
            val activity = FakeActivity("main")
            facts.first?.let { watch.preCreated(activity, it) }
            watch.created(activity, facts.second)
            assertEquals(expected, watch.recreated(activity), "for $facts")
        }
    },

    case("recreated: told per activity, by identity, and forgotten once destroyed") {
        val watch = ActivityRecreations<FakeActivity>()
        val remade = FakeActivity("main")
        // Equal but another object: the activity made next, fresh, in the same process.
        val next = FakeActivity("main")
        watch.preCreated(remade, savedState = true)
        watch.created(remade, savedState = false)
        watch.preCreated(next, savedState = false)
        watch.created(next, savedState = false)
        assertTrue(watch.recreated(remade))
        assertFalse(watch.recreated(next))
        watch.destroyed(remade)
        assertFalse(watch.recreated(remade))
        assertFalse(watch.recreated(FakeActivity("never reported")))
    },

    case("recreated: feeds the launch rule, so a used link is not handed out again after a kill") {
        val watch = ActivityRecreations<FakeActivity>()
        val activity = FakeActivity("main")
        watch.preCreated(activity, savedState = true)
        watch.created(activity, savedState = false)
        val link = LaunchIntent(LaunchRequests.ACTION_VIEW, "kivarocrm://dial?number=5550100", recreated = watch.recreated(activity))
        assertEquals(null, LaunchRequests.toHandOut(link, listOf(link.identity)))
        // The same link tapped again comes to an activity made fresh: it acts again.
        assertEquals("""{"dial":"5550100"}""", LaunchRequests.toHandOut(link.copy(recreated = false), listOf(link.identity))?.let(Json::encode))
    },
)
