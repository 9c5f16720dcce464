package app.tembrix.nativebridge

/**
 * The backend choice: Shizuku once bound while its service runs and the permission holds,
 * otherwise the accessibility service. Text that Shizuku cannot type as key events (characters
 * outside the virtual keyboard's map) goes to the accessibility service's field editing.
 */
object Injection {
  @Volatile
  private var shizuku: ShizukuInjector? = null

  fun bindShizuku() {
    shizuku = ShizukuInjector.bind()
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

  private fun activeShizuku(): ShizukuInjector? = shizuku?.takeIf { ShizukuState.hasPermission() }

  private fun accessibility(): InputAccessibilityService =
    InputAccessibilityService.instance ?: throw AccessibilityServiceOffException()
}
