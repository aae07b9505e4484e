package com.kivarocrm.phonehost

import android.annotation.TargetApi
import android.app.Activity
import android.app.Application
import android.content.Context
import android.os.Build
import android.os.Bundle
import com.facebook.react.modules.network.OkHttpClientFactory
import com.facebook.react.modules.network.OkHttpClientProvider
import expo.modules.core.interfaces.ApplicationLifecycleListener
import expo.modules.core.interfaces.Package
import okhttp3.OkHttpClient

/** Hooks the module into the app's start (found by Expo's autolinking). */
class KivaroPhoneHostPackage : Package {
    override fun createApplicationLifecycleListeners(context: Context): List<ApplicationLifecycleListener> =
        listOf(NoRedirects, RecreationWatch)

    /**
     * React Native's fetch, expo/fetch, images and WebSockets all take their OkHttp client from
     * OkHttpClientProvider, which follows redirects: a 307 on sign-in would carry the e-mail and
     * password to the Location's host. The app's own factory is installed when the application is
     * made, before JavaScript runs and so before the first request; a redirect then reaches the app
     * as the answer it is. The factory hands out one client, built once: each client the provider's
     * builder makes opens its own 10 MB cache in the same folder.
     */
    private object NoRedirects : ApplicationLifecycleListener {
        override fun onCreate(application: Application) {
            val client: OkHttpClient by lazy {
                OkHttpClientProvider.createClientBuilder(application)
                    .followRedirects(false)
                    .followSslRedirects(false)
                    .build()
            }
            OkHttpClientProvider.setOkHttpClientFactory(OkHttpClientFactory { client })
        }
    }

    /**
     * Reports each activity's creation, with or without saved state, to the core's rule
     * ([com.kivarocrm.phonehost.core.ActivityRecreations]): the app's activity drops its saved state
     * before its listeners see it, the platform's callbacks see it first.
     */
    private object RecreationWatch : ApplicationLifecycleListener, Application.ActivityLifecycleCallbacks {
        override fun onCreate(application: Application) {
            application.registerActivityLifecycleCallbacks(this)
        }

        @TargetApi(Build.VERSION_CODES.Q)
        override fun onActivityPreCreated(activity: Activity, savedInstanceState: Bundle?) {
            HostRuntime.of(activity).recreations.preCreated(activity, savedInstanceState != null)
        }

        override fun onActivityCreated(activity: Activity, savedInstanceState: Bundle?) {
            HostRuntime.of(activity).recreations.created(activity, savedInstanceState != null)
        }

        override fun onActivityDestroyed(activity: Activity) {
            HostRuntime.existing?.recreations?.destroyed(activity)
        }

        override fun onActivityStarted(activity: Activity) = Unit

        override fun onActivityResumed(activity: Activity) = Unit

        override fun onActivityPaused(activity: Activity) = Unit

        override fun onActivityStopped(activity: Activity) = Unit

        override fun onActivitySaveInstanceState(activity: Activity, outState: Bundle) = Unit
    }
}
