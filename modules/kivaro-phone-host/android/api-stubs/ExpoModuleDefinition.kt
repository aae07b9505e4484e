// Expo's module definition DSL (expo-modules-core's ModuleDefinitionBuilder), the members the glue uses.
package expo.modules.kotlin.modules

import android.content.Intent
import expo.modules.kotlin.AppContext
import expo.modules.kotlin.Promise

abstract class Module {
    /** Throws once the module's app context is gone, as Expo's does. */
    val appContext: AppContext
        get() = throw IllegalArgumentException("The module's app context is gone")

    fun sendEvent(name: String, body: Map<String, Any?>) {}

    abstract fun definition(): ModuleDefinitionData
}

class ModuleDefinitionData

class ModuleDefinitionBuilder {
    fun Name(name: String) {}

    fun Events(vararg events: String) {}

    fun OnCreate(body: () -> Unit) {}

    fun OnDestroy(body: () -> Unit) {}

    fun OnActivityEntersForeground(body: () -> Unit) {}

    fun OnNewIntent(body: (Intent) -> Unit) {}

    fun OnStartObserving(eventName: String, body: () -> Unit) {}

    fun OnStopObserving(eventName: String, body: () -> Unit) {}

    fun <R, P0, P1, P2> AsyncFunction(name: String, body: (p0: P0, p1: P1, p2: P2, p3: Promise) -> R) {}

    fun <R, P0> Function(name: String, body: (p0: P0) -> R) {}
}

@Suppress("FunctionName")
fun Module.ModuleDefinition(block: ModuleDefinitionBuilder.() -> Unit): ModuleDefinitionData = ModuleDefinitionData()
