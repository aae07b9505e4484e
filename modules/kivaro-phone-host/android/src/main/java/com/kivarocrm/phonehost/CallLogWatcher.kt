package com.kivarocrm.phonehost

import android.content.ContentResolver
import android.content.Context
import android.database.ContentObserver
import android.database.Cursor
import android.os.Handler
import android.os.Looper
import android.provider.CallLog
import com.kivarocrm.phonehost.core.CallLogRow
import com.kivarocrm.phonehost.core.CallMonitor
import com.kivarocrm.phonehost.core.CallType

/**
 * Hands the call log's new rows to the core, lowest `_ID` first, whenever the log changes. Which
 * row belongs to which call is the core's decision; this only reads.
 */
class CallLogWatcher(private val context: Context, private val runtime: HostRuntime) {
    private val observer = object : ContentObserver(Handler(Looper.getMainLooper())) {
        override fun onChange(selfChange: Boolean) {
            runtime.onHost { deliverNew(runtime) }
        }
    }

    /**
     * Watches the call log; false when it cannot (no READ_CALL_LOG). On the core's thread: it reads
     * the log, which the main thread must not wait for.
     */
    fun start(): Boolean = try {
        // Rows written before the watcher are not news; the core catches up what it must itself.
        delivered = maxOf(delivered, newestId(context.contentResolver) ?: 0L)
        context.contentResolver.registerContentObserver(CallLog.Calls.CONTENT_URI, true, observer)
        true
    } catch (failure: SecurityException) {
        HostRuntime.report("The call log needs READ_CALL_LOG: $failure")
        false
    }

    fun stop() {
        context.contentResolver.unregisterContentObserver(observer)
    }

    companion object {
        private val COLUMNS = arrayOf(
            CallLog.Calls._ID,
            CallLog.Calls.NUMBER,
            CallLog.Calls.CACHED_NAME,
            CallLog.Calls.TYPE,
            CallLog.Calls.DURATION,
            CallLog.Calls.DATE,
            CallLog.Calls.NUMBER_PRESENTATION,
        )
        private val WITHHELD = setOf(CallLog.Calls.PRESENTATION_RESTRICTED, CallLog.Calls.PRESENTATION_UNKNOWN)

        /** Rows handed over per query, at most; the rest come with the next change. */
        private const val BATCH = CallMonitor.CATCH_UP_BATCH

        /** The highest `_ID` handed to the core; only touched on the core's thread. */
        private var delivered = 0L

        /** Gives the core every row above the last one handed over; runs on the core's thread. */
        fun deliverNew(runtime: HostRuntime) {
            val rows = try {
                rowsAfter(runtime.context.contentResolver, delivered, BATCH)
            } catch (failure: SecurityException) {
                HostRuntime.report("The call log needs READ_CALL_LOG: $failure")
                return
            }
            for (row in rows) {
                delivered = maxOf(delivered, row.id)
                runtime.onHost { it.callLogRowAdded(row) }
            }
        }

        @Throws(SecurityException::class)
        fun newestId(resolver: ContentResolver): Long? =
            query(resolver, null, descending = true, limit = 1)?.use { c -> if (c.moveToFirst()) c.getLong(0) else null }

        /** At most [limit] rows above [id], lowest first: one bounded query; the core asks for the next. */
        @Throws(SecurityException::class)
        fun rowsAfter(resolver: ContentResolver, id: Long, limit: Int): List<CallLogRow> =
            query(resolver, id, descending = false, limit = limit)?.use { c ->
                buildList { while (size < limit && c.moveToNext()) add(rowAt(c)) }
            }.orEmpty()

        /**
         * At most [limit] rows, by `_ID`. The limit goes as the call log's own URI parameter, which
         * its provider reads on every version (QUERY_ARG_LIMIT is not passed on by the platform's
         * default query); the callers also stop reading at the limit, in case a provider ignores it.
         */
        @Throws(SecurityException::class)
        private fun query(resolver: ContentResolver, after: Long?, descending: Boolean, limit: Int): Cursor? {
            val uri = CallLog.Calls.CONTENT_URI.buildUpon()
                .appendQueryParameter(CallLog.Calls.LIMIT_PARAM_KEY, limit.toString())
                .build()
            val selection = after?.let { "${CallLog.Calls._ID} > ?" }
            val args = after?.let { arrayOf(it.toString()) }
            val order = "${CallLog.Calls._ID} ${if (descending) "DESC" else "ASC"}"
            return resolver.query(uri, COLUMNS, selection, args, order)
        }

        private fun rowAt(c: Cursor): CallLogRow {
            val type = when (c.getInt(3)) {
                CallLog.Calls.INCOMING_TYPE -> CallType.INCOMING
                CallLog.Calls.OUTGOING_TYPE -> CallType.OUTGOING
                CallLog.Calls.REJECTED_TYPE, CallLog.Calls.BLOCKED_TYPE -> CallType.REJECTED
                // Missed, voicemail, answered on another device: not answered on this handset.
                else -> CallType.MISSED
            }
            // A withheld or unknown caller's row holds a placeholder such as "-2", not a number.
            val withheld = !c.isNull(6) && c.getInt(6) in WITHHELD
            return CallLogRow(
                id = c.getLong(0),
                number = if (withheld) "" else c.getString(1).orEmpty(),
                name = c.getString(2),
                type = type,
                durationSeconds = c.getLong(4),
                // The log's own stamp, as it is: it names the row, and is never compared with a clock.
                date = c.getLong(5),
            )
        }
    }
}
