package app.tembrix.nativebridge

import android.view.KeyEvent
import app.tembrix.nativebridge.logic.AndroidKeyCodes
import kotlin.test.assertEquals
import org.junit.Test

/**
 * Runs under Gradle, where android.jar is on the class path (KeyEvent's constants are compiled
 * in, so no device is needed): the mirrored key codes must be the platform's own.
 */
class AndroidKeyCodesMirrorTest {
  @Test
  fun mirrorsMatchKeyEvent() {
    val pairs = listOf(
      AndroidKeyCodes.A to KeyEvent.KEYCODE_A,
      AndroidKeyCodes.DIGIT_0 to KeyEvent.KEYCODE_0,
      AndroidKeyCodes.DPAD_UP to KeyEvent.KEYCODE_DPAD_UP,
      AndroidKeyCodes.DPAD_DOWN to KeyEvent.KEYCODE_DPAD_DOWN,
      AndroidKeyCodes.DPAD_LEFT to KeyEvent.KEYCODE_DPAD_LEFT,
      AndroidKeyCodes.DPAD_RIGHT to KeyEvent.KEYCODE_DPAD_RIGHT,
      AndroidKeyCodes.COMMA to KeyEvent.KEYCODE_COMMA,
      AndroidKeyCodes.PERIOD to KeyEvent.KEYCODE_PERIOD,
      AndroidKeyCodes.ALT_LEFT to KeyEvent.KEYCODE_ALT_LEFT,
      AndroidKeyCodes.ALT_RIGHT to KeyEvent.KEYCODE_ALT_RIGHT,
      AndroidKeyCodes.SHIFT_LEFT to KeyEvent.KEYCODE_SHIFT_LEFT,
      AndroidKeyCodes.SHIFT_RIGHT to KeyEvent.KEYCODE_SHIFT_RIGHT,
      AndroidKeyCodes.TAB to KeyEvent.KEYCODE_TAB,
      AndroidKeyCodes.SPACE to KeyEvent.KEYCODE_SPACE,
      AndroidKeyCodes.ENTER to KeyEvent.KEYCODE_ENTER,
      AndroidKeyCodes.DEL to KeyEvent.KEYCODE_DEL,
      AndroidKeyCodes.GRAVE to KeyEvent.KEYCODE_GRAVE,
      AndroidKeyCodes.MINUS to KeyEvent.KEYCODE_MINUS,
      AndroidKeyCodes.EQUALS to KeyEvent.KEYCODE_EQUALS,
      AndroidKeyCodes.LEFT_BRACKET to KeyEvent.KEYCODE_LEFT_BRACKET,
      AndroidKeyCodes.RIGHT_BRACKET to KeyEvent.KEYCODE_RIGHT_BRACKET,
      AndroidKeyCodes.BACKSLASH to KeyEvent.KEYCODE_BACKSLASH,
      AndroidKeyCodes.SEMICOLON to KeyEvent.KEYCODE_SEMICOLON,
      AndroidKeyCodes.APOSTROPHE to KeyEvent.KEYCODE_APOSTROPHE,
      AndroidKeyCodes.SLASH to KeyEvent.KEYCODE_SLASH,
      AndroidKeyCodes.MENU to KeyEvent.KEYCODE_MENU,
      AndroidKeyCodes.PAGE_UP to KeyEvent.KEYCODE_PAGE_UP,
      AndroidKeyCodes.PAGE_DOWN to KeyEvent.KEYCODE_PAGE_DOWN,
      AndroidKeyCodes.ESCAPE to KeyEvent.KEYCODE_ESCAPE,
      AndroidKeyCodes.FORWARD_DEL to KeyEvent.KEYCODE_FORWARD_DEL,
      AndroidKeyCodes.CTRL_LEFT to KeyEvent.KEYCODE_CTRL_LEFT,
      AndroidKeyCodes.CTRL_RIGHT to KeyEvent.KEYCODE_CTRL_RIGHT,
      AndroidKeyCodes.CAPS_LOCK to KeyEvent.KEYCODE_CAPS_LOCK,
      AndroidKeyCodes.SCROLL_LOCK to KeyEvent.KEYCODE_SCROLL_LOCK,
      AndroidKeyCodes.META_LEFT to KeyEvent.KEYCODE_META_LEFT,
      AndroidKeyCodes.META_RIGHT to KeyEvent.KEYCODE_META_RIGHT,
      AndroidKeyCodes.SYSRQ to KeyEvent.KEYCODE_SYSRQ,
      AndroidKeyCodes.BREAK to KeyEvent.KEYCODE_BREAK,
      AndroidKeyCodes.MOVE_HOME to KeyEvent.KEYCODE_MOVE_HOME,
      AndroidKeyCodes.MOVE_END to KeyEvent.KEYCODE_MOVE_END,
      AndroidKeyCodes.INSERT to KeyEvent.KEYCODE_INSERT,
      AndroidKeyCodes.F1 to KeyEvent.KEYCODE_F1,
      AndroidKeyCodes.F1 + 11 to KeyEvent.KEYCODE_F12,
      AndroidKeyCodes.NUM_LOCK to KeyEvent.KEYCODE_NUM_LOCK,
      AndroidKeyCodes.NUMPAD_0 to KeyEvent.KEYCODE_NUMPAD_0,
      AndroidKeyCodes.NUMPAD_0 + 9 to KeyEvent.KEYCODE_NUMPAD_9,
      AndroidKeyCodes.NUMPAD_DIVIDE to KeyEvent.KEYCODE_NUMPAD_DIVIDE,
      AndroidKeyCodes.NUMPAD_MULTIPLY to KeyEvent.KEYCODE_NUMPAD_MULTIPLY,
      AndroidKeyCodes.NUMPAD_SUBTRACT to KeyEvent.KEYCODE_NUMPAD_SUBTRACT,
      AndroidKeyCodes.NUMPAD_ADD to KeyEvent.KEYCODE_NUMPAD_ADD,
      AndroidKeyCodes.NUMPAD_DOT to KeyEvent.KEYCODE_NUMPAD_DOT,
      AndroidKeyCodes.NUMPAD_ENTER to KeyEvent.KEYCODE_NUMPAD_ENTER,
      AndroidKeyCodes.BACK to KeyEvent.KEYCODE_BACK,
      AndroidKeyCodes.HOME to KeyEvent.KEYCODE_HOME,
      AndroidKeyCodes.A + 25 to KeyEvent.KEYCODE_Z,
      AndroidKeyCodes.DIGIT_0 + 9 to KeyEvent.KEYCODE_9,
    )
    for ((mirror, platform) in pairs) assertEquals(platform, mirror)
  }
}
