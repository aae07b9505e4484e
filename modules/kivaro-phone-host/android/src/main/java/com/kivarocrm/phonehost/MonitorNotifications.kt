package com.kivarocrm.phonehost

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.Context
import android.content.Intent
import android.net.Uri
import android.os.Build
import com.kivarocrm.phonehost.core.MonitorNotice

/** The call monitor's notifications: the one it runs under, and the reminder when it could not come back. */
object MonitorNotifications {
    const val MONITOR_ID = 4021
    private const val REMINDER_ID = 4022
    private const val MONITOR_CHANNEL = "kivaro-call-monitor"
    private const val REMINDER_CHANNEL = "kivaro-call-monitor-off"

    /** Shown for the moment between the service's start and the core's first word on its watchers. */
    val STARTING = MonitorNotice("KivaroCRM call monitor", "Starting…", null)

    /** The monitor's notification as the core's [notice] says; with a logged call it opens that call's notes. */
    fun monitor(context: Context, notice: MonitorNotice): Notification {
        createChannel(context, MONITOR_CHANNEL, "Call monitor", NotificationManager.IMPORTANCE_LOW)
        // The id comes from the CRM's answer: only digits make a link.
        val open = notice.notesOf?.takeIf { id -> id.isNotEmpty() && id.all { it in '0'..'9' } }
            ?.let { notesIntent(context, it) } ?: launchIntent(context)
        return builder(context, MONITOR_CHANNEL)
            .setSmallIcon(R.drawable.kivaro_phone_host_call)
            .setContentTitle(notice.title)
            .setContentText(notice.text)
            .setOngoing(true)
            .setContentIntent(open?.let { pendingActivity(context, it) })
            .build()
    }

    /** Asks the user to open the app, which turns the monitor back on; the core's [notice] says why. */
    fun showReminder(context: Context, notice: MonitorNotice = MonitorNotice.REMINDER) {
        val manager = context.getSystemService(NotificationManager::class.java) ?: return
        createChannel(context, REMINDER_CHANNEL, "Call monitor stopped", NotificationManager.IMPORTANCE_DEFAULT)
        val notification = builder(context, REMINDER_CHANNEL)
            .setSmallIcon(R.drawable.kivaro_phone_host_call)
            .setContentTitle(notice.title)
            .setContentText(notice.text)
            .setContentIntent(launchIntent(context)?.let { pendingActivity(context, it) })
            .setAutoCancel(true)
            .build()
        try {
            manager.notify(REMINDER_ID, notification)
        } catch (failure: RuntimeException) {
            HostRuntime.report("The reminder could not be shown: $failure")
        }
    }

    private fun createChannel(context: Context, id: String, name: String, importance: Int) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return
        // Creating a channel that exists already changes nothing.
        context.getSystemService(NotificationManager::class.java)
            ?.createNotificationChannel(NotificationChannel(id, name, importance))
    }

    private fun builder(context: Context, channel: String): Notification.Builder =
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            Notification.Builder(context, channel)
        } else {
            @Suppress("DEPRECATION")
            Notification.Builder(context)
        }

    private fun launchIntent(context: Context): Intent? =
        context.packageManager.getLaunchIntentForPackage(context.packageName)
            ?.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK or Intent.FLAG_ACTIVITY_SINGLE_TOP)

    /** The app's own notes link, addressed to its main activity so no other app can take it. */
    private fun notesIntent(context: Context, id: String): Intent {
        val intent = Intent(Intent.ACTION_VIEW, Uri.parse("kivarocrm://calls/$id/notes"))
            .setPackage(context.packageName)
            .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK or Intent.FLAG_ACTIVITY_SINGLE_TOP)
        launchIntent(context)?.component?.let { intent.component = it }
        return intent
    }

    private fun pendingActivity(context: Context, intent: Intent): PendingIntent =
        PendingIntent.getActivity(context, 0, intent, PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT)
}
