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
import com.kivarocrm.phonehost.core.MonitorNotice
import com.kivarocrm.phonehost.core.Watchers

/**
 * The call monitor: a foreground service (type phoneCall) that keeps the host's process alive while
 * the activity is closed, and holds the watchers the core asks for. Which watchers run and what the
 * notification says are the core's decisions. Everything here runs on the main thread.
 */
class CallMonitorService : Service() {
    private var inForeground = false
    private var callStates: CallStateWatcher? = null

    override fun onBind(intent: Intent?): IBinder? = null

    override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
        if (!inForeground) {
            try {
                goForeground()
            } catch (failure: RuntimeException) {
                // Refused by the platform (the phoneCall type's permissions, a start from the
                // background): the monitor stays off, and the rep, who left it on, is told so. The
                // platform ends its wait for startForeground before it checks and refuses, so the
                // stop below is not taken for a service that never went to the foreground.
                HostRuntime.report("The call monitor could not start: $failure")
                MonitorNotifications.showReminder(this, MonitorNotice.REFUSED)
                startedNow()
                stopSelf()
                return START_NOT_STICKY
            }
            inForeground = true
            current = this
            running = true
            // Also made here when the system restarted the service after a kill: the core then
            // catches up the call log and asks for its watchers.
            HostRuntime.of(this).onHost { it.monitorStarted() }
        }
        startedNow()
        // Killed for memory, the service is brought back and follows calls again.
        return START_STICKY
    }

    override fun onDestroy() {
        // The call-log watcher is not the service's: the core keeps it past a stop while a call that
        // ended just before waits for its row, and lets it go itself.
        applyCallStates(false)
        if (current === this) {
            current = null
            running = false
        }
        super.onDestroy()
    }

    /** Registers or unregisters the call-state watcher; whether it is registered after. */
    private fun applyCallStates(wanted: Boolean): Boolean {
        if (wanted && callStates == null) callStates = CallStateWatcher(this, HostRuntime.of(this)).takeIf { it.start() }
        if (!wanted) callStates = callStates?.let { it.stop(); null }
        return callStates != null
    }

    private fun goForeground() {
        val notification = MonitorNotifications.monitor(this, MonitorNotifications.STARTING)
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
            startForeground(MonitorNotifications.MONITOR_ID, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_PHONE_CALL)
        } else {
            startForeground(MonitorNotifications.MONITOR_ID, notification)
        }
    }

    private fun show(notice: MonitorNotice) {
        try {
            getSystemService(NotificationManager::class.java)
                ?.notify(MonitorNotifications.MONITOR_ID, MonitorNotifications.monitor(this, notice))
        } catch (failure: RuntimeException) {
            HostRuntime.report("The notification could not be updated: $failure")
        }
    }

    companion object {
        private val main = Handler(Looper.getMainLooper())

        /** The running service; only touched on the main thread. */
        private var current: CallMonitorService? = null

        /** The call-log watcher, which may outlive the service (see [watch]); the core's thread only. */
        private var callLog: CallLogWatcher? = null

        @Volatile
        var running = false
            private set

        private val waiting = mutableListOf<() -> Unit>()

        fun whenStarted(done: () -> Unit) = synchronized(waiting) { waiting.add(done) }

        fun forgetWaiting(done: () -> Unit) = synchronized(waiting) { waiting.remove(done) }

        /** Tells those waiting for the start that it is over (whether it ran is [running]). */
        private fun startedNow() {
            val callbacks = synchronized(waiting) { waiting.toList().also { waiting.clear() } }
            callbacks.forEach { it() }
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

        /**
         * The core's choice of watchers; [done] (any thread) with those registered. The call states
         * are watched only by a running monitor; the call log also without one, for as long as the
         * core asks (the rows of calls that ended just before a stop, while the process lives).
         */
        fun watch(context: Context, wanted: Watchers, done: (Watchers) -> Unit) {
            val runtime = HostRuntime.of(context)
            main.post {
                val states = current?.applyCallStates(wanted.callStates) ?: false
                // The call log is read as its watcher starts: on the core's thread, not this one.
                runtime.loop.post {
                    if (wanted.callLog && callLog == null) {
                        callLog = CallLogWatcher(context.applicationContext, runtime).takeIf { it.start() }
                    }
                    if (!wanted.callLog) callLog = callLog?.let { it.stop(); null }
                    done(Watchers(callStates = states, callLog = callLog != null))
                }
            }
        }

        /** The core's notice for the notification, if the monitor runs. Any thread. */
        fun show(notice: MonitorNotice) {
            // On the main thread, so a monitor stopped meanwhile is not given its notification back.
            main.post { current?.show(notice) }
        }
    }
}
