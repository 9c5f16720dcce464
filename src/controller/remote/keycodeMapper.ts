/** Usage page of the USB HID Keyboard/Keypad usages; it travels in the upper 16 bits of a key code. */
const HID_KEYBOARD_PAGE = 0x07;

/** The key code sent on the wire for a usage of the keyboard page. */
export function usbKeycode(usage: number): number {
  return (HID_KEYBOARD_PAGE << 16) | usage;
}

/**
 * A key as a key event reports it, in the terms of DOM keyboard events so the web side can pass its
 * event straight in:
 * - `key`: the logical key under the current layout ("a", "A", "Enter", " ", "Shift", "!").
 * - `code`: the physical key ("KeyA", "ShiftRight", "Digit1", "Numpad1"), when known.
 * - `location`: 0 standard, 1 left, 2 right, 3 numeric keypad, when known.
 */
export interface LogicalKey {
  key: string;
  code?: string;
  location?: number;
}

const LOCATION_RIGHT = 2;
const LOCATION_NUMPAD = 3;

/** Named keys by their logical key value; modifiers are resolved to a side separately. */
const NAMED_USAGES: readonly (readonly [string, number])[] = [
  ['Enter', 0x28],
  ['Escape', 0x29],
  ['Backspace', 0x2a],
  ['Tab', 0x2b],
  [' ', 0x2c],
  ['CapsLock', 0x39],
  ...Array.from({ length: 12 }, (_, i) => [`F${i + 1}`, 0x3a + i] as const),
  ['Insert', 0x49],
  ['Home', 0x4a],
  ['PageUp', 0x4b],
  ['Delete', 0x4c],
  ['End', 0x4d],
  ['PageDown', 0x4e],
  ['ArrowRight', 0x4f],
  ['ArrowLeft', 0x50],
  ['ArrowDown', 0x51],
  ['ArrowUp', 0x52],
];

/** Left-hand usage of each modifier; the right-hand one is 4 higher. */
const MODIFIER_LEFT_USAGES: ReadonlyMap<string, number> = new Map([
  ['Control', 0xe0],
  ['Shift', 0xe1],
  ['Alt', 0xe2],
  ['Meta', 0xe3],
]);

const DIGIT_CODE = /^Digit([0-9])$/;

function letterOrDigitUsage(char: string): number | undefined {
  if (char.length !== 1) return undefined;
  let c = char.charCodeAt(0);
  if (c >= 0x41 && c <= 0x5a) c += 0x20; // 'A'..'Z' as 'a'..'z'
  if (c >= 0x61 && c <= 0x7a) return c - 0x5d; // 'a'..'z' → 0x04..0x1D
  if (c >= 0x31 && c <= 0x39) return c - 0x13; // '1'..'9' → 0x1E..0x26
  if (c === 0x30) return 0x27; // '0'
  return undefined;
}

/** Logical keys to USB HID key codes; keys without a code go to the text field as characters. */
export class KeycodeMapper {
  private static named: Map<string, number> | undefined;

  /**
   * The key code of a key, or undefined for keys this system leaves to text input (punctuation,
   * the numeric keypad, media keys, keys composing characters).
   *
   * Letters map whatever their case, since Shift or Caps Lock travel as key events of their own.
   * A digit-row key that produced a symbol with a modifier (Shift+1 gives "!") is still the digit
   * key, so the host sees Shift and 1 as a keyboard would send them.
   */
  static logicalToUsb(key: LogicalKey): number | undefined {
    if (key.location === LOCATION_NUMPAD || key.code?.startsWith('Numpad')) return undefined;
    const named = (KeycodeMapper.named ??= new Map(NAMED_USAGES));
    const namedUsage = named.get(key.key);
    if (namedUsage !== undefined) return usbKeycode(namedUsage);
    const modifierLeft = MODIFIER_LEFT_USAGES.get(key.key);
    if (modifierLeft !== undefined) {
      const right = key.code ? key.code.endsWith('Right') : key.location === LOCATION_RIGHT;
      return usbKeycode(right ? modifierLeft + 4 : modifierLeft);
    }
    if ([...key.key].length !== 1) return undefined;
    const usage = letterOrDigitUsage(key.key);
    if (usage !== undefined) return usbKeycode(usage);
    const digit = key.code === undefined ? null : DIGIT_CODE.exec(key.code);
    if (digit) return usbKeycode(letterOrDigitUsage(digit[1])!);
    return undefined;
  }
}
