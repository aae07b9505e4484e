package com.kivarocrm.phonehost

import android.content.Context

/** Whether the user left the call monitor on, so it comes back after a reboot only then. */
object MonitorFlag {
    private const val PREFS = "kivaro_phone_host"
    private const val KEY = "monitor_on"

    fun set(context: Context, on: Boolean) {
        context.getSharedPreferences(PREFS, Context.MODE_PRIVATE).edit().putBoolean(KEY, on).apply()
    }

    fun isOn(context: Context): Boolean =
        context.getSharedPreferences(PREFS, Context.MODE_PRIVATE).getBoolean(KEY, false)
}
