package app.tembrix.nativebridge.logic

/**
 * USB HID keyboard usages as the controllers send them, (0x07 shl 16) or usage, and the Android
 * key codes they stand for. Codes of other usage pages, or usages without an Android key, map to null.
 */
object HidKeyCodes {
  const val KEYBOARD_PAGE = 0x07

  // Usages with a meaning of their own for the injectors.
  const val ENTER = 0x28
  const val ESCAPE = 0x29
  const val BACKSPACE = 0x2A
  const val TAB = 0x2B
  const val CAPS_LOCK = 0x39
  const val HOME = 0x4A
  const val DELETE = 0x4C
  const val END = 0x4D
  const val ARROW_RIGHT = 0x4F
  const val ARROW_LEFT = 0x50
  const val KEYPAD_ENTER = 0x58
  const val CONTROL_LEFT = 0xE0
  const val SHIFT_LEFT = 0xE1
  const val ALT_LEFT = 0xE2
  const val META_LEFT = 0xE3
  const val CONTROL_RIGHT = 0xE4
  const val SHIFT_RIGHT = 0xE5
  const val ALT_RIGHT = 0xE6
  const val META_RIGHT = 0xE7

  /** The usage of a keyboard-page code, or null for another page. */
  fun usageOf(usbKeycode: Int): Int? =
    if (usbKeycode ushr 16 == KEYBOARD_PAGE) usbKeycode and 0xFFFF else null

  fun androidKeyCode(usbKeycode: Int): Int? = usageOf(usbKeycode)?.let { TABLE[it] }

  private val TABLE: Map<Int, Int> = buildMap {
    for (i in 0 until 26) put(0x04 + i, AndroidKeyCodes.A + i)
    for (i in 0 until 9) put(0x1E + i, AndroidKeyCodes.DIGIT_0 + 1 + i)
    put(0x27, AndroidKeyCodes.DIGIT_0)
    put(ENTER, AndroidKeyCodes.ENTER)
    put(ESCAPE, AndroidKeyCodes.ESCAPE)
    put(BACKSPACE, AndroidKeyCodes.DEL)
    put(TAB, AndroidKeyCodes.TAB)
    put(0x2C, AndroidKeyCodes.SPACE)
    put(0x2D, AndroidKeyCodes.MINUS)
    put(0x2E, AndroidKeyCodes.EQUALS)
    put(0x2F, AndroidKeyCodes.LEFT_BRACKET)
    put(0x30, AndroidKeyCodes.RIGHT_BRACKET)
    put(0x31, AndroidKeyCodes.BACKSLASH)
    put(0x33, AndroidKeyCodes.SEMICOLON)
    put(0x34, AndroidKeyCodes.APOSTROPHE)
    put(0x35, AndroidKeyCodes.GRAVE)
    put(0x36, AndroidKeyCodes.COMMA)
    put(0x37, AndroidKeyCodes.PERIOD)
    put(0x38, AndroidKeyCodes.SLASH)
    put(CAPS_LOCK, AndroidKeyCodes.CAPS_LOCK)
    for (i in 0 until 12) put(0x3A + i, AndroidKeyCodes.F1 + i)
    put(0x46, AndroidKeyCodes.SYSRQ)
    put(0x47, AndroidKeyCodes.SCROLL_LOCK)
    put(0x48, AndroidKeyCodes.BREAK)
    put(0x49, AndroidKeyCodes.INSERT)
    put(HOME, AndroidKeyCodes.MOVE_HOME)
    put(0x4B, AndroidKeyCodes.PAGE_UP)
    put(DELETE, AndroidKeyCodes.FORWARD_DEL)
    put(END, AndroidKeyCodes.MOVE_END)
    put(0x4E, AndroidKeyCodes.PAGE_DOWN)
    put(ARROW_RIGHT, AndroidKeyCodes.DPAD_RIGHT)
    put(ARROW_LEFT, AndroidKeyCodes.DPAD_LEFT)
    put(0x51, AndroidKeyCodes.DPAD_DOWN)
    put(0x52, AndroidKeyCodes.DPAD_UP)
    put(0x53, AndroidKeyCodes.NUM_LOCK)
    put(0x54, AndroidKeyCodes.NUMPAD_DIVIDE)
    put(0x55, AndroidKeyCodes.NUMPAD_MULTIPLY)
    put(0x56, AndroidKeyCodes.NUMPAD_SUBTRACT)
    put(0x57, AndroidKeyCodes.NUMPAD_ADD)
    put(KEYPAD_ENTER, AndroidKeyCodes.NUMPAD_ENTER)
    for (i in 0 until 9) put(0x59 + i, AndroidKeyCodes.NUMPAD_0 + 1 + i)
    put(0x62, AndroidKeyCodes.NUMPAD_0)
    put(0x63, AndroidKeyCodes.NUMPAD_DOT)
    put(0x65, AndroidKeyCodes.MENU)
    put(CONTROL_LEFT, AndroidKeyCodes.CTRL_LEFT)
    put(SHIFT_LEFT, AndroidKeyCodes.SHIFT_LEFT)
    put(ALT_LEFT, AndroidKeyCodes.ALT_LEFT)
    put(META_LEFT, AndroidKeyCodes.META_LEFT)
    put(CONTROL_RIGHT, AndroidKeyCodes.CTRL_RIGHT)
    put(SHIFT_RIGHT, AndroidKeyCodes.SHIFT_RIGHT)
    put(ALT_RIGHT, AndroidKeyCodes.ALT_RIGHT)
    put(META_RIGHT, AndroidKeyCodes.META_RIGHT)
  }

  /** The usages whose key a US layout types as a character: (unshifted, shifted). */
  private val CHARACTERS: Map<Int, Pair<Char, Char>> = buildMap {
    for (i in 0 until 26) put(0x04 + i, Pair('a' + i, 'A' + i))
    "1234567890".zip("!@#$%^&*()").forEachIndexed { i, pair -> put(0x1E + i, pair) }
    put(0x2C, Pair(' ', ' '))
    " -_ =+ [{ ]} \\| ;: '\" `~ ,< .> /?".trim().split(' ').zip(
      listOf(0x2D, 0x2E, 0x2F, 0x30, 0x31, 0x33, 0x34, 0x35, 0x36, 0x37, 0x38),
    ).forEach { (chars, usage) -> put(usage, Pair(chars[0], chars[1])) }
    "1234567890".forEachIndexed { i, c -> put(0x59 + i, Pair(c, c)) }
    put(0x54, Pair('/', '/'))
    put(0x55, Pair('*', '*'))
    put(0x56, Pair('-', '-'))
    put(0x57, Pair('+', '+'))
    put(0x63, Pair('.', '.'))
  }

  /** The character a key types, or null for a key that types none. */
  fun characterOf(usbKeycode: Int, shifted: Boolean): Char? {
    val pair = usageOf(usbKeycode)?.let { CHARACTERS[it] } ?: return null
    return if (shifted) pair.second else pair.first
  }

  fun isLetter(usbKeycode: Int): Boolean = usageOf(usbKeycode) in 0x04..0x1D
}
