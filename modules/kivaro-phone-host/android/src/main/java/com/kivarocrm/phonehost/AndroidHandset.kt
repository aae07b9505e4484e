package com.kivarocrm.phonehost

import android.Manifest
import android.content.ActivityNotFoundException
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.media.AudioManager
import android.net.Uri
import android.os.Build
import android.os.Handler
import android.os.Looper
import android.telephony.TelephonyManager
import com.kivarocrm.phonehost.core.Handset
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
        // A running monitor takes up what was granted; [done] is called exactly once.
        val finished = {
            CallMonitorService.watchAgain()
            done()
        }
        val missing = missing()
        val manager = permissions()
        if (missing.isEmpty() || manager == null) {
            if (manager == null) HostRuntime.report("No permissions manager (no activity?); nothing was asked")
            finished()
            return
        }
        // The prompt belongs to the activity, on the main thread.
        main.post {
            try {
                manager.askForPermissions({ _ -> finished() }, *missing.toTypedArray())
            } catch (failure: RuntimeException) {
                HostRuntime.report("The permissions could not be asked for: $failure")
                finished()
            }
        }
    }

    override fun dial(number: String): Boolean {
        if (!granted(Manifest.permission.CALL_PHONE)) return false
        val intent = Intent(Intent.ACTION_CALL, Uri.fromParts("tel", number, null))
            .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
        return try {
            (runtime.currentModule?.currentActivityOrNull ?: context).startActivity(intent)
            true
        } catch (failure: ActivityNotFoundException) {
            HostRuntime.report("No app takes ACTION_CALL: $failure")
            false
        } catch (failure: SecurityException) {
            HostRuntime.report("ACTION_CALL was refused: $failure")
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
        MonitorFlag.set(context, true)
        if (CallMonitorService.running) {
            // A permission granted since the monitor started is taken up now.
            CallMonitorService.watchAgain()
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
            MonitorFlag.set(context, false)
            throw failure
        }
    }

    override fun stop(done: () -> Unit) {
        MonitorFlag.set(context, false)
        CallMonitorService.stop(context)
        done()
    }
}
