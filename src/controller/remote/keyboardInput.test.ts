/*
 * Checks how key events, committed text, input method compositions and the special keys row turn
 * into key and text events for the host. Most tests record the output as short strings, so one
 * array comparison covers content, order and the absence of extra events. The boolean from onKey
 * is tested as well, since it tells the caller whether the key was taken or is left to others. One
 * test sends through a connected channel pair instead, to check what the receiving end decodes.
 * The sticky modifier tests control time through a manual clock.
 */
import { closeAllPeerPairs } from '../../protocol/peer/testing/peerPair';
import { connectEventChannelPair } from '../../protocol/testing/eventChannelPair';
import type { KeyEventMsg } from '../../protocol/proto/messages';
import { ManualClock } from '../../core/testing/manualClock';
import { KeyboardInput, type KeyInputEvent } from './keyboardInput';
import { usbKeycode } from './keycodeMapper';

function setup() {
  const sent: string[] = [];
  const input = new KeyboardInput({
    // The mask drops the usage page in the upper 16 bits, so 0x070004 is recorded as 0x4 and the
    // expectations show bare usages.
    sendKeyEvent: (e: KeyEventMsg) =>
      sent.push(`${e.pressed ? 'down' : 'up'} 0x${(Number(e.usbKeycode) & 0xffff).toString(16)}`),
    sendTextEvent: (text) => sent.push(`text ${text}`),
  });
  return { input, sent };
}

