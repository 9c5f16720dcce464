import { systemClock, type Clock } from '../../../core/clock';
import { MouseButton } from '../../../protocol/hostInput';
import type { MouseMode } from './mouseMode';
import { RemoteCursor, WHEEL_DELTA_FACTOR, WHEEL_TICKS_DIVISOR, type MouseEventSink } from './remoteCursor';
import { twoFingerDistance, type Point } from './touchGeometry';
import { viewModeScale, type ViewMode } from './viewMode';
import { ZoomPanViewport } from './zoomPanViewport';

/** Distance from the touch start beyond which a touch is a move, not a tap. */
const TAP_SLOP = 8;
/** Remote pixels per logical pixel of finger motion. */
const CURSOR_GAIN = 2.5;
/** A second tap must start strictly sooner than this after the first. */
const DOUBLE_TAP_TIME_MS = 300;
/** ...and at most this far from it. */
const DOUBLE_TAP_DISTANCE = 48;
const LONG_PRESS_MS = 500;
/**
 * Two fingers decide between scrolling and zooming once their midpoint or their distance has
 * changed by this much: a distance change larger than the midpoint's motion zooms, else they scroll.
 */
const TWO_FINGER_DECISION_DISTANCE = 8;
/** Vertical midpoint motion per event that must be exceeded to scroll. */
const SCROLL_MIN_DELTA = 2;
/** Wheel deltas per wheel tick (what one notch of a physical wheel is worth). */
const WHEEL_DELTA_PER_TICK = WHEEL_DELTA_FACTOR * WHEEL_TICKS_DIVISOR;

/**
 * Two fingers put down and lifted within this time, neither scrolling nor zooming, are a right
 * click (timed from the first finger down to the last one up).
 */
export const TWO_FINGER_TAP_MS = 300;
/** Vertical motion of three fingers that opens (up) or closes (down) the keyboard bar. */
export const THREE_FINGER_SWIPE_DISTANCE = 40;

type SwipeDirection = 'up' | 'down';

type TwoFingerGesture = 'undecided' | 'scroll' | 'pinch';

/**
 * Touch input of the remote screen. In the trackpad mode one finger moves the remote cursor
 * relatively, taps click where the cursor is, a long press is a right click and a double tap held
 * and dragged holds the left button; in the direct mode the same happens under the finger. In
 * both, two fingers scroll (moving together) or pinch-zoom the local view (moving apart or
 * closer). A physical mouse always acts directly. This class recognises the gestures; the cursor
 * (`RemoteCursor`) sends the mouse events and the viewport (`ZoomPanViewport`) keeps the zoom
 * and pan.
 */
export class TouchInputController {
  onCursorChanged: (() => void) | undefined;
  onViewChanged: (() => void) | undefined;
  /** Three fingers swiped up or down (once per gesture). */
  onThreeFingerSwipe: ((direction: SwipeDirection) => void) | undefined;

  private readonly cursor: RemoteCursor;
  private readonly viewport: ZoomPanViewport;
  private mouseModeValue: MouseMode = 'trackpad';
  private viewModeValue: ViewMode = 'fit';

  private downPosition: Point = { x: 0, y: 0 };
  private lastPosition: Point = { x: 0, y: 0 };
  private lastTapTime: number | undefined;
  private lastTapPosition: Point | undefined;
  private longPressTimer: unknown;
  private hasLongPressTimer = false;
  private longPressed = false;
  private secondTap = false;
  private dragging = false;
  private moved = false;
  /** A second finger touched during this gesture: lifting the fingers then sends nothing. */
  private multiTouch = false;
  private pointerCount = 0;
  private lastCenter: Point = { x: 0, y: 0 };
  private twoFinger: TwoFingerGesture = 'undecided';
  private twoFingerStartCenter: Point = { x: 0, y: 0 };
  private twoFingerStartDistance = 0;
  /** When the first finger of the gesture went down. */
  private gestureStart = 0;
  /** The gesture may still end as a two-finger tap. */
  private twoFingerTap = false;
  /** The first midpoint seen with three fingers down; absent until then. */
  private threeFingerStart: Point | undefined;
  private threeFingerSwiped = false;

  constructor(
    sender: MouseEventSink,
    /** Injectable so tests control the long press and double-tap window. */
    private readonly scheduler: Clock = systemClock,
  ) {
    this.cursor = new RemoteCursor(sender, () => this.onCursorChanged?.());
    this.viewport = new ZoomPanViewport(() => this.onViewChanged?.());
  }

