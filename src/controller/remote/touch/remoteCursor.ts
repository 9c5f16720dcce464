import { MouseButton } from '../../../protocol/hostInput';
import type { MouseEventMsg } from '../../../protocol/proto/messages';
import { clamp } from './touchGeometry';
import { roundHalfAway } from '../../../core/roundHalfAway';

/** Where mouse events go: the session's data channel handler, which stamps and sends them. */
export interface MouseEventSink {
  sendMouseEvent(event: MouseEventMsg): void;
}

export const WHEEL_DELTA_FACTOR = 3;
export const WHEEL_TICKS_DIVISOR = 40;

/**
 * The remote cursor in remote pixels, with the held left button: every change is sent as a mouse
 * event at the rounded cursor position. `changed` hears moves and button changes.
 */
export class RemoteCursor {
  private widthValue = 0;
  private heightValue = 0;
  private xValue = 0;
  private yValue = 0;
  private leftHeldValue = false;

  constructor(
    private readonly sender: MouseEventSink,
    private readonly changed: () => void,
  ) {}

  get remoteWidth(): number {
    return this.widthValue;
  }
  get remoteHeight(): number {
    return this.heightValue;
  }
  get x(): number {
    return this.xValue;
  }
  get y(): number {
    return this.yValue;
  }
  get leftHeld(): boolean {
    return this.leftHeldValue;
  }

  /** A new remote size; the first known size puts a cursor still at (0, 0) in the centre. */
  setRemoteResolution(width: number, height: number): void {
    this.widthValue = width;
    this.heightValue = height;
    if (this.xValue === 0 && this.yValue === 0 && width > 0 && height > 0) {
      this.xValue = width / 2;
      this.yValue = height / 2;
      this.changed();
    }
  }

  /** Moves by remote pixels, kept on the remote screen; nothing moves while its size is unknown. */
  moveBy(dx: number, dy: number): void {
    if (this.widthValue <= 0 || this.heightValue <= 0) return;
    this.xValue = clamp(this.xValue + dx, 0, this.widthValue - 1);
    this.yValue = clamp(this.yValue + dy, 0, this.heightValue - 1);
    this.sender.sendMouseEvent(this.position());
    this.changed();
  }

  /** Puts the cursor on a remote point (direct input), kept on the remote screen. */
  moveTo(x: number, y: number): void {
    if (this.widthValue <= 0 || this.heightValue <= 0) return;
    const nx = clamp(x, 0, this.widthValue - 1);
    const ny = clamp(y, 0, this.heightValue - 1);
    if (nx === this.xValue && ny === this.yValue) return;
    this.xValue = nx;
    this.yValue = ny;
    this.sender.sendMouseEvent(this.position());
    this.changed();
  }

  pressLeft(): void {
    this.leftHeldValue = true;
    this.sender.sendMouseEvent({ ...this.position(), button: BigInt(MouseButton.left), buttonDown: true });
    this.changed();
  }

  /** A physical mouse's button: down or up at the cursor, as the mouse says. */
  sendButton(button: number, down: boolean): void {
    if (button === MouseButton.left) {
      if (down) this.pressLeft();
      else this.releaseLeft();
      return;
    }
    this.sender.sendMouseEvent({ ...this.position(), button: BigInt(button), buttonDown: down });
  }

  /** After every held button was released elsewhere: forget that the left one was down. */
  forgetButtons(): void {
    if (!this.leftHeldValue) return;
    this.leftHeldValue = false;
    this.changed();
  }

  releaseLeft(): void {
    if (!this.leftHeldValue) return;
    this.leftHeldValue = false;
    this.sender.sendMouseEvent({ ...this.position(), button: BigInt(MouseButton.left), buttonDown: false });
    this.changed();
  }

  click(button: MouseButton): void {
    const at = this.position();
    this.sender.sendMouseEvent({ ...at, button: BigInt(button), buttonDown: true });
    this.sender.sendMouseEvent({ ...at, button: BigInt(button), buttonDown: false });
  }

  /** A wheel event for a two-finger motion of (dx, dy) logical pixels. */
  scroll(dx: number, dy: number): void {
    this.sender.sendMouseEvent({
      ...this.position(),
      wheelDeltaX: dx * WHEEL_DELTA_FACTOR,
      wheelDeltaY: dy * WHEEL_DELTA_FACTOR,
      wheelTicksX: dx / WHEEL_TICKS_DIVISOR,
      wheelTicksY: dy / WHEEL_TICKS_DIVISOR,
    });
  }

  /** A physical wheel's motion, already in wheel deltas and ticks. */
  wheel(deltaX: number, deltaY: number, ticksX: number, ticksY: number): void {
    this.sender.sendMouseEvent({
      ...this.position(),
      wheelDeltaX: deltaX,
      wheelDeltaY: deltaY,
      wheelTicksX: ticksX,
      wheelTicksY: ticksY,
    });
  }

  private position(): { x: number; y: number } {
    return { x: roundHalfAway(this.xValue), y: roundHalfAway(this.yValue) };
  }
}
