import { fitContain } from '../../core/fitContain';
import { MouseButton } from '../../protocol/hostInput';
import type { MouseEventMsg } from '../../protocol/proto/messages';
import { systemClock, type Clock } from '../../core/clock';

/** A position in logical pixels of the phone's screen. */
export interface Point {
  x: number;
  y: number;
}

/** Where mouse events go: the session's data channel handler, which stamps and sends them. */
export interface MouseEventSink {
  sendMouseEvent(event: MouseEventMsg): void;
}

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
export const WHEEL_DELTA_FACTOR = 3;
export const WHEEL_TICKS_DIVISOR = 40;
export const MIN_SCALE = 1;
export const MAX_SCALE = 5;
/** A pinch result at or below this snaps back to no zoom. */
export const SCALE_SNAP = 1.001;
/** The view counts as zoomed strictly above this scale. */
export const ZOOMED_SCALE = 1.05;
/** Distance kept between the cursor and the viewport edges while zoomed. */
export const EDGE_MARGIN = 56;

export function twoFingerDistance(a: Point, b: Point): number {
  return Math.hypot(b.x - a.x, b.y - a.y);
}

export function twoFingerCenterOf(a: Point, b: Point): Point {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

/** Nearest integer, halves away from zero (Math.round sends -2.5 to -2). */
function roundHalfAway(value: number): number {
  const r = Math.round(Math.abs(value));
  return (value < 0 ? -r : r) + 0;
}

/**
 * Trackpad-style touch input: one finger moves the remote cursor relatively, taps click where the
 * cursor is, a long press is a right click, a double tap held and dragged holds the left button,
 * two fingers scroll (close together) or pinch-zoom the local view (farther apart).
 */
export class TouchInputController {
  onCursorChanged: (() => void) | undefined;
  onViewChanged: (() => void) | undefined;

  private remoteWidthValue = 0;
  private remoteHeightValue = 0;
  private cursorXValue = 0;
  private cursorYValue = 0;
  private scaleValue = 1;
  private translateXValue = 0;
  private translateYValue = 0;
  private viewportWidthValue = 0;
  private viewportHeightValue = 0;
  private leftHeldValue = false;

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
  private pinchStartDistance = 0;
  private pinchStartScale = 1;
  private pinchStartCenter: Point = { x: 0, y: 0 };
  private pinchStartTranslate: Point = { x: 0, y: 0 };
  private pinching = false;

  constructor(
    private readonly sender: MouseEventSink,
    /** Injectable so tests control the long press and double-tap window. */
    private readonly scheduler: Clock = systemClock,
  ) {}

  get remoteWidth(): number {
    return this.remoteWidthValue;
  }
  get remoteHeight(): number {
    return this.remoteHeightValue;
  }
  get cursorX(): number {
    return this.cursorXValue;
  }
  get cursorY(): number {
    return this.cursorYValue;
  }
  get scale(): number {
    return this.scaleValue;
  }
  get translateX(): number {
    return this.translateXValue;
  }
  get translateY(): number {
    return this.translateYValue;
  }
  get leftHeld(): boolean {
    return this.leftHeldValue;
  }
  get zoomed(): boolean {
    return this.scaleValue > ZOOMED_SCALE;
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
        if (!this.leftHeldValue) this.startLongPress();
      }
    } else if (count === 2) {
      this.cancelLongPress();
      if (this.dragging) {
        this.releaseLeftButton();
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
          this.pressLeftButton();
          this.dragging = true;
        }
        this.moveCursor(dx * CURSOR_GAIN, dy * CURSOR_GAIN);
        if (this.zoomed) this.autoPanToFollow();
      }
    } else if (count === 2 && center !== undefined && distance !== undefined) {
      const dx = center.x - this.lastCenter.x;
      const dy = center.y - this.lastCenter.y;
      this.lastCenter = center;
      if (this.pinching && this.pinchStartDistance > 0) {
        this.applyPinchZoom(center, distance);
      } else if (!this.zoomed && Math.abs(dy) > SCROLL_MIN_DELTA) {
        this.sendScroll(dx, dy);
      }
    }
  }

  /** The pinch-or-scroll choice is made here, once per two-finger gesture. */
  onTwoFingerStart(center: Point, distance: number): void {
    this.lastCenter = center;
    this.pinchStartDistance = distance;
    this.pinchStartScale = this.scaleValue;
    this.pinchStartCenter = center;
    this.pinchStartTranslate = { x: this.translateXValue, y: this.translateYValue };
    this.pinching = distance > PINCH_MIN_START_DISTANCE;
  }

  onPointerUp(remaining: number, remainingPosition?: Point): void {
    this.cancelLongPress();
    const before = this.pointerCount;
    if (before === 1 && remaining === 0) {
      if (this.dragging) {
        this.releaseLeftButton();
        this.dragging = false;
        this.secondTap = false;
      } else if (!this.moved) {
        this.sendClick(MouseButton.left);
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
      this.pinchStartDistance = 0;
    }
    this.pointerCount = remaining;
  }

  onPointerCancel(remaining: number, remainingPosition?: Point): void {
    this.cancelLongPress();
    if (this.dragging) this.releaseLeftButton();
    this.dragging = false;
    this.secondTap = false;
    this.forgetLastTap();
    if (remaining === 1 && remainingPosition !== undefined) {
      this.downPosition = remainingPosition;
      this.lastPosition = remainingPosition;
    }
    this.moved = false;
    this.pinching = false;
    this.pinchStartDistance = 0;
    this.pointerCount = remaining;
  }

  /** A new remote size; the first known size puts a cursor still at (0, 0) in the centre. */
  setRemoteResolution(width: number, height: number): void {
    this.remoteWidthValue = width;
    this.remoteHeightValue = height;
    if (this.cursorXValue === 0 && this.cursorYValue === 0 && width > 0 && height > 0) {
      this.cursorXValue = width / 2;
      this.cursorYValue = height / 2;
      this.onCursorChanged?.();
    }
  }

  setViewportSize(width: number, height: number): void {
    if (width === this.viewportWidthValue && height === this.viewportHeightValue) return;
    this.viewportWidthValue = width;
    this.viewportHeightValue = height;
    this.clampTranslate();
  }

  resetZoom(): void {
    this.scaleValue = 1;
    this.translateXValue = 0;
    this.translateYValue = 0;
    this.onViewChanged?.();
  }

  /**
   * The view transform as a 4×4 matrix in column-major order (the order of CSS matrix3d and of a
   * React Native `{ matrix }` transform). It maps view coordinates from the view's top-left corner,
   * so apply it with the transform origin at the top-left.
   */
  buildTransformMatrix(): number[] {
    const s = this.scaleValue;
    const cx = this.viewportWidthValue / 2;
    const cy = this.viewportHeightValue / 2;
    const tx = cx + this.translateXValue - s * cx;
    const ty = cy + this.translateYValue - s * cy;
    return [s, 0, 0, 0, 0, s, 0, 0, 0, 0, 1, 0, tx, ty, 0, 1];
  }

  /** Where the remote cursor is shown on the phone's screen; undefined while a size is unknown. */
  cursorScreenPosition(): Point | undefined {
    if (this.remoteWidthValue < 1 || this.remoteHeightValue < 1) return undefined;
    if (this.viewportWidthValue <= 0 || this.viewportHeightValue <= 0) return undefined;
    const r = fitContain(
      this.viewportWidthValue,
      this.viewportHeightValue,
      this.remoteWidthValue,
      this.remoteHeightValue,
    );
    const px = r.left + (this.cursorXValue / this.remoteWidthValue) * r.width;
    const py = r.top + (this.cursorYValue / this.remoteHeightValue) * r.height;
    return this.toScreen({ x: px, y: py });
  }

  dispose(): void {
    this.cancelLongPress();
    if (this.leftHeldValue) this.releaseLeftButton();
  }

  private toScreen(p: Point): Point {
    const vx = this.viewportWidthValue / 2;
    const vy = this.viewportHeightValue / 2;
    return {
      x: vx + this.translateXValue + (p.x - vx) * this.scaleValue,
      y: vy + this.translateYValue + (p.y - vy) * this.scaleValue,
    };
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
      if (!this.moved && !this.leftHeldValue) {
        this.sendClick(MouseButton.right);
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

  private position(): { x: number; y: number } {
    return { x: roundHalfAway(this.cursorXValue), y: roundHalfAway(this.cursorYValue) };
  }

  private moveCursor(dx: number, dy: number): void {
    if (this.remoteWidthValue <= 0 || this.remoteHeightValue <= 0) return;
    this.cursorXValue = clamp(this.cursorXValue + dx, 0, this.remoteWidthValue - 1);
    this.cursorYValue = clamp(this.cursorYValue + dy, 0, this.remoteHeightValue - 1);
    this.sender.sendMouseEvent(this.position());
    this.onCursorChanged?.();
  }

  private pressLeftButton(): void {
    this.leftHeldValue = true;
    this.sender.sendMouseEvent({ ...this.position(), button: BigInt(MouseButton.left), buttonDown: true });
    this.onCursorChanged?.();
  }

  private releaseLeftButton(): void {
    if (!this.leftHeldValue) return;
    this.leftHeldValue = false;
    this.sender.sendMouseEvent({ ...this.position(), button: BigInt(MouseButton.left), buttonDown: false });
    this.onCursorChanged?.();
  }

  private sendClick(button: MouseButton): void {
    const at = this.position();
    this.sender.sendMouseEvent({ ...at, button: BigInt(button), buttonDown: true });
    this.sender.sendMouseEvent({ ...at, button: BigInt(button), buttonDown: false });
  }

  private sendScroll(dx: number, dy: number): void {
    this.sender.sendMouseEvent({
      ...this.position(),
      wheelDeltaX: dx * WHEEL_DELTA_FACTOR,
      wheelDeltaY: dy * WHEEL_DELTA_FACTOR,
      wheelTicksX: dx / WHEEL_TICKS_DIVISOR,
      wheelTicksY: dy / WHEEL_TICKS_DIVISOR,
    });
  }

  private applyPinchZoom(center: Point, distance: number): void {
    const s = clamp((this.pinchStartScale * distance) / this.pinchStartDistance, MIN_SCALE, MAX_SCALE);
    if (s <= SCALE_SNAP) {
      this.scaleValue = 1;
      this.translateXValue = 0;
      this.translateYValue = 0;
    } else {
      // Keep the content point under the starting midpoint under the current midpoint.
      const vx = this.viewportWidthValue / 2;
      const vy = this.viewportHeightValue / 2;
      const ratio = s / this.pinchStartScale;
      this.translateXValue =
        center.x - vx - (this.pinchStartCenter.x - vx - this.pinchStartTranslate.x) * ratio;
      this.translateYValue =
        center.y - vy - (this.pinchStartCenter.y - vy - this.pinchStartTranslate.y) * ratio;
      this.scaleValue = s;
      this.clampTranslate();
    }
    this.onViewChanged?.();
  }

  /** The zoomed view always covers the surface. */
  private clampTranslate(): void {
    if (this.scaleValue <= 1) {
      this.translateXValue = 0;
      this.translateYValue = 0;
      return;
    }
    if (this.viewportWidthValue <= 0 || this.viewportHeightValue <= 0) return;
    const maxX = (this.viewportWidthValue * (this.scaleValue - 1)) / 2;
    const maxY = (this.viewportHeightValue * (this.scaleValue - 1)) / 2;
    this.translateXValue = clamp(this.translateXValue, -maxX, maxX);
    this.translateYValue = clamp(this.translateYValue, -maxY, maxY);
  }

  private autoPanToFollow(): void {
    if (!this.zoomed) return;
    const q = this.cursorScreenPosition();
    if (q === undefined) return;
    const edge = (value: number, size: number): number => {
      if (value > size - EDGE_MARGIN) return size - EDGE_MARGIN - value;
      if (value < EDGE_MARGIN) return EDGE_MARGIN - value;
      return 0;
    };
    const ex = edge(q.x, this.viewportWidthValue);
    const ey = edge(q.y, this.viewportHeightValue);
    if (ex === 0 && ey === 0) return;
    this.translateXValue += ex;
    this.translateYValue += ey;
    this.clampTranslate();
    this.onViewChanged?.();
  }
}

/**
 * The remote screen's pointer table: pointer id → last position in insertion order, feeding the
 * controller the finger count and, with two or more fingers, the first two fingers' midpoint and
 * distance.
 */
export class PointerTracker {
  private readonly pointers = new Map<number, Point>();
  private count = 0;

  constructor(private readonly touch: TouchInputController) {}

  get pointerCount(): number {
    return this.count;
  }

  down(id: number, position: Point): void {
    this.pointers.set(id, position);
    this.count = this.pointers.size;
    this.touch.onPointerDown(position, this.count);
    if (this.count === 2) {
      const [p1, p2] = this.firstTwo();
      this.touch.onTwoFingerStart(twoFingerCenterOf(p1, p2), twoFingerDistance(p1, p2));
    }
  }

  /** Moves of a pointer that is not down (a hovering mouse on the web) are not touches. */
  move(id: number, position: Point): void {
    if (!this.pointers.has(id)) return;
    this.pointers.set(id, position);
    if (this.pointers.size >= 2) {
      const [p1, p2] = this.firstTwo();
      this.touch.onPointerMove(position, this.count, twoFingerCenterOf(p1, p2), twoFingerDistance(p1, p2));
    } else {
      this.touch.onPointerMove(position, this.count);
    }
  }

  up(id: number): void {
    if (!this.pointers.delete(id)) return;
    const n = this.pointers.size;
    this.touch.onPointerUp(n, n === 1 ? this.firstTwo()[0] : undefined);
    this.count = n;
  }

  cancel(id: number): void {
    if (!this.pointers.delete(id)) return;
    const n = this.pointers.size;
    this.touch.onPointerCancel(n, n === 1 ? this.firstTwo()[0] : undefined);
    this.count = n;
  }

  /** Leaving the screen: forget every finger so a held remote button is released. */
  cancelAll(): void {
    this.pointers.clear();
    this.count = 0;
    this.touch.onPointerCancel(0);
  }

  private firstTwo(): Point[] {
    return [...this.pointers.values()].slice(0, 2);
  }
}