  get remoteWidth(): number {
    return this.cursor.remoteWidth;
  }
  get remoteHeight(): number {
    return this.cursor.remoteHeight;
  }
  get cursorX(): number {
    return this.cursor.x;
  }
  get cursorY(): number {
    return this.cursor.y;
  }
  get scale(): number {
    return this.viewport.scale;
  }
  get translateX(): number {
    return this.viewport.translateX;
  }
  get translateY(): number {
    return this.viewport.translateY;
  }
  get leftHeld(): boolean {
    return this.cursor.leftHeld;
  }
  /** A touch drag holds the left button (a physical mouse's own press does not count). */
  get touchHoldsLeft(): boolean {
    return this.dragging && this.cursor.leftHeld;
  }
  /** Zoomed past the view mode's own scale. */
  get zoomed(): boolean {
    return this.viewport.zoomed;
  }
  get mouseMode(): MouseMode {
    return this.mouseModeValue;
  }
  get viewMode(): ViewMode {
    return this.viewModeValue;
  }

  /** Switches how one finger drives the mouse; a touch in progress ends without a click. */
  setMouseMode(mode: MouseMode): void {
    if (mode === this.mouseModeValue) return;
    this.onPointerCancel(0);
    this.mouseModeValue = mode;
  }

  /** Lays the picture into the surface anew (fit, fill or pixel for pixel); the zoom is reset. */
  setViewMode(mode: ViewMode): void {
    this.viewModeValue = mode;
    this.updateBaseScale();
    this.viewport.reset();
    // A view larger than the surface shows its middle: pan to where the cursor is.
    this.keepCursorInView();
  }

  onPointerDown(position: Point, count: number): void {
    this.pointerCount = count;
    if (count === 1) {
      this.gestureStart = this.scheduler.now();
      this.twoFingerTap = false;
      this.threeFingerStart = undefined;
      this.threeFingerSwiped = false;
      this.downPosition = position;
      this.lastPosition = position;
      this.moved = false;
      this.longPressed = false;
      this.multiTouch = false;
      this.twoFinger = 'undecided';
      this.secondTap = this.direct ? false : this.isSecondTap(position);
      if (!this.secondTap) {
        this.forgetLastTap();
        if (!this.cursor.leftHeld) this.startLongPress();
      }
    } else if (count >= 2) {
      // The second finger joins a first that has neither moved nor pressed: perhaps a tap.
      this.twoFingerTap = count === 2 && !this.moved && !this.dragging && !this.longPressed;
      this.multiTouch = true;
      this.cancelLongPress();
      if (this.dragging) {
        this.cursor.releaseLeft();
        this.dragging = false;
      }
      this.secondTap = false;
      this.forgetLastTap();
      this.moved = true;
    }
  }

  onPointerMove(position: Point, count: number, center?: Point, distance?: number): void {
    if (count === 1 && this.pointerCount === 1) {
      const dx = position.x - this.lastPosition.x;
      const dy = position.y - this.lastPosition.y;
      this.lastPosition = position;
      if (twoFingerDistance(this.downPosition, position) > TAP_SLOP) {
        this.moved = true;
        this.cancelLongPress();
      }
      if (!this.moved) return;
      this.twoFingerTap = false;
      if (this.direct) this.directMove(position);
      else this.trackpadMove(dx, dy);
    } else if (count === 2 && center !== undefined && distance !== undefined) {
      const dx = center.x - this.lastCenter.x;
      const dy = center.y - this.lastCenter.y;
      this.lastCenter = center;
      if (this.twoFingerTap && this.twoFingerMotion(center, distance) >= TWO_FINGER_DECISION_DISTANCE)
        this.twoFingerTap = false;
      if (this.twoFinger === 'undecided') this.twoFinger = this.decideTwoFinger(center, distance);
      if (this.twoFinger === 'pinch') {
        if (this.viewport.pinchStarted) this.viewport.pinchTo(center, distance);
      } else if (this.twoFinger === 'scroll' && !this.zoomed && Math.abs(dy) > SCROLL_MIN_DELTA) {
        this.cursor.scroll(dx, dy);
      }
    } else if (count === 3 && center !== undefined) {
      this.threeFingerMove(center);
    }
  }

  /**
   * A second finger went down. Scrolling or zooming is decided by how the fingers first move;
   * a zoomed view is only ever panned and zoomed by two fingers.
   */
  onTwoFingerStart(center: Point, distance: number): void {
    this.lastCenter = center;
    this.viewport.beginPinch(center, distance);
    this.twoFingerStartCenter = center;
    this.twoFingerStartDistance = distance;
    this.twoFinger = this.zoomed ? 'pinch' : 'undecided';
  }

