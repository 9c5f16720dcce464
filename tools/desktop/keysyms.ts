/** Keyboard usages (USB HID page 7) and text as X keysyms. */

/** The usage page of keyboard usages, in the upper 16 bits of a key event's code. */
const KEYBOARD_USAGE_PAGE = 0x07;

export const XK_SHIFT_L = 0xffe1;

const NAMED_USAGES: Readonly<Record<number, number>> = {
  0x28: 0xff0d, // Return
  0x29: 0xff1b, // Escape
  0x2a: 0xff08, // BackSpace
  0x2b: 0xff09, // Tab
  0x2c: 0x0020, // space
  0x2d: 0x002d, // minus
  0x2e: 0x003d, // equal
  0x2f: 0x005b, // bracketleft
  0x30: 0x005d, // bracketright
  0x31: 0x005c, // backslash
  0x32: 0x005c, // the key beside Return on ISO boards
  0x33: 0x003b, // semicolon
  0x34: 0x0027, // apostrophe
  0x35: 0x0060, // grave
  0x36: 0x002c, // comma
  0x37: 0x002e, // period
  0x38: 0x002f, // slash
  0x39: 0xffe5, // Caps_Lock
  0x46: 0xff61, // Print
  0x47: 0xff14, // Scroll_Lock
  0x48: 0xff13, // Pause
  0x49: 0xff63, // Insert
  0x4a: 0xff50, // Home
  0x4b: 0xff55, // Prior
  0x4c: 0xffff, // Delete
  0x4d: 0xff57, // End
  0x4e: 0xff56, // Next
  0x4f: 0xff53, // Right
  0x50: 0xff51, // Left
  0x51: 0xff54, // Down
  0x52: 0xff52, // Up
  0x53: 0xff7f, // Num_Lock
  0x54: 0xffaf, // KP_Divide
  0x55: 0xffaa, // KP_Multiply
  0x56: 0xffad, // KP_Subtract
  0x57: 0xffab, // KP_Add
  0x58: 0xff8d, // KP_Enter
  0x62: 0xffb0, // KP_0
  0x63: 0xffae, // KP_Decimal
  0x64: 0x003c, // less, the extra key of ISO boards
  0x65: 0xff67, // Menu
  0x67: 0xffbd, // KP_Equal
  0xe0: 0xffe3, // Control_L
  0xe1: 0xffe1, // Shift_L
  0xe2: 0xffe9, // Alt_L
  0xe3: 0xffeb, // Super_L
  0xe4: 0xffe4, // Control_R
  0xe5: 0xffe2, // Shift_R
  0xe6: 0xffea, // Alt_R
  0xe7: 0xffec, // Super_R
};

/** The keysym of a key event's code (usage page and usage), or undefined for keys the host does not know. */
export function keysymForUsage(usbKeycode: number): number | undefined {
  const page = Math.floor(usbKeycode / 0x10000);
  const usage = usbKeycode & 0xffff;
  if (page !== KEYBOARD_USAGE_PAGE) return undefined;
  if (usage >= 0x04 && usage <= 0x1d) return 0x61 + usage - 0x04; // a to z
  if (usage >= 0x1e && usage <= 0x26) return 0x31 + usage - 0x1e; // 1 to 9
  if (usage === 0x27) return 0x30; // 0
  if (usage >= 0x3a && usage <= 0x45) return 0xffbe + usage - 0x3a; // F1 to F12
  if (usage >= 0x68 && usage <= 0x73) return 0xffca + usage - 0x68; // F13 to F24
  if (usage >= 0x59 && usage <= 0x61) return 0xffb1 + usage - 0x59; // KP_1 to KP_9
  return NAMED_USAGES[usage];
}

/** The keysym that types one character: Latin-1 as itself, controls by name, the rest as Unicode keysyms. */
export function keysymForCodePoint(codePoint: number): number {
  if (codePoint === 0x0a || codePoint === 0x0d) return 0xff0d; // Return
  if (codePoint === 0x09) return 0xff09; // Tab
  if (codePoint === 0x08) return 0xff08; // BackSpace
  if ((codePoint >= 0x20 && codePoint <= 0x7e) || (codePoint >= 0xa0 && codePoint <= 0xff)) return codePoint;
  return 0x01000000 + codePoint;
}
