package com.kivarocrm.phonehost

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.app.Service
import android.content.Context
import android.content.Intent
import android.content.pm.ServiceInfo
import android.net.Uri
import android.os.Build
import android.os.IBinder
import com.kivarocrm.phonehost.core.JsonValue

/**
 * The call monitor: a foreground service (type phoneCall) that keeps the host's process alive while
 * the activity is closed, and feeds the handset's call states and call log rows to the core.
 */
class CallMonitorService : Service() {
    private var watcher: CallStateWatcher? = null
    private var callLog: CallLogWatcher? = null

    override fun onBind(intent: Intent?): IBinder? = null

    override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
        if (watcher == null) {
            try {
                goForeground(this, null)
            } catch (failure: RuntimeException) {
                // API 34+ refuses the phoneCall type without its permissions; the monitor stays off.
                HostRuntime.report("The call monitor could not start: $failure")
                running = false
                startedNow()
                stopSelf()
                return START_NOT_STICKY
            }
            val runtime = HostRuntime.of(this)
            // Before the watchers: the first state they report must find the monitor running.
            running = true
            watcher = CallStateWatcher(this, runtime).also { it.start() }
            callLog = CallLogWatcher(this, runtime).also { it.start() }
            // Restarted after a kill or a reboot: the host is made now, and logs what the last run left.
            runtime.onHost { }
            startedNow()
        }
        // Killed for memory, the service is brought back and follows calls again.
        return START_STICKY
    }

    override fun onDestroy() {
        watcher?.stop()
        callLog?.stop()
        watcher = null
        callLog = null
        running = false
        super.onDestroy()
    }

    companion object {
        private const val CHANNEL = "kivaro-call-monitor"
        private const val NOTIFICATION_ID = 4021

        @Volatile var running = false

        private val waiting = mutableListOf<() -> Unit>()

        fun whenStarted(done: () -> Unit) = synchronized(waiting) { waiting.add(done) }

        fun forgetWaiting(done: () -> Unit) = synchronized(waiting) { waiting.remove(done) }

        private fun startedNow() {
            val callbacks = synchronized(waiting) { waiting.toList().also { waiting.clear() } }
            callbacks.forEach { it() }
        }

        /** A logged call: the notification offers its notes. */
        fun callEnded(context: Context, event: JsonValue.Object) {
            if (!running) return
            val id = (event["id"] as? JsonValue.Integer)?.value?.toString() ?: return
            val who = (event["who"] as? JsonValue.Text)?.value.orEmpty()
            try {
                val manager = context.getSystemService(NotificationManager::class.java)
                manager?.notify(NOTIFICATION_ID, notification(context, who to id))
            } catch (failure: RuntimeException) {
                HostRuntime.report("The notification could not be updated: $failure")
            }
        }

        private fun goForeground(service: Service, last: Pair<String, String>?) {
            val notification = notification(service, last)
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
                service.startForeground(NOTIFICATION_ID, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_PHONE_CALL)
            } else {
                service.startForeground(NOTIFICATION_ID, notification)
            }
        }

        /** The monitor's notification; with [last] (who, call id) it opens that call's notes. */
        private fun notification(context: Context, last: Pair<String, String>?): Notification {
            val manager = context.getSystemService(NotificationManager::class.java)
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
                manager?.createNotificationChannel(
                    NotificationChannel(CHANNEL, "Call monitor", NotificationManager.IMPORTANCE_LOW),
                )
            }
            val open = if (last == null) {
                context.packageManager.getLaunchIntentForPackage(context.packageName)
            } else {
                Intent(Intent.ACTION_VIEW, Uri.parse("kivarocrm://calls/${last.second}/notes")).setPackage(context.packageName)
            }?.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK or Intent.FLAG_ACTIVITY_SINGLE_TOP)
            val pending = open?.let {
                PendingIntent.getActivity(context, 0, it, PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT)
            }
            val builder = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
                Notification.Builder(context, CHANNEL)
            } else {
                @Suppress("DEPRECATION")
                Notification.Builder(context)
            }
            return builder
                .setSmallIcon(context.applicationInfo.icon)
                .setContentTitle("KivaroCRM is logging your calls")
                .setContentText(if (last == null) "Calls are logged to the CRM as they end." else "Last call: ${last.first}. Tap to add notes.")
                .setOngoing(true)
                .setContentIntent(pending)
                .build()
        }
    }
}
