package com.kivarocrm.phonehost

import android.content.Intent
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

    override fun definition() = ModuleDefinition {
        Name("KivaroPhoneHost")

        Events("call", "event")

        OnCreate {
            hostRuntime.attach(this@KivaroPhoneHostModule)
            readOpeningIntent()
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

        // The activity may not exist yet when the module is made; its intent is read when it shows.
        OnActivityEntersForeground {
            readOpeningIntent()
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
            // The activity may keep it as its intent; it is not read again as the opening one.
            intent.putExtra(READ, true)
            val action = intent.action
            val uri = intent.dataString
            hostRuntime.onHost { it.newIntent(action, uri) }
        }
    }

    /** The intent the activity was started with, read once (a JavaScript reload must not dial again). */
    private fun readOpeningIntent() {
        val intent: Intent = appContext.currentActivity?.intent ?: return
        if (intent.getBooleanExtra(READ, false)) return
        intent.putExtra(READ, true)
        val action = intent.action
        val uri = intent.dataString
        hostRuntime.onHost { it.openedWith(action, uri) }
    }

    private companion object {
        const val READ = "com.kivarocrm.phonehost.READ"
    }
}
