import type { RemoteDataChannel } from '../../src/controller/remote/remoteSession';
import type { KeyEventMsg, MouseEventMsg } from '../../src/protocol/proto/messages';

type InputSender = Pick<RemoteDataChannel, 'sendMouseEvent' | 'sendKeyEvent' | 'sendTextEvent'>;

/** Turns one input line into a send on the event channel; returns false for a line it cannot read. */
function sendInputLine(session: { dcHandler: InputSender }, line: string): boolean {
  const text = line.trim();
  if (text === '') return true;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return false;
  }
  if (typeof value !== 'object' || value === null) return false;
  const input = value as { mouse?: MouseEventMsg; key?: KeyEventMsg; text?: unknown };
  if (input.mouse && typeof input.mouse === 'object') {
    session.dcHandler.sendMouseEvent(input.mouse);
  } else if (input.key && typeof input.key === 'object') {
    session.dcHandler.sendKeyEvent({
      pressed: input.key.pressed,
      usbKeycode: Number(input.key.usbKeycode ?? 0),
    });
  } else if (typeof input.text === 'string') {
    session.dcHandler.sendTextEvent(input.text);
  } else {
    return false;
  }
  return true;
}

const RETRY_MS = 20;

/**
 * Holds input lines until the event channel is open, so nothing typed early is lost. A reconnect
 * brings a new channel, which the held lines wait for too.
 */
export class InputForwarder {
  private readonly pending: string[] = [];
  private retry: ReturnType<typeof setTimeout> | undefined;
  /** Set once the first channel opened: lines go out from then on, as soon as a channel is open. */
  private released = false;

  constructor(
    private readonly sender: InputSender,
    /** Whether the event channel of this moment is open (a reconnect replaces it). */
    private readonly channelOpen: () => boolean,
    private readonly onIgnored: (line: string) => void,
  ) {}

  push(line: string): void {
    this.pending.push(line);
    this.flush();
  }

  /** The first event channel opened: send what waits. */
  release(): void {
    this.released = true;
    this.flush();
  }

  flush(): void {
    if (!this.released || this.pending.length === 0) return;
    if (!this.channelOpen()) {
      this.retry ??= setTimeout(() => {
        this.retry = undefined;
        this.flush();
      }, RETRY_MS);
      return;
    }
    for (const line of this.pending.splice(0)) {
      if (!sendInputLine({ dcHandler: this.sender }, line)) this.onIgnored(line);
    }
  }

  stop(): void {
    clearTimeout(this.retry);
    this.retry = undefined;
  }
}
