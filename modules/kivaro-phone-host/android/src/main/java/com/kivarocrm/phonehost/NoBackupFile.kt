package com.kivarocrm.phonehost

import android.content.Context
import android.util.AtomicFile
import java.io.File
import java.io.FileNotFoundException
import java.io.IOException

/**
 * A text file of the host's in the app's no-backup folder, replaced whole on every write (AtomicFile:
 * never half-written, on disk before the write returns). The host's state, outbox and session are
 * this handset's: restored on another (cloud backup, device transfer), the old call log's last `_ID`
 * would skip the new log's first rows, and the outbox would send the old handset's calls again.
 */
class NoBackupFile(context: Context, name: String) {
    val dir: File = File(context.noBackupFilesDir, "kivaro-phone-host").apply { mkdirs() }
    val file: File = File(dir, name)
    private val atomic = AtomicFile(file)

    /** The text, or null when there is no file. */
    @Throws(IOException::class)
    fun read(): String? = try {
        String(atomic.readFully(), Charsets.UTF_8)
    } catch (_: FileNotFoundException) {
        null
    }

    @Throws(IOException::class)
    fun write(text: String) {
        val out = atomic.startWrite()
        try {
            out.write(text.toByteArray(Charsets.UTF_8))
            atomic.finishWrite(out)
        } catch (failure: IOException) {
            atomic.failWrite(out)
            throw failure
        }
    }

    /** Writes [text]; a failure goes to the device log, as "[what] could not be written". */
    fun writeOrReport(text: String, what: String) {
        try {
            write(text)
        } catch (failure: IOException) {
            HostRuntime.report("$what could not be written: $failure")
        }
    }

    fun delete() = atomic.delete()
}
