package app.tembrix.nativebridge.logic

import kotlin.test.assertEquals
import kotlin.test.assertTrue
import org.junit.Test

class GesturePlannerTest {
  /** One mouse event: x, y, button, buttonDown (1, 0, -1), wheel, time. */
  private data class Ev(val x: Int, val y: Int, val button: Int, val down: Int, val wheel: Double = 0.0, val t: Long)

  private fun plan(vararg events: Ev, width: Int = 1080, height: Int = 2400): List<GestureStep> {
    val planner = GesturePlanner(width, height)
    return events.flatMap { planner.onMouse(it.x, it.y, it.button, it.down, it.wheel, it.t) }
  }

  private fun p(x: Int, y: Int) = Point(x.toFloat(), y.toFloat())

  /** The planner as API 26+ runs it, where a stroke keeps its finger down between dispatches. */
  private fun planHeld(vararg events: Ev): List<List<GestureStep>> {
    val planner = GesturePlanner(1080, 2400, continuedStrokes = true)
    return events.map { planner.onMouse(it.x, it.y, it.button, it.down, it.wheel, it.t) }
  }

  @Test
  fun withContinuedStrokesALongPressFiresWhileTheButtonIsHeld() {
    assertEquals(
      listOf(
        // The finger is down as soon as the button is, so the app's long-press timer runs now.
        listOf(GestureStep.StrokeStart(p(100, 200), p(100, 200), GesturePlanner.MIN_SEGMENT_MS)),
        emptyList(), // jitter within the slop does not move the finger
        emptyList(),
        // The release only lifts it, where it went down.
        listOf(GestureStep.StrokeEnd(p(99, 200), GesturePlanner.MIN_SEGMENT_MS)),
      ),
      planHeld(Ev(100, 200, 1, 1, t = 0), Ev(105, 203, 0, -1, t = 300), Ev(104, 202, 0, -1, t = 700), Ev(104, 202, 1, 0, t = 800)),
    )
  }

  @Test
  fun withContinuedStrokesAPressHeldThenMovedIsOneDrag() {
    assertEquals(
      listOf(
        listOf(GestureStep.StrokeStart(p(100, 100), p(100, 100), GesturePlanner.MIN_SEGMENT_MS)),
        emptyList(), // held in place long enough to pick the item up
        listOf(GestureStep.StrokeMove(p(100, 150), 100)),
        listOf(GestureStep.StrokeMove(p(100, 300), 16)),
        listOf(GestureStep.StrokeEnd(p(100, 400), 40)),
      ),
      planHeld(
        Ev(100, 100, 1, 1, t = 0),
        Ev(102, 101, 0, -1, t = 600),
        Ev(100, 150, 0, -1, t = 1000),
        Ev(100, 300, 0, -1, t = 1016),
        Ev(100, 400, 1, 0, t = 1056),
      ),
    )
  }

  @Test
  fun withContinuedStrokesAQuickClickStaysDownLongEnoughToRegister() {
    assertEquals(
      listOf(
        listOf(GestureStep.StrokeStart(p(100, 200), p(100, 200), GesturePlanner.MIN_SEGMENT_MS)),
        listOf(GestureStep.StrokeEnd(p(99, 200), GesturePlanner.MIN_TAP_MS - 5)),
      ),
      planHeld(Ev(100, 200, 1, 1, t = 0), Ev(100, 200, 1, 0, t = 5)),
    )
  }

  @Test
  fun withContinuedStrokesReleaseLiftsAFingerThatNeverMoved() {
    val planner = GesturePlanner(1080, 2400, continuedStrokes = true)
    planner.onMouse(5, 5, 1, 1, 0.0, 0)
    assertEquals(GestureStep.StrokeEnd(p(4, 5), GesturePlanner.MIN_SEGMENT_MS), planner.release())
    assertEquals(null, planner.release())
    assertEquals(emptyList(), planner.onMouse(5, 5, 1, 0, 0.0, 10))
  }

  @Test
  fun aClickIsATapLongEnoughToRegister() {
    assertEquals(listOf(GestureStep.Tap(p(100, 200), 60)), plan(Ev(100, 200, 1, 1, t = 0), Ev(100, 200, 1, 0, t = 5)))
  }

  @Test
  fun aHeldButtonIsALongPressAndJitterStaysATap() {
    assertEquals(
      listOf(GestureStep.Tap(p(100, 200), 800)),
      plan(Ev(100, 200, 1, 1, t = 0), Ev(105, 203, 0, -1, t = 300), Ev(104, 202, 1, 0, t = 800)),
    )
  }

