package com.kivarocrm.phonehost

import android.os.Handler
import android.os.HandlerThread
import android.os.SystemClock
import com.kivarocrm.phonehost.core.Cancellable
import com.kivarocrm.phonehost.core.Loop
import java.util.concurrent.Executor

/** The core's own thread: everything the core does runs here, one task at a time. */
class HandlerLoop : Loop {
    private val thread = HandlerThread("kivaro-phone-host").apply { start() }
    private val handler = Handler(thread.looper)

    /** For platform callbacks that take an Executor (TelephonyCallback). */
    val executor = Executor { task -> handler.post(guarded(task::run)) }

    /**
     * A fault in one task must not take the process, and the call monitor with it, down. Java's
     * checked exceptions (an IOException from a platform call) pass Kotlin unseen, so all are caught.
     */
    private fun guarded(task: () -> Unit) = Runnable {
        try {
            task()
        } catch (failure: Exception) {
            HostRuntime.report("The phone host failed a task: $failure")
        }
    }

    override fun now(): Long = SystemClock.elapsedRealtime()

    override fun post(task: () -> Unit) {
        handler.post(guarded(task))
    }

    override fun schedule(delayMs: Long, task: () -> Unit): Cancellable {
        val runnable = guarded(task)
        handler.postDelayed(runnable, delayMs)
        return Cancellable { handler.removeCallbacks(runnable) }
    }
}
