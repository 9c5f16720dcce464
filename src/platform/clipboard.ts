import { FacilitySlot } from '../core/facilitySlot';

/** The platform refused to let the clipboard be read (a browser without focus or permission). */
export class ClipboardRefusedError extends Error {
  constructor(reason: string) {
    super(`clipboard read refused: ${reason}`);
    this.name = 'ClipboardRefusedError';
  }
}

/** The system clipboard, plain text only. */
export interface Clipboard {
  /**
   * False where the system clipboard cannot be reached (a browser page that is not a secure
   * context): the clipboard buttons then offer a text field to paste into or copy from by hand.
   * Absent: reachable.
   */
  readonly reachable?: boolean;
  /** The clipboard's plain text; null when it holds none. Raises `ClipboardRefusedError` when refused. */
  getString(): Promise<string | null>;
  setString(text: string): Promise<void>;
}

export const clipboardSlot = new FacilitySlot<Clipboard>('clipboard');

export function clipboard(): Clipboard {
  return clipboardSlot.get();
}

/** Whether the installed clipboard reaches the system clipboard. */
export function clipboardReachable(): boolean {
  return clipboardSlot.get().reachable !== false;
}

/** A clipboard in memory (Node tests and tools). */
export class MemoryClipboard implements Clipboard {
  text: string | null = null;

  async getString(): Promise<string | null> {
    return this.text;
  }

  async setString(text: string): Promise<void> {
    this.text = text;
  }
}
