package com.kivarocrm.phonehost

import android.content.ContentResolver
import android.content.Context
import android.database.ContentObserver
import android.os.Build
import android.os.Bundle
import android.os.Handler
import android.os.Looper
import android.os.SystemClock
import android.provider.CallLog
import com.kivarocrm.phonehost.core.CallLogRow
import com.kivarocrm.phonehost.core.CallType

/** Hands the newest call log row to the core whenever the call log changes. */
class CallLogWatcher(private val context: Context, private val runtime: HostRuntime) {
    private val observer = object : ContentObserver(Handler(Looper.getMainLooper())) {
        override fun onChange(selfChange: Boolean) {
            runtime.onHost { readNewest(runtime) }
        }
    }

    /** Watches the call log; false when it cannot yet (no READ_CALL_LOG). */
    fun start(): Boolean = try {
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
            CallLog.Calls.NUMBER,
            CallLog.Calls.CACHED_NAME,
            CallLog.Calls.TYPE,
            CallLog.Calls.DURATION,
            CallLog.Calls.DATE,
            CallLog.Calls.NUMBER_PRESENTATION,
        )
        private val WITHHELD = setOf(CallLog.Calls.PRESENTATION_RESTRICTED, CallLog.Calls.PRESENTATION_UNKNOWN)

        /** Reads the newest row and gives it to the core; runs on the core's thread. */
        fun readNewest(runtime: HostRuntime) {
            val row = try {
                newest(runtime.context.contentResolver)
            } catch (failure: SecurityException) {
                HostRuntime.report("The call log needs READ_CALL_LOG: $failure")
                null
            } ?: return
            runtime.onHost { it.callLogRowAdded(row) }
        }

        private fun newest(resolver: ContentResolver): CallLogRow? {
            val order = "${CallLog.Calls.DATE} DESC"
            val cursor = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
                val args = Bundle().apply {
                    putStringArray(ContentResolver.QUERY_ARG_SORT_COLUMNS, arrayOf(CallLog.Calls.DATE))
                    putInt(ContentResolver.QUERY_ARG_SORT_DIRECTION, ContentResolver.QUERY_SORT_DIRECTION_DESCENDING)
                    putInt(ContentResolver.QUERY_ARG_LIMIT, 1)
                }
                resolver.query(CallLog.Calls.CONTENT_URI, COLUMNS, args, null)
            } else {
                resolver.query(CallLog.Calls.CONTENT_URI, COLUMNS, null, null, order)
            }
            return cursor?.use { c ->
                if (!c.moveToFirst()) return null
                val type = when (c.getInt(2)) {
                    CallLog.Calls.INCOMING_TYPE -> CallType.INCOMING
                    CallLog.Calls.OUTGOING_TYPE -> CallType.OUTGOING
                    CallLog.Calls.REJECTED_TYPE, CallLog.Calls.BLOCKED_TYPE -> CallType.REJECTED
                    // Missed, voicemail, answered on another device: not answered on this handset.
                    else -> CallType.MISSED
                }
                val date = c.getLong(4)
                // A withheld or unknown caller's row holds a placeholder such as "-2", not a number.
                val withheld = !c.isNull(5) && c.getInt(5) in WITHHELD
                CallLogRow(
                    number = if (withheld) "" else c.getString(0).orEmpty(),
                    name = c.getString(1),
                    type = type,
                    durationSeconds = c.getLong(3),
                    // The log's wall-clock time, on the core's clock (which does not jump with the date).
                    date = SystemClock.elapsedRealtime() - (System.currentTimeMillis() - date),
                )
            }
        }
    }
}
