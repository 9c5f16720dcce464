import { systemClock, type Clock } from '../../../core/clock';
import { MouseButton } from '../../../protocol/hostInput';
import { RemoteCursor, type MouseEventSink } from './remoteCursor';
import { twoFingerDistance, type Point } from './touchGeometry';
import { ZoomPanViewport } from './zoomPanViewport';

/** Distance from the touch start beyond which a touch is a move, not a tap. */
export const TAP_SLOP = 8;
/** Remote pixels per logical pixel of finger motion. */
export const CURSOR_GAIN = 2.5;
/** A second tap must start strictly sooner than this after the first. */
export const DOUBLE_TAP_TIME_MS = 300;
/** ...and at most this far from it. */
export const DOUBLE_TAP_DISTANCE = 48;
export const LONG_PRESS_MS = 500;
/** Two fingers that start strictly farther apart than this zoom; closer ones scroll. */
export const PINCH_MIN_START_DISTANCE = 12;
/** Vertical midpoint motion per event that must be exceeded to scroll. */
export const SCROLL_MIN_DELTA = 2;

/**
 * Trackpad-style touch input: one finger moves the remote cursor relatively, taps click where the
 * cursor is, a long press is a right click, a double tap held and dragged holds the left button,
 * two fingers scroll (close together) or pinch-zoom the local view (farther apart). This class
 * recognises the gestures; the cursor (`RemoteCursor`) sends the mouse events and the viewport
 * (`ZoomPanViewport`) keeps the zoom and pan.
 */
export class TouchInputController {
  onCursorChanged: (() => void) | undefined;
  onViewChanged: (() => void) | undefined;

  private readonly cursor: RemoteCursor;
  private readonly viewport: ZoomPanViewport;

  private downPosition: Point = { x: 0, y: 0 };
  private lastPosition: Point = { x: 0, y: 0 };
  private lastTapTime: number | undefined;
  private lastTapPosition: Point | undefined;
  private longPressTimer: unknown;
  private hasLongPressTimer = false;
  private secondTap = false;
  private dragging = false;
  private moved = false;
  private pointerCount = 0;
  private lastCenter: Point = { x: 0, y: 0 };
  private pinching = false;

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
  get zoomed(): boolean {
    return this.viewport.zoomed;
  }

  onPointerDown(position: Point, count: number): void {
    this.pointerCount = count;
    if (count === 1) {
      this.downPosition = position;
      this.lastPosition = position;
      this.moved = false;
      this.pinching = false;
      this.secondTap = this.isSecondTap(position);
      if (!this.secondTap) {
        this.forgetLastTap();
        if (!this.cursor.leftHeld) this.startLongPress();
      }
    } else if (count === 2) {
      this.cancelLongPress();
      if (this.dragging) {
        this.cursor.releaseLeft();
        this.dragging = false;
      }
      this.secondTap = false;
      this.forgetLastTap();
      this.moved = true;
      this.pinching = false;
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
      if (this.moved) {
        if (this.secondTap && !this.dragging) {
          this.cursor.pressLeft();
          this.dragging = true;
        }
        this.cursor.moveBy(dx * CURSOR_GAIN, dy * CURSOR_GAIN);
        if (this.zoomed) this.autoPanToFollow();
      }
    } else if (count === 2 && center !== undefined && distance !== undefined) {
      const dx = center.x - this.lastCenter.x;
      const dy = center.y - this.lastCenter.y;
      this.lastCenter = center;
      if (this.pinching && this.viewport.pinchStarted) {
        this.viewport.pinchTo(center, distance);
      } else if (!this.zoomed && Math.abs(dy) > SCROLL_MIN_DELTA) {
        this.cursor.scroll(dx, dy);
      }
    }
  }

  /** The pinch-or-scroll choice is made here, once per two-finger gesture. */
  onTwoFingerStart(center: Point, distance: number): void {
    this.lastCenter = center;
    this.viewport.beginPinch(center, distance);
    this.pinching = distance > PINCH_MIN_START_DISTANCE;
  }

  onPointerUp(remaining: number, remainingPosition?: Point): void {
    this.cancelLongPress();
    const before = this.pointerCount;
    if (before === 1 && remaining === 0) {
      if (this.dragging) {
        this.cursor.releaseLeft();
        this.dragging = false;
        this.secondTap = false;
      } else if (!this.moved) {
        this.cursor.click(MouseButton.left);
        if (this.secondTap) this.forgetLastTap();
        else {
          this.lastTapTime = this.scheduler.now();
          this.lastTapPosition = this.downPosition;
        }
        this.secondTap = false;
      }
    }
    if (before > 1 && remaining === 1 && remainingPosition !== undefined) {
      // The finger left behind continues as a fresh one-finger touch (no long press for it).
      this.downPosition = remainingPosition;
      this.lastPosition = remainingPosition;
      this.moved = false;
      this.secondTap = false;
      this.forgetLastTap();
    }
    if (remaining === 0) {
      this.pinching = false;
      this.viewport.endPinch();
    }
    this.pointerCount = remaining;
  }

  onPointerCancel(remaining: number, remainingPosition?: Point): void {
    this.cancelLongPress();
    if (this.dragging) this.cursor.releaseLeft();
    this.dragging = false;
    this.secondTap = false;
    this.forgetLastTap();
    if (remaining === 1 && remainingPosition !== undefined) {
      this.downPosition = remainingPosition;
      this.lastPosition = remainingPosition;
    }
    this.moved = false;
    this.pinching = false;
    this.viewport.endPinch();
    this.pointerCount = remaining;
  }

  /** A new remote size; the first known size puts a cursor still at (0, 0) in the centre. */
  setRemoteResolution(width: number, height: number): void {
    this.cursor.setRemoteResolution(width, height);
  }

  setViewportSize(width: number, height: number): void {
    this.viewport.setSize(width, height);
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
        this.cursor.click(MouseButton.right);
        this.moved = true;
      }
    }, LONG_PRESS_MS);
  }

  private cancelLongPress(): void {
    if (!this.hasLongPressTimer) return;
    this.scheduler.clearTimeout(this.longPressTimer);
    this.hasLongPressTimer = false;
    this.longPressTimer = undefined;
  }

  private autoPanToFollow(): void {
    const q = this.cursorScreenPosition();
    if (q !== undefined) this.viewport.keepInView(q);
  }
}
