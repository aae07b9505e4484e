package com.kivarocrm.phonehost

import android.app.Activity
import android.content.Intent
import com.kivarocrm.phonehost.core.LaunchIntent
import com.kivarocrm.phonehost.core.ModuleEvents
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

        Events(ModuleEvents.CALL, ModuleEvents.EVENT)

        OnCreate {
            hostRuntime.attach(this@KivaroPhoneHostModule)
            readActivityIntent()
        }

        OnDestroy {
            HostRuntime.existing?.let { runtime ->
                runtime.detach(this@KivaroPhoneHostModule)
                // The next JavaScript subscribes and listens anew; until then messages wait on the host.
                runtime.onHost {
                    it.subscribed(ModuleEvents.CALL, false)
                    it.subscribed(ModuleEvents.EVENT, false)
                }
            }
        }

        // The activity may not exist yet when the module is made, and may be made anew while the
        // JavaScript runs on: its intent is read when it shows.
        OnActivityEntersForeground {
            readActivityIntent()
            // The rep may come back from the system settings with a permission granted.
            hostRuntime.onHost { it.foreground() }
        }

        AsyncFunction("invoke") { channel: String, method: String, argument: String, promise: Promise ->
            hostRuntime.onHost { it.invoke(channel, method, argument) { answer -> promise.resolve(answer) } }
        }

        Function("answer") { reply: String ->
            hostRuntime.onHost { it.answer(reply) }
        }

        OnStartObserving(ModuleEvents.CALL) { hostRuntime.onHost { it.subscribed(ModuleEvents.CALL, true) } }
        OnStopObserving(ModuleEvents.CALL) { hostRuntime.onHost { it.subscribed(ModuleEvents.CALL, false) } }
        OnStartObserving(ModuleEvents.EVENT) { hostRuntime.onHost { it.subscribed(ModuleEvents.EVENT, true) } }
        OnStopObserving(ModuleEvents.EVENT) { hostRuntime.onHost { it.subscribed(ModuleEvents.EVENT, false) } }

        OnNewIntent { intent ->
            // The activity may keep it as its intent; it is not read again when the activity shows.
            intent.putExtra(READ, true)
            // Delivered with this intent, the activity's referrer is the package that sent it.
            val launchIntent = launchIntentOf(intent, currentActivityOrNull?.let(::vouchedReferrer), recreated = false)
            hostRuntime.onHost { it.newIntent(launchIntent) }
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

    /**
     * The shown activity's intent, read once per Intent object (the READ extra: a JavaScript reload
     * or the activity coming to the front again must not read it again). An activity made anew (by
     * the system, or reopened from the recent apps) has the intent it was started with, without the
     * extra, whether the process died or the JavaScript ran on: the core, told how the intent came,
     * decides whether it was handed out already.
     */
    @Synchronized
    private fun readActivityIntent() {
        val activity = currentActivityOrNull ?: return
        val intent: Intent = activity.intent ?: return
        val opening = !activityIntentSeen
        activityIntentSeen = true
        if (intent.getBooleanExtra(READ, false)) return
        intent.putExtra(READ, true)
        val recreated = hostRuntime.recreations.recreated(activity)
        val launchIntent = launchIntentOf(intent, vouchedReferrer(activity), recreated)
        hostRuntime.onHost { if (opening) it.openedWith(launchIntent) else it.newIntent(launchIntent) }
    }

    /** The intent's facts for the core: what it says, and whether it is an earlier start's brought back. */
    private fun launchIntentOf(intent: Intent, referrer: String?, recreated: Boolean) = LaunchIntent(
        action = intent.action,
        uri = intent.dataString,
        referrer = referrer,
        // Reopened from the recent apps, an activity is given the intent it was first started with.
        fromHistory = (intent.flags and Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) != 0,
        recreated = recreated,
    )

    /**
     * Who sent the activity its intent, as the system knows it: the sending app's package. The
     * intent's own EXTRA_REFERRER (a web page's address, say) is the sender's word, which any app can
     * write, so it is taken off before asking; the rep is never shown a name the sender chose.
     */
    private fun vouchedReferrer(activity: Activity): String? {
        activity.intent?.let {
            it.removeExtra(Intent.EXTRA_REFERRER)
            it.removeExtra(Intent.EXTRA_REFERRER_NAME)
        }
        return activity.referrer?.toString()
    }

    private companion object {
        const val READ = "com.kivarocrm.phonehost.READ"
    }
}
