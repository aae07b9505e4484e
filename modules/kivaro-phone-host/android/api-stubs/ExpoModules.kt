// Expo's Kotlin module API (expo-modules-core), as far as the glue uses it: the real classes pull in
// React Native's bridge, JNI and coroutines, which do not compile here.
package expo.modules.kotlin

import android.app.Activity
import android.content.Context
import expo.modules.interfaces.permissions.Permissions

class AppContext {
    val reactContext: Context? = null
    val permissions: Permissions? = null
    val currentActivity: Activity? = null
}

interface Promise {
    fun resolve(value: Any?)

    fun resolve(result: String) = resolve(result as Any?)

    fun reject(code: String?, message: String?, cause: Throwable?)
}