  onPointerUp(remaining: number, remainingPosition?: Point): void {
    this.cancelLongPress();
    const before = this.pointerCount;
    if (before === 1 && remaining === 0) {
      if (this.dragging) {
        this.cursor.releaseLeft();
        this.dragging = false;
        this.secondTap = false;
      } else if (!this.moved && !this.multiTouch) {
        this.tap();
      }
    }
    if (before > 1 && remaining === 1 && remainingPosition !== undefined) {
      // The finger left behind continues as a fresh touch that can move the cursor; it never
      // clicks, since this gesture had more than one finger.
      this.downPosition = remainingPosition;
      this.lastPosition = remainingPosition;
      this.moved = false;
      this.secondTap = false;
      this.forgetLastTap();
    }
    if (remaining === 0) {
      if (this.twoFingerTap && this.scheduler.now() - this.gestureStart < TWO_FINGER_TAP_MS)
        this.cursor.click(MouseButton.right);
      this.twoFingerTap = false;
      this.twoFinger = 'undecided';
      this.viewport.endPinch();
    }
    this.pointerCount = remaining;
  }

  onPointerCancel(remaining: number, remainingPosition?: Point): void {
    this.cancelLongPress();
    this.twoFingerTap = false;
    if (this.dragging) this.cursor.releaseLeft();
    this.dragging = false;
    this.secondTap = false;
    this.forgetLastTap();
    if (remaining === 1 && remainingPosition !== undefined) {
      this.downPosition = remainingPosition;
      this.lastPosition = remainingPosition;
    }
    this.moved = false;
    if (remaining === 0) this.multiTouch = false;
    this.twoFinger = 'undecided';
    this.viewport.endPinch();
    this.pointerCount = remaining;
  }

  /** A physical mouse moved over the surface: the remote pointer follows it. */
  mouseMove(position: Point): void {
    const at = this.remotePointAt(position);
    if (at) this.cursor.moveTo(at.x, at.y);
  }

  /** A physical mouse button (1 left, 2 middle, 3 right) went down or up over `position`. */
  mouseButton(position: Point, button: number, down: boolean): void {
    this.mouseMove(position);
    this.cursor.sendButton(button, down);
  }

  /**
   * A physical wheel turned by (dx, dy) pixels, signed as a page scrolls (positive: towards the
   * bottom and right). The host's wheel counts the other way, like two fingers dragging the page.
   */
  mouseWheel(dx: number, dy: number): void {
    const deltaX = dx === 0 ? 0 : -dx;
    const deltaY = dy === 0 ? 0 : -dy;
    this.cursor.wheel(deltaX, deltaY, deltaX / WHEEL_DELTA_PER_TICK, deltaY / WHEEL_DELTA_PER_TICK);
  }

  /** After every held key and button was released on the host: nothing is held here either. */
  forgetHeldButtons(): void {
    this.cancelLongPress();
    this.dragging = false;
    this.cursor.forgetButtons();
  }

  /** A new remote size; the first known size puts a cursor still at (0, 0) in the centre. */
  setRemoteResolution(width: number, height: number): void {
    this.cursor.setRemoteResolution(width, height);
    this.updateBaseScale();
  }

  /**
   * A new surface size (the keyboard bar or the toolbar came or went). Where that lays the view
   * anew (fill, 1:1), the view pans to the cursor.
   */
  setViewportSize(width: number, height: number): void {
    this.viewport.setSize(width, height);
    if (this.updateBaseScale()) this.keepCursorInView();
  }

  resetZoom(): void {
    this.viewport.reset();
  }

  /** The view transform; see `ZoomPanViewport.buildTransformMatrix`. */
  buildTransformMatrix(): number[] {
    return this.viewport.buildTransformMatrix();
  }

  /** Where the remote cursor is shown on the phone's screen; undefined while a size is unknown. */
  cursorScreenPosition(): Point | undefined {
    return this.viewport.screenPositionOf(
      this.cursor.x,
      this.cursor.y,
      this.cursor.remoteWidth,
      this.cursor.remoteHeight,
    );
  }

  dispose(): void {
    this.cancelLongPress();
    this.cursor.releaseLeft();
  }

  private get direct(): boolean {
    return this.mouseModeValue === 'direct';
  }

