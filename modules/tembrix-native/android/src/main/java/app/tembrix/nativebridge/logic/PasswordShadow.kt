package app.tembrix.nativebridge.logic

/**
 * What this backend typed into the focused password field. A password field shows only a mask,
 * so an edit cannot be spliced into its text; it is spliced into this copy instead, as long as the
 * field is the one typed into and still holds as many characters as the copy (nothing else changed
 * it). Used where the accessibility service has no input method of its own (before Android 13).
 */
class PasswordShadow {
  private var field: Any? = null
  private var typed = ""

  /**
   * The state to splice [field]'s next edit into: [shownLength] characters are shown (0 for an empty
   * field or its hint), with the given selection. Null when the field holds text typed elsewhere,
   * which cannot be read.
   */
  fun stateFor(field: Any, shownLength: Int, selectionStart: Int, selectionEnd: Int): TextState? {
    if (shownLength == 0) {
      this.field = field
      typed = ""
    } else if (field != this.field || shownLength != typed.length) {
      return null
    }
    return TextState(typed, selectionStart, selectionEnd)
  }

  /** The field took [result]. */
  fun remember(field: Any, result: TextState) {
    this.field = field
    typed = result.text
  }

  /** Forgets the copy (the run ended, or another field took the focus). */
  fun clear() {
    field = null
    typed = ""
  }
}
