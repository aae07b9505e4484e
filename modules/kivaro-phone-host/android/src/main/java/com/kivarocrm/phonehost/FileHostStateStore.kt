package com.kivarocrm.phonehost

import android.content.Context
import com.kivarocrm.phonehost.core.HostStateStore
import java.io.IOException

/** The core's small state (monitor on, last call-log row, consumed links) in a no-backup file. */
class FileHostStateStore(context: Context) : HostStateStore {
    private val file = NoBackupFile(context.applicationContext, "state.json")

    override fun read(): String? = try {
        file.read()
    } catch (failure: IOException) {
        // The core then starts afresh: the monitor off until the app starts it.
        HostRuntime.report("The host's state could not be read: $failure")
        null
    }

    override fun write(text: String) = file.writeOrReport(text, "The host's state")
}
