/*
 * Drives HeldInput with a mix of presses, releases, moves and text, then checks what it releases
 * and in which order, using a recording sink that turns each event into a short string.
 */
import type { KeyEventMsg, MouseEventMsg } from '../../protocol/proto/messages';
import { HeldInput } from './heldInput';

function setup() {
  const sent: string[] = [];
  const held = new HeldInput({
    sendKeyEvent: (e: KeyEventMsg) =>
      sent.push(`key ${Number(e.usbKeycode).toString(16)} ${e.pressed ? '↓' : '↑'}`),
    sendTextEvent: (t) => sent.push(`text ${t}`),
    sendMouseEvent: (e: MouseEventMsg) =>
      sent.push(
        e.button === undefined
          ? `move ${e.x},${e.y}`
          : `btn ${e.button} ${e.buttonDown ? '↓' : '↑'} ${e.x},${e.y}`,
      ),
  });
  return { held, sent };
}

describe('HeldInput', () => {
  it('releases every key (latest first) and button still down, at the position it went down, once', () => {
    const { held, sent } = setup();
    held.sendKeyEvent({ pressed: true, usbKeycode: 0x700e0 });
    held.sendKeyEvent({ pressed: true, usbKeycode: 0x70004n });
    held.sendKeyEvent({ pressed: true, usbKeycode: 0x70005 });
    // Pressed as a number but released as a bigint: both pass through BigInt, so the release finds
    // the entry and this key is absent from the final releases.
    held.sendKeyEvent({ pressed: false, usbKeycode: 0x70005n });
    held.sendMouseEvent({ x: 10, y: 20, button: 1n, buttonDown: true });
    held.sendMouseEvent({ x: 30, y: 40 });
    held.sendMouseEvent({ x: 30, y: 40, button: 3, buttonDown: true });
    held.sendMouseEvent({ x: 30, y: 40, button: 3n, buttonDown: false });
    held.sendTextEvent('x');
    // Empties the array in place, because the sink's closure holds this same array; what follows
    // is then only what releaseAll sends.
    sent.length = 0;
    expect(held.releaseAll()).toBe(true);
    expect(sent).toEqual(['key 70004 ↑', 'key 700e0 ↑', 'btn 1 ↑ 10,20']);
    expect([held.heldKeys, held.heldButtons]).toEqual([[], []]);
    sent.length = 0;
    expect(held.releaseAll()).toBe(false);
    expect(sent).toEqual([]);
  });
});
