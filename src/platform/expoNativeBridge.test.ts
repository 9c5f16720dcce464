/*
 * Checks the adapter between bridge channels and Expo modules from both ends. The first suite
 * installs it over fake modules generated from EXPO_CHANNEL_ROUTES and drives it with the real
 * MethodChannel, ScreenCapture and InputInjector. The second reads the Kotlin sources as text and
 * compares names, events and argument fields with that same table and with what the injector
 * sends. Tests share the bridge held in nativeBridgeSlot, so each one puts a fresh bridge there
 * before it makes calls.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { InputInjector } from '../host/inputInjector';
import { ScreenCapture } from '../host/screenCapture';
import { HostInputEvent } from '../protocol/hostInput';
import { EXPO_CHANNEL_ROUTES, installExpoNativeBridge, type ExpoModuleLike } from './expoNativeBridge';
import { expoAddListener } from './testing/expoListeners';
import {
  CHANNEL_HOST_IDENTITY,
  CHANNEL_INPUT,
  CHANNEL_SCREEN_CAPTURE,
  CHANNEL_WEBRTC_CONFIG,
  MethodChannel,
  MissingPluginException,
  NativeBridge,
  PlatformException,
  nativeBridgeSlot,
} from './methodChannel';
import type { WebRtcEngine } from './webrtc';

type Behaviour = (args: unknown[]) => unknown;

/** Stands in for one Expo module: records its calls, answers from a table, emits events. */
class FakeExpoModule {
  readonly calls: { method: string; args: unknown[] }[] = [];
  /**
   * Listener sets by event name, shared with the `addListener` given to the module, so `emit`
   * reaches exactly what the adapter subscribed and `listenerCount` shows what it removed.
   */
  readonly listeners = new Map<string, Set<(payload: Record<string, unknown>) => void>>();
  readonly module: ExpoModuleLike;

  constructor(methods: readonly string[], behaviours: Record<string, Behaviour> = {}) {
    const members: Record<string, unknown> = {
      addListener: expoAddListener(this.listeners),
    };
    for (const method of methods) {
      // The call is recorded before its behaviour runs, so failing calls are listed too. Being
      // async, the function turns a throwing behaviour into a rejection; a method without a
      // behaviour answers null.
      members[method] = async (...args: unknown[]) => {
        this.calls.push({ method, args });
        return behaviours[method]?.(args) ?? null;
      };
    }
    this.module = members;
  }

  emit(event: string, payload: Record<string, unknown>): void {
    for (const listener of this.listeners.get(event) ?? []) listener(payload);
  }

  listenerCount(): number {
    return [...this.listeners.values()].reduce((sum, set) => sum + set.size, 0);
  }
}

/** A rejection as Expo delivers it: an Error carrying the native exception's code. */
function codedError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

/**
 * Makes one fake per route, puts a new bridge in the slot and installs the adapter on it. A module
 * named in `missing` is null to the loader, while `fake` still returns its unused object.
 * Behaviours are keyed by module name, then by method.
 */
function setUp(behaviours: Record<string, Record<string, Behaviour>> = {}, missing: string[] = []) {
  const modules = new Map(
    EXPO_CHANNEL_ROUTES.map((route) => [
      route.module,
      new FakeExpoModule(route.methods, behaviours[route.module]),
    ]),
  );
  const bridge = new NativeBridge();
  nativeBridgeSlot.set(bridge);
  const uninstall = installExpoNativeBridge(bridge, (name) =>
    missing.includes(name) ? null : modules.get(name)?.module,
  );
  const fake = (name: string) => modules.get(name)!;
  return { bridge, uninstall, fake };
}

