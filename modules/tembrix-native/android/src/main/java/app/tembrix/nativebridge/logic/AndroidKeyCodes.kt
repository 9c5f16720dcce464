package app.tembrix.nativebridge.logic

/**
 * The values of android.view.KeyEvent's KEYCODE_ constants this module sends. Mirrored here so the
 * key table compiles and runs on a plain JVM; a device-side unit test compares them with KeyEvent.
 */
object AndroidKeyCodes {
  const val DPAD_UP = 19
  const val DPAD_DOWN = 20
  const val DPAD_LEFT = 21
  const val DPAD_RIGHT = 22
  const val DIGIT_0 = 7 // KEYCODE_0; KEYCODE_1..9 follow
  const val A = 29 // KEYCODE_A; KEYCODE_B..Z follow
  const val COMMA = 55
  const val PERIOD = 56
  const val ALT_LEFT = 57
  const val ALT_RIGHT = 58
  const val SHIFT_LEFT = 59
  const val SHIFT_RIGHT = 60
  const val TAB = 61
  const val SPACE = 62
  const val ENTER = 66
  const val DEL = 67
  const val GRAVE = 68
  const val MINUS = 69
  const val EQUALS = 70
  const val LEFT_BRACKET = 71
  const val RIGHT_BRACKET = 72
  const val BACKSLASH = 73
  const val SEMICOLON = 74
  const val APOSTROPHE = 75
  const val SLASH = 76
  const val MENU = 82
  const val PAGE_UP = 92
  const val PAGE_DOWN = 93
  const val ESCAPE = 111
  const val FORWARD_DEL = 112
  const val CTRL_LEFT = 113
  const val CTRL_RIGHT = 114
  const val CAPS_LOCK = 115
  const val SCROLL_LOCK = 116
  const val META_LEFT = 117
  const val META_RIGHT = 118
  const val SYSRQ = 120
  const val BREAK = 121
  const val MOVE_HOME = 122
  const val MOVE_END = 123
  const val INSERT = 124
  const val F1 = 131 // KEYCODE_F2..F12 follow
  const val NUM_LOCK = 143
  const val NUMPAD_0 = 144 // KEYCODE_NUMPAD_1..9 follow
  const val NUMPAD_DIVIDE = 154
  const val NUMPAD_MULTIPLY = 155
  const val NUMPAD_SUBTRACT = 156
  const val NUMPAD_ADD = 157
  const val NUMPAD_DOT = 158
  const val NUMPAD_ENTER = 160
  const val BACK = 4
  const val HOME = 3
}
