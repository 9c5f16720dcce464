/*
 * Pins down which keys become USB HID key codes and which are left to text input. The first table
 * lists mapped keys with the usage expected in the lower 16 bits, and the second lists keys that
 * must give undefined. Between them they cover the mapper's order of checks: keypad first, then
 * named keys, modifiers, single characters, and the digit-row code as the last resort.
 */
import { KeycodeMapper, usbKeycode, type LogicalKey } from './keycodeMapper';

/**
 * Also asserts the keyboard page on each mapped key, so the table can list bare usages; undefined
 * is passed on unchecked.
 */
const usageOf = (key: LogicalKey): number | undefined => {
  const code = KeycodeMapper.logicalToUsb(key);
  if (code === undefined) return undefined;
  expect(code >>> 16).toBe(0x07);
  return code & 0xffff;
};

describe('KeycodeMapper', () => {
  it('puts the keyboard usage page above the usage', () => {
    expect(usbKeycode(0x04)).toBe(0x070004);
    expect(KeycodeMapper.logicalToUsb({ key: 'a', code: 'KeyA' })).toBe(0x070004);
  });

  // Rows that leave out code or location exercise the fallbacks. A modifier's side comes from a
  // non-empty code, otherwise from the location: Meta with code '' and location 2 gives 0xe3 + 4 =
  // 0xe7.
  it.each<[string, LogicalKey, number]>([
    ['a', { key: 'a', code: 'KeyA' }, 0x04],
    ['z', { key: 'z' }, 0x1d],
    ['A with Shift or Caps Lock', { key: 'A', code: 'KeyA' }, 0x04],
    ['1', { key: '1', code: 'Digit1' }, 0x1e],
    ['9', { key: '9' }, 0x26],
    ['0', { key: '0', code: 'Digit0' }, 0x27],
    ['Shift+1 ("!")', { key: '!', code: 'Digit1' }, 0x1e],
    ['Enter', { key: 'Enter', code: 'Enter' }, 0x28],
    ['Escape', { key: 'Escape' }, 0x29],
    ['Backspace', { key: 'Backspace' }, 0x2a],
    ['Tab', { key: 'Tab' }, 0x2b],
    ['Space', { key: ' ', code: 'Space' }, 0x2c],
    ['Caps Lock', { key: 'CapsLock' }, 0x39],
    ['F1', { key: 'F1' }, 0x3a],
    ['F12', { key: 'F12' }, 0x45],
    ['Insert', { key: 'Insert' }, 0x49],
    ['Home', { key: 'Home' }, 0x4a],
    ['Page Up', { key: 'PageUp' }, 0x4b],
    ['Delete', { key: 'Delete' }, 0x4c],
    ['End', { key: 'End' }, 0x4d],
    ['Page Down', { key: 'PageDown' }, 0x4e],
    ['Arrow Right', { key: 'ArrowRight' }, 0x4f],
    ['Arrow Left', { key: 'ArrowLeft' }, 0x50],
    ['Arrow Down', { key: 'ArrowDown' }, 0x51],
    ['Arrow Up', { key: 'ArrowUp' }, 0x52],
    ['Control Left', { key: 'Control', code: 'ControlLeft', location: 1 }, 0xe0],
    ['Shift Left', { key: 'Shift', code: 'ShiftLeft' }, 0xe1],
    ['Alt Left', { key: 'Alt', location: 1 }, 0xe2],
    ['Meta Left', { key: 'Meta', code: 'MetaLeft' }, 0xe3],
    ['Control Right', { key: 'Control', code: 'ControlRight' }, 0xe4],
    ['Shift Right (side from location)', { key: 'Shift', location: 2 }, 0xe5],
    ['Alt Right', { key: 'Alt', code: 'AltRight' }, 0xe6],
    ['Meta Right', { key: 'Meta', code: '', location: 2 }, 0xe7],
  ])('maps %s', (_label, key, usage) => {
    expect(usageOf(key)).toBe(usage);
  });

  // Several rows would map if a check were dropped or reordered. "5" at location 3 would become
  // 0x22 without the keypad check, and "Dead" on Digit6 would become 6 if the code were read
  // before the one-character test. "ф" and "," sit on letter keys, but only digit codes serve as a
  // fallback, so they stay text.
  it.each<[string, LogicalKey]>([
    ['comma', { key: ',', code: 'Comma' }],
    ['keypad digit', { key: '1', code: 'Numpad1', location: 3 }],
    ['keypad digit without code', { key: '5', location: 3 }],
    ['keypad Enter', { key: 'Enter', code: 'NumpadEnter' }],
    ['media key', { key: 'AudioVolumeUp' }],
    ['F13', { key: 'F13' }],
    ['AltGr', { key: 'AltGraph', code: 'AltRight' }],
    ['dead key', { key: 'Dead', code: 'Digit6' }],
    ['input method composition', { key: 'Process' }],
    ['unidentified soft key', { key: 'Unidentified' }],
    ['non-Latin letter', { key: 'ф', code: 'KeyA' }],
    ['dotted capital I', { key: 'İ', code: 'Quote' }],
    ['symbol on a letter key', { key: ',', code: 'KeyM' }],
  ])('leaves %s to text input', (_label, key) => {
    expect(KeycodeMapper.logicalToUsb(key)).toBeUndefined();
  });
});