  private remotePointAt(position: Point): Point | undefined {
    return this.viewport.remotePositionAt(position, this.cursor.remoteWidth, this.cursor.remoteHeight);
  }

  private decideTwoFinger(center: Point, distance: number): TwoFingerGesture {
    const midpointMotion = twoFingerDistance(this.twoFingerStartCenter, center);
    const distanceChange = Math.abs(distance - this.twoFingerStartDistance);
    if (Math.max(midpointMotion, distanceChange) < TWO_FINGER_DECISION_DISTANCE) return 'undecided';
    return distanceChange > midpointMotion ? 'pinch' : 'scroll';
  }

  /** How far the two fingers moved since the second went down: midpoint or distance, the larger. */
  private twoFingerMotion(center: Point, distance: number): number {
    return Math.max(
      twoFingerDistance(this.twoFingerStartCenter, center),
      Math.abs(distance - this.twoFingerStartDistance),
    );
  }

  /** Three fingers moving mostly up or down swipe, once per gesture. */
  private threeFingerMove(center: Point): void {
    this.twoFingerTap = false;
    this.threeFingerStart ??= center;
    if (this.threeFingerSwiped) return;
    const dx = center.x - this.threeFingerStart.x;
    const dy = center.y - this.threeFingerStart.y;
    if (Math.abs(dy) <= THREE_FINGER_SWIPE_DISTANCE || Math.abs(dy) <= Math.abs(dx)) return;
    this.threeFingerSwiped = true;
    this.onThreeFingerSwipe?.(dy < 0 ? 'up' : 'down');
  }

  private keepCursorInView(): void {
    if (!this.viewport.larger) return;
    const q = this.cursorScreenPosition();
    if (q !== undefined) this.viewport.keepInView(q);
  }

  private trackpadMove(dx: number, dy: number): void {
    if (this.secondTap && !this.dragging) {
      this.cursor.pressLeft();
      this.dragging = true;
    }
    this.cursor.moveBy(dx * CURSOR_GAIN, dy * CURSOR_GAIN);
    this.keepCursorInView();
  }

  /** Direct: the first motion past the slop presses the button where the finger went down. */
  private directMove(position: Point): void {
    if (this.multiTouch) return;
    if (!this.dragging && !this.longPressed) {
      const start = this.remotePointAt(this.downPosition);
      if (start) this.cursor.moveTo(start.x, start.y);
      this.cursor.pressLeft();
      this.dragging = true;
    }
    this.mouseMove(position);
  }

  private tap(): void {
    if (this.direct) {
      this.mouseMove(this.downPosition);
      this.cursor.click(MouseButton.left);
      return;
    }
    this.cursor.click(MouseButton.left);
    if (this.secondTap) this.forgetLastTap();
    else {
      this.lastTapTime = this.scheduler.now();
      this.lastTapPosition = this.downPosition;
    }
    this.secondTap = false;
  }

  /** Returns whether the view mode's scale changed (the view was then laid anew). */
  private updateBaseScale(): boolean {
    return this.viewport.setBaseScale(
      viewModeScale(
        this.viewModeValue,
        this.viewport.width,
        this.viewport.height,
        this.cursor.remoteWidth,
        this.cursor.remoteHeight,
      ),
    );
  }

  private isSecondTap(p: Point): boolean {
    if (this.lastTapTime === undefined || this.lastTapPosition === undefined) return false;
    return (
      this.scheduler.now() - this.lastTapTime < DOUBLE_TAP_TIME_MS &&
      twoFingerDistance(this.lastTapPosition, p) <= DOUBLE_TAP_DISTANCE
    );
  }

  private forgetLastTap(): void {
    this.lastTapTime = undefined;
    this.lastTapPosition = undefined;
  }

  private startLongPress(): void {
    this.cancelLongPress();
    this.hasLongPressTimer = true;
    this.longPressTimer = this.scheduler.setTimeout(() => {
      this.hasLongPressTimer = false;
      this.longPressTimer = undefined;
      if (!this.moved && !this.cursor.leftHeld) {
        if (this.direct) this.mouseMove(this.downPosition);
        this.cursor.click(MouseButton.right);
        this.moved = true;
        this.longPressed = true;
      }
    }, LONG_PRESS_MS);
  }

  private cancelLongPress(): void {
    if (!this.hasLongPressTimer) return;
    this.scheduler.clearTimeout(this.longPressTimer);
    this.hasLongPressTimer = false;
    this.longPressTimer = undefined;
  }
}
