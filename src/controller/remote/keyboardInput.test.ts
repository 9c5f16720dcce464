import { closeAllPeerPairs } from '../../protocol/peer/testing/peerPair';
import { connectEventChannelPair } from '../../protocol/testing/eventChannelPair';
import type { KeyEventMsg } from '../../protocol/proto/messages';
import { KeyboardInput, type KeyInputEvent } from './keyboardInput';

function setup() {
  const sent: string[] = [];
  const input = new KeyboardInput({
    sendKeyEvent: (e: KeyEventMsg) =>
      sent.push(`${e.pressed ? 'down' : 'up'} 0x${(Number(e.usbKeycode) & 0xffff).toString(16)}`),
    sendTextEvent: (text) => sent.push(`text ${text}`),
  });
  return { input, sent };
}

const down = (key: string, code?: string, repeat = false): KeyInputEvent => ({
  type: 'keydown',
  key,
  code,
  repeat,
});
const up = (key: string, code?: string): KeyInputEvent => ({ type: 'keyup', key, code });

describe('KeyboardInput keys', () => {
  it('sends A as key down then key up with the full key code, once however long it is held', () => {
    const sent: KeyEventMsg[] = [];
    const input = new KeyboardInput({ sendKeyEvent: (e) => sent.push(e), sendTextEvent: () => undefined });
    expect([
      input.onKey(down('a', 'KeyA')),
      input.onKey(down('a', 'KeyA', true)),
      input.onKey(down('a', 'KeyA', true)),
    ]).toEqual([true, true, true]);
    expect(input.onKey(up('a', 'KeyA'))).toBe(true);
    expect(sent).toEqual([
      { pressed: true, usbKeycode: 0x070004n },
      { pressed: false, usbKeycode: 0x070004n },
    ]);
  });

  it('sends a modifier and the key it modifies as separate events in the order they happen', () => {
    const { input, sent } = setup();
    input.onKey(down('Shift', 'ShiftLeft'));
    input.onKey(down('!', 'Digit1'));
    input.onKey(up('!', 'Digit1'));
    input.onKey(up('Shift', 'ShiftLeft'));
    expect(sent).toEqual(['down 0xe1', 'down 0x1e', 'up 0x1e', 'up 0xe1']);
  });

  it('leaves an unmapped key to the text field, whose character then goes out as text', () => {
    const { input, sent } = setup();
    const clear = jest.fn();
    expect(input.onKey(down(',', 'Comma'))).toBe(false);
    expect(input.onKey(up(',', 'Comma'))).toBe(false);
    input.onTextChanged(',', clear);
    expect(sent).toEqual(['text ,']);
    expect(clear).toHaveBeenCalledTimes(1);
  });
});

describe('KeyboardInput text', () => {
  it('sends each committed change unchanged and clears the field; an empty text sends nothing', () => {
    const { input, sent } = setup();
    const clear = jest.fn();
    input.onTextChanged('hello ', clear);
    input.onTextChanged('', clear);
    input.onTextChanged('世界', clear);
    expect(sent).toEqual(['text hello ', 'text 世界']);
    expect(clear).toHaveBeenCalledTimes(2);
  });
});

describe('KeyboardInput through the session data channels', () => {
  afterEach(closeAllPeerPairs);

  it('reaches the host as the key and text events it decodes', async () => {
    const { controller, received } = await connectEventChannelPair();

    const input = new KeyboardInput(controller);
    input.onKey(down('Shift', 'ShiftLeft'));
    input.onKey(down('!', 'Digit1'));
    input.onKey(up('!', 'Digit1'));
    input.onKey(up('Shift', 'ShiftLeft'));
    input.onTextChanged('é,', () => undefined);

    for (let i = 0; i < 200 && received.length < 5; i++) await new Promise((r) => setTimeout(r, 5));
    expect(received).toEqual([
      { keyEvent: { pressed: true, usbKeycode: 0x0700e1n } },
      { keyEvent: { pressed: true, usbKeycode: 0x07001en } },
      { keyEvent: { pressed: false, usbKeycode: 0x07001en } },
      { keyEvent: { pressed: false, usbKeycode: 0x0700e1n } },
      { text: 'é,' },
    ]);
  });
});
