import type { KeyEventMsg, MouseEventMsg } from '../../protocol/proto/messages';
import type { KeyboardSink } from './keyboardInput';
import type { MouseEventSink } from './touch/remoteCursor';

/** Everything the remote screen sends input through. */
export type RemoteInputSink = MouseEventSink & KeyboardSink;

/**
 * Sits between the screen's input and the data channel and remembers which keys and mouse
 * buttons the host was told are down, so that leaving, going to the background, losing the focus
 * or a failure can release each of them: the host must never keep a key or button pressed after
 * the controller stopped looking.
 */
export class HeldInput implements RemoteInputSink {
  private readonly keys = new Set<bigint>();
  /** Held button → the position its down event carried. */
  private readonly buttons = new Map<bigint, { x: number; y: number }>();

  constructor(private readonly sender: RemoteInputSink) {}

  get heldKeys(): readonly bigint[] {
    return [...this.keys];
  }

  get heldButtons(): readonly bigint[] {
    return [...this.buttons.keys()];
  }

  sendMouseEvent(event: MouseEventMsg): void {
    if (event.button !== undefined && event.buttonDown !== undefined) {
      const button = BigInt(event.button);
      if (event.buttonDown) this.buttons.set(button, { x: event.x ?? 0, y: event.y ?? 0 });
      else this.buttons.delete(button);
    }
    this.sender.sendMouseEvent(event);
  }

  sendKeyEvent(event: KeyEventMsg): void {
    if (event.usbKeycode !== undefined) {
      const code = BigInt(event.usbKeycode);
      if (event.pressed) this.keys.add(code);
      else this.keys.delete(code);
    }
    this.sender.sendKeyEvent(event);
  }

  sendTextEvent(text: string): void {
    this.sender.sendTextEvent(text);
  }

  /** Sends a release for every key (latest first) and button still down; true when any was. */
  releaseAll(): boolean {
    const any = this.keys.size > 0 || this.buttons.size > 0;
    for (const code of [...this.keys].reverse()) this.sendKeyEvent({ pressed: false, usbKeycode: code });
    for (const [button, at] of [...this.buttons]) {
      this.sendMouseEvent({ x: at.x, y: at.y, button, buttonDown: false });
    }
    return any;
  }
}
