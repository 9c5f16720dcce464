import type { TouchInputController } from './touchInputController';
import { twoFingerCenterOf, twoFingerDistance, type Point } from './touchGeometry';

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
