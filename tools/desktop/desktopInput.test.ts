/**
 * Input a hostile or broken controller may send, applied by `DesktopInput` on a private Xvfb and
 * read back by xev and xdotool: runaway wheel amounts, pointer positions beyond what an X request
 * carries, and long texts of characters the keymap lacks while another controller works.
 */
import { until } from '../../src/core/testing/until';
import { HostInputEvent } from '../../src/protocol/hostInput';
import { DesktopInput, MAX_TEXT_BYTES, MAX_WHEEL_NOTCHES } from './desktopInput';
import { XevLog } from './testing/xevLog';
import { Xvfb } from './testing/xvfb';
import {
  RequestNotSentError,
  openDisplay,
  request,
  requireExtension,
  sendRequest,
  type XDisplay,
} from './xconnection';

/**
 * The Xvfb screen has this size, so the far-move cases expect the pointer to stop at 639 and 479,
 * one less than each.
 */
const WIDTH = 640;
const HEIGHT = 480;
/** Inside the xev window. */
const AT = { x: 200, y: 150 };

/**
 * Shared by all tests. The input keeps its state between them (wheel remainder, held buttons,
 * spare key bindings, pointer limit), so a case must leave no partial notch or held button behind
 * for the next.
 */
let xvfb: Xvfb;
let display: XDisplay;
let xev: XevLog;
let input: DesktopInput;
const logged: string[] = [];

beforeAll(async () => {
  xvfb = await Xvfb.start(WIDTH, HEIGHT);
  xev = new XevLog(xvfb.env, 100, 100, 300, 200);
  await xev.ready();
  display = await openDisplay(xvfb.display);
  input = await DesktopInput.create(display, (line) => logged.push(line));
}, 60_000);

afterAll(async () => {
  // Closing the input sends releases and restores spare keycodes, so it must come before its
  // connection closes, and the server stops last. The optional calls let teardown run when
  // start-up failed halfway.
  await input?.close();
  await new Promise<void>((resolve) => (display ? display.client.close(() => resolve()) : resolve()));
  await xev?.stop();
  await xvfb?.stop();
});

