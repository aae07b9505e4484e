package com.kivarocrm.phonehost

import android.content.Context
import android.util.AtomicFile
import com.kivarocrm.phonehost.core.OutboxStore
import java.io.File
import java.io.FileNotFoundException
import java.io.IOException

/** The outbox in an app-private file, replaced whole on every change (AtomicFile: never half-written). */
class FileOutboxStore(context: Context) : OutboxStore {
    private val dir = File(context.filesDir, "kivaro-phone-host").apply { mkdirs() }
    private val base = File(dir, "outbox.json")
    private val file = AtomicFile(base)

    override fun read(): String? = try {
        String(file.readFully(), Charsets.UTF_8)
    } catch (_: FileNotFoundException) {
        null
    } catch (failure: IOException) {
        // Moved aside, so the next write does not replace the calls it holds.
        val aside = unreadableFile()
        val kept = base.renameTo(aside)
        HostRuntime.report("The outbox could not be read ($failure); ${if (kept) "kept as ${aside.name}" else "left in place"}")
        null
    }

    override fun write(text: String) {
        val out = try {
            file.startWrite()
        } catch (failure: IOException) {
            HostRuntime.report("The outbox could not be written: $failure")
            return
        }
        try {
            out.write(text.toByteArray(Charsets.UTF_8))
            file.finishWrite(out)
        } catch (failure: IOException) {
            file.failWrite(out)
            // The calls are still in memory and go out while the app runs; only a kill now loses them.
            HostRuntime.report("The outbox could not be written: $failure")
        }
    }

    override fun setAside(text: String) {
        try {
            unreadableFile().writeText(text)
        } catch (failure: IOException) {
            HostRuntime.report("An unreadable outbox could not be set aside: $failure")
        }
    }

    private fun unreadableFile() = File(dir, "outbox-unreadable-${System.currentTimeMillis()}.json")
}
