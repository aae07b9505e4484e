package com.kivarocrm.phonehost

import android.app.NotificationManager
import android.app.Service
import android.content.Context
import android.content.Intent
import android.content.pm.ServiceInfo
import android.os.Build
import android.os.Handler
import android.os.IBinder
import android.os.Looper
import com.kivarocrm.phonehost.core.JsonValue

/**
 * The call monitor: a foreground service (type phoneCall) that keeps the host's process alive while
 * the activity is closed, and feeds the handset's call states and call log rows to the core.
 * Everything here runs on the main thread, as the platform calls it.
 */
class CallMonitorService : Service() {
    private var inForeground = false
    private var callStates: CallStateWatcher? = null
    private var callLog: CallLogWatcher? = null

    override fun onBind(intent: Intent?): IBinder? = null

    override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
        if (!inForeground) {
            try {
                goForeground()
            } catch (failure: RuntimeException) {
                // Refused by the platform (the phoneCall type's permissions, a start from the
                // background): the monitor stays off.
                HostRuntime.report("The call monitor could not start: $failure")
                // Nobody in the app is waiting (a restart after a kill): the user is told instead.
                if (!startedNow()) MonitorNotifications.showReminder(this)
                stopSelf()
                return START_NOT_STICKY
            }
            inForeground = true
            current = this
            // Before the watchers: the first state they report must find the monitor running.
            running = true
            // Restarted after a kill or a reboot: the host is made now, and logs what the last run left.
            HostRuntime.of(this).onHost { }
        }
        watch()
        startedNow()
        // Killed for memory, the service is brought back and follows calls again.
        return START_STICKY
    }

    override fun onDestroy() {
        callStates?.stop()
        callLog?.stop()
        callStates = null
        callLog = null
        if (current === this) {
            current = null
            running = false
        }
        super.onDestroy()
    }

    /** Registers each watcher not registered yet (one refused for a permission granted since). */
    private fun watch() {
        val runtime = HostRuntime.of(this)
        if (callStates == null) callStates = CallStateWatcher(this, runtime).takeIf { it.start() }
        if (callLog == null) callLog = CallLogWatcher(this, runtime).takeIf { it.start() }
    }

    private fun goForeground() {
        val notification = MonitorNotifications.monitor(this, null)
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
            startForeground(MonitorNotifications.MONITOR_ID, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_PHONE_CALL)
        } else {
            startForeground(MonitorNotifications.MONITOR_ID, notification)
        }
    }

    private fun showLastCall(call: MonitorNotifications.LoggedCall) {
        try {
            getSystemService(NotificationManager::class.java)
                ?.notify(MonitorNotifications.MONITOR_ID, MonitorNotifications.monitor(this, call))
        } catch (failure: RuntimeException) {
            HostRuntime.report("The notification could not be updated: $failure")
        }
    }

    companion object {
        private val main = Handler(Looper.getMainLooper())

        /** The running service; only touched on the main thread. */
        private var current: CallMonitorService? = null

        @Volatile
        var running = false
            private set

        private val waiting = mutableListOf<() -> Unit>()

        fun whenStarted(done: () -> Unit) = synchronized(waiting) { waiting.add(done) }

        fun forgetWaiting(done: () -> Unit) = synchronized(waiting) { waiting.remove(done) }

        /** Tells those waiting for the start; false when nobody was. */
        private fun startedNow(): Boolean {
            val callbacks = synchronized(waiting) { waiting.toList().also { waiting.clear() } }
            callbacks.forEach { it() }
            return callbacks.isNotEmpty()
        }

        /**
         * Stops the monitor; calls from now on are not followed. One still starting is stopped once
         * it runs: stopped before its startForeground, the platform would crash the app.
         */
        fun stop(context: Context) {
            running = false
            val intent = Intent(context, CallMonitorService::class.java)
            val starting = synchronized(waiting) {
                if (waiting.isEmpty()) {
                    false
                } else {
                    waiting.add { context.stopService(intent) }
                    true
                }
            }
            if (!starting) context.stopService(intent)
        }

        /** Takes up permissions granted since the monitor started, if it runs. */
        fun watchAgain() {
            main.post { current?.watch() }
        }

        /** A logged call: the notification offers its notes. Any thread. */
        fun callEnded(event: JsonValue.Object) {
            val id = (event["id"] as? JsonValue.Integer)?.value?.toString() ?: return
            val who = (event["who"] as? JsonValue.Text)?.value.orEmpty()
            // On the main thread, so a monitor stopped meanwhile is not given its notification back.
            main.post { current?.showLastCall(MonitorNotifications.LoggedCall(who, id)) }
        }
    }
}
