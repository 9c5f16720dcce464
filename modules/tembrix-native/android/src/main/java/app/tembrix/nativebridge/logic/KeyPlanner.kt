package app.tembrix.nativebridge.logic

/** What a key press means to a backend that can only edit fields and press global buttons. */
sealed interface KeyAction {
  data class Edit(val edit: TextEdit) : KeyAction
  /** The field's editor action (send, search, new line). */
  data object Enter : KeyAction
  data object Back : KeyAction
}

/**
 * Turns key presses into field edits for the accessibility backend: text keys become characters
 * (US layout, with Shift and Caps Lock), editing keys edit, Escape goes back. Keys pressed while
 * Control, Alt or Meta is held are shortcuts this backend cannot perform, so they do nothing.
 * Releases only update the modifier state.
 */
class KeyPlanner {
  private val heldModifiers = mutableSetOf<Int>()
  private var capsLock = false

  /** Forgets held modifiers (the run that pressed them ended). */
  fun release() {
    heldModifiers.clear()
  }

  fun onKey(usbKeycode: Int, pressed: Boolean): KeyAction? {
    val usage = HidKeyCodes.usageOf(usbKeycode) ?: return null
    if (usage in MODIFIERS) {
      if (pressed) heldModifiers.add(usage) else heldModifiers.remove(usage)
      return null
    }
    if (!pressed) return null
    if (usage == HidKeyCodes.CAPS_LOCK) {
      capsLock = !capsLock
      return null
    }
    if (heldModifiers.any { it !in SHIFTS }) return null
    val shift = heldModifiers.any { it in SHIFTS }
    return when (usage) {
      HidKeyCodes.ENTER, HidKeyCodes.KEYPAD_ENTER -> KeyAction.Enter
      HidKeyCodes.ESCAPE -> KeyAction.Back
      HidKeyCodes.BACKSPACE -> KeyAction.Edit(TextEdit.DeleteBackward)
      HidKeyCodes.DELETE -> KeyAction.Edit(TextEdit.DeleteForward)
      HidKeyCodes.ARROW_LEFT -> KeyAction.Edit(TextEdit.MoveLeft)
      HidKeyCodes.ARROW_RIGHT -> KeyAction.Edit(TextEdit.MoveRight)
      HidKeyCodes.HOME -> KeyAction.Edit(TextEdit.MoveStart)
      HidKeyCodes.END -> KeyAction.Edit(TextEdit.MoveEnd)
      else -> {
        // Caps Lock inverts Shift for letters only, as on a desktop keyboard.
        val shifted = if (HidKeyCodes.isLetter(usbKeycode)) shift != capsLock else shift
        HidKeyCodes.characterOf(usbKeycode, shifted)?.let { KeyAction.Edit(TextEdit.Insert(it.toString())) }
      }
    }
  }

  private companion object {
    val SHIFTS = setOf(HidKeyCodes.SHIFT_LEFT, HidKeyCodes.SHIFT_RIGHT)
    val MODIFIERS = setOf(
      HidKeyCodes.CONTROL_LEFT, HidKeyCodes.SHIFT_LEFT, HidKeyCodes.ALT_LEFT, HidKeyCodes.META_LEFT,
      HidKeyCodes.CONTROL_RIGHT, HidKeyCodes.SHIFT_RIGHT, HidKeyCodes.ALT_RIGHT, HidKeyCodes.META_RIGHT,
    )
  }
}