  @Test
  fun aDragIsOneContinuedStroke() {
    assertEquals(
      listOf(
        GestureStep.StrokeStart(p(100, 100), p(100, 150), 40),
        GestureStep.StrokeMove(p(100, 300), 16),
        GestureStep.StrokeEnd(p(100, 400), 100),
      ),
      plan(
        Ev(100, 100, 1, 1, t = 0),
        Ev(100, 150, 0, -1, t = 40),
        Ev(100, 150, 0, -1, t = 48), // no motion: nothing to dispatch
        Ev(100, 300, 0, -1, t = 56),
        Ev(100, 400, 1, 0, t = 5000),
      ),
    )
  }

  @Test
  fun aReleaseWhereTheFingerAlreadyIsStillMovesIt() {
    val steps = plan(Ev(10, 10, 1, 1, t = 0), Ev(60, 10, 0, -1, t = 20), Ev(60, 10, 1, 0, t = 30))
    val end = steps.last() as GestureStep.StrokeEnd
    assertTrue(end.to != p(60, 10))
  }

  @Test
  fun aPressAndReleaseFarApartWithoutMovesIsASwipe() {
    assertEquals(
      listOf(GestureStep.Swipe(p(100, 100), p(500, 100), 250)),
      plan(Ev(100, 100, 1, 1, t = 0), Ev(500, 100, 1, 0, t = 250)),
    )
  }

  @Test
  fun rightIsBackAndMiddleIsHomeOnPress() {
    assertEquals(
      listOf(GestureStep.Back, GestureStep.Home),
      plan(Ev(1, 1, 3, 1, t = 0), Ev(1, 1, 3, 0, t = 1), Ev(1, 1, 2, 1, t = 2), Ev(1, 1, 2, 0, t = 3)),
    )
  }

  @Test
  fun movesWithoutAButtonAndStrayReleasesDoNothing() {
    assertEquals(emptyList(), plan(Ev(5, 5, 0, -1, t = 0), Ev(5, 5, 1, 0, t = 1), Ev(9, 9, 0, -1, t = 2)))
  }

  @Test
  fun wheelDeltasGatherIntoSwipesAlongTheFingerMotion() {
    val steps = plan(
      Ev(500, 1000, 0, -1, 30.0, t = 0),
      Ev(500, 1000, 0, -1, 30.0, t = 10),
      Ev(500, 1000, 0, -1, -30.0, t = 20), // direction change drops the gathered amount
      Ev(500, 1000, 0, -1, -90.0, t = 30),
    )
    assertEquals(
      listOf(
        GestureStep.Swipe(p(500, 1000), p(500, 1060), GesturePlanner.WHEEL_SWIPE_MS),
        GestureStep.Swipe(p(500, 1000), p(500, 880), GesturePlanner.WHEEL_SWIPE_MS),
      ),
      steps,
    )
  }

  @Test
  fun swipesAndPointsStayOnTheScreen() {
    val swipe = plan(Ev(500, 2390, 0, -1, 5000.0, t = 0)).single() as GestureStep.Swipe
    assertEquals(2399f, swipe.to.y)
    assertEquals(1200f, swipe.to.y - swipe.from.y) // half the screen at most
    val tap = plan(Ev(-20, 9999, 1, 1, t = 0), Ev(-20, 9999, 1, 0, t = 100)).single() as GestureStep.Tap
    assertEquals(p(0, 2399), tap.at)
  }

  @Test
  fun pilesOfMovesMergeWithTheirRelease() {
    val merged = mergeQueued(GestureStep.StrokeMove(p(1, 1), 16), GestureStep.StrokeMove(p(2, 2), 16))
    assertEquals(GestureStep.StrokeMove(p(2, 2), 32), merged)
    assertEquals(GestureStep.StrokeEnd(p(3, 3), 100), mergeQueued(GestureStep.StrokeMove(p(1, 1), 90), GestureStep.StrokeEnd(p(3, 3), 90)))
    assertEquals(null, mergeQueued(GestureStep.StrokeEnd(p(1, 1), 16), GestureStep.Tap(p(2, 2), 60)))
  }

  @Test
  fun releaseLiftsAHeldStrokeAndForgetsTheButton() {
    val planner = GesturePlanner(1080, 2400)
    planner.onMouse(100, 100, 1, 1, 0.0, 0)
    planner.onMouse(100, 300, 0, -1, 0.0, 20)
    val lift = planner.release() as GestureStep.StrokeEnd
    assertTrue(lift.to != p(100, 300)) // a segment of its own, not an empty one
    assertEquals(null, planner.release())
    // The button is forgotten: a later release is stray and a move does nothing.
    assertEquals(emptyList(), planner.onMouse(100, 300, 1, 0, 0.0, 30))
    assertEquals(emptyList(), planner.onMouse(200, 300, 0, -1, 0.0, 40))
    // A press that never moved has no finger down to lift.
    planner.onMouse(5, 5, 1, 1, 0.0, 50)
    assertEquals(null, planner.release())
  }
}
