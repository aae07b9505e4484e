package com.kivarocrm.phonehost

import android.content.Context
import com.kivarocrm.phonehost.core.OutboxStore
import java.io.File
import java.io.IOException

/** The outbox in a no-backup file of the app's, replaced whole on every change. */
class FileOutboxStore(context: Context) : OutboxStore {
    private val file = NoBackupFile(context, "outbox.json")

    override fun read(): String? = try {
        file.read()
    } catch (failure: IOException) {
        // Moved aside, so the next write does not replace the calls it holds.
        val aside = unreadableFile()
        val kept = file.file.renameTo(aside)
        HostRuntime.report("The outbox could not be read ($failure); ${if (kept) "kept as ${aside.name}" else "left in place"}")
        null
    }

    // On a failure the calls are still in memory and go out while the app runs; only a kill then loses them.
    override fun write(text: String) = file.writeOrReport(text, "The outbox")

    override fun setAside(text: String) {
        try {
            unreadableFile().writeText(text)
        } catch (failure: IOException) {
            HostRuntime.report("An unreadable outbox could not be set aside: $failure")
        }
    }

    private fun unreadableFile() = File(file.dir, "outbox-unreadable-${System.currentTimeMillis()}.json")
}
