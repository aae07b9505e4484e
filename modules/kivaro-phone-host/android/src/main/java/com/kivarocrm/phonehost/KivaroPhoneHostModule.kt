package com.kivarocrm.phonehost

import android.app.Activity
import android.content.Intent
import expo.modules.interfaces.permissions.Permissions
import expo.modules.kotlin.AppContext
import expo.modules.kotlin.Promise
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * The module JavaScript reaches as `KivaroPhoneHost`. Every value crosses as JSON text; every
 * decision is the core's (com.kivarocrm.phonehost.core), reached on its own thread.
 */
class KivaroPhoneHostModule : Module() {
    // Not "runtime": Module has one already (the JavaScript runtime).
    private val hostRuntime: HostRuntime
        get() = HostRuntime.existing ?: HostRuntime.of(requireNotNull(appContext.reactContext) { "The React context is gone" })

    // The first activity intent this JavaScript run sees is the one the app was opened with; a later
    // one (the app reopened from a link while its JavaScript kept running) reaches the running app.
    private var activityIntentSeen = false

    override fun definition() = ModuleDefinition {
        Name("KivaroPhoneHost")

        Events("call", "event")

        OnCreate {
            hostRuntime.attach(this@KivaroPhoneHostModule)
            readActivityIntent()
        }

        OnDestroy {
            HostRuntime.existing?.let { runtime ->
                runtime.detach(this@KivaroPhoneHostModule)
                // The next JavaScript subscribes and listens anew; until then messages wait on the host.
                runtime.onHost {
                    it.subscribed("call", false)
                    it.subscribed("event", false)
                }
            }
        }

        // The activity may not exist yet when the module is made, and may be made anew while the
        // JavaScript runs on: its intent is read when it shows.
        OnActivityEntersForeground {
            readActivityIntent()
        }

        AsyncFunction("invoke") { channel: String, method: String, argument: String, promise: Promise ->
            hostRuntime.onHost { it.invoke(channel, method, argument) { answer -> promise.resolve(answer) } }
        }

        Function("answer") { reply: String ->
            hostRuntime.onHost { it.answer(reply) }
        }

        OnStartObserving("call") { hostRuntime.onHost { it.subscribed("call", true) } }
        OnStopObserving("call") { hostRuntime.onHost { it.subscribed("call", false) } }
        OnStartObserving("event") { hostRuntime.onHost { it.subscribed("event", true) } }
        OnStopObserving("event") { hostRuntime.onHost { it.subscribed("event", false) } }

        OnNewIntent { intent ->
            // The activity may keep it as its intent; it is not read again when the activity shows.
            intent.putExtra(READ, true)
            val action = intent.action
            val uri = intent.dataString
            hostRuntime.onHost { it.newIntent(action, uri) }
        }
    }

    /** The permissions manager, or null once the module's app context is gone (a JavaScript reload). */
    val permissionsManager: Permissions?
        get() = appContextOrNull()?.permissions

    /** The activity shown now, if any. */
    val currentActivityOrNull: Activity?
        get() = appContextOrNull()?.currentActivity

    private fun appContextOrNull(): AppContext? = try {
        appContext
    } catch (_: IllegalArgumentException) {
        null
    }

    /** The shown activity's intent, read once (a JavaScript reload or a recreated activity must not dial again). */
    @Synchronized
    private fun readActivityIntent() {
        val intent: Intent = currentActivityOrNull?.intent ?: return
        val opening = !activityIntentSeen
        activityIntentSeen = true
        if (intent.getBooleanExtra(READ, false)) return
        intent.putExtra(READ, true)
        // Reopened from the recent apps, an activity is given the intent it was first started with.
        if ((intent.flags and Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) != 0) return
        val action = intent.action
        val uri = intent.dataString
        hostRuntime.onHost { if (opening) it.openedWith(action, uri) else it.newIntent(action, uri) }
    }

    private companion object {
        const val READ = "com.kivarocrm.phonehost.READ"
    }
}
