package com.kivarocrm.phonehost.core

// The names the app and the host call each other by, written once for the host. The app keeps the
// same list (src/protocol/hostNames.ts, the channels in src/protocol/phoneTypes.ts); a jest test
// (src/simulator/hostNames.test.ts) reads this file and holds the two together, so keep each name
// a `const val` of these objects.

/** The two channels. */
object Channels {
    const val PHONE = "kivarocrm/phone"
    const val CALLS = "kivarocrm/calls"
}

/** What the app asks of the host on the method channel. */
object PhoneMethods {
    const val DEVICE = "device"
    const val DIAL = "dial"
    const val BUSY = "busy"
    const val RUNNING = "running"
    const val MISSING = "missing"
    const val ASK = "ask"
    const val START = "start"
    const val STOP = "stop"
    const val LAUNCH = "launch"
    const val SESSION = "session"
}

/** The event channel's two requests: start the stream, stop it. */
object StreamMethods {
    const val LISTEN = "listen"
    const val CANCEL = "cancel"
}

/** What the host asks of the app on the method channel. */
object HostCallMethods {
    const val LAUNCH = "launch"
}

/** The Android module's events: a host call, a message of an event stream. */
object ModuleEvents {
    const val CALL = "call"
    const val EVENT = "event"
}
