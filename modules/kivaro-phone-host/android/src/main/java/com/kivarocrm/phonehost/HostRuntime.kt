package com.kivarocrm.phonehost

import android.app.Activity
import android.content.Context
import android.util.Log
import com.kivarocrm.phonehost.core.ActivityRecreations
import com.kivarocrm.phonehost.core.AppLink
import com.kivarocrm.phonehost.core.HttpServerLog
import com.kivarocrm.phonehost.core.ModuleEvents
import com.kivarocrm.phonehost.core.PhoneHost
import java.util.concurrent.Executors

/**
 * One host per process, shared by the module (while JavaScript runs) and the call monitor service
 * (which outlives the activity). The core is only touched on [loop]'s thread, through [onHost].
 */
class HostRuntime private constructor(context: Context) {
    val context: Context = context.applicationContext
    val loop = HandlerLoop()
    val handset = AndroidHandset(this.context, this)

    @Volatile private var module: KivaroPhoneHostModule? = null

    private val link = object : AppLink {
        override fun sendCall(json: String) {
            module?.sendEvent(ModuleEvents.CALL, mapOf("json" to json))
        }

        override fun sendEvent(json: String) {
            module?.sendEvent(ModuleEvents.EVENT, mapOf("json" to json))
        }
    }

    // Built on the loop's thread: it reads the stores and may start logging at once.
    private val host: PhoneHost by lazy {
        PhoneHost(
            loop,
            handset,
            link,
            KeystoreSessionStore(this.context),
            FileOutboxStore(this.context),
            HttpServerLog(Executors.newSingleThreadExecutor { Thread(it, "kivaro-call-log") }),
            ::report,
            stateStore = FileHostStateStore(this.context),
        )
    }

    fun onHost(block: (PhoneHost) -> Unit) {
        loop.post { block(host) }
    }

    fun attach(module: KivaroPhoneHostModule) {
        this.module = module
    }

    fun detach(module: KivaroPhoneHostModule) {
        if (this.module === module) this.module = null
    }

    val currentModule: KivaroPhoneHostModule? get() = module

    /** Which activities the system made anew from saved state (after the process died). */
    val recreations = ActivityRecreations<Activity>()

    companion object {
        private const val TAG = "KivaroPhoneHost"

        @Volatile private var instance: HostRuntime? = null

        /** The process's host, if it was made already. */
        val existing: HostRuntime? get() = instance

        fun of(context: Context): HostRuntime =
            instance ?: synchronized(this) { instance ?: HostRuntime(context).also { instance = it } }

        /** Reports go to logcat; they never hold the session's token (the core keeps it out). */
        fun report(message: String) {
            Log.w(TAG, message)
        }
    }
}
