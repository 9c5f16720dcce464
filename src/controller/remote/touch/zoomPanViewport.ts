import { fitContain } from '../../../core/fitContain';
import { clamp, type Point } from './touchGeometry';

const MIN_SCALE = 1;
/** The largest zoom, as a multiple of the view mode's own scale. */
const MAX_SCALE = 5;
/** A pinch result at or below this snaps back to no zoom. */
const SCALE_SNAP = 1.001;
/** The view counts as zoomed strictly above this scale. */
const ZOOMED_SCALE = 1.05;
/** Distance kept between the cursor and the viewport edges while zoomed. */
const EDGE_MARGIN = 56;

/**
 * The local zoom and pan of the remote screen's view: a scale about the viewport's centre plus a
 * translation, kept so that a zoomed view always covers the surface. `changed` hears every
 * change of scale or translation made by a pinch, a reset or a pan that follows the cursor.
 */
export class ZoomPanViewport {
  private scaleValue = 1;
  /** The view mode's scale: 1 fits the video, more fills the surface or shows it pixel for pixel. */
  private baseValue = 1;
  private translateXValue = 0;
  private translateYValue = 0;
  private widthValue = 0;
  private heightValue = 0;
  private pinchStartDistance = 0;
  private pinchStartScale = 1;
  private pinchStartCenter: Point = { x: 0, y: 0 };
  private pinchStartTranslate: Point = { x: 0, y: 0 };

  constructor(private readonly changed: () => void) {}

  get scale(): number {
    return this.scaleValue;
  }
  get translateX(): number {
    return this.translateXValue;
  }
  get translateY(): number {
    return this.translateYValue;
  }
  /** Zoomed past the view mode's own scale. */
  get zoomed(): boolean {
    return this.scaleValue > this.baseValue * ZOOMED_SCALE;
  }
  /** The view is larger than the surface, so parts of it are out of sight. */
  get larger(): boolean {
    return this.scaleValue > 1;
  }
  get baseScale(): number {
    return this.baseValue;
  }
  get width(): number {
    return this.widthValue;
  }
  get height(): number {
    return this.heightValue;
  }

  /** A new view mode scale; the view returns to it, centred. Returns whether the scale changed. */
  setBaseScale(base: number): boolean {
    const next = Number.isFinite(base) && base > 0 ? base : 1;
    if (next === this.baseValue) return false;
    this.baseValue = next;
    this.reset();
    return true;
  }
  /** A pinch has started with a usable finger distance. */
  get pinchStarted(): boolean {
    return this.pinchStartDistance > 0;
  }

  setSize(width: number, height: number): void {
    if (width === this.widthValue && height === this.heightValue) return;
    this.widthValue = width;
    this.heightValue = height;
    this.clampTranslate();
  }

  reset(): void {
    this.scaleValue = this.baseValue;
    this.translateXValue = 0;
    this.translateYValue = 0;
    this.changed();
  }

  /** Remembers the view and the fingers at the start of a two-finger gesture. */
  beginPinch(center: Point, distance: number): void {
    this.pinchStartDistance = distance;
    this.pinchStartScale = this.scaleValue;
    this.pinchStartCenter = center;
    this.pinchStartTranslate = { x: this.translateXValue, y: this.translateYValue };
  }

  endPinch(): void {
    this.pinchStartDistance = 0;
  }

  pinchTo(center: Point, distance: number): void {
    const base = this.baseValue;
    const s = clamp(
      (this.pinchStartScale * distance) / this.pinchStartDistance,
      MIN_SCALE * base,
      MAX_SCALE * base,
    );
    // In the fitted view a pinch back to the start snaps to no zoom; a view larger than the
    // surface (fill, 1:1) keeps its pan, so two fingers can move it at its own scale.
    if (base <= 1 && s <= SCALE_SNAP * base) {
      this.scaleValue = base;
      this.translateXValue = 0;
      this.translateYValue = 0;
    } else {
      // Keep the content point under the starting midpoint under the current midpoint.
      const vx = this.widthValue / 2;
      const vy = this.heightValue / 2;
      const ratio = s / this.pinchStartScale;
      this.translateXValue =
        center.x - vx - (this.pinchStartCenter.x - vx - this.pinchStartTranslate.x) * ratio;
      this.translateYValue =
        center.y - vy - (this.pinchStartCenter.y - vy - this.pinchStartTranslate.y) * ratio;
      this.scaleValue = s;
      this.clampTranslate();
    }
    this.changed();
  }

