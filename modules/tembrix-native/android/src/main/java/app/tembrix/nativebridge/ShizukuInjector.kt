package app.tembrix.nativebridge

import android.os.SystemClock
import android.view.InputDevice
import android.view.InputEvent
import android.view.KeyCharacterMap
import android.view.KeyEvent
import android.view.MotionEvent
import app.tembrix.nativebridge.logic.AndroidKeyCodes
import app.tembrix.nativebridge.logic.GesturePlanner
import app.tembrix.nativebridge.logic.HidKeyCodes

/**
 * Real input events through the system input service, delivered by [ShizukuInputService] in
 * Shizuku's shell-user process: the left button is a finger on the touch screen, the wheel a mouse
 * scroll, keys are key events with the modifier state of the keys held.
 */
class ShizukuInjector(val service: ShizukuInputClient) {
  private var touchDownTime = 0L
  private var touching = false
  private var metaState = 0
  private var lastX = 0f
  private var lastY = 0f

  @Synchronized
  fun mouse(x: Int, y: Int, button: Int, buttonDown: Int, wheelDeltaY: Double) {
    val now = SystemClock.uptimeMillis()
    val fx = x.toFloat()
    val fy = y.toFloat()
    when {
      button == GesturePlanner.BUTTON_LEFT && buttonDown == 1 -> {
        touchDownTime = now
        touching = true
        touch(MotionEvent.ACTION_DOWN, fx, fy, now)
      }
      button == GesturePlanner.BUTTON_LEFT && buttonDown == 0 -> {
        if (touching) touch(MotionEvent.ACTION_UP, fx, fy, now)
        touching = false
      }
      button == GesturePlanner.BUTTON_RIGHT && buttonDown == 1 -> tapKey(AndroidKeyCodes.BACK)
      button == GesturePlanner.BUTTON_MIDDLE && buttonDown == 1 -> tapKey(AndroidKeyCodes.HOME)
      buttonDown == -1 && touching -> touch(MotionEvent.ACTION_MOVE, fx, fy, now)
      buttonDown == -1 && wheelDeltaY != 0.0 -> scroll(fx, fy, wheelDeltaY, now)
    }
  }

  /** Lifts a finger left down by a run that ended and forgets held modifiers. */
  @Synchronized
  fun release() {
    if (touching) touch(MotionEvent.ACTION_UP, lastX, lastY, SystemClock.uptimeMillis())
    touching = false
    metaState = 0
  }

  @Synchronized
  fun key(usbKeycode: Int, pressed: Boolean) {
    val code = HidKeyCodes.androidKeyCode(usbKeycode) ?: return
    val flag = META_FLAGS[HidKeyCodes.usageOf(usbKeycode)]
    if (flag != null) metaState = if (pressed) metaState or flag else metaState and flag.inv()
    val now = SystemClock.uptimeMillis()
    val action = if (pressed) KeyEvent.ACTION_DOWN else KeyEvent.ACTION_UP
    inject(keyEvent(now, action, code, metaState))
  }

  /** Types [text] as key events; false when the virtual keyboard cannot produce every character. */
  @Synchronized
  fun text(text: String): Boolean {
    val events = KeyCharacterMap.load(KeyCharacterMap.VIRTUAL_KEYBOARD).getEvents(text.toCharArray()) ?: return false
    for (event in events) inject(KeyEvent.changeTimeRepeat(event, SystemClock.uptimeMillis(), 0))
    return true
  }

  private fun touch(action: Int, x: Float, y: Float, now: Long) {
    lastX = x
    lastY = y
    val event = MotionEvent.obtain(touchDownTime, now, action, x, y, 0)
    event.source = InputDevice.SOURCE_TOUCHSCREEN
    try {
      inject(event)
    } finally {
      event.recycle()
    }
  }

  private fun scroll(x: Float, y: Float, wheelDeltaY: Double, now: Long) {
    val properties = arrayOf(MotionEvent.PointerProperties().apply { id = 0; toolType = MotionEvent.TOOL_TYPE_MOUSE })
    val coords = arrayOf(
      MotionEvent.PointerCoords().apply {
        this.x = x
        this.y = y
        // The controllers send the finger's motion in pixels; a scroll unit moves content about this far,
        // and moving the finger down scrolls towards the top, which is a positive scroll.
        setAxisValue(MotionEvent.AXIS_VSCROLL, (wheelDeltaY / WHEEL_PIXELS_PER_UNIT).toFloat())
      },
    )
    val event = MotionEvent.obtain(now, now, MotionEvent.ACTION_SCROLL, 1, properties, coords, 0, 0, 1f, 1f, 0, 0, InputDevice.SOURCE_MOUSE, 0)
    try {
      inject(event)
    } finally {
      event.recycle()
    }
  }

  private fun tapKey(code: Int) {
    val now = SystemClock.uptimeMillis()
    inject(keyEvent(now, KeyEvent.ACTION_DOWN, code, 0))
    inject(keyEvent(now, KeyEvent.ACTION_UP, code, 0))
  }

  private fun keyEvent(now: Long, action: Int, code: Int, meta: Int) = KeyEvent(
    now, now, action, code, 0, meta, KeyCharacterMap.VIRTUAL_KEYBOARD, 0,
    KeyEvent.FLAG_FROM_SYSTEM, InputDevice.SOURCE_KEYBOARD,
  )

  private fun inject(event: InputEvent) {
    if (!service.inject(event, INJECT_MODE_ASYNC)) throw InjectionFailedException("The input service refused the event")
  }

  companion object {
    private const val INJECT_MODE_ASYNC = 0
    private const val WHEEL_PIXELS_PER_UNIT = 60.0

    private val META_FLAGS = mapOf(
      HidKeyCodes.SHIFT_LEFT to (KeyEvent.META_SHIFT_ON or KeyEvent.META_SHIFT_LEFT_ON),
      HidKeyCodes.SHIFT_RIGHT to (KeyEvent.META_SHIFT_ON or KeyEvent.META_SHIFT_RIGHT_ON),
      HidKeyCodes.CONTROL_LEFT to (KeyEvent.META_CTRL_ON or KeyEvent.META_CTRL_LEFT_ON),
      HidKeyCodes.CONTROL_RIGHT to (KeyEvent.META_CTRL_ON or KeyEvent.META_CTRL_RIGHT_ON),
      HidKeyCodes.ALT_LEFT to (KeyEvent.META_ALT_ON or KeyEvent.META_ALT_LEFT_ON),
      HidKeyCodes.ALT_RIGHT to (KeyEvent.META_ALT_ON or KeyEvent.META_ALT_RIGHT_ON),
      HidKeyCodes.META_LEFT to (KeyEvent.META_META_ON or KeyEvent.META_META_LEFT_ON),
      HidKeyCodes.META_RIGHT to (KeyEvent.META_META_ON or KeyEvent.META_META_RIGHT_ON),
    )
  }
}
