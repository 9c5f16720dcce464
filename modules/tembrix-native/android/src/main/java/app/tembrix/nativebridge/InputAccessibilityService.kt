package app.tembrix.nativebridge

import android.accessibilityservice.AccessibilityService
import android.accessibilityservice.AccessibilityServiceInfo
import android.accessibilityservice.GestureDescription
import android.accessibilityservice.InputMethod
import android.content.Context
import android.content.Intent
import android.graphics.Path
import android.os.Build
import android.os.Bundle
import android.os.Handler
import android.os.Looper
import android.os.SystemClock
import android.view.InputDevice
import android.view.KeyCharacterMap
import android.view.KeyEvent
import android.view.accessibility.AccessibilityEvent
import android.view.accessibility.AccessibilityManager
import android.view.accessibility.AccessibilityNodeInfo
import android.view.inputmethod.EditorInfo
import app.tembrix.nativebridge.logic.AndroidKeyCodes
import app.tembrix.nativebridge.logic.GesturePlanner
import app.tembrix.nativebridge.logic.GestureStep
import app.tembrix.nativebridge.logic.KeyAction
import app.tembrix.nativebridge.logic.KeyPlanner
import app.tembrix.nativebridge.logic.PasswordShadow
import app.tembrix.nativebridge.logic.Point
import app.tembrix.nativebridge.logic.TextEdit
import app.tembrix.nativebridge.logic.TextSplice
import app.tembrix.nativebridge.logic.TextState
import app.tembrix.nativebridge.logic.mergeQueued

/**
 * Remote input as the accessibility service performs it: gestures by dispatchGesture, one at a
 * time (a new gesture would cancel the running one), drags as one continued stroke, Back and Home
 * as global actions, keys and text into the focused field. From Android 13 text goes through the
 * service's own input method, like a keyboard (password fields included, real Backspace and Enter);
 * before that, and while no field has the input method's connection, text is spliced into the
 * field's text, and into a copy of what was typed for a password field, whose text is masked.
 * All work runs on the main thread in the order the calls arrive.
 */
class InputAccessibilityService : AccessibilityService() {
  private val main = Handler(Looper.getMainLooper())
  private val planner = GesturePlanner(continuedStrokes = Build.VERSION.SDK_INT >= Build.VERSION_CODES.O)
  private val keys = KeyPlanner()
  private val password = PasswordShadow()
  private val queue = ArrayDeque<GestureStep>()
  private var dispatching = false

  /** The stroke a held finger continues, and where it is. */
  private var stroke: GestureDescription.StrokeDescription? = null
  private var fingerAt: Point? = null

  /** Before API 26 strokes cannot continue: a drag is gathered and dispatched on release. */
  private var gatheredPath: Path? = null
  private var gatheredMs = 0L

  override fun onServiceConnected() {
    super.onServiceConnected()
    instance = this
  }

  override fun onUnbind(intent: Intent?): Boolean {
    if (instance === this) instance = null
    return super.onUnbind(intent)
  }

  override fun onDestroy() {
    if (instance === this) instance = null
    super.onDestroy()
  }

  override fun onAccessibilityEvent(event: AccessibilityEvent?) {}

  override fun onInterrupt() {}

  fun mouse(x: Int, y: Int, button: Int, buttonDown: Int, wheelDeltaY: Double) {
    main.post {
      val (width, height) = ScreenMetrics.realSize(this)
      planner.setScreenSize(width, height)
      for (step in planner.onMouse(x, y, button, buttonDown, wheelDeltaY, SystemClock.uptimeMillis())) enqueue(step)
    }
  }

  fun key(usbKeycode: Int, pressed: Boolean) {
    main.post {
      when (val action = keys.onKey(usbKeycode, pressed)) {
        is KeyAction.Edit -> editFocused(action.edit)
        KeyAction.Enter -> pressEnter()
        KeyAction.Back -> performGlobalAction(GLOBAL_ACTION_BACK)
        null -> {}
      }
    }
  }

  fun text(text: String) {
    main.post { editFocused(TextEdit.Insert(text)) }
  }

  /** Lifts a finger left down by a run that ended and forgets held keys. */
  fun release() {
    main.post {
      queue.clear()
      keys.release()
      password.clear()
      planner.release()?.let { enqueue(it) }
    }
  }

  private fun enqueue(step: GestureStep) {
    val merged = queue.lastOrNull()?.let { mergeQueued(it, step) }
    if (merged != null) queue[queue.size - 1] = merged else queue.addLast(step)
    pump()
  }

