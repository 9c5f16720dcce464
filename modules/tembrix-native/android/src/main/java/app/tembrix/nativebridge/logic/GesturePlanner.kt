package app.tembrix.nativebridge.logic

import kotlin.math.abs
import kotlin.math.hypot
import kotlin.math.max
import kotlin.math.min

data class Point(val x: Float, val y: Float)

/** One gesture for the accessibility service to dispatch, in screen pixels. */
sealed interface GestureStep {
  data class Tap(val at: Point, val durationMs: Long) : GestureStep
  /** Finger down at [from], moving to [to]; the finger stays down for the next step. */
  data class StrokeStart(val from: Point, val to: Point, val durationMs: Long) : GestureStep
  /** The held finger moves on to [to] and stays down. */
  data class StrokeMove(val to: Point, val durationMs: Long) : GestureStep
  /** The held finger moves to [to] and lifts. */
  data class StrokeEnd(val to: Point, val durationMs: Long) : GestureStep
  data class Swipe(val from: Point, val to: Point, val durationMs: Long) : GestureStep
  data object Back : GestureStep
  data object Home : GestureStep
}

/**
 * Turns the controllers' mouse events into touch gestures. The left button is the finger.
 *
 * With [continuedStrokes] (API 26+, where a stroke can keep its finger down between dispatches)
 * the finger goes down when the button does: the press is a stroke that stays down, moves beyond
 * the touch slop continue it, and the release lifts it. A long press therefore fires while the
 * button is held, and a held press can go on into a drag (icons, text-selection handles). A quick
 * click still keeps the finger down at least [MIN_TAP_MS], so every app registers it.
 *
 * Without them (API 24-25) nothing can stay down between dispatches: a press and release in place
 * is a tap lasting as long as the button was held (at least [MIN_TAP_MS]), and moving beyond the
 * touch slop while held starts a stroke that the injector gathers and performs on release.
 *
 * Right is Back, middle is Home. The wheel becomes short swipes in the direction of the
 * controller's finger motion, gathered until they are long enough not to read as a tap.
 */
