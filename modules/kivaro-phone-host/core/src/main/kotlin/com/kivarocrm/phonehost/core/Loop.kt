package com.kivarocrm.phonehost.core

/** A timer or task that may still be called off. */
fun interface Cancellable {
    fun cancel()
}

/**
 * The host's own thread. Every part of the core runs on it, so the core needs no locks; work done
 * elsewhere (HTTP) comes back through [post].
 */
interface Loop {
    /** Milliseconds on a clock that only moves forward. */
    fun now(): Long

    fun post(task: () -> Unit)

    fun schedule(delayMs: Long, task: () -> Unit): Cancellable
}
