@file:Suppress("unused", "UNUSED_PARAMETER")
package expo.modules.kotlin

class AppContext {
  val reactContext: android.content.Context? get() = null
}

interface Promise {
  fun resolve(value: Any?)
  fun reject(code: String?, message: String?, cause: Throwable?)
  fun reject(exception: expo.modules.kotlin.exception.CodedException) {}
}
