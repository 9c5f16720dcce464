import { FacilitySlot } from '../core/facilitySlot';

/** The system clipboard, plain text only. */
export interface Clipboard {
  /** The clipboard's plain text; null when it holds none. */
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
