package app.tembrix.nativebridge

import android.content.Context

/**
 * The backend choice: Shizuku once its input service is bound, while that service lives and the
 * permission holds,
 * otherwise the accessibility service. Text that Shizuku cannot type as key events (characters
 * outside the virtual keyboard's map) goes to the accessibility service's field editing.
 */
object Injection {
  @Volatile
  private var shizuku: ShizukuInjector? = null

  /** Starts (or finds) the Shizuku input service; [done] gets null once input goes through it. */
  fun bindShizuku(context: Context, done: (Throwable?) -> Unit) {
    ShizukuInputBinding.bind(context) { result ->
      result.onSuccess { client -> if (shizuku?.service !== client) shizuku = ShizukuInjector(client) }
      done(result.exceptionOrNull())
    }
  }

  fun shizukuActive(): Boolean = activeShizuku() != null

  fun mouse(x: Int, y: Int, button: Int, buttonDown: Int, wheelDeltaY: Double) {
    val backend = activeShizuku()
    if (backend != null) backend.mouse(x, y, button, buttonDown, wheelDeltaY)
    else accessibility().mouse(x, y, button, buttonDown, wheelDeltaY)
  }

  fun key(usbKeycode: Int, pressed: Boolean) {
    val backend = activeShizuku()
    if (backend != null) backend.key(usbKeycode, pressed) else accessibility().key(usbKeycode, pressed)
  }

  fun text(text: String) {
    if (text.isEmpty()) return
    if (activeShizuku()?.text(text) == true) return
    accessibility().text(text)
  }

  /** The Share run ended: nothing may stay pressed on the phone. */
  fun releaseAll() {
    try {
      shizuku?.release()
    } catch (e: InjectionFailedException) {
      // Shizuku went away; its input ended with it.
    }
    InputAccessibilityService.instance?.release()
  }

  private fun activeShizuku(): ShizukuInjector? =
    shizuku?.takeIf { it.service === ShizukuInputBinding.client && ShizukuState.hasPermission() }

  private fun accessibility(): InputAccessibilityService =
    InputAccessibilityService.instance ?: throw AccessibilityServiceOffException()
}
