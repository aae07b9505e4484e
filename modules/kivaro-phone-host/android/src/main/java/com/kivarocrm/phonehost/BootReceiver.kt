package com.kivarocrm.phonehost

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.os.Build

/** After a reboot, brings the call monitor back, but only if the user had left it on. */
class BootReceiver : BroadcastReceiver() {
    override fun onReceive(context: Context, intent: Intent) {
        if (intent.action != Intent.ACTION_BOOT_COMPLETED || !MonitorFlag.isOn(context)) return
        val service = Intent(context, CallMonitorService::class.java)
        try {
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) context.startForegroundService(service) else context.startService(service)
        } catch (failure: RuntimeException) {
            // API 35+ does not let BOOT_COMPLETED start a phoneCall service: the user is asked to open the app.
            HostRuntime.report("The call monitor could not come back after the reboot: $failure")
            remind(context)
        }
    }

    private fun remind(context: Context) {
        val manager = context.getSystemService(NotificationManager::class.java) ?: return
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            manager.createNotificationChannel(NotificationChannel(CHANNEL, "Call monitor", NotificationManager.IMPORTANCE_DEFAULT))
        }
        val open = context.packageManager.getLaunchIntentForPackage(context.packageName)?.let {
            PendingIntent.getActivity(context, 0, it, PendingIntent.FLAG_IMMUTABLE)
        }
        val builder = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            Notification.Builder(context, CHANNEL)
        } else {
            @Suppress("DEPRECATION")
            Notification.Builder(context)
        }
        try {
            manager.notify(
                NOTIFICATION_ID,
                builder.setSmallIcon(context.applicationInfo.icon)
                    .setContentTitle("Calls are not being logged")
                    .setContentText("Open KivaroCRM to turn the call monitor back on.")
                    .setContentIntent(open)
                    .setAutoCancel(true)
                    .build(),
            )
        } catch (failure: SecurityException) {
            HostRuntime.report("No permission to show notifications: $failure")
        }
    }

    private companion object {
        const val CHANNEL = "kivaro-call-monitor-off"
        const val NOTIFICATION_ID = 4022
    }
}
