package com.kivarocrm.phonehost.core

/** What the host asks of the handset. On Android each is a few lines of platform calls. */
interface Handset {
    /** A short description of the handset (maker and model), or null. */
    fun device(): String?

    /** The permissions the call monitor needs and lacks, in the order to show them. */
    fun missing(): List<String>

    /** Prompts for the missing permissions; [done] once the user has answered. */
    fun ask(done: () -> Unit)

    /** Starts a call to [number]; false when the platform does not start it (no permission, refused). */
    fun dial(number: String): Boolean

    /** True while a call rings or is in progress. */
    fun busy(): Boolean

    /** True while the call monitor's service runs (whatever it watches). */
    fun running(): Boolean

    /** Starts the call monitor's service; [done] once it runs. */
    fun start(done: () -> Unit)

    /** Stops the call monitor's service; [done] once it has stopped. */
    fun stop(done: () -> Unit)

    /**
     * Registers and unregisters the monitor's watchers as [wanted]; [done] with those registered now.
     * The call-log watcher may be wanted while the service is stopped (a call that ended just before
     * the stop waits for its row); the call-state watcher only counts while the service runs.
     */
    fun watch(wanted: Watchers, done: (Watchers) -> Unit)

    /** Shows the running monitor's notification as [notice] says. */
    fun showMonitor(notice: MonitorNotice)

    /**
     * The highest `_ID` in the call log, or null when it is empty. Throws when the log cannot be
     * read (no READ_CALL_LOG): an unreadable log is not an empty one.
     */
    fun newestCallLogId(): Long?

    /**
     * At most [limit] call-log rows with an `_ID` above [id], lowest first (one bounded read: the
     * core asks again after the last for more); throws when the log cannot be read.
     */
    fun callLogRowsAfter(id: Long, limit: Int): List<CallLogRow>
}
