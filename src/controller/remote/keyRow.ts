import { usbKeycode } from './keycodeMapper';
import { MODIFIER_USAGES, type ModifierName } from './stickyModifiers';

/** One button of the special keys row: a key, a key combination, or a sticky modifier. */
export type SpecialKey =
  | { kind: 'key'; id: string; label: string; codes: readonly number[] }
  | { kind: 'modifier'; id: ModifierName; label: string };

const key = (id: string, label: string, ...usages: number[]): SpecialKey => ({
  kind: 'key',
  id,
  label,
  codes: usages.map(usbKeycode),
});

/**
 * The row's keys, in order. Labels are the key caps' own short names, the same in every
 * language (as printed on keyboards); the accessible names come from the string tables.
 */
export const SPECIAL_KEYS: readonly SpecialKey[] = [
  key('esc', 'Esc', 0x29),
  key('tab', 'Tab', 0x2b),
  { kind: 'modifier', id: 'ctrl', label: 'Ctrl' },
  { kind: 'modifier', id: 'alt', label: 'Alt' },
  { kind: 'modifier', id: 'shift', label: 'Shift' },
  { kind: 'modifier', id: 'meta', label: 'Meta' },
  key('left', '←', 0x50),
  key('up', '↑', 0x52),
  key('down', '↓', 0x51),
  key('right', '→', 0x4f),
  key('home', 'Home', 0x4a),
  key('end', 'End', 0x4d),
  key('pageUp', 'PgUp', 0x4b),
  key('pageDown', 'PgDn', 0x4e),
  key('delete', 'Del', 0x4c),
  ...Array.from({ length: 12 }, (_, i) => key(`f${i + 1}`, `F${i + 1}`, 0x3a + i)),
  key('ctrlAltDel', 'Ctrl+Alt+Del', MODIFIER_USAGES.ctrl, MODIFIER_USAGES.alt, 0x4c),
];
