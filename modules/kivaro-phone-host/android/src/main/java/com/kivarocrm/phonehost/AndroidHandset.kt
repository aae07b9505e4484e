package com.kivarocrm.phonehost

import android.Manifest
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.media.AudioManager
import android.net.Uri
import android.os.Build
import android.os.Bundle
import android.os.Handler
import android.os.Looper
import android.telecom.TelecomManager
import android.telephony.TelephonyManager
import com.kivarocrm.phonehost.core.CallLogRow
import com.kivarocrm.phonehost.core.Handset
import com.kivarocrm.phonehost.core.MonitorNotice
import com.kivarocrm.phonehost.core.Watchers
import expo.modules.interfaces.permissions.Permissions

/** The handset as the core sees it: a few platform calls each. */
class AndroidHandset(private val context: Context, private val runtime: HostRuntime) : Handset {
    private val main = Handler(Looper.getMainLooper())

    override fun device(): String {
        val maker = Build.MANUFACTURER.orEmpty().trim()
        val model = Build.MODEL.orEmpty().trim()
        // Some models already carry the maker's name; it is not said twice.
        return when {
            maker.isEmpty() -> model
            model.startsWith(maker, ignoreCase = true) -> model
            else -> "${maker.replaceFirstChar { it.titlecase() }} $model"
        }.ifEmpty { "Android" }
    }

    /** In the order the app shows them. */
    private fun needed(): List<String> = buildList {
        add(Manifest.permission.READ_PHONE_STATE)
        add(Manifest.permission.READ_CALL_LOG)
        add(Manifest.permission.CALL_PHONE)
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) add(Manifest.permission.POST_NOTIFICATIONS)
    }

    private fun permissions(): Permissions? = runtime.currentModule?.permissionsManager

    private fun granted(permission: String): Boolean =
        permissions()?.hasGrantedPermissions(permission)
            ?: (context.checkSelfPermission(permission) == PackageManager.PERMISSION_GRANTED)

    override fun missing(): List<String> = needed().filterNot(::granted)

    override fun ask(done: () -> Unit) {
        // The core takes up what was granted once [done] is called, exactly once.
        val missing = missing()
        val manager = permissions()
        if (missing.isEmpty() || manager == null) {
            if (manager == null) HostRuntime.report("No permissions manager (no activity?); nothing was asked")
            done()
            return
        }
        // The prompt belongs to the activity, on the main thread.
        main.post {
            try {
                manager.askForPermissions({ _ -> done() }, *missing.toTypedArray())
            } catch (failure: RuntimeException) {
                HostRuntime.report("The permissions could not be asked for: $failure")
                done()
            }
        }
    }

    override fun dial(number: String): Boolean {
        if (!granted(Manifest.permission.CALL_PHONE)) return false
        val telecom = context.getSystemService(TelecomManager::class.java) ?: run {
            HostRuntime.report("No TelecomManager: calls cannot be placed")
            return false
        }
        // placeCall hands the call to the system's telephony, which does not depend on an activity
        // being allowed to start (as ACTION_CALL does, refused from the background since Android 10).
        return try {
            telecom.placeCall(Uri.fromParts("tel", number, null), Bundle())
            true
        } catch (failure: SecurityException) {
            HostRuntime.report("placeCall was refused: $failure")
            false
        } catch (failure: RuntimeException) {
            HostRuntime.report("placeCall failed: $failure")
            false
        }
    }

    override fun busy(): Boolean {
        val telephony = context.getSystemService(TelephonyManager::class.java)
        return try {
            @Suppress("DEPRECATION")
            telephony != null && telephony.callState != TelephonyManager.CALL_STATE_IDLE
        } catch (_: SecurityException) {
            // Without READ_PHONE_STATE (API 31+) the audio mode still tells a call from none.
            val audio = context.getSystemService(AudioManager::class.java)
            audio != null && audio.mode in setOf(AudioManager.MODE_IN_CALL, AudioManager.MODE_RINGTONE, AudioManager.MODE_IN_COMMUNICATION)
        }
    }

    override fun running(): Boolean = CallMonitorService.running

    override fun start(done: () -> Unit) {
        if (CallMonitorService.running) {
            done()
            return
        }
        CallMonitorService.whenStarted(done)
        // Throws (ForegroundServiceStartNotAllowedException, SecurityException) when the platform
        // refuses; the core answers that as a failure of start.
        try {
            val intent = Intent(context, CallMonitorService::class.java)
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) context.startForegroundService(intent) else context.startService(intent)
        } catch (failure: RuntimeException) {
            CallMonitorService.forgetWaiting(done)
            throw failure
        }
    }

    override fun stop(done: () -> Unit) {
        CallMonitorService.stop(context)
        done()
    }

    override fun watch(wanted: Watchers, done: (Watchers) -> Unit) = CallMonitorService.watch(context, wanted, done)

    override fun showMonitor(notice: MonitorNotice) = CallMonitorService.show(notice)

    // Both throw a SecurityException without READ_CALL_LOG: the core must not take an unreadable
    // log for an empty one (it would then count every row as new).
    override fun newestCallLogId(): Long? = CallLogWatcher.newestId(context.contentResolver)

    override fun callLogRowsAfter(id: Long, limit: Int): List<CallLogRow> =
        CallLogWatcher.rowsAfter(context.contentResolver, id, limit)
}
