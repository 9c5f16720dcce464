import { startServer, type RunningServer } from '../../server/server';
import { ManualClock } from '../core/testing/manualClock';
import { until } from '../core/testing/until';
import { HostController, HostStage, type HostStatus } from './hostController';
import { AppLocale } from '../l10n/appLocale';
import { L10n } from '../l10n/l10n';
import { MouseButton } from '../protocol/hostInput';
import type { WebSocketTransport } from '../protocol/signaling/webSocketTransport';
import { connectTestController, type TestController } from '../protocol/testing/testController';
import { installExpoNativeBridge, type ExpoModuleLike } from '../platform/expoNativeBridge';
import { expoAddListener } from '../platform/testing/expoListeners';
import { NativeBridge } from '../platform/methodChannel';
import { loopbackOnlyEngine, SyntheticScreen } from '../platform/node/nodeNativeSide';
import { MemoryPreferencesStore, preferencesSlot } from '../platform/preferences';
import { reactNativeWebRtcEngine, type ReactNativeWebRtcModule } from '../platform/reactNativeWebRtc';
import { MemorySecureStore, secureStoreSlot } from '../platform/secureStore';
import { webRtcEngine } from '../platform/webrtc';

/**
 * The Share role as it runs on a phone, with only the phone itself replaced: the bridge is served by
 * the Expo adapter from stand-ins of the four Kotlin modules, capture goes through the
 * react-native-webrtc engine wrapper over a stand-in of the library (libwebrtc underneath), and a
 * controller connects through the real signaling server.
 */
class PhoneModules {
  /**
   * Calls as "module.method", in the order they were made across all modules.
   */
  readonly calls: string[] = [];
  readonly injected: { method: string; args: unknown }[] = [];
  private readonly listeners = new Map<string, Set<(payload: Record<string, unknown>) => void>>();

  module(name: string, functions: Record<string, (args?: unknown) => unknown>): ExpoModuleLike {
    // Every module gets the same listener map, so `emit` needs only the event name and not the
    // module it belongs to.
    const members: Record<string, unknown> = {
      addListener: expoAddListener(this.listeners),
    };
    for (const [method, body] of Object.entries(functions)) {
      // The async wrapper turns a plain return value into a promise and a throw into a rejection.
      // The call is recorded before the body runs, so a failing one is listed too.
      members[method] = async (args?: unknown) => {
        this.calls.push(`${name}.${method}`);
        return body(args);
      };
    }
    return members;
  }

  emit(event: string, payload: Record<string, unknown>): void {
    for (const listener of this.listeners.get(event) ?? []) listener(payload);
  }
}

// The heartbeat never fires: the test drives nothing on the clock.
const noClock = new ManualClock();

let server: RunningServer;
let url: string;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the URL can be built only once the server has
  // started. The low scrypt cost keeps password hashing quick.
  server = await startServer({ port: 0, host: '127.0.0.1', dataDir: ':memory:', scryptN: 1024, log: false });
  url = `ws://127.0.0.1:${server.port}`;
  L10n.locale = AppLocale.en;
  preferencesSlot.set(new MemoryPreferencesStore());
  secureStoreSlot.set(new MemorySecureStore());
});
afterAll(() => server.close());