/** Resolves with what `pending` gave, or fails after `ms` (a stalled injector or connection). */
function within<T>(pending: Promise<T>, what: string, ms = 15_000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not finish`)), ms);
  });
  // The race does not cancel `pending`; clearing the timer just keeps a finished wait from leaving
  // a live timeout behind.
  return Promise.race([pending, timeout]).finally(() => clearTimeout(timer));
}

/**
 * The source picks the queue: events with the same one apply in order, while another id gets its
 * own turns.
 */
const mouse = (fields: Parameters<typeof HostInputEvent.mouse>[0], source = 'android_aaaaaaaaaaaa') =>
  input.inject(HostInputEvent.mouse(fields), source);

/** Button numbers of the presses xev saw after `from`. */
const buttonsSince = (from: number) =>
  xev.events
    .slice(from)
    .filter((event) => event.type === 'ButtonPress')
    .map((event) => event.button);

describe('the wheel', () => {
  // Worked through at 120 pixels a notch: 1e9 asks for 8,333,333 notches, is cut to 100 and leaves
  // a remainder of 0, so the following 120 adds exactly one press, 101 in all. After NaN, 60 + 60
  // still makes one notch, which shows that the remainder was not poisoned.
  it.each([
    ['+Infinity', [Infinity, 120], [4]],
    ['-Infinity', [-Infinity, -120], [5]],
    ['NaN, after which the wheel still turns', [NaN, 60, 60], [4]],
    ['1e9, as at most the notch limit', [1e9, 120], new Array(MAX_WHEEL_NOTCHES + 1).fill(4)],
    ['-1e9, with nothing of it left over', [-1e9, 60, 60], [...new Array(MAX_WHEEL_NOTCHES).fill(5), 4]],
  ])(
    'takes an amount of %s',
    async (_name, deltas, expected) => {
      await within(mouse(AT), 'the pointer move');
      const from = xev.events.length;
      for (const wheelDeltaY of deltas) await within(mouse({ ...AT, wheelDeltaY }), `wheel ${wheelDeltaY}`);
      await until(
        () => buttonsSince(from).length >= expected.length,
        () => `the wheel presses, xev saw ${JSON.stringify(buttonsSince(from))}`,
      );
      // A last notch the other way marks the end: nothing more arrived in between.
      await within(mouse({ ...AT, wheelDeltaX: 120 }), 'a horizontal notch');
      await until(() => buttonsSince(from).includes(6), 'the horizontal notch');
      // Exact equality catches extra presses as well as missing ones. Button 6 is the single notch
      // to the left made by the horizontal 120.
      expect(buttonsSince(from)).toEqual([...expected, 6]);
    },
    60_000,
  );
});

describe('the pointer', () => {
  // Each row goes past the screen on both axes, in opposite directions: 40,000 becomes 639 and
  // -40,000 becomes 0. The space closing each pattern stops `y:0` from matching the start of a
  // longer number.
  it.each([
    [40_000, -40_000, `x:${WIDTH - 1} y:0 `],
    [-70_000, 1e6, `x:0 y:${HEIGHT - 1} `],
  ])(
    'at (%d, %d) stays on the desktop and leaves the connection working',
    async (x, y, where) => {
      // The limit stays set on the shared input for later tests. Without it, coordinates would be
      // bounded by 32,767 instead of the screen.
      input.limitPointerTo(() => ({ width: WIDTH, height: HEIGHT }));
      await within(mouse({ x, y }), 'the far move');
      expect(await xvfb.run('xdotool', ['getmouselocation'])).toMatch(new RegExp(`^${where}`));
      const from = xev.events.length;
      await within(mouse({ ...AT, button: 1, buttonDown: true }), 'the press');
      await within(mouse({ ...AT, button: 1, buttonDown: false }), 'the release');
      // Text needs the keymap, a request with a reply: a connection out of step would not answer.
      await within(input.inject(HostInputEvent.text('ok'), 'android_aaaaaaaaaaaa'), 'the text');
      await until(() => xev.events.slice(from).filter((e) => e.type === 'KeyPress').length >= 2, 'the keys');
      const seen = xev.events.slice(from).filter((e) => e.type === 'ButtonPress' || e.type === 'KeyPress');
      // A button press gives its button number and a key press its keysym; 0x6f and 0x6b are `o`
      // and `k`, lowercase, so no Shift press appears between them.
      expect(seen.map((e) => e.button ?? e.keysym)).toEqual([1, 0x6f, 0x6b]);
      expect(seen[0]).toMatchObject({ rootX: AT.x, rootY: AT.y });
    },
    60_000,
  );

  it('counts a request the encoder refuses as not sent, so later replies still match', async () => {
    // A connection of its own keeps the deliberately refused request away from the one the shared
    // input uses.
    const other = await openDisplay(xvfb.display);
    try {
      const xtest = await requireExtension<{
        MotionNotify: number;
        FakeInput(type: number, detail: number, time: number, window: number, x: number, y: number): void;
      }>(other.client, 'xtest', 'XTEST');
      const root = other.screen[0].root;
      // Calls XTEST directly because `DesktopInput` would bring 70,000 into range before encoding.
      // X coordinates are signed 16-bit, so the encoder throws.
      expect(() =>
        sendRequest(other.client, () => xtest.FakeInput(xtest.MotionNotify, 0, 0, root, 70_000, 0)),
      ).toThrow(RequestNotSentError);
      // X replies are matched to requests by sequence number. Had the refused request been
      // counted, this reply would be looked up under the wrong number.
      const keymap = await within(
        request<number[][]>((done) => other.client.GetKeyboardMapping(other.min_keycode, 4, done)),
        'the keymap reply',
      );
      expect(keymap).toHaveLength(4);
      const geometry = await within(
        request<{ width: number; height: number }>((done) => other.client.GetGeometry(root, done)),
        'the geometry reply',
      );
      expect(geometry).toMatchObject({ width: WIDTH, height: HEIGHT });
    } finally {
      await new Promise<void>((resolve) => other.client.close(() => resolve()));
    }
  }, 30_000);
});

describe('text', () => {
  /** Characters no keymap has, each typed on a spare keycode. */
  const unmapped = (count: number, first = 0x4e00) =>
    Array.from({ length: count }, (_, i) => String.fromCodePoint(first + i)).join('');
  // X keysyms for Unicode characters are the code point plus 0x01000000, so U+4E00 becomes
  // 0x01004e00.
  const keysymOf = (character: string) => 0x01000000 + (character.codePointAt(0) ?? 0);
  const keysSince = (from: number) =>
    xev.events
      .slice(from)
      .filter((event) => event.type === 'KeyPress')
      .map((event) => event.keysym);

  it('of one controller does not hold up another, and arrives whole', async () => {
    await within(mouse(AT), 'the pointer move');
    const from = xev.events.length;
    // All 300 characters differ and at most 8 are bound per turn, so typing takes at least 38
    // turns, each with a 30 ms settling wait. That leaves more than a second for the click to get
    // in.
    const long = unmapped(300);
    let textDone = false;
    const typing = input.inject(HostInputEvent.text(long), 'android_aaaaaaaaaaaa').then(() => {
      textDone = true;
    });
    await within(mouse({ ...AT, button: 3, buttonDown: true }, 'android_bbbbbbbbbbbb'), 'the other click');
    // Must be read right after the click: it shows that the click was applied between turns of the
    // text, not after its end.
    expect(textDone).toBe(false);
    await within(mouse({ ...AT, button: 3, buttonDown: false }, 'android_bbbbbbbbbbbb'), 'the release');
    await within(typing, 'the long text', 60_000);
    await until(
      () => keysSince(from).length >= 300,
      () => `the text, xev saw ${keysSince(from).length} keys`,
    );
    // Compares order and keysyms, so a stroke read with an outdated keymap fails here even though
    // the count is right.
    expect(keysSince(from)).toEqual([...long].map(keysymOf));
    expect(buttonsSince(from)).toEqual([3]);
  }, 90_000);

  it(`over ${MAX_TEXT_BYTES} bytes is refused with a log line, and the next text is typed`, async () => {
    await within(mouse(AT), 'the pointer move');
    const from = xev.events.length;
    // Each `a` is one byte in UTF-8, so this is one byte over the limit. A refused text still
    // resolves its promise, and the log line is the only sign of it.
    await within(
      input.inject(HostInputEvent.text('a'.repeat(MAX_TEXT_BYTES + 1)), 'android_aaaaaaaaaaaa'),
      'the refusal',
    );
    expect(logged).toContain(
      `[DesktopInput] text of ${MAX_TEXT_BYTES + 1} bytes refused (at most ${MAX_TEXT_BYTES})`,
    );
    await within(input.inject(HostInputEvent.text('b'), 'android_aaaaaaaaaaaa'), 'the short text');
    await until(() => keysSince(from).length >= 1, 'the short text');
    // The same source keeps the order, so any `a` typed from the refused text would stand before
    // this `b`.
    expect(keysSince(from)).toEqual([0x62]);
  }, 30_000);
});
