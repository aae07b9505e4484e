package com.kivarocrm.phonehost

import android.content.Context
import com.kivarocrm.phonehost.core.HostStateStore

/** The core's small state (monitor on, last call-log row, consumed links) in the app's private preferences. */
class PreferencesHostStateStore(context: Context) : HostStateStore {
    private val prefs = context.applicationContext.getSharedPreferences(PREFS, Context.MODE_PRIVATE)

    override fun read(): String? = prefs.getString(KEY, null)
        // An install from before kept only whether the monitor was on; nothing else carries over.
        ?: if (prefs.getBoolean(LEGACY_MONITOR_ON, false)) """{"monitor":true}""" else null

    override fun write(text: String) {
        // commit, not apply: the mark must be on disk before a kill that may follow at once.
        if (!prefs.edit().putString(KEY, text).commit()) HostRuntime.report("The host's state could not be written")
    }

    private companion object {
        const val PREFS = "kivaro_phone_host"
        const val KEY = "state"
        const val LEGACY_MONITOR_ON = "monitor_on"
    }
}
