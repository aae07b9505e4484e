package com.kivarocrm.phonehost

import android.annotation.TargetApi
import android.content.Context
import android.os.Build
import android.telephony.PhoneStateListener
import android.telephony.TelephonyCallback
import android.telephony.TelephonyManager
import com.kivarocrm.phonehost.core.CallState

/** Feeds the handset's call states to the core: TelephonyCallback on API 31+, PhoneStateListener below. */
class CallStateWatcher(context: Context, private val runtime: HostRuntime) {
    private val telephony = context.getSystemService(TelephonyManager::class.java)
    private var callback: Any? = null
    @Suppress("DEPRECATION")
    private var listener: PhoneStateListener? = null

    /** Registers for call states; false when it cannot yet (API 31+ without READ_PHONE_STATE). Main thread. */
    fun start(): Boolean {
        val telephony = telephony ?: run {
            HostRuntime.report("No TelephonyManager: calls are not followed")
            return false
        }
        return try {
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
                callback = Api31(runtime).also { telephony.registerTelephonyCallback(runtime.loop.executor, it) }
            } else {
                // Made on the main thread: the listener calls back on the looper it was made on.
                @Suppress("DEPRECATION")
                val stateListener = object : PhoneStateListener() {
                    @Deprecated("Deprecated in Java")
                    override fun onCallStateChanged(state: Int, phoneNumber: String?) {
                        changed(runtime, state, phoneNumber)
                    }
                }
                @Suppress("DEPRECATION")
                telephony.listen(stateListener, PhoneStateListener.LISTEN_CALL_STATE)
                listener = stateListener
            }
            true
        } catch (failure: SecurityException) {
            HostRuntime.report("Call states need READ_PHONE_STATE: $failure")
            false
        }
    }

    fun stop() {
        val telephony = telephony ?: return
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
            (callback as? TelephonyCallback)?.let { telephony.unregisterTelephonyCallback(it) }
        } else {
            @Suppress("DEPRECATION")
            listener?.let { telephony.listen(it, PhoneStateListener.LISTEN_NONE) }
        }
        callback = null
        listener = null
    }

    /** Made only on API 31+, where its parent classes exist. */
    @TargetApi(Build.VERSION_CODES.S)
    private class Api31(private val runtime: HostRuntime) : TelephonyCallback(), TelephonyCallback.CallStateListener {
        // API 31+ gives no number with the state; the call log row brings it.
        override fun onCallStateChanged(state: Int) = changed(runtime, state, null)
    }

    companion object {
        private fun changed(runtime: HostRuntime, state: Int, number: String?) {
            val callState = when (state) {
                TelephonyManager.CALL_STATE_RINGING -> CallState.RINGING
                TelephonyManager.CALL_STATE_OFFHOOK -> CallState.OFFHOOK
                else -> CallState.IDLE
            }
            runtime.onHost { host ->
                host.callStateChanged(callState, number)
                // The row of the call may be written already; the observer brings it otherwise.
                if (callState == CallState.IDLE) CallLogWatcher.deliverNew(runtime)
            }
        }
    }
}
