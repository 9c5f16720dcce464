@file:Suppress("unused", "UNUSED_PARAMETER", "FunctionName")
package expo.modules.kotlin.modules

import expo.modules.kotlin.AppContext
import expo.modules.kotlin.Promise

class AsyncFunctionComponent

open class ObjectDefinitionBuilder {
  @PublishedApi internal val asyncFunctions = mutableMapOf<String, AsyncFunctionComponent>()

  @JvmName("AsyncFunctionWithoutArgs")
  inline fun AsyncFunction(name: String, crossinline body: () -> Any?): AsyncFunctionComponent =
    AsyncFunctionComponent().also { asyncFunctions[name] = it }

  inline fun <reified R> AsyncFunction(name: String, crossinline body: () -> R): AsyncFunctionComponent =
    AsyncFunctionComponent().also { asyncFunctions[name] = it }

  inline fun <reified R, reified P0> AsyncFunction(name: String, crossinline body: (p0: P0) -> R): AsyncFunctionComponent =
    AsyncFunctionComponent().also { asyncFunctions[name] = it }

  inline fun <reified R, reified P0, reified P1> AsyncFunction(name: String, crossinline body: (p0: P0, p1: P1) -> R): AsyncFunctionComponent =
    AsyncFunctionComponent().also { asyncFunctions[name] = it }

  @JvmName("AsyncFunctionWithPromise")
  inline fun <reified R, reified P0> AsyncFunction(name: String, crossinline body: (p0: P0, p1: Promise) -> R): AsyncFunctionComponent =
    AsyncFunctionComponent().also { asyncFunctions[name] = it }

  fun Events(vararg events: String) {}
}

class ModuleDefinitionBuilder(@PublishedApi internal val module: Module? = null) : ObjectDefinitionBuilder() {
  fun Name(name: String) {}
  inline fun OnCreate(crossinline body: () -> Unit) {}
  inline fun OnDestroy(crossinline body: () -> Unit) {}
  fun buildModule(): ModuleDefinitionData = ModuleDefinitionData()
}

class ModuleDefinitionData

abstract class Module {
  val appContext: AppContext get() = AppContext()
  fun sendEvent(name: String, body: android.os.Bundle? = null) {}
  fun sendEvent(name: String, body: Map<String, Any?>) {}
  abstract fun definition(): ModuleDefinitionData
}

inline fun Module.ModuleDefinition(crossinline block: ModuleDefinitionBuilder.() -> Unit): ModuleDefinitionData =
  ModuleDefinitionBuilder(this).also(block).buildModule()