  /**
   * The view transform as a 4×4 matrix in column-major order (the order of CSS matrix3d and of a
   * React Native `{ matrix }` transform). It maps view coordinates from the view's top-left corner,
   * so apply it with the transform origin at the top-left.
   */
  buildTransformMatrix(): number[] {
    const s = this.scaleValue;
    const cx = this.widthValue / 2;
    const cy = this.heightValue / 2;
    const tx = cx + this.translateXValue - s * cx;
    const ty = cy + this.translateYValue - s * cy;
    return [s, 0, 0, 0, 0, s, 0, 0, 0, 0, 1, 0, tx, ty, 0, 1];
  }

  /** Where a point of a remote screen of the given size is shown; undefined while a size is unknown. */
  screenPositionOf(x: number, y: number, remoteWidth: number, remoteHeight: number): Point | undefined {
    if (remoteWidth < 1 || remoteHeight < 1) return undefined;
    if (this.widthValue <= 0 || this.heightValue <= 0) return undefined;
    const r = fitContain(this.widthValue, this.heightValue, remoteWidth, remoteHeight);
    return this.toScreen({
      x: r.left + (x / remoteWidth) * r.width,
      y: r.top + (y / remoteHeight) * r.height,
    });
  }

  /**
   * The point of a remote screen of the given size shown at `point` on the screen, clamped to
   * that screen; undefined while a size is unknown. The inverse of `screenPositionOf`.
   */
  remotePositionAt(point: Point, remoteWidth: number, remoteHeight: number): Point | undefined {
    if (remoteWidth < 1 || remoteHeight < 1) return undefined;
    if (this.widthValue <= 0 || this.heightValue <= 0) return undefined;
    const r = fitContain(this.widthValue, this.heightValue, remoteWidth, remoteHeight);
    const vx = this.widthValue / 2;
    const vy = this.heightValue / 2;
    const px = vx + (point.x - vx - this.translateXValue) / this.scaleValue;
    const py = vy + (point.y - vy - this.translateYValue) / this.scaleValue;
    return {
      x: clamp(((px - r.left) / r.width) * remoteWidth, 0, remoteWidth - 1),
      y: clamp(((py - r.top) / r.height) * remoteHeight, 0, remoteHeight - 1),
    };
  }

  /** Pans the zoomed view so that `point` (on the screen) stays clear of the edges. */
  keepInView(point: Point): void {
    const edge = (value: number, size: number): number => {
      if (value > size - EDGE_MARGIN) return size - EDGE_MARGIN - value;
      if (value < EDGE_MARGIN) return EDGE_MARGIN - value;
      return 0;
    };
    const ex = edge(point.x, this.widthValue);
    const ey = edge(point.y, this.heightValue);
    if (ex === 0 && ey === 0) return;
    this.translateXValue += ex;
    this.translateYValue += ey;
    this.clampTranslate();
    this.changed();
  }

  private toScreen(p: Point): Point {
    const vx = this.widthValue / 2;
    const vy = this.heightValue / 2;
    return {
      x: vx + this.translateXValue + (p.x - vx) * this.scaleValue,
      y: vy + this.translateYValue + (p.y - vy) * this.scaleValue,
    };
  }

  /** The zoomed view always covers the surface. */
  private clampTranslate(): void {
    if (this.scaleValue <= 1) {
      this.translateXValue = 0;
      this.translateYValue = 0;
      return;
    }
    if (this.widthValue <= 0 || this.heightValue <= 0) return;
    const maxX = (this.widthValue * (this.scaleValue - 1)) / 2;
    const maxY = (this.heightValue * (this.scaleValue - 1)) / 2;
    this.translateXValue = clamp(this.translateXValue, -maxX, maxX);
    this.translateYValue = clamp(this.translateYValue, -maxY, maxY);
  }
}
