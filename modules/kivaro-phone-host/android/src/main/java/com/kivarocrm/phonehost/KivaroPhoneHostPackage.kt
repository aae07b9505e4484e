package com.kivarocrm.phonehost

import android.app.Activity
import android.app.Application
import android.content.Context
import android.os.Bundle
import com.facebook.react.modules.network.OkHttpClientFactory
import com.facebook.react.modules.network.OkHttpClientProvider
import expo.modules.core.interfaces.ApplicationLifecycleListener
import expo.modules.core.interfaces.Package
import expo.modules.core.interfaces.ReactActivityLifecycleListener
import java.lang.ref.WeakReference

/** Hooks the module into the app's start and the activity's creation (found by Expo's autolinking). */
class KivaroPhoneHostPackage : Package {
    override fun createApplicationLifecycleListeners(context: Context): List<ApplicationLifecycleListener> =
        listOf(NoRedirects)

    override fun createReactActivityLifecycleListeners(activityContext: Context): List<ReactActivityLifecycleListener> =
        listOf(RecreationWatch)

    /**
     * React Native's fetch sends through one OkHttp client, which follows redirects: a 307 on
     * sign-in would carry the e-mail and password to the Location's host. The app's own factory is
     * installed when the application is made, before JavaScript runs and so before the first request;
     * a redirect then reaches the app as the answer it is.
     */
    private object NoRedirects : ApplicationLifecycleListener {
        override fun onCreate(application: Application) {
            OkHttpClientProvider.setOkHttpClientFactory(
                OkHttpClientFactory {
                    OkHttpClientProvider.createClientBuilder(application)
                        .followRedirects(false)
                        .followSslRedirects(false)
                        .build()
                },
            )
        }
    }

    /** Tells the module whether the activity was made anew from saved state, with its old intent. */
    private object RecreationWatch : ReactActivityLifecycleListener {
        override fun onCreate(activity: Activity, savedInstanceState: Bundle?) {
            val runtime = HostRuntime.of(activity)
            runtime.recreatedActivity = if (savedInstanceState != null) WeakReference(activity) else null
        }
    }
}
