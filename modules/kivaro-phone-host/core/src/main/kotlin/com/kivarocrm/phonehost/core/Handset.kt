package com.kivarocrm.phonehost.core

/** What the host asks of the handset. On Android each is a few lines of platform calls. */
interface Handset {
    /** A short description of the handset (maker and model), or null. */
    fun device(): String?

    /** The permissions the call monitor needs and lacks, in the order to show them. */
    fun missing(): List<String>

    /** Prompts for the missing permissions; [done] once the user has answered. */
    fun ask(done: () -> Unit)

    /** Starts a call to [number]; false when it cannot (no permission, no dialler). */
    fun dial(number: String): Boolean

    /** True while a call rings or is in progress. */
    fun busy(): Boolean

    /** True while the call monitor runs. */
    fun running(): Boolean

    /** Starts the call monitor; [done] once it runs. */
    fun start(done: () -> Unit)

    /** Stops the call monitor; [done] once it has stopped. */
    fun stop(done: () -> Unit)
}
