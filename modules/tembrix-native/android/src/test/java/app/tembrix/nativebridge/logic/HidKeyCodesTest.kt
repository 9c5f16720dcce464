package app.tembrix.nativebridge.logic

import kotlin.test.assertEquals
import kotlin.test.assertNull
import org.junit.Test

class HidKeyCodesTest {
  private fun code(usage: Int) = (0x07 shl 16) or usage

  /** Every keyboard usage with an Android key, and that key's KeyEvent.KEYCODE_ value, written out. */
  private val expected = mapOf(
    0x04 to 29, 0x05 to 30, 0x06 to 31, 0x07 to 32, 0x08 to 33, 0x09 to 34, 0x0A to 35, // a-g
    0x0B to 36, 0x0C to 37, 0x0D to 38, 0x0E to 39, 0x0F to 40, 0x10 to 41, 0x11 to 42, // h-n
    0x12 to 43, 0x13 to 44, 0x14 to 45, 0x15 to 46, 0x16 to 47, 0x17 to 48, 0x18 to 49, // o-u
    0x19 to 50, 0x1A to 51, 0x1B to 52, 0x1C to 53, 0x1D to 54, // v-z
    0x1E to 8, 0x1F to 9, 0x20 to 10, 0x21 to 11, 0x22 to 12, // 1-5
    0x23 to 13, 0x24 to 14, 0x25 to 15, 0x26 to 16, 0x27 to 7, // 6-9, 0
    0x28 to 66, // Enter
    0x29 to 111, // Escape
    0x2A to 67, // Backspace: DEL
    0x2B to 61, // Tab
    0x2C to 62, // Space
    0x2D to 69, // - MINUS
    0x2E to 70, // = EQUALS
    0x2F to 71, // [ LEFT_BRACKET
    0x30 to 72, // ] RIGHT_BRACKET
    0x31 to 73, // \ BACKSLASH
    0x33 to 74, // ; SEMICOLON
    0x34 to 75, // ' APOSTROPHE
    0x35 to 68, // ` GRAVE
    0x36 to 55, // , COMMA
    0x37 to 56, // . PERIOD
    0x38 to 76, // / SLASH
    0x39 to 115, // Caps Lock
    0x3A to 131, 0x3B to 132, 0x3C to 133, 0x3D to 134, 0x3E to 135, 0x3F to 136, // F1-F6
    0x40 to 137, 0x41 to 138, 0x42 to 139, 0x43 to 140, 0x44 to 141, 0x45 to 142, // F7-F12
    0x46 to 120, // Print Screen: SYSRQ
    0x47 to 116, // Scroll Lock
    0x48 to 121, // Pause: BREAK
    0x49 to 124, // Insert
    0x4A to 122, // Home: MOVE_HOME
    0x4B to 92, // Page Up
    0x4C to 112, // Delete: FORWARD_DEL
    0x4D to 123, // End: MOVE_END
    0x4E to 93, // Page Down
    0x4F to 22, // Arrow Right
    0x50 to 21, // Arrow Left
    0x51 to 20, // Arrow Down
    0x52 to 19, // Arrow Up
    0x53 to 143, // Num Lock
    0x54 to 154, // keypad /
    0x55 to 155, // keypad *
    0x56 to 156, // keypad -
    0x57 to 157, // keypad +
    0x58 to 160, // keypad Enter
    0x59 to 145, 0x5A to 146, 0x5B to 147, 0x5C to 148, 0x5D to 149, // keypad 1-5
    0x5E to 150, 0x5F to 151, 0x60 to 152, 0x61 to 153, 0x62 to 144, // keypad 6-9, 0
    0x63 to 158, // keypad .
    0x65 to 82, // Application: MENU
    0xE0 to 113, // Control Left
    0xE1 to 59, // Shift Left
    0xE2 to 57, // Alt Left
    0xE3 to 117, // Meta Left
    0xE4 to 114, // Control Right
    0xE5 to 60, // Shift Right
    0xE6 to 58, // Alt Right
    0xE7 to 118, // Meta Right
  )

  @Test
  fun mapsEveryKeyboardUsageAsWrittenOut() {
    val mapped = (0..0xFFFF).mapNotNull { usage -> HidKeyCodes.androidKeyCode(code(usage))?.let { usage to it } }.toMap()
    // Compared whole, so a swapped, missing or extra key shows by name.
    assertEquals(expected.toSortedMap(), mapped.toSortedMap())
  }

  @Test
  fun otherPagesAndUnknownUsagesMapToNothing() {
    assertNull(HidKeyCodes.androidKeyCode(0x04)) // the bare usage, without the page
    assertNull(HidKeyCodes.androidKeyCode((0x0C shl 16) or 0xE9)) // consumer page
    assertNull(HidKeyCodes.androidKeyCode(code(0x00)))
    assertNull(HidKeyCodes.androidKeyCode(code(0xE8)))
    assertNull(HidKeyCodes.androidKeyCode(0))
  }

  @Test
  fun noTwoUsagesShareAnAndroidKey() {
    val mapped = (0..0xFF).mapNotNull { HidKeyCodes.androidKeyCode(code(it)) }
    assertEquals(mapped.size, mapped.toSet().size)
  }

  @Test
  fun charactersFollowTheUsLayout() {
    val cases = listOf(
      Triple(0x04, false, 'a'),
      Triple(0x04, true, 'A'),
      Triple(0x1E, true, '!'),
      Triple(0x27, false, '0'),
      Triple(0x2D, true, '_'),
      Triple(0x31, false, '\\'),
      Triple(0x34, true, '"'),
      Triple(0x38, true, '?'),
      Triple(0x2C, true, ' '),
      Triple(0x62, true, '0'),
    )
    for ((usage, shifted, expected) in cases) {
      assertEquals(expected, HidKeyCodes.characterOf(code(usage), shifted), "usage 0x${usage.toString(16)}")
    }
    assertNull(HidKeyCodes.characterOf(code(0x28), false))
    assertNull(HidKeyCodes.characterOf(code(0xE1), false))
  }
}
