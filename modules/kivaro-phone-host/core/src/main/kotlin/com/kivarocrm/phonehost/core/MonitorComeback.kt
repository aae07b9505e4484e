package com.kivarocrm.phonehost.core

/** What brings the host's process up without the rep: the handset started, or the app was updated. */
enum class Wakeup { BOOT, UPDATE }

/** What to do about the call monitor then. */
enum class Comeback {
    /** The rep had it off: nothing. */
    NONE,

    /** Start the monitor's service, as the rep left it. */
    START,

    /** Ask the rep to open the app, which starts it (the platform would refuse the start here). */
    REMIND,
}

object MonitorComeback {
    /** Android 15: a `phoneCall` foreground service may not be started from BOOT_COMPLETED. */
    const val BOOT_REFUSES_PHONE_CALL = 35

    /**
     * After a reboot or an update ([wakeup]) on Android [sdkInt], with the rep's choice [monitorOn].
     * An update kills the process and its monitor like a reboot does; MY_PACKAGE_REPLACED may start a
     * foreground service from the background on every version, BOOT_COMPLETED a phoneCall one only
     * before Android 15.
     */
    fun after(wakeup: Wakeup, sdkInt: Int, monitorOn: Boolean): Comeback = when {
        !monitorOn -> Comeback.NONE
        wakeup == Wakeup.BOOT && sdkInt >= BOOT_REFUSES_PHONE_CALL -> Comeback.REMIND
        else -> Comeback.START
    }
}
