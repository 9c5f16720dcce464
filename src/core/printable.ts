/**
 * Text for a terminal or a log file: control characters (C0, DEL, C1) and bidirectional controls
 * become visible "\uXXXX" escapes. Text another party chose can then neither move the cursor, clear
 * the screen, set a title nor start a line of its own that reads like the program's.
 */
const UNPRINTABLE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

export function printable(text: string): string {
  return text.replace(UNPRINTABLE, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
