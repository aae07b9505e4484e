package com.kivarocrm.phonehost

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.os.Build
import com.kivarocrm.phonehost.core.Comeback
import com.kivarocrm.phonehost.core.HostState
import com.kivarocrm.phonehost.core.MonitorComeback
import com.kivarocrm.phonehost.core.Wakeup

/**
 * After a reboot or an update of the app (which ends its process and the monitor with it), brings
 * the call monitor back if the rep had left it on; the core decides how ([MonitorComeback]).
 */
class BootReceiver : BroadcastReceiver() {
    override fun onReceive(context: Context, intent: Intent) {
        val wakeup = when (intent.action) {
            Intent.ACTION_BOOT_COMPLETED -> Wakeup.BOOT
            Intent.ACTION_MY_PACKAGE_REPLACED -> Wakeup.UPDATE
            else -> return
        }
        val monitorOn = HostState.monitorOnIn(FileHostStateStore(context).read())
        when (MonitorComeback.after(wakeup, Build.VERSION.SDK_INT, monitorOn)) {
            Comeback.NONE -> Unit
            // The calls made until the app opens are caught up from the call log then.
            Comeback.REMIND -> MonitorNotifications.showReminder(context)
            Comeback.START -> start(context)
        }
    }

    private fun start(context: Context) {
        val service = Intent(context, CallMonitorService::class.java)
        try {
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) context.startForegroundService(service) else context.startService(service)
        } catch (failure: RuntimeException) {
            HostRuntime.report("The call monitor could not come back by itself: $failure")
            MonitorNotifications.showReminder(context)
        }
    }
}