/** A display stream whose track reports no size, so the capture asks the native side. */
function engineWithUnsizedStream() {
  const track = {
    kind: 'video',
    stop: () => undefined,
    getSettings: () => ({}),
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  };
  const stream = { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
  const engine: WebRtcEngine = {
    createPeerConnection: () => {
      // The capture needs only the display stream; throwing here would expose any attempt to open
      // a connection.
      throw new Error('not used');
    },
    getDisplayMedia: async () => stream,
  };
  return engine;
}

describe('the Expo native bridge', () => {
  it('serves every method of the four channels through the real capture and injector', async () => {
    const { fake } = setUp({
      TembrixWebRtcConfig: { applyFieldTrials: () => 'WebRTC-Trial/Enabled/' },
      TembrixScreenCapture: { getScreenSize: () => ({ width: 1080, height: '2400' }) },
      TembrixInput: {
        isAccessibilityEnabled: () => true,
        isShizukuAvailable: () => false,
        isShizukuRunning: () => true,
        hasShizukuPermission: () => true,
      },
      TembrixHostIdentity: {
        getCertificate: () => '-----BEGIN CERTIFICATE-----\nAA==\n-----END CERTIFICATE-----\n',
      },
    });

    await new MethodChannel(CHANNEL_WEBRTC_CONFIG).invokeMethod('applyFieldTrials');
    const capture = new ScreenCapture(new MethodChannel(CHANNEL_SCREEN_CAPTURE), engineWithUnsizedStream);
    const result = await capture.start();
    // The fake answered the height as the string '2400'. The adapter passes results through
    // unchanged, so the conversion to a number is the capture's.
    expect([result.width, result.height]).toEqual([1080, 2400]);
    await capture.stop();

    const injector = new InputInjector();
    expect(await injector.isAccessibilityEnabled()).toBe(true);
    expect(await injector.isShizukuAvailable()).toBe(false);
    expect(await injector.isShizukuRunning()).toBe(true);
    expect(await injector.hasShizukuPermission()).toBe(true);
    await injector.openAccessibilitySettings();
    await injector.requestShizukuPermission();
    await injector.bindShizuku();
    await injector.inject(HostInputEvent.mouse({ x: 10, y: 20, button: 1, buttonDown: true }));
    await injector.inject(HostInputEvent.mouse({ x: 11, y: 21, wheelDeltaY: -30.5 }));
    await injector.inject(HostInputEvent.key(true, 0x070004));
    await injector.inject(HostInputEvent.text('你好'));
    const certificate = await new MethodChannel(CHANNEL_HOST_IDENTITY).invokeMethod<string>('getCertificate');
    expect(certificate).toMatch(/^-----BEGIN CERTIFICATE-----\n/);

    // The size query sits between start and stop because the track's empty settings leave the
    // capture without dimensions.
    expect(fake('TembrixScreenCapture').calls).toEqual([
      { method: 'startService', args: [] },
      { method: 'getScreenSize', args: [] },
      { method: 'stopService', args: [] },
    ]);
    // Fields the event leaves out are still sent, with defaults: the press has wheelDeltaY 0, and
    // the wheel event has button 0 and buttonDown -1. buttonDown is a number with three cases,
    // where true becomes 1 and unset becomes -1.
    expect(fake('TembrixInput').calls.filter((call) => call.method.startsWith('inject'))).toEqual([
      { method: 'injectMouse', args: [{ x: 10, y: 20, button: 1, buttonDown: 1, wheelDeltaY: 0 }] },
      { method: 'injectMouse', args: [{ x: 11, y: 21, button: 0, buttonDown: -1, wheelDeltaY: -30.5 }] },
      { method: 'injectKey', args: [{ usbKeycode: 0x070004, pressed: true }] },
      { method: 'injectText', args: [{ text: '你好' }] },
    ]);
    // Every method of the table was reached by the calls above.
    for (const route of EXPO_CHANNEL_ROUTES) {
      // A set counts repeated calls once, such as the two injectMouse calls, and sorting takes the
      // call order out of the comparison. A method added to the table fails here until the calls
      // above reach it.
      const called = new Set(fake(route.module).calls.map((call) => call.method));
      expect([...called].sort()).toEqual([...route.methods].sort());
    }
  });

  it('turns native rejections into PlatformException with their code and message', async () => {
    setUp({
      TembrixInput: {
        bindShizuku: () => {
          throw codedError(
            'SHIZUKU_UNAVAILABLE',
            "Call to function 'TembrixInput.bindShizuku' has been rejected.\n→ Caused by: Shizuku is not running",
          );
        },
        requestShizukuPermission: () => {
          throw codedError('ERR_PLAIN', 'no decoration');
        },
        isAccessibilityEnabled: () => {
          throw codedError('ERR_REACT_CONTEXT_LOST', 'The react context has been lost');
        },
        injectText: () => {
          throw new TypeError('boom');
        },
      },
    });
    const channel = new MethodChannel(CHANNEL_INPUT);
    // Catching turns the rejection into a value, so its class and its fields can both be checked.
    // Had the call succeeded, the null result would fail the instance check.
    const rejection = await channel.invokeMethod('bindShizuku').catch((error: unknown) => error);
    expect(rejection).toBeInstanceOf(PlatformException);
    // Only the text after the last "→ Caused by: " is kept, which drops the sentence naming the
    // function. The next case has no such marker and keeps its message whole.
    expect(rejection).toMatchObject({ code: 'SHIZUKU_UNAVAILABLE', message: 'Shizuku is not running' });
    await expect(channel.invokeMethod('requestShizukuPermission')).rejects.toMatchObject({
      code: 'ERR_PLAIN',
      message: 'no decoration',
    });
    // A TypeError has no `code`, so the adapter falls back to NATIVE_ERROR and keeps the message.
    await expect(channel.invokeMethod('injectText', { text: 'x' })).rejects.toMatchObject({
      code: 'NATIVE_ERROR',
      message: 'boom',
    });
    // The callers' own handling applies unchanged.
    const injector = new InputInjector();
    // The injector absorbs these rejections: a failed query reads as false, and a failed bind
    // still resolves.
    expect(await injector.isAccessibilityEnabled()).toBe(false);
    await expect(injector.bindShizuku()).resolves.toBeUndefined();
  });

  it('answers unknown methods, emitter members and absent functions as not implemented', async () => {
    const { bridge } = setUp();
    // This second install replaces only the host identity channel, with a module that has an
    // emitter but no functions. The loader returns null for the other routes, which are skipped
    // and keep the fakes from setUp.
    const missing = installExpoNativeBridge(bridge, (name) =>
      name === 'TembrixHostIdentity'
        ? ({ addListener: () => ({ remove: () => undefined }) } as ExpoModuleLike)
        : null,
    );
    // `addListener` does exist on the fake module and `toString` is inherited by any plain object,
    // so looking the name up on the module would find both. They are refused because the route's
    // method list is checked first.
    const cases: [string, string][] = [
      [CHANNEL_INPUT, 'injectTouch'],
      [CHANNEL_INPUT, 'addListener'],
      [CHANNEL_SCREEN_CAPTURE, 'toString'],
      // The module is there but this build lacks the function.
      [CHANNEL_HOST_IDENTITY, 'getCertificate'],
    ];
    for (const [channel, method] of cases) {
      const error = await new MethodChannel(channel).invokeMethod(method).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(MissingPluginException);
      expect((error as Error).message).toBe(
        `No implementation found for method ${method} on channel ${channel}`,
      );
    }
    missing();
  });

  it('leaves the channel of a missing module unregistered and serves the others', async () => {
    setUp({ TembrixInput: { isShizukuRunning: () => true } }, ['TembrixHostIdentity']);
    // The adapter skipped this route, so no handler was registered and the bridge itself gives the
    // failure.
    await expect(
      new MethodChannel(CHANNEL_HOST_IDENTITY).invokeMethod('getCertificate'),
    ).rejects.toBeInstanceOf(MissingPluginException);
    expect(await new InputInjector().isShizukuRunning()).toBe(true);
  });

  it('forwards both native events as the channels’ app calls', async () => {
    const { fake } = setUp();
    const capture = new ScreenCapture(new MethodChannel(CHANNEL_SCREEN_CAPTURE), engineWithUnsizedStream);
    const sizes: [number, number][] = [];
    capture.onDisplayChanged = (width, height) => sizes.push([width, height]);
    const grants: boolean[] = [];
    new InputInjector().setShizukuPermissionResultHandler((granted) => grants.push(granted));

    fake('TembrixScreenCapture').emit('displayChanged', { width: 2400, height: 1080 });
    // A size with a zero side is dropped by the capture, so only 2400 by 1080 is expected below.
    fake('TembrixScreenCapture').emit('displayChanged', { width: 0, height: 1080 });
    fake('TembrixInput').emit('shizukuPermissionResult', { granted: true });
    fake('TembrixInput').emit('shizukuPermissionResult', { granted: false });
    // The adapter compares `granted` with true, so a payload without the key counts as a refusal.
    fake('TembrixInput').emit('shizukuPermissionResult', {});
    // Lets promise callbacks queued by the emits run before the results are read.
    await Promise.resolve();

    expect(sizes).toEqual([[2400, 1080]]);
    expect(grants).toEqual([true, false, false]);
  });

  it('uninstalls: listeners removed, channels unregistered, events no longer forwarded', async () => {
    const { uninstall, fake } = setUp();
    const grants: boolean[] = [];
    new InputInjector().setShizukuPermissionResultHandler((granted) => grants.push(granted));
    // One listener, because the input route has a single event.
    expect(fake('TembrixInput').listenerCount()).toBe(1);

    uninstall();
    uninstall(); // a second call finds nothing left to undo

    expect(fake('TembrixInput').listenerCount()).toBe(0);
    expect(fake('TembrixScreenCapture').listenerCount()).toBe(0);
    fake('TembrixInput').emit('shizukuPermissionResult', { granted: true });
    // The emit above found an empty listener set, so the handler, though still set, heard nothing.
    expect(grants).toEqual([]);
    for (const channel of [
      CHANNEL_WEBRTC_CONFIG,
      CHANNEL_SCREEN_CAPTURE,
      CHANNEL_INPUT,
      CHANNEL_HOST_IDENTITY,
    ]) {
      await expect(new MethodChannel(channel).invokeMethod('anything')).rejects.toBeInstanceOf(
        MissingPluginException,
      );
    }
  });
});

describe('the Kotlin modules', () => {
  const sourceRoot = resolve(__dirname, '../../modules/tembrix-native/android/src/main/java');

  function kotlinFiles(dir: string): string[] {
    return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
      entry.isDirectory()
        ? kotlinFiles(join(dir, entry.name))
        : entry.name.endsWith('.kt')
          ? [join(dir, entry.name)]
          : [],
    );
  }

  // Collects the string literals between the parentheses of every `call(...)`, sorted:
  // `Events("b", "a")` gives a, b. The match ends at the first closing parenthesis, so an argument
  // containing one would be cut short. The word boundary keeps `Name` from matching inside
  // `className(`.
  function quoted(source: string, call: string): string[] {
    const names: string[] = [];
    for (const match of source.matchAll(new RegExp(`\\b${call}\\(([^)]*)\\)`, 'g'))) {
      for (const literal of match[1].matchAll(/"([^"]*)"/g)) names.push(literal[1]);
    }
    return names.sort();
  }

  // One entry per Kotlin file that holds a ModuleDefinition block; helper files are filtered out.
  // This runs while the suite is being collected, so a module file without a matching package or
  // class line throws before any test starts. `className` is the package and class joined with a
  // dot.
  const declared = kotlinFiles(sourceRoot)
    .map((file) => ({ file, source: readFileSync(file, 'utf8') }))
    .filter(({ source }) => /\bModuleDefinition\s*\{/.test(source))
    .map(({ file, source }) => ({
      file,
      className:
        /^package ([\w.]+)/m.exec(source)![1] + '.' + /\bclass (\w+)\s*:\s*Module\(\)/.exec(source)![1],
      name: quoted(source, 'Name')[0],
      methods: quoted(source, 'AsyncFunction'),
      events: quoted(source, 'Events'),
    }));

  it('declare exactly the functions and events of the adapter’s table', () => {
    // Comparing the whole name lists first catches extras on either side and guarantees that the
    // lookup in the loop finds a module.
    expect(declared.map((module) => module.name).sort()).toEqual(
      EXPO_CHANNEL_ROUTES.map((r) => r.module).sort(),
    );
    for (const route of EXPO_CHANNEL_ROUTES) {
      const module = declared.find((candidate) => candidate.name === route.module)!;
      // The module name is included on both sides so that a failure shows which module differs.
      expect({ module: module.name, methods: module.methods }).toEqual({
        module: route.module,
        methods: [...route.methods].sort(),
      });
      expect(module.events).toEqual(route.events.map((event) => event.event).sort());
    }
  });

  it('send events with the keys the adapter reads', () => {
    const sources = kotlinFiles(sourceRoot).map((file) => readFileSync(file, 'utf8'));
    for (const route of EXPO_CHANNEL_ROUTES) {
      for (const entry of route.events) {
        const read = new Set<string>();
        // The proxy answers every read with undefined and notes the key, so `read` ends up holding
        // the keys the adapter uses: width and height for displayChanged, granted for
        // shizukuPermissionResult.
        entry.toArguments(
          new Proxy({}, { get: (_, key) => void read.add(String(key)) }) as Record<string, unknown>,
        );
        // One sorted key list for each place that sends the event: `mapOf("width" to w, "height"
        // to h)` gives height, width. The map must be written inline in the sendEvent call, and
        // its values must contain no closing parenthesis, or the pattern misses keys.
        const sent = sources.flatMap((source) =>
          [
            ...source.matchAll(
              new RegExp(`sendEvent\\(\\s*"${entry.event}"\\s*,\\s*mapOf\\(([^)]*)\\)`, 'g'),
            ),
          ].map((match) => [...match[1].matchAll(/"(\w+)"\s+to\b/g)].map((key) => key[1]).sort()),
        );
        // Without this check, an event that no source sends would skip the loop below and pass.
        expect(sent.length).toBeGreaterThan(0);
        for (const keys of sent)
          expect({ event: entry.event, keys }).toEqual({ event: entry.event, keys: [...read].sort() });
      }
    }
  });

  it('take their arguments in the fields the injector sends', async () => {
    // Joined into one text, since a record class and the function taking it may be in different
    // files.
    const sources = kotlinFiles(sourceRoot)
      .map((file) => readFileSync(file, 'utf8'))
      .join('\n');
    // Field names by record class. The body is read up to the first closing brace at the start of
    // a line, so these classes have to be declared at top level.
    const fields = new Map(
      [...sources.matchAll(/class (\w+) : Record \{([\s\S]*?)\n\}/g)].map((match) => [
        match[1],
        [...match[2].matchAll(/@Field var (\w+)/g)].map((field) => field[1]).sort(),
      ]),
    );
    // Maps each function that takes a record to that record's field names. Functions without an
    // `args` parameter don't match and stay out of the comparison.
    const takes = new Map(
      [...sources.matchAll(/AsyncFunction\("(\w+)"\)\s*\{\s*args:\s*(\w+)\s*->/g)].map((match) => [
        match[1],
        fields.get(match[2]),
      ]),
    );
    const bridge = new NativeBridge();
    const sent = new Map<string, string[]>();
    // A recording handler stands in place of the adapter here, keeping only the argument keys of
    // each call the injector makes.
    bridge.registerNative(CHANNEL_INPUT, async (call) => {
      sent.set(call.method, Object.keys(call.arguments as object).sort());
      return null;
    });
    nativeBridgeSlot.set(bridge);
    const injector = new InputInjector();
    // Giving just x and y is enough, because the injector fills in the remaining mouse fields and
    // their keys are sent as well.
    await injector.inject(HostInputEvent.mouse({ x: 1, y: 2 }));
    await injector.inject(HostInputEvent.key(true, 4));
    await injector.inject(HostInputEvent.text('a'));
    // Whole maps are compared, so a field or a function present on one side only fails the test.
    expect(new Map([...takes].sort())).toEqual(new Map([...sent].sort()));
  });

  it('are all listed for autolinking', () => {
    const config = JSON.parse(
      readFileSync(resolve(__dirname, '../../modules/tembrix-native/expo-module.config.json'), 'utf8'),
    ) as { android: { modules: string[] } };
    // Autolinking finds modules by the class names in this config, so a new module class has to be
    // added there as well as in the Kotlin sources.
    expect([...config.android.modules].sort()).toEqual(declared.map((module) => module.className).sort());
  });
});
