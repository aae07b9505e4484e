package com.kivarocrm.phonehost.core

/** Which of the call monitor's two watchers are (to be) registered. */
data class Watchers(val callStates: Boolean, val callLog: Boolean) {
    val all: Boolean get() = callStates && callLog

    companion object {
        const val READ_PHONE_STATE = "android.permission.READ_PHONE_STATE"
        const val READ_CALL_LOG = "android.permission.READ_CALL_LOG"

        val NONE = Watchers(callStates = false, callLog = false)

        /** What a running monitor registers when [missing] are the permissions it lacks. */
        fun allowedWith(missing: List<String>) =
            Watchers(callStates = READ_PHONE_STATE !in missing, callLog = READ_CALL_LOG !in missing)
    }
}

/** What the monitor's notification says; [notesOf] is the CRM id of a call whose notes it opens. */
data class MonitorNotice(val title: String, val text: String, val notesOf: String?) {
    companion object {
        private val LABELS = mapOf(
            Watchers.READ_PHONE_STATE to "See when a call rings or ends",
            Watchers.READ_CALL_LOG to "Read the number and length of calls",
        )

        /** After a reboot or a kill, when the monitor could not come back by itself: opening the app starts it. */
        val REMINDER = MonitorNotice("Calls are not being logged", "Open KivaroCRM to turn the call monitor back on.", null)

        /**
         * The platform refused to run the monitor (its foreground service was not allowed to start):
         * said so, since the rep left it on and would otherwise take calls for logged.
         */
        val REFUSED = MonitorNotice(
            "Calls are not being logged",
            "Android did not let the call monitor run. Open KivaroCRM to turn it back on.",
            null,
        )

        /**
         * The notice for a monitor whose watchers are [registered]; [lastCall] is the last logged
         * call's who and id. A missing watcher is said first: the rep must not read "logging".
         */
        fun of(registered: Watchers, lastCall: Pair<String, String>?): MonitorNotice {
            val lacking = buildList {
                if (!registered.callStates) add(Watchers.READ_PHONE_STATE)
                if (!registered.callLog) add(Watchers.READ_CALL_LOG)
            }
            if (lacking.isNotEmpty()) {
                val allow = lacking.joinToString("; ") { LABELS[it] ?: it }
                return MonitorNotice("Calls are not being logged", "Open KivaroCRM and allow: $allow.", null)
            }
            if (lastCall == null) {
                return MonitorNotice("KivaroCRM is logging your calls", "Calls are logged to the CRM as they end.", null)
            }
            return MonitorNotice("KivaroCRM is logging your calls", "Last call: ${lastCall.first}. Tap to add notes.", lastCall.second)
        }
    }
}