describe('Share on the Android adapter', () => {
  // Kept outside the test so that `afterEach` can release whatever had been created when a test
  // failed halfway.
  let joined: { controller: TestController; transport: WebSocketTransport } | undefined;
  let screen: SyntheticScreen | undefined;
  let running: HostController | undefined;
  afterEach(async () => {
    joined?.controller.close();
    joined?.transport.disconnect();
    // Also runs after a passing test, which has stopped the host already, so `stop` gets called a
    // second time there.
    await running?.stop();
    screen?.stop();
  });

  it('starts, streams, executes remote input, follows a rotation and releases the capture', async () => {
    const phone = new PhoneModules();
    screen = new SyntheticScreen(320, 240, 15);
    const releases: string[] = [];
    const modules = new Map<string, ExpoModuleLike>([
      ['TembrixWebRtcConfig', phone.module('TembrixWebRtcConfig', { applyFieldTrials: () => 'trials' })],
      [
        'TembrixScreenCapture',
        phone.module('TembrixScreenCapture', {
          // The capture source starts and stops with the service, as the host asks for it, not
          // when the test creates the screen.
          startService: () => screen!.start(),
          stopService: () => screen!.stop(),
          getScreenSize: () => ({ width: screen!.width, height: screen!.height }),
        }),
      ],
      [
        'TembrixInput',
        phone.module('TembrixInput', {
          isAccessibilityEnabled: () => true,
          injectMouse: (args) => void phone.injected.push({ method: 'injectMouse', args }),
          injectKey: (args) => void phone.injected.push({ method: 'injectKey', args }),
          injectText: (args) => void phone.injected.push({ method: 'injectText', args }),
        }),
      ],
      [
        'TembrixHostIdentity',
        phone.module('TembrixHostIdentity', {
          getCertificate: () => '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n',
        }),
      ],
    ]);
    const bridge = new NativeBridge();
    // A name missing from the map gives undefined, the answer for a module that is not there.
    const uninstall = installExpoNativeBridge(bridge, (name) => modules.get(name));

    const base = loopbackOnlyEngine(webRtcEngine());
    const library: ReactNativeWebRtcModule = {
      // The library's class, here built on libwebrtc's.
      RTCPeerConnection: function (configuration: Record<string, unknown>) {
        // A constructor that returns an object makes `new` yield that object, so callers get the
        // base engine's connection. An arrow function could not be called with `new`.
        return base.createPeerConnection(configuration);
      } as unknown as ReactNativeWebRtcModule['RTCPeerConnection'],
      mediaDevices: {
        getDisplayMedia: async () =>
          Object.assign(screen!.createStream(), { release: () => void releases.push('release') }),
      },
    };
    const engine = reactNativeWebRtcEngine(library);
    const logs: string[] = [];
    const statuses: HostStatus[] = [];
    const host = new HostController(url, undefined, {
      bridge,
      engine: () => engine,
      clock: noClock,
      log: (l) => logs.push(l),
    });
    // Registered before `start`, so that the statuses sent during start-up are collected as well.
    host.onStatus((status) => statuses.push(status));
    // Set before `start` is awaited, so a host that fails while starting is still stopped
    // afterwards.
    running = host;

    await host.start();
    await until(
      () => statuses.at(-1)?.stage === HostStage.online,
      () => `online; got ${JSON.stringify(statuses.at(-1))}`,
    );
    const { deviceId, accessCode } = host.credentials!;

    joined = await connectTestController(url, {
      deviceId: deviceId!,
      accessCode: accessCode!,
      clientId: 'android_bbbbbbbbbbbb',
    });
    const controller = joined.controller;
    await controller.start();
    await controller.until(() => controller.layouts.length > 0 && controller.hasRemoteTrack, 'the screen');
    expect(controller.layouts[0].tracks[0]).toMatchObject({ width: 320, height: 240 });

    await controller.until(() => controller.eventChannel?.readyState === 'open', 'the event channel');
    controller.channels.sendMouseEvent({ x: 10, y: 20, button: MouseButton.left, buttonDown: true });
    // No button or button state is given here; the module receives them as 0 and -1, while the
    // pressed left button above arrives as 1 and 1.
    controller.channels.sendMouseEvent({ x: 30, y: 40, wheelDeltaY: 30 });
    controller.channels.sendKeyEvent({ pressed: true, usbKeycode: 0x070028 });
    controller.channels.sendTextEvent('héllo');
    // Input arrives asynchronously, so the test waits for the count first and then compares
    // contents and order in one go.
    await until(
      () => phone.injected.length === 4,
      () => `four inputs; got ${JSON.stringify(phone.injected)}`,
    );
    expect(phone.injected).toEqual([
      { method: 'injectMouse', args: { x: 10, y: 20, button: 1, buttonDown: 1, wheelDeltaY: 0 } },
      { method: 'injectMouse', args: { x: 30, y: 40, button: 0, buttonDown: -1, wheelDeltaY: 30 } },
      { method: 'injectKey', args: { usbKeycode: 0x070028, pressed: true } },
      { method: 'injectText', args: { text: 'héllo' } },
    ]);

    // The phone turns: the native module reports the new size, the controller gets a new layout.
    screen.resize(240, 320);
    // The screen is resized first, so the frames already have the new shape when the event
    // announces it.
    phone.emit('displayChanged', { width: 240, height: 320 });
    await controller.until(() => controller.layouts.length === 2, 'the rotated layout');
    expect(controller.layouts[1].tracks[0]).toMatchObject({ width: 240, height: 320 });

    await host.stop();
    // Exactly one entry: the capture is released once, even though the screen was rotated in
    // between.
    expect(releases).toEqual(['release']);
    // The exact list also shows that the rotation did not restart the service, and that the size
    // was not asked for through `getScreenSize`.
    expect(phone.calls.filter((call) => call.startsWith('TembrixScreenCapture.'))).toEqual([
      'TembrixScreenCapture.startService',
      'TembrixScreenCapture.stopService',
    ]);
    expect(statuses.at(-1)).toMatchObject({ stage: HostStage.idle });
    uninstall();
  });
});
