package app.tembrix.nativebridge.logic

import kotlin.test.assertEquals
import kotlin.test.assertNull
import org.junit.Test

class HidKeyCodesTest {
  private fun code(usage: Int) = (0x07 shl 16) or usage

  @Test
  fun mapsTheKeysControllersSend() {
    val cases = listOf(
      0x04 to 29, // a
      0x1D to 54, // z
      0x1E to 8, // 1
      0x26 to 16, // 9
      0x27 to 7, // 0
      0x28 to 66, // Enter
      0x29 to 111, // Escape
      0x2A to 67, // Backspace
      0x2B to 61, // Tab
      0x2C to 62, // Space
      0x36 to 55, // comma
      0x39 to 115, // Caps Lock
      0x3A to 131, // F1
      0x45 to 142, // F12
      0x4A to 122, // Home
      0x4C to 112, // Delete
      0x4F to 22, // Arrow Right
      0x52 to 19, // Arrow Up
      0x59 to 145, // keypad 1
      0x62 to 144, // keypad 0
      0xE0 to 113, // Control Left
      0xE1 to 59, // Shift Left
      0xE6 to 58, // Alt Right
      0xE7 to 118, // Meta Right
    )
    for ((usage, expected) in cases) {
      assertEquals(expected, HidKeyCodes.androidKeyCode(code(usage)), "usage 0x${usage.toString(16)}")
    }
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
