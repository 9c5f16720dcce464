/*
 * Checks the traffic between InputInjector and the native side in both directions over the input
 * channel. Outgoing calls are recorded by a fake native handler and compared by method name and
 * arguments, while permission results are sent the other way through the same bridge. The
 * remaining cases fix the failure rule: queries fall back to false, and commands and injections
 * resolve even when the native side throws.
 */
import { HostInputEvent } from '../protocol/hostInput';
import { CHANNEL_INPUT, NativeBridge, nativeBridgeSlot } from '../platform/methodChannel';
import { InputInjector } from './inputInjector';

/** A native side that records each call on the input channel; `answer` decides the result. */
function recordingNative(answer: (method: string) => unknown = () => null) {
  const bridge = new NativeBridge();
  const calls: [string, unknown][] = [];
  bridge.registerNative(CHANNEL_INPUT, async (call) => {
    // Recorded before the answer is computed, so a call whose answer throws still shows up in the
    // list.
    calls.push([call.method, call.arguments]);
    return answer(call.method);
  });
  // Injectors built without an explicit channel reach this bridge through the slot.
  nativeBridgeSlot.set(bridge);
  return { bridge, calls };
}

describe('InputInjector.inject', () => {
  // Absent fields get defaults, and buttonDown has three values: 1 for a press, 0 for a release
  // and -1 when the event has no button state. A plain move at 5, 6 is therefore sent with button
  // 0 and buttonDown -1, which keeps it distinct from a release.
  it.each([
    ['text', HostInputEvent.text('hé 你好'), 'injectText', { text: 'hé 你好' }],
    ['key press', HostInputEvent.key(true, 0x070004), 'injectKey', { usbKeycode: 0x070004, pressed: true }],
    [
      'key without fields',
      HostInputEvent.key(undefined, undefined),
      'injectKey',
      { usbKeycode: 0, pressed: false },
    ],
    [
      'button press',
      HostInputEvent.mouse({ x: 10, y: 20, button: 3, buttonDown: true }),
      'injectMouse',
      { x: 10, y: 20, button: 3, buttonDown: 1, wheelDeltaY: 0 },
    ],
    [
      'button release',
      HostInputEvent.mouse({ x: 1, y: 2, button: 1, buttonDown: false }),
      'injectMouse',
      { x: 1, y: 2, button: 1, buttonDown: 0, wheelDeltaY: 0 },
    ],
    [
      'move without button',
      HostInputEvent.mouse({ x: 5, y: 6 }),
      'injectMouse',
      { x: 5, y: 6, button: 0, buttonDown: -1, wheelDeltaY: 0 },
    ],
    [
      'wheel: only the vertical delta is sent',
      HostInputEvent.mouse({ x: 0, y: 0, wheelDeltaX: 7.5, wheelDeltaY: -120.25 }),
      'injectMouse',
      { x: 0, y: 0, button: 0, buttonDown: -1, wheelDeltaY: -120.25 },
    ],
  ])('%s', async (_name, event, method, args) => {
    const native = recordingNative();
    await new InputInjector().inject(event);
    expect(native.calls).toEqual([[method, args]]);
  });

  it('issues concurrent injections in arrival order and swallows their failures', async () => {
    const native = recordingNative((method) => {
      // Only the middle of the three injections fails, which shows that the one after it still
      // goes out.
      if (method === 'injectKey') throw new Error('injection failed');
      return null;
    });
    const injector = new InputInjector();
    // Each inject() runs as far as its channel call before the next one begins, so no await is
    // needed between them to keep the order. Promise.all would reject if a single injection let
    // its error through.
    await Promise.all([
      injector.inject(HostInputEvent.text('a')),
      injector.inject(HostInputEvent.key(true, 4)),
      injector.inject(HostInputEvent.mouse({ x: 1, y: 1 })),
    ]);
    expect(native.calls.map(([method]) => method)).toEqual(['injectText', 'injectKey', 'injectMouse']);
  });
});

describe('InputInjector queries', () => {
  // `as const` keeps the literal names, so `injector[query]` is typed as one of the query methods.
  const queries = [
    'isAccessibilityEnabled',
    'isShizukuAvailable',
    'isShizukuRunning',
    'hasShizukuPermission',
  ] as const;

  // Only the boolean true counts as yes; null and the text 'true' both read as false.
  it.each([
    [true, true],
    [false, false],
    [null, false],
    ['true', false],
  ])('an answer of %p reads as %p', async (answer, expected) => {
    recordingNative(() => answer);
    const injector = new InputInjector();
    for (const query of queries) await expect(injector[query]()).resolves.toBe(expected);
  });

  it('a failing or missing native side reads as false and fire-and-forget calls never raise', async () => {
    recordingNative(() => {
      throw new Error('boom');
    });
    const injector = new InputInjector();
    for (const query of queries) await expect(injector[query]()).resolves.toBe(false);
    await expect(injector.openAccessibilitySettings()).resolves.toBeUndefined();
    await expect(injector.requestShizukuPermission()).resolves.toBeUndefined();
    await expect(injector.bindShizuku()).resolves.toBeUndefined();

    // No handler at all on the channel (MissingPluginException underneath).
    nativeBridgeSlot.set(new NativeBridge());
    await expect(injector.isAccessibilityEnabled()).resolves.toBe(false);
    await expect(injector.inject(HostInputEvent.text('x'))).resolves.toBeUndefined();
  });

  it('forwards the settings and Shizuku commands by name', async () => {
    const native = recordingNative();
    const injector = new InputInjector();
    await injector.openAccessibilitySettings();
    await injector.requestShizukuPermission();
    await injector.bindShizuku();
    // Commands without arguments arrive at the native side with null.
    expect(native.calls).toEqual([
      ['openAccessibilitySettings', null],
      ['requestShizukuPermission', null],
      ['bindShizuku', null],
    ]);
  });
});

describe('Shizuku permission results', () => {
  it.each([
    [true, [true]],
    [false, [false]],
    ['true', [false]],
    [null, [false]],
  ])('argument %p gives %p', async (argument, expected) => {
    const native = recordingNative();
    const seen: boolean[] = [];
    new InputInjector().setShizukuPermissionResultHandler((granted) => seen.push(granted));
    // invokeApp goes from the native side to the app, the reverse of the recorded calls.
    await native.bridge.invokeApp(CHANNEL_INPUT, { method: 'shizukuPermissionResult', arguments: argument });
    // Carries true under another method name; if the handler didn't check the name, `seen` would
    // get a second entry.
    await native.bridge.invokeApp(CHANNEL_INPUT, { method: 'somethingElse', arguments: true });
    expect(seen).toEqual(expected);
  });
});
