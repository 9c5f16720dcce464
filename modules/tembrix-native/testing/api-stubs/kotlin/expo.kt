@file:Suppress("unused", "UNUSED_PARAMETER")
package expo.modules.kotlin

class AppContext {
  val reactContext: android.content.Context? get() = null
}

interface Promise
