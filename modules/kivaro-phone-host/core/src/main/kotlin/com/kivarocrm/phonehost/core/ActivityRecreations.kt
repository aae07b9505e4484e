package com.kivarocrm.phonehost.core

/**
 * Tells an activity the system made anew from saved state (after the process died) from one made
 * fresh, from what Android reports of each activity's creation. [A] is the activity; it is compared
 * by identity and let go once it is destroyed.
 *
 * The app's generated activity drops its saved state (`super.onCreate(null)`, for react-native-screens),
 * so what its `onCreate` passes on says nothing. From Android 10 the platform reports the state it
 * hands the activity before `onCreate` runs, and that report is the one believed. Below, only the
 * state `onCreate` passed on is seen: an activity whose `onCreate` keeps it is told apart, the
 * generated one is taken as fresh (a link it was opened with may then be offered again after the
 * process died; the rep still confirms a call).
 */
class ActivityRecreations<A : Any> {
    private class Creation<A>(val activity: A, var beforeCreate: Boolean?, var atCreate: Boolean = false)

    private val creations = mutableListOf<Creation<A>>()

    /** Android 10+: the activity is about to be created, with saved state or without. */
    @Synchronized
    fun preCreated(activity: A, savedState: Boolean) {
        creations.removeAll { it.activity === activity }
        creations.add(Creation(activity, beforeCreate = savedState))
    }

    /** Its `onCreate` ran, and passed on saved state or none. */
    @Synchronized
    fun created(activity: A, savedState: Boolean) {
        val creation = creations.firstOrNull { it.activity === activity }
            ?: Creation(activity, beforeCreate = null).also { creations.add(it) }
        creation.atCreate = savedState
    }

    @Synchronized
    fun destroyed(activity: A) {
        creations.removeAll { it.activity === activity }
    }

    /** Whether [activity] was made anew from saved state; false for one never reported. */
    @Synchronized
    fun recreated(activity: A): Boolean {
        val creation = creations.firstOrNull { it.activity === activity } ?: return false
        return creation.beforeCreate ?: creation.atCreate
    }
}