  private fun pump() {
    while (!dispatching) {
      val step = queue.removeFirstOrNull() ?: return
      when (step) {
        GestureStep.Back -> performGlobalAction(GLOBAL_ACTION_BACK)
        GestureStep.Home -> performGlobalAction(GLOBAL_ACTION_HOME)
        else -> describe(step)?.let { dispatch(it) }
      }
    }
  }

  private fun dispatch(description: GestureDescription.StrokeDescription) {
    dispatching = true
    val callback = object : GestureResultCallback() {
      override fun onCompleted(gestureDescription: GestureDescription?) = finished(cancelled = false)

      override fun onCancelled(gestureDescription: GestureDescription?) = finished(cancelled = true)
    }
    val gesture = GestureDescription.Builder().addStroke(description).build()
    if (!dispatchGesture(gesture, callback, main)) finished(cancelled = true)
  }

  private fun finished(cancelled: Boolean) {
    // A cancelled continued stroke cannot be continued: the next move starts a new one.
    if (cancelled) stroke = null
    dispatching = false
    main.post { pump() }
  }

  /** The stroke for one step, or null when nothing is to be dispatched now. */
  private fun describe(step: GestureStep): GestureDescription.StrokeDescription? = when (step) {
    is GestureStep.Tap -> GestureDescription.StrokeDescription(pointPath(step.at), 0, step.durationMs)
    is GestureStep.Swipe -> GestureDescription.StrokeDescription(linePath(step.from, step.to), 0, step.durationMs)
    is GestureStep.StrokeStart -> {
      val (path, end) = segment(step.from, step.to)
      fingerAt = end
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
        GestureDescription.StrokeDescription(path, 0, step.durationMs, true).also { stroke = it }
      } else {
        gatheredPath = path
        gatheredMs = step.durationMs
        null
      }
    }
    is GestureStep.StrokeMove -> continueTo(step.to, step.durationMs, lift = false)
    is GestureStep.StrokeEnd -> continueTo(step.to, step.durationMs, lift = true)
    GestureStep.Back, GestureStep.Home -> null
  }

  private fun continueTo(to: Point, durationMs: Long, lift: Boolean): GestureDescription.StrokeDescription? {
    val from = fingerAt ?: to
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) {
      fingerAt = if (lift) null else to
      val path = gatheredPath ?: pointPath(from)
      path.lineTo(to.x, to.y)
      gatheredMs += durationMs
      if (!lift) {
        gatheredPath = path
        return null
      }
      gatheredPath = null
      return GestureDescription.StrokeDescription(path, 0, gatheredMs.coerceAtMost(GestureDescription.getMaxGestureDuration()))
    }
    // A continued stroke must start where the previous one ended, so the finger is where the
    // segment really ends.
    val (path, end) = segment(from, to)
    fingerAt = if (lift) null else end
    val previous = stroke
    val next = previous?.continueStroke(path, 0, durationMs, !lift)
      ?: GestureDescription.StrokeDescription(path, 0, durationMs, !lift)
    stroke = if (lift) null else next
    return next
  }

  private fun pointPath(at: Point) = Path().apply { moveTo(at.x, at.y) }

  private fun linePath(from: Point, to: Point) = segment(from, to).first

  /** A straight segment and its end; an empty segment is rejected, so one pixel of motion is added. */
  private fun segment(from: Point, to: Point): Pair<Path, Point> {
    val end = if (from == to) Point(if (to.x >= 1f) to.x - 1f else to.x + 1f, to.y) else to
    return Pair(Path().apply { moveTo(from.x, from.y); lineTo(end.x, end.y) }, end)
  }

  private fun pressEnter() {
    if (enterThroughInputMethod()) return
    val node = findFocus(AccessibilityNodeInfo.FOCUS_INPUT) ?: return
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) {
      node.performAction(AccessibilityNodeInfo.AccessibilityAction.ACTION_IME_ENTER.id)
    } else if (node.isMultiLine) {
      editFocused(TextEdit.Insert("\n"))
    }
  }

  /** Applies [edit] to the focused editable field at its cursor; false when there is none. */
  private fun editFocused(edit: TextEdit): Boolean = editThroughInputMethod(edit) || spliceFocused(edit)

  /** The input method's connection to the focused field (Android 13+), or null. */
  private fun inputConnection(): InputMethod.AccessibilityInputConnection? =
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) inputMethod?.currentInputConnection else null

  /** Types [edit] like a keyboard: text committed at the cursor, the editing keys as key presses. */
  private fun editThroughInputMethod(edit: TextEdit): Boolean {
    val connection = inputConnection() ?: return false
    when (edit) {
      is TextEdit.Insert -> connection.commitText(edit.text, 1, null)
      TextEdit.DeleteBackward -> pressKey(connection, AndroidKeyCodes.DEL)
      TextEdit.DeleteForward -> pressKey(connection, AndroidKeyCodes.FORWARD_DEL)
      TextEdit.MoveLeft -> pressKey(connection, AndroidKeyCodes.DPAD_LEFT)
      TextEdit.MoveRight -> pressKey(connection, AndroidKeyCodes.DPAD_RIGHT)
      TextEdit.MoveStart -> pressKey(connection, AndroidKeyCodes.MOVE_HOME)
      TextEdit.MoveEnd -> pressKey(connection, AndroidKeyCodes.MOVE_END)
    }
    return true
  }

  /** The field's editor action (send, search, next), or the Enter key where it has none. */
  private fun enterThroughInputMethod(): Boolean {
    val connection = inputConnection() ?: return false
    val options = inputMethod?.currentInputEditorInfo?.imeOptions ?: 0
    val action = options and EditorInfo.IME_MASK_ACTION
    val noAction = action == EditorInfo.IME_ACTION_UNSPECIFIED || action == EditorInfo.IME_ACTION_NONE
    if (noAction || (options and EditorInfo.IME_FLAG_NO_ENTER_ACTION) != 0) {
      pressKey(connection, AndroidKeyCodes.ENTER)
    } else {
      connection.performEditorAction(action)
    }
    return true
  }

  private fun pressKey(connection: InputMethod.AccessibilityInputConnection, code: Int) {
    val now = SystemClock.uptimeMillis()
    for (action in intArrayOf(KeyEvent.ACTION_DOWN, KeyEvent.ACTION_UP)) {
      connection.sendKeyEvent(
        KeyEvent(
          now, now, action, code, 0, 0, KeyCharacterMap.VIRTUAL_KEYBOARD, 0,
          KeyEvent.FLAG_SOFT_KEYBOARD or KeyEvent.FLAG_KEEP_TOUCH_MODE, InputDevice.SOURCE_KEYBOARD,
        ),
      )
    }
  }

  /** [edit] written into the focused field's text with ACTION_SET_TEXT; false when it cannot be. */
  private fun spliceFocused(edit: TextEdit): Boolean {
    val node = findFocus(AccessibilityNodeInfo.FOCUS_INPUT) ?: return false
    if (!node.isEditable) return false
    val showingHint = Build.VERSION.SDK_INT >= Build.VERSION_CODES.O && node.isShowingHintText
    val shown = if (showingHint) "" else node.text?.toString() ?: ""
    // A password field shows a mask; writing the mask back would replace the password with bullets.
    // Its edits go into the copy of what was typed here, and a field holding other text is refused.
    val current = if (node.isPassword) {
      password.stateFor(node, shown.length, node.textSelectionStart, node.textSelectionEnd) ?: return false
    } else {
      password.clear()
      TextState(shown, node.textSelectionStart, node.textSelectionEnd)
    }
    val result = TextSplice.apply(current, edit)
    if (result.text != current.text) {
      val args = Bundle().apply {
        putCharSequence(AccessibilityNodeInfo.ACTION_ARGUMENT_SET_TEXT_CHARSEQUENCE, result.text)
      }
      if (!node.performAction(AccessibilityNodeInfo.ACTION_SET_TEXT, args)) return false
    }
    if (node.isPassword) password.remember(node, result)
    val selection = Bundle().apply {
      putInt(AccessibilityNodeInfo.ACTION_ARGUMENT_SELECTION_START_INT, result.selectionStart)
      putInt(AccessibilityNodeInfo.ACTION_ARGUMENT_SELECTION_END_INT, result.selectionEnd)
    }
    node.performAction(AccessibilityNodeInfo.ACTION_SET_SELECTION, selection)
    return true
  }

  companion object {
    @Volatile
    var instance: InputAccessibilityService? = null
      private set

    /** Whether the user has switched this service on in the accessibility settings. */
    fun isEnabled(context: Context): Boolean {
      val manager = context.getSystemService(Context.ACCESSIBILITY_SERVICE) as AccessibilityManager
      return manager.getEnabledAccessibilityServiceList(AccessibilityServiceInfo.FEEDBACK_ALL_MASK).any {
        val info = it.resolveInfo?.serviceInfo
        info != null && info.packageName == context.packageName &&
          info.name == InputAccessibilityService::class.java.name
      }
    }
  }
}