class GesturePlanner(
  private var width: Int = 0,
  private var height: Int = 0,
  private val continuedStrokes: Boolean = false,
) {
  private var pressed = false
  private var dragging = false
  private var downPoint = Point(0f, 0f)
  private var downTime = 0L
  private var lastPoint = Point(0f, 0f)
  private var lastTime = 0L
  private var pendingWheel = 0.0

  /** The screen's size, for keeping gestures on it; 0 leaves a dimension unclamped. */
  fun setScreenSize(width: Int, height: Int) {
    this.width = width
    this.height = height
  }

  /**
   * Forgets a held button (the run that sent it ended). Returns the step that lifts a finger still
   * down in a stroke, if any.
   */
  fun release(): GestureStep? {
    val held = pressed && (dragging || continuedStrokes)
    pressed = false
    dragging = false
    pendingWheel = 0.0
    return if (held) GestureStep.StrokeEnd(distinctFrom(lastPoint, lastPoint), MIN_SEGMENT_MS) else null
  }

  fun onMouse(x: Int, y: Int, button: Int, buttonDown: Int, wheelDeltaY: Double, nowMs: Long): List<GestureStep> {
    val point = clamp(Point(x.toFloat(), y.toFloat()))
    return when (buttonDown) {
      1 -> press(button, point, nowMs)
      0 -> release(button, point, nowMs)
      else -> move(point, wheelDeltaY, nowMs)
    }
  }

  private fun press(button: Int, point: Point, now: Long): List<GestureStep> = when (button) {
    BUTTON_LEFT -> {
      if (pressed) {
        emptyList()
      } else {
        pressed = true
        dragging = false
        downPoint = point
        downTime = now
        lastPoint = point
        lastTime = now
        pendingWheel = 0.0
        // The finger goes down now and stays down; the release or a drag continues this stroke.
        if (continuedStrokes) listOf(GestureStep.StrokeStart(point, point, MIN_SEGMENT_MS)) else emptyList()
      }
    }
    BUTTON_MIDDLE -> listOf(GestureStep.Home)
    BUTTON_RIGHT -> listOf(GestureStep.Back)
    else -> emptyList()
  }

  private fun release(button: Int, point: Point, now: Long): List<GestureStep> {
    if (button != BUTTON_LEFT || !pressed) return emptyList()
    pressed = false
    if (dragging) {
      dragging = false
      return listOf(GestureStep.StrokeEnd(distinctFrom(lastPoint, point), segmentDuration(now)))
    }
    if (continuedStrokes) {
      if (distance(downPoint, point) > TOUCH_SLOP_PX) {
        return listOf(GestureStep.StrokeEnd(point, segmentDuration(now)))
      }
      // In place: the finger has been down since the press; a quick click stays down long enough.
      val rest = (MIN_TAP_MS - (now - downTime)).coerceIn(MIN_SEGMENT_MS, MIN_TAP_MS)
      return listOf(GestureStep.StrokeEnd(distinctFrom(downPoint, downPoint), rest))
    }
    val held = (now - downTime).coerceIn(MIN_TAP_MS, MAX_HOLD_MS)
    return if (distance(downPoint, point) > TOUCH_SLOP_PX) {
      listOf(GestureStep.Swipe(downPoint, point, held))
    } else {
      listOf(GestureStep.Tap(downPoint, held))
    }
  }

  private fun move(point: Point, wheelDeltaY: Double, now: Long): List<GestureStep> {
    if (pressed) {
      if (!dragging) {
        if (distance(downPoint, point) <= TOUCH_SLOP_PX) return emptyList()
        dragging = true
        val step = if (continuedStrokes) {
          GestureStep.StrokeMove(point, segmentDuration(now))
        } else {
          GestureStep.StrokeStart(downPoint, point, segmentDuration(now))
        }
        lastPoint = point
        lastTime = now
        return listOf(step)
      }
      if (point == lastPoint) return emptyList()
      val step = GestureStep.StrokeMove(point, segmentDuration(now))
      lastPoint = point
      lastTime = now
      return listOf(step)
    }
    if (wheelDeltaY == 0.0 || wheelDeltaY.isNaN()) return emptyList()
    if (pendingWheel != 0.0 && (pendingWheel > 0) != (wheelDeltaY > 0)) pendingWheel = 0.0
    pendingWheel += wheelDeltaY
    if (abs(pendingWheel) < MIN_SWIPE_PX) return emptyList()
    val distance = pendingWheel.coerceIn(-maxSwipe(), maxSwipe()).toFloat()
    pendingWheel = 0.0
    return listOf(wheelSwipe(point, distance))
  }

  /** A vertical swipe of [distance] through [around], shifted to stay on the screen. */
  private fun wheelSwipe(around: Point, distance: Float): GestureStep.Swipe {
    var fromY = around.y
    var toY = around.y + distance
    if (height > 0) {
      val limit = (height - 1).toFloat()
      if (toY > limit) { fromY -= toY - limit; toY = limit }
      if (toY < 0f) { fromY -= toY; toY = 0f }
      fromY = fromY.coerceIn(0f, limit)
    }
    return GestureStep.Swipe(Point(around.x, fromY), Point(around.x, toY), WHEEL_SWIPE_MS)
  }

  private fun maxSwipe(): Double = if (height > 0) max(MIN_SWIPE_PX, height / 2.0) else MAX_SWIPE_UNSIZED_PX

  private fun segmentDuration(now: Long): Long = (now - lastTime).coerceIn(MIN_SEGMENT_MS, MAX_SEGMENT_MS)

  private fun clamp(point: Point): Point = Point(
    if (width > 0) point.x.coerceIn(0f, (width - 1).toFloat()) else max(0f, point.x),
    if (height > 0) point.y.coerceIn(0f, (height - 1).toFloat()) else max(0f, point.y),
  )

  /** A stroke segment must not be empty; a release where the finger already is moves it by a pixel. */
  private fun distinctFrom(from: Point, to: Point): Point {
    if (from != to) return to
    return Point(if (to.x >= 1f) to.x - 1f else to.x + 1f, to.y)
  }

  private fun distance(a: Point, b: Point): Float = hypot(a.x - b.x, a.y - b.y)

  companion object {
    const val BUTTON_LEFT = 1
    const val BUTTON_MIDDLE = 2
    const val BUTTON_RIGHT = 3
    const val TOUCH_SLOP_PX = 12f
    const val MIN_TAP_MS = 60L
    const val MAX_HOLD_MS = 10_000L
    const val MIN_SEGMENT_MS = 8L
    const val MAX_SEGMENT_MS = 100L
    const val MIN_SWIPE_PX = 60.0
    const val MAX_SWIPE_UNSIZED_PX = 600.0
    const val WHEEL_SWIPE_MS = 200L
  }
}

/**
 * Queued steps that may be dispatched as one: moves of a held finger that piled up while an earlier
 * segment was still running, with the release that follows them. Returns the merged step, or null
 * when [next] must wait its turn.
 */
fun mergeQueued(previous: GestureStep, next: GestureStep): GestureStep? = when {
  previous is GestureStep.StrokeMove && next is GestureStep.StrokeMove ->
    GestureStep.StrokeMove(next.to, min(previous.durationMs + next.durationMs, GesturePlanner.MAX_SEGMENT_MS))
  previous is GestureStep.StrokeMove && next is GestureStep.StrokeEnd ->
    GestureStep.StrokeEnd(next.to, min(previous.durationMs + next.durationMs, GesturePlanner.MAX_SEGMENT_MS))
  else -> null
}
