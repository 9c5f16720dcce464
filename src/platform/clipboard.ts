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
  /** The clipboard's plain text; null when it holds none. Raises `ClipboardRefusedError` when refused. */
  getString(): Promise<string | null>;
  setString(text: string): Promise<void>;
}

export const clipboardSlot = new FacilitySlot<Clipboard>('clipboard');

export function clipboard(): Clipboard {
  return clipboardSlot.get();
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