/**
 * Leaves out inTextField and withCommandModifier; the tests that need them spread this result and
 * add the flag.
 */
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
    // Repeats report true although nothing more is sent: the key is still taken, it just must not
    // reach the host as another press.
    expect([
      input.onKey(down('a', 'KeyA')),
      input.onKey(down('a', 'KeyA', true)),
      input.onKey(down('a', 'KeyA', true)),
    ]).toEqual([true, true, true]);
    expect(input.onKey(up('a', 'KeyA'))).toBe(true);
    // The codes are bigints here while the mapper returns numbers; toEqual tells 0x070004n from
    // 0x070004, so the type is checked too.
    expect(sent).toEqual([
      { pressed: true, usbKeycode: 0x070004n },
      { pressed: false, usbKeycode: 0x070004n },
    ]);
  });

  it('sends a modifier and the key it modifies as separate events in the order they happen', () => {
    const { input, sent } = setup();
    input.onKey(down('Shift', 'ShiftLeft'));
    // The key is "!", which has no usage of its own; the mapper falls back to the code Digit1,
    // giving 0x31 - 0x13 = 0x1e.
    input.onKey(down('!', 'Digit1'));
    input.onKey(up('!', 'Digit1'));
    input.onKey(up('Shift', 'ShiftLeft'));
    expect(sent).toEqual(['down 0xe1', 'down 0x1e', 'up 0x1e', 'up 0xe1']);
  });

  it('leaves an unmapped key to the text field, whose character then goes out as text', () => {
    const { input, sent } = setup();
    const clear = jest.fn();
    // False hands the key to the text field. If it were sent here as well, the comma would reach
    // the host twice, once from the key and once from the text change.
    expect(input.onKey({ ...down(',', 'Comma'), inTextField: true })).toBe(false);
    expect(input.onKey({ ...up(',', 'Comma'), inTextField: true })).toBe(false);
    input.onTextChanged(',', clear);
    expect(sent).toEqual(['text ,']);
    expect(clear).toHaveBeenCalledTimes(1);
  });

  it('sends an unmapped character typed outside a text field as text, once, and leaves shortcuts and named keys alone', () => {
    const { input, sent } = setup();
    expect(input.onKey(down(',', 'Comma'))).toBe(true);
    expect(input.onKey(down(',', 'Comma', true))).toBe(true);
    // The comma went out as text, which has no release, so its key up is not taken even though its
    // key down was.
    expect(input.onKey(up(',', 'Comma'))).toBe(false);
    // With a command modifier held, "+" is a shortcut rather than typing, so it is neither taken
    // nor sent as text.
    expect(input.onKey({ ...down('+', 'Equal'), withCommandModifier: true })).toBe(false);
    expect(input.onKey(down('AudioVolumeUp'))).toBe(false);
    expect(input.onKey(down('a', 'KeyA'))).toBe(true);
    expect(sent).toEqual(['text ,', 'down 0x4']);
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
    // Two clears for three calls: an empty change does not clear the field, so a change reported
    // because of a clear would not start another one.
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

    // Delivery over the channels is asynchronous, so this polls for the five events, at most 200
    // times with 5 ms waits. On a timeout the comparison below fails and shows what did arrive.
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

describe('KeyboardInput composition', () => {
  it('sends the text an input method composes once, when it is committed', () => {
    const { input, sent } = setup();
    const clear = jest.fn();
    input.compositionStart();
    input.onTextChanged('n', clear);
    input.onTextChanged('ni', clear);
    input.onTextChanged('你', clear);
    // The intermediate texts "n" and "ni" must stay local: text already sent could not be replaced
    // by the final character.
    expect(sent).toEqual([]);
    input.compositionEnd('你', clear);
    expect(sent).toEqual(['text 你']);
    expect(clear).toHaveBeenCalledTimes(1);
    input.onTextChanged('a', clear); // after the composition, changes go out as before
    expect(sent).toEqual(['text 你', 'text a']);
  });
});

describe('KeyboardInput special keys and sticky modifiers', () => {
  // Like setup, but with a clock the test advances itself, so the time between two taps is exact.
  const withClock = () => {
    const clock = new ManualClock();
    const sent: string[] = [];
    const input = new KeyboardInput(
      {
        sendKeyEvent: (e: KeyEventMsg) =>
          sent.push(`${e.pressed ? 'down' : 'up'} 0x${(Number(e.usbKeycode) & 0xffff).toString(16)}`),
        sendTextEvent: (text) => sent.push(`text ${text}`),
      },
      clock,
    );
    return { input, sent, clock };
  };
  const ESC = usbKeycode(0x29);
  const DEL = usbKeycode(0x4c);

  it('presses a single key and Ctrl+Alt+Del in order, releasing in reverse', () => {
    const { input, sent } = withClock();
    input.pressKey(ESC);
    // The codes are left Ctrl, left Alt and Delete; the modifiers have to be down before Delete
    // and stay down until after its release.
    input.pressCombination([usbKeycode(0xe0), usbKeycode(0xe2), DEL]);
    expect(sent).toEqual([
      'down 0x29',
      'up 0x29',
      'down 0xe0',
      'down 0xe2',
      'down 0x4c',
      'up 0x4c',
      'up 0xe2',
      'up 0xe0',
    ]);
  });

  it('a tap holds the modifier for the next key only', () => {
    const { input, sent, clock } = withClock();
    input.modifiers.tap('ctrl');
    expect(input.modifiers.state('ctrl')).toBe('once');
    // Waiting a full second shows that a single tap does not expire; it lasts until a key uses it
    // up.
    clock.advance(1000);
    input.onKey(down('c', 'KeyC'));
    input.onKey(up('c', 'KeyC'));
    input.pressKey(ESC);
    expect(sent).toEqual(['down 0xe0', 'down 0x6', 'up 0x6', 'up 0xe0', 'down 0x29', 'up 0x29']);
    expect(input.modifiers.state('ctrl')).toBe('off');
  });

  it('a double tap locks it for every key until it is tapped again', () => {
    const { input, sent, clock } = withClock();
    input.modifiers.tap('shift');
    // 299 ms still counts as a double tap, while the slow-tap test below shows that 300 ms does
    // not.
    clock.advance(299);
    input.modifiers.tap('shift');
    expect(input.modifiers.state('shift')).toBe('locked');
    input.pressKey(ESC);
    input.pressKey(ESC);
    // This tap comes soon after the last one, yet it unlocks: from the locked state a tap switches
    // off whatever the interval.
    clock.advance(100);
    input.modifiers.tap('shift');
    expect(input.modifiers.state('shift')).toBe('off');
    // Shift goes down once at the first tap and up once at the unlock, with no release or new
    // press around the keys in between.
    expect(sent).toEqual(['down 0xe1', 'down 0x29', 'up 0x29', 'down 0x29', 'up 0x29', 'up 0xe1']);
  });

  it('lets go of every modifier that is on when the row goes away', () => {
    const { input, sent, clock } = withClock();
    input.modifiers.tap('ctrl');
    input.modifiers.tap('alt');
    clock.advance(100);
    input.modifiers.tap('alt');
    input.modifiers.releaseAll();
    expect(input.modifiers.active).toBe(false);
    // Covers both states at once, as Ctrl is on for one key and Alt is locked. They are released
    // in the order Ctrl, Alt, not in reverse as a key combination is.
    expect(sent).toEqual(['down 0xe0', 'down 0xe2', 'up 0xe0', 'up 0xe2']);
  });

  it('two slow taps switch it on and off again', () => {
    const { input, sent, clock } = withClock();
    input.modifiers.tap('alt');
    clock.advance(300);
    input.modifiers.tap('alt');
    expect(input.modifiers.state('alt')).toBe('off');
    expect(sent).toEqual(['down 0xe2', 'up 0xe2']);
  });

  it('turns a typed letter into its key while a modifier is on, and lets other text go as text', () => {
    const { input, sent } = withClock();
    const clear = jest.fn();
    input.modifiers.tap('ctrl');
    // Sent as text, "v" could not combine with Ctrl, so it goes out as its key: 0x76 - 0x5d =
    // 0x19.
    input.onTextChanged('v', clear);
    input.modifiers.tap('meta');
    // "é" has no usage in the mapper, so it stays text, but it still uses up the one-time Meta,
    // which is released right after it.
    input.onTextChanged('é', clear);
    expect(sent).toEqual(['down 0xe0', 'down 0x19', 'up 0x19', 'up 0xe0', 'down 0xe3', 'text é', 'up 0xe3']);
  });
});
