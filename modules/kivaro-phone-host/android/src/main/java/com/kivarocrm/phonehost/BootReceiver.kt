package com.kivarocrm.phonehost

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.os.Build
import com.kivarocrm.phonehost.core.HostState

/** After a reboot, brings the call monitor back, but only if the user had left it on. */
class BootReceiver : BroadcastReceiver() {
    override fun onReceive(context: Context, intent: Intent) {
        if (intent.action != Intent.ACTION_BOOT_COMPLETED) return
        if (!HostState.monitorOnIn(PreferencesHostStateStore(context).read())) return
        // Android 15 refuses a phoneCall foreground service started from BOOT_COMPLETED, and refuses
        // it in the service's startForeground, out of this receiver's sight: the user is asked instead.
        // The calls made until then are caught up from the call log when the app opens.
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.VANILLA_ICE_CREAM) {
            MonitorNotifications.showReminder(context)
            return
        }
        val service = Intent(context, CallMonitorService::class.java)
        try {
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) context.startForegroundService(service) else context.startService(service)
        } catch (failure: RuntimeException) {
            HostRuntime.report("The call monitor could not come back after the reboot: $failure")
            MonitorNotifications.showReminder(context)
        }
    }
}
