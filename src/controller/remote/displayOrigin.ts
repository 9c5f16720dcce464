import type { KeyEventMsg, MouseEventMsg } from '../../protocol/proto/messages';
import type { RemoteInputSink } from './heldInput';

/** Where the shown display's top-left corner sits on the host's desktop. */
export interface DisplayOrigin {
  readonly x: number;
  readonly y: number;
}

/**
 * Moves pointer positions from the shown display's pixels onto the host's desktop. A host with
 * several displays announces where each one sits and takes pointer positions on the whole desktop;
 * a host with one display announces 0, 0, so its positions pass unchanged.
 */
export class DisplayOriginSink implements RemoteInputSink {
  constructor(
    private readonly sender: RemoteInputSink,
    private readonly origin: () => DisplayOrigin,
  ) {}

  sendMouseEvent(event: MouseEventMsg): void {
    if (event.x === undefined && event.y === undefined) {
      this.sender.sendMouseEvent(event);
      return;
    }
    const { x, y } = this.origin();
    this.sender.sendMouseEvent({
      ...event,
      ...(event.x !== undefined ? { x: event.x + x } : {}),
      ...(event.y !== undefined ? { y: event.y + y } : {}),
    });
  }

  sendKeyEvent(event: KeyEventMsg): void {
    this.sender.sendKeyEvent(event);
  }

  sendTextEvent(text: string): void {
    this.sender.sendTextEvent(text);
  }
}
