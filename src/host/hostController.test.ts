/*
 * Runs HostController end to end against a real signaling server on the loopback address, with
 * NodeNativeSide standing in for the device and in-memory stores for its credentials. makeHost
 * builds each controller around recorders for API calls, native calls, log lines and statuses, and
 * the tests compare those records with the expected order. The server is shared by the file,
 * except where a test must cap, close or restart one, while the stores are replaced before each
 * test. Time has two sources: heartbeats run on a ManualClock that the test fires, whereas
 * signaling and reconnects run in real time and are awaited by polling.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { HostApi } from '../api/hostApi';
import { SignalingApi } from '../api/signalingApi';
import { SignalingApiException } from '../api/signalingHttpBase';
import { AppLocale } from '../l10n/appLocale';
import { L10n } from '../l10n/l10n';
import { CHANNEL_HOST_IDENTITY, NativeBridge, type MethodCall } from '../platform/methodChannel';
import { NodeNativeSide } from '../platform/node/nodeNativeSide';
import { MemoryPreferencesStore, preferencesSlot } from '../platform/preferences';
import { MemorySecureStore, secureStoreSlot } from '../platform/secureStore';
import { webRtcEngine, type WebRtcEngine } from '../platform/webrtc';
import { WebSocketTransport } from '../protocol/signaling/webSocketTransport';
import { until } from '../core/testing/until';
import { startServer, type RunningServer } from '../../server/server';
import {
  HEARTBEAT_INTERVAL_MS,
  HostController,
  HostStage,
  type HostApiCalls,
  type HostStatus,
  type ReconnectPolicy,
} from './hostController';
import { connectTestController, type TestController } from '../protocol/testing/testController';
import { ManualClock } from '../core/testing/manualClock';

/** A bridge that records every call the app makes, as "channel-suffix.method". */
class RecordingBridge extends NativeBridge {
  readonly calls: string[] = [];
  /**
   * The call is noted before it is passed on, so it is listed even when the native side rejects
   * it. The label takes the part of the channel name after the first slash: a channel "x/input"
   * with the method isAccessibilityEnabled is recorded as "input.isAccessibilityEnabled".
   */
  override invokeNative(channel: string, call: MethodCall): Promise<unknown> {
    this.calls.push(`${channel.split('/')[1]}.${call.method}`);
    return super.invokeNative(channel, call);
  }
}

/** The real API client, with each call recorded by name. */
function recordingApi(
  url: string,
  calls: string[],
  overrides: Partial<HostApiCalls> = {},
): HostApiCalls & { tokens: string[] } {
  const api = new HostApi(url);
  const tokens: string[] = [];
  // Gives a function that notes the call by name and then runs the override for that name or,
  // without one, the real client's method. The name is noted first, so a call that fails still
  // appears in the order. The bind is needed because the method is taken off the client and would
  // otherwise lose its `this`.
  const wrap = <K extends keyof HostApiCalls>(name: K) =>
    ((...args: unknown[]) => {
      calls.push(name);
      const impl = (overrides[name] ?? api[name].bind(api)) as (...a: unknown[]) => Promise<unknown>;
      return impl(...args);
    }) as HostApiCalls[K];
  return {
    tokens,
    provision: wrap('provision'),
    heartbeat: wrap('heartbeat'),
    setAccessCode: wrap('setAccessCode'),
    fetchIceServers: wrap('fetchIceServers'),
    issueSignalToken: (async (deviceId: string, secret: string) => {
      // Goes through wrap as the other calls do, so the name is recorded and an override applies.
      // A token is kept once it has been issued; a rejection leaves the list as it was. The test
      // that searches the log for secrets reads this list.
      const token = await wrap('issueSignalToken')(deviceId, secret);
      tokens.push(token);
      return token;
    }) as HostApiCalls['issueSignalToken'],
  };
}

let server: RunningServer;
let url: string;
let prefs: MemoryPreferencesStore;
let secure: MemorySecureStore;
/**
 * Filled by makeHost and emptied by afterEach, so a host is stopped even when its test fails
 * halfway.
 */
const hosts: { controller: HostController; side: NodeNativeSide }[] = [];
const controllers: { controller: TestController; transport: WebSocketTransport }[] = [];

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why the URL is put together only after the
  // server has started.
  server = await startServer({ port: 0, host: '127.0.0.1', dataDir: ':memory:', scryptN: 1024, log: false });
  url = `ws://127.0.0.1:${server.port}`;
  // The expected status messages below are the English texts, so the locale is fixed before any
  // controller runs.
  L10n.locale = AppLocale.en;
});

afterAll(() => server.close());

beforeEach(() => {
  // Fresh stores mean that a test's first start finds no credentials and registers a new device.
  // Hosts made within one test share the stores, which is how a second host can find what the
  // first one saved.
  prefs = new MemoryPreferencesStore();
  secure = new MemorySecureStore();
  preferencesSlot.set(prefs);
  secureStoreSlot.set(secure);
});

afterEach(async () => {
  // The controllers go before the hosts they are connected to. splice(0) empties the list and
  // hands over its former content in one step, so an entry is not closed again after the next
  // test, even if closing one of them throws.
  for (const { controller, transport } of controllers.splice(0)) {
    controller.close();
    transport.disconnect();
  }
  for (const { controller, side } of hosts.splice(0)) {
    await controller.stop();
    side.uninstall();
  }
});

interface HostOptions {
  serverUrl?: string;
  accessibility?: boolean;
  engine?: (base: WebRtcEngine) => WebRtcEngine;
  overrides?: Partial<HostApiCalls>;
  certificate?: unknown;
  reconnect?: ReconnectPolicy | false;
  approve?: (clientId: string) => Promise<boolean>;
  notificationsAllowed?: boolean;
}

/**
 * Builds a host without starting it and registers it for clean-up. The status listener is attached
 * before the controller is returned, so the first status of a start is caught too.
 */
function makeHost(options: HostOptions = {}) {
  const bridge = new RecordingBridge();
  const side = new NodeNativeSide({
    width: 320,
    height: 240,
    accessibilityEnabled: options.accessibility ?? true,
  });
  side.install(bridge);
  // The test is for the key and not for its value, because null is itself a case to check: `{
  // certificate: null }` must reach the controller as null, while options without the key keep
  // NodeNativeSide's own certificate. It comes after install so that this handler is the one that
  // answers.
  if ('certificate' in options) bridge.registerNative(CHANNEL_HOST_IDENTITY, async () => options.certificate);
  const display = side.displayEngine(webRtcEngine());
  // The option receives the finished display engine, so a test can replace one method and spread
  // the rest.
  const engine = options.engine ? options.engine(display) : display;
  const apiCalls: string[] = [];
  const api = recordingApi(options.serverUrl ?? url, apiCalls, options.overrides);
  // Heartbeats fire only when a test calls fireAll. The reconnect tests do not move this clock;
  // they pass short delays and wait in real time.
  const clock = new ManualClock();
  const logs: string[] = [];
  const statuses: HostStatus[] = [];
  const controller = new HostController(options.serverUrl ?? url, undefined, {
    api,
    bridge,
    engine: () => engine,
    clock,
    log: (line) => logs.push(line),
    reconnect: options.reconnect,
    approve: options.approve,
    notificationPermission: () => ({ request: async () => options.notificationsAllowed ?? true }),
  });
  controller.onStatus((status) => statuses.push(status));
  hosts.push({ controller, side });
  return { controller, side, bridge, api, apiCalls, clock, logs, statuses };
}

/**
 * Resolves on a later turn of the event loop, after the promise callbacks already queued have run.
 * Tests await it so that statuses still on their way have arrived before the list is read.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Reduces each status to its stage and message, so that a whole run can be compared in order
 * without the device ID and code, which differ from run to run.
 */
function stagesOf(statuses: HostStatus[]): [HostStage, string | undefined][] {
  return statuses.map((status) => [status.stage, status.message]);
}

describe('HostController.start', () => {
  it('registers a fresh installation, captures, connects and goes online in order', async () => {
    const host = makeHost();
    await host.controller.start();
    await flush();

    // requestingCapture appears twice, for the accessibility check and for the consent to capture,
    // and only the message tells them apart. Registration lies between the two, so a fresh device
    // has its credentials before the user is asked to share the screen.
    expect(stagesOf(host.statuses)).toEqual([
      [HostStage.requestingCapture, 'Checking accessibility permission'],
      [HostStage.provisioning, 'Registering device'],
      [HostStage.requestingCapture, 'Please allow screen capture'],
      [HostStage.connecting, 'Connecting to signaling server'],
      [HostStage.online, 'Online, waiting for connections'],
    ]);
    expect(host.apiCalls).toEqual(['provision', 'setAccessCode', 'fetchIceServers', 'issueSignalToken']);
    expect(host.bridge.calls).toEqual([
      'input.isAccessibilityEnabled',
      'screen_capture.startService',
      'host_identity.getCertificate',
    ]);

    const online = host.statuses.at(-1)!;
    expect(online.accessCode).toMatch(/^\d{6}$/);
    expect(online.deviceId).toMatch(/^\d{9}$/);
    expect(online.peerCount).toBe(0);
    // The first status goes out before the device is registered, so on a fresh installation it has
    // no ID to show.
    expect(host.statuses[0].deviceId).toBeUndefined();
    // The two values are kept apart: the access code goes to the secure store, the device ID to
    // the plain preferences.
    expect(secure.values.get('host_access_code')).toBe(online.accessCode);
    expect(prefs.values.get('host_device_id')).toBe(online.deviceId);
    // The server holds the same code: a controller can exchange it for a token while the host is online.
    await expect(
      new SignalingApi(url).verifyAccessCode(online.deviceId!, online.accessCode!),
    ).resolves.toEqual(expect.any(String));
    expect(host.logs).toContain('[HostSession] host signaling auth_ok');
    expect(host.side.serviceRunning).toBe(true);

    await host.controller.stop();
    await flush();
    expect(host.statuses.at(-1)).toMatchObject({ stage: HostStage.idle, peerCount: 0, message: undefined });
    expect(host.side.serviceRunning).toBe(false);
    expect(host.bridge.calls.at(-1)).toBe('screen_capture.stopService');
  });

  it('skips provisioning and the access code on a second start with stored credentials', async () => {
    const first = makeHost();
    await first.controller.start();
    await first.controller.stop();

    // A new controller on the same stores, as after an app restart. The ICE list and the signal
    // token are fetched again for the new run, while registration and the access code are skipped
    // because both are already stored.
    const second = makeHost();
    await second.controller.start();
    await flush();
    expect(second.apiCalls).toEqual(['fetchIceServers', 'issueSignalToken']);
    expect(second.statuses.map((status) => status.stage)).not.toContain(HostStage.provisioning);
    expect(second.statuses.at(-1)).toMatchObject({
      stage: HostStage.online,
      deviceId: first.controller.credentials!.deviceId,
      accessCode: first.controller.credentials!.accessCode,
    });
  });

  it('shares with notifications refused and says the sharing notice is hidden until the run ends', async () => {
    const host = makeHost({ notificationsAllowed: false });
    await host.controller.start();
    await flush();
    expect(host.statuses.at(-1)).toMatchObject({ stage: HostStage.online, notificationHidden: true });
    expect(host.side.serviceRunning).toBe(true);
    // Only statuses of the capture carry it.
    const first = host.statuses.findIndex((status) => status.notificationHidden === true);
    // Everything from the first marked status onwards is compared, so the mark must appear with
    // connecting and still be there with online. A status of an earlier stage carrying it would
    // make the slice longer and fail the test.
    expect(host.statuses.slice(first).map((status) => status.stage)).toEqual([
      HostStage.connecting,
      HostStage.online,
    ]);
    await host.controller.stop();
    await flush();
    expect(host.statuses.at(-1)).toEqual(expect.not.objectContaining({ notificationHidden: true }));
    expect(host.statuses.at(-1)!.stage).toBe(HostStage.idle);

    const allowed = makeHost();
    await allowed.controller.start();
    await flush();
    // The field has to be absent, not merely false, in each status of a run whose notifications
    // were allowed.
    expect(allowed.statuses.some((status) => 'notificationHidden' in status)).toBe(false);
  });

  it('holds one HTTP connection besides its socket, so a cap of two connections per address lets it start', async () => {
    // A server of its own, because the cap counts connections per address and the hosts of this
    // file all come from the loopback address. With a cap of 2, the WebSocket takes one place and
    // the HTTP calls share the other. Calls made in parallel, or on a new connection each, would
    // need a third place and could be refused.
    const capped = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir: ':memory:',
      scryptN: 1024,
      log: false,
      maxConnectionsPerAddress: 2,
    });
    try {
      const host = makeHost({ serverUrl: `ws://127.0.0.1:${capped.port}` });
      await host.controller.start();
      expect(host.statuses.at(-1)?.stage).toBe(HostStage.online);
      // Registration, code, ICE list and token one after another, all on one kept-alive connection.
      expect(await capped.openConnections()).toBe(2);
      await host.controller.stop();
    } finally {
      await capped.close();
    }
  });

  it('stops at needAccessibility without any server or capture call', async () => {
    const host = makeHost({ accessibility: false });
    await host.controller.start();
    await flush();
    expect(stagesOf(host.statuses)).toEqual([
      [HostStage.requestingCapture, 'Checking accessibility permission'],
      [HostStage.needAccessibility, 'Please enable the Tembrix accessibility service first'],
    ]);
    expect(host.apiCalls).toEqual([]);
    expect(host.bridge.calls).toEqual(['input.isAccessibilityEnabled']);
  });

  // Only provision is replaced, so the setAccessCode that follows reaches the real server with the
  // empty secret. The refusal checked at the end is therefore the server's own answer.
  it('goes on with an empty device secret, which leaves the credentials unprovisioned', async () => {
    const host = makeHost({
      overrides: { provision: async () => ({ deviceId: '111222333', deviceSecret: '' }) },
    });
    await host.controller.start();
    await flush();
    expect(host.controller.credentials).toMatchObject({ deviceId: '111222333', deviceSecret: '' });
    expect(host.controller.credentials!.isProvisioned).toBe(false);
    // Without a bearer the server refuses the access code; the run ends with its code.
    expect(host.statuses.at(-1)).toMatchObject({
      stage: HostStage.error,
      message: 'Server error: UNAUTHORIZED',
    });
  });
});

describe('start failures', () => {
  // The last column says whether the capture service was already running when the start failed.
  // Consent is asked before the service starts, hence false for a refusal; the token and the
  // certificate are needed after it, hence true. The messages differ as well: a
  // SignalingApiException shows its code after "Server error:", other failures show their text
  // after "Start failed:".
  it.each([
    [
      'a server refusal',
      (): HostOptions => ({
        overrides: {
          issueSignalToken: () =>
            Promise.reject(new SignalingApiException(200, 'NO_TOKEN', 'missing signal_token')),
        },
      }),
      'Server error: NO_TOKEN',
      true,
    ],
    [
      'a refused capture consent',
      (): HostOptions => ({ engine: (base) => ({ ...base, requestCapturePermission: async () => false }) }),
      'Start failed: Screen capture permission was denied',
      false,
    ],
    [
      'a missing certificate',
      (): HostOptions => ({ certificate: '' }),
      'Start failed: Android host certificate is unavailable',
      true,
    ],
    [
      'a null certificate',
      (): HostOptions => ({ certificate: null }),
      'Start failed: Android host certificate is unavailable',
      true,
    ],
  ])(
    '%s ends in error, releases what was started and keeps the error on stop',
    async (_name, options, message, serviceStarted) => {
      const host = makeHost(options());
      await host.controller.start();
      await flush();

      expect(host.statuses.at(-1)).toMatchObject({ stage: HostStage.error, message, peerCount: 0 });
      // The same flag is expected for both calls: a service that was started has to be stopped
      // again, and one that was not must not receive a stop.
      expect(host.bridge.calls.includes('screen_capture.startService')).toBe(serviceStarted);
      expect(host.bridge.calls.includes('screen_capture.stopService')).toBe(serviceStarted);
      expect(host.side.serviceRunning).toBe(false);
      expect(host.controller.isRunning).toBe(false);

      // Stopping after a failed start must add no status. An idle status here would wipe the error
      // from the screen before the user has read it.
      const count = host.statuses.length;
      await host.controller.stop();
      await flush();
      expect(host.statuses.length).toBe(count);
      expect(host.controller.stage).toBe(HostStage.error);
    },
  );

  it('reports a network failure as a start failure', async () => {
    // Starting a server and closing it again yields a port on which nothing is listening any more,
    // so the connection is refused quickly instead of running into a timeout.
    const closed = await startServer({ port: 0, host: '127.0.0.1', dataDir: ':memory:', log: false });
    const deadUrl = `ws://127.0.0.1:${closed.port}`;
    await closed.close();
    const host = makeHost({ serverUrl: deadUrl });
    await host.controller.start();
    await flush();
    const last = host.statuses.at(-1)!;
    expect(last.stage).toBe(HostStage.error);
    // The rest of the text comes from the network layer, so the test asks just for the prefix and
    // some text after it.
    expect(last.message).toMatch(/^Start failed: \S/);
  });
});

describe('heartbeat', () => {
  it('beats every 30 s once online, ignores failures, and stops with the run', async () => {
    let failNext = true;
    const beats: string[][] = [];
    const host = makeHost({
      overrides: {
        heartbeat: async (deviceId: string, secret: string) => {
          // Noted before the failure is thrown, so that the failed beat counts as well. The first
          // call rejects and the second succeeds; two entries show that one failure does not end
          // the interval.
          beats.push([deviceId, secret]);
          if (failNext) {
            failNext = false;
            throw new Error('network down');
          }
          return 0;
        },
      },
    });
    await host.controller.start();
    // One timer is waiting, with the heartbeat's period, and no beat has been sent: the first one
    // is due a full interval after going online.
    expect(host.clock.delays).toEqual([HEARTBEAT_INTERVAL_MS]);
    expect(beats).toEqual([]);

    // ManualClock keeps intervals registered when it fires them, so two calls make two beats
    // without 60 seconds of waiting.
    host.clock.fireAll();
    host.clock.fireAll();
    await flush();
    const { deviceId, deviceSecret } = host.controller.credentials!;
    expect(beats).toEqual([
      [deviceId, deviceSecret],
      [deviceId, deviceSecret],
    ]);
    expect(host.controller.stage).toBe(HostStage.online);

    await host.controller.stop();
    // Nothing may be left on the clock, or a stopped host would go on reporting itself to the
    // server.
    expect(host.clock.pending).toBe(0);
  });

  it('a real beat is accepted by the server', async () => {
    const results: unknown[] = [];
    const real = new HostApi(url);
    const host = makeHost({
      overrides: {
        // The controller ignores a failed beat, so its state would not reveal one. The override
        // collects the outcome itself, the version or the error, and a refusal then shows up in
        // the comparison with [0].
        heartbeat: (deviceId: string, secret: string) =>
          real.heartbeat(deviceId, secret).then(
            (version) => void results.push(version),
            (error) => void results.push(error),
          ) as unknown as Promise<number>,
      },
    });
    await host.controller.start();
    host.clock.fireAll();
    await waitFor(() => results.length === 1, host.logs);
    expect(results).toEqual([0]);
  });
});

describe('a running host', () => {
  it('counts connected controllers and reports the count without a message', async () => {
    const host = makeHost();
    await host.controller.start();
    const { deviceId, accessCode } = host.controller.credentials!;

    const joined = await connectTestController(url, {
      deviceId: deviceId!,
      accessCode: accessCode!,
      clientId: 'android_aaaaaaaaaaaa',
    });
    // Registered before it is started, so that afterEach closes it even if the start or a later
    // check fails.
    controllers.push(joined);
    await joined.controller.start();
    await joined.controller.until(() => joined.controller.layouts.length > 0, 'the video layout');
    await waitFor(() => host.controller.peerCount === 1, host.logs);
    await flush();
    // A change in the number of peers replaces the "waiting for connections" message with none,
    // whether the count rises or falls; the stage stays online.
    expect(host.statuses.at(-1)).toMatchObject({ stage: HostStage.online, peerCount: 1, message: undefined });
    expect(joined.controller.layouts[0].tracks[0]).toMatchObject({ width: 320, height: 240 });

    // A rotation reaches the connected controller as a new layout.
    await host.side.resize(240, 320);
    await joined.controller.until(() => joined.controller.layouts.length === 2, 'the new layout');
    expect(joined.controller.layouts[1].tracks[0]).toMatchObject({ width: 240, height: 320 });

    // A controller that leaves the signaling server is dropped (the server reports it).
    joined.transport.disconnect();
    await waitFor(() => host.controller.peerCount === 0, host.logs);
    await flush();
    expect(host.statuses.at(-1)).toMatchObject({ stage: HostStage.online, peerCount: 0, message: undefined });
    expect(host.logs).toContain('[HostSession] signaling error from server: PEER_DISCONNECTED');

    // The log may end up in places that the credentials must not reach. Each line is searched for
    // the access code, the device secret and the signal tokens issued during the run.
    const secrets = [accessCode!, host.controller.credentials!.deviceSecret!, ...host.api.tokens];
    for (const line of host.logs) for (const secret of secrets) expect(line).not.toContain(secret);
  });

  it('shows a dropped signaling connection, keeps running, and a new start releases the old run first', async () => {
    const host = makeHost();
    await host.controller.start();
    const { deviceId, deviceSecret } = host.controller.credentials!;

    // Another host connection for the same device makes the server close ours.
    const token = await new HostApi(url).issueSignalToken(deviceId!, deviceSecret!);
    // Joins with the same device ID, the host role and a valid token, so the server accepts it and
    // drops the connection of the host under test.
    const intruder = new WebSocketTransport(url, { onMessage: () => undefined });
    await intruder.connect(deviceId!, 'host', token);
    await waitFor(() => host.controller.stage === HostStage.error, host.logs);
    await flush();
    expect(host.statuses.at(-1)).toMatchObject({
      stage: HostStage.error,
      message: 'Signaling connection dropped',
    });
    // Losing the signaling connection does not end the run, although the stage is error: the
    // capture service still runs, and the one pending timer is the heartbeat.
    expect(host.controller.isRunning).toBe(true);
    expect(host.side.serviceRunning).toBe(true);
    expect(host.clock.pending).toBe(1);
    // Gone before the next start, so that it does not compete for the device ID with the new
    // connection.
    intruder.disconnect();

    // Empties the array in place, so the calls checked below belong to the restart alone.
    host.bridge.calls.length = 0;
    await host.controller.start();
    await flush();
    expect(host.statuses.at(-1)).toMatchObject({
      stage: HostStage.online,
      message: 'Online, waiting for connections',
    });
    // The old run's service has to be stopped before the new run makes its first check. In the
    // reverse order, the late stop could take down the service that the new run had just started.
    expect(host.bridge.calls.slice(0, 2)).toEqual([
      'screen_capture.stopService',
      'input.isAccessibilityEnabled',
    ]);
    expect(host.bridge.calls.filter((call) => call === 'screen_capture.startService')).toHaveLength(1);
    // Still one timer: the old run's heartbeat was cleared. A leftover interval would make this 2
    // and send each beat twice.
    expect(host.clock.pending).toBe(1);
  });
});

/** An engine whose captured streams the test keeps, to end them as the platform would. */
function keepingCaptures(streams: MediaStream[]): (base: WebRtcEngine) => WebRtcEngine {
  // Wraps an engine so that each captured stream is also added to `streams`, in the order of the
  // runs: index 0 is the first start's stream. The controller receives the same stream object, so
  // ending it here ends what the controller is using.
  return (base) => ({
    ...base,
    getDisplayMedia: async (options) => {
      const stream = await base.getDisplayMedia!(options);
      streams.push(stream);
      return stream;
    },
  });
}

/** What a browser's "Stop sharing" bar or Android's cast notice does to the captured track. */
function endByPlatform(stream: MediaStream): void {
  // Calling stop() on a track does not fire its "ended" event, which is meant for endings that the
  // page did not cause itself. The event is therefore dispatched by hand, after the track has
  // really stopped.
  const track = stream.getVideoTracks()[0];
  track.stop();
  track.dispatchEvent(new Event('ended'));
}

describe('a capture ended by the platform', () => {
  it('stops sharing as Stop does: peers closed, capture released, status idle', async () => {
    const streams: MediaStream[] = [];
    const host = makeHost({ engine: keepingCaptures(streams) });
    await host.controller.start();
    const { deviceId, accessCode } = host.controller.credentials!;
    const joined = await connectTestController(url, {
      deviceId: deviceId!,
      accessCode: accessCode!,
      clientId: 'android_bbbbbbbbbbbb',
    });
    controllers.push(joined);
    await joined.controller.start();
    await waitFor(() => host.controller.peerCount === 1, host.logs);

    endByPlatform(streams[0]);
    await waitFor(() => host.controller.stage === HostStage.idle, host.logs);
    await joined.controller.until(() => joined.controller.terminateReason !== undefined, 'the terminate');
    await flush();

    // The controller is told the same reason as after an ordinary disconnect by the host, so it
    // does not take the ending for an error.
    expect(joined.controller.terminateReason).toBe('success');
    expect(host.statuses.at(-1)).toMatchObject({ stage: HostStage.idle, peerCount: 0, message: undefined });
    expect(host.controller.isRunning).toBe(false);
    expect(host.side.serviceRunning).toBe(false);
    expect(host.clock.pending).toBe(0);
    expect(host.bridge.calls.at(-1)).toBe('screen_capture.stopService');
  });

  it('ended while connecting fails the start and releases the run', async () => {
    const streams: MediaStream[] = [];
    const host = makeHost({
      engine: keepingCaptures(streams),
      overrides: {
        // The ICE list is requested after the capture has begun, so this is a point in the middle
        // of a start at which a stream already exists. The flush lets the handler for the ended
        // track run before the start goes on. The empty list is a valid answer, so the failure can
        // only come from the capture.
        fetchIceServers: async () => {
          endByPlatform(streams[0]);
          await flush();
          return [];
        },
      },
    });
    await host.controller.start();
    await flush();

    expect(host.statuses.at(-1)).toMatchObject({
      stage: HostStage.error,
      message: 'Start failed: Screen capture ended',
    });
    expect(host.controller.isRunning).toBe(false);
    expect(host.side.serviceRunning).toBe(false);
    expect(host.clock.pending).toBe(0);
  });

  it('a stream of a stopped run ending later leaves the next run online', async () => {
    const streams: MediaStream[] = [];
    const host = makeHost({ engine: keepingCaptures(streams) });
    await host.controller.start();
    await host.controller.stop();
    await host.controller.start();

    // This stream belongs to the first run; the second run has its own at index 1. A handler that
    // acted without checking which run its stream came from would stop the second one. The two
    // flushes leave time for such a stop to show.
    endByPlatform(streams[0]);
    await flush();
    await flush();
    expect(host.controller.stage).toBe(HostStage.online);
    expect(host.controller.isRunning).toBe(true);
  });
});

describe('regenerateAccessCode', () => {
  it('does nothing and emits nothing when not provisioned', async () => {
    const host = makeHost();
    // Loads from empty stores, so the credentials exist but hold no device, which is the case in
    // which a new code has nothing to belong to.
    await host.controller.loadCredentials();
    await host.controller.regenerateAccessCode();
    await flush();
    expect(host.apiCalls).toEqual([]);
    expect(host.statuses).toEqual([]);
  });

  it('tells the server first, stores the code and emits the current stage', async () => {
    const host = makeHost();
    await host.controller.start();
    await host.controller.stop();
    const count = host.statuses.length;

    await host.controller.regenerateAccessCode();
    await flush();
    const code = host.controller.credentials!.accessCode!;
    expect(code).toMatch(/^\d{6}$/);
    expect(secure.values.get('host_access_code')).toBe(code);
    // Exactly one status is expected after the regeneration, carrying the new code and the stage
    // the controller was already in, here idle because the run was stopped.
    expect(host.statuses.slice(count)).toEqual([
      {
        stage: HostStage.idle,
        deviceId: host.controller.credentials!.deviceId,
        accessCode: code,
        peerCount: 0,
        message: undefined,
      },
    ]);

    // The server took the new code: once online again, a controller gets a token with it.
    await host.controller.start();
    await expect(
      new SignalingApi(url).verifyAccessCode(host.controller.credentials!.deviceId!, code),
    ).resolves.toEqual(expect.any(String));
  });

  it('keeps the stored code when the server refuses', async () => {
    const host = makeHost({
      overrides: { setAccessCode: () => Promise.reject(new SignalingApiException(500, 'INTERNAL', 'x')) },
    });
    // The stores are filled directly, as an earlier registration would have left them. Without the
    // ID and the secret the controller would count as unprovisioned and return early, and the
    // refusal would not be reached.
    prefs.values.set('host_device_id', '123456789');
    secure.values.set('host_device_secret', 'secret');
    secure.values.set('host_access_code', '111111');
    await host.controller.loadCredentials();
    // The refusal is passed on to the caller, and the old code stays stored. Were the new one
    // saved first, the host would show a code that the server does not accept.
    await expect(host.controller.regenerateAccessCode()).rejects.toBeInstanceOf(SignalingApiException);
    expect(secure.values.get('host_access_code')).toBe('111111');
  });
});

describe('dispose', () => {
  it('discards the statuses of the stop it starts', async () => {
    const host = makeHost();
    await host.controller.start();
    await flush();
    const count = host.statuses.length;
    host.controller.dispose();
    // dispose gives nothing to await, so the test allows the stop it began 50 ms of real time. The
    // service being down proves that the stop did run, and the unchanged count proves that it was
    // silent.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(host.statuses.length).toBe(count);
    expect(host.side.serviceRunning).toBe(false);
  });
});

/**
 * Polls for up to 10 seconds. The message is built by a function so that it holds the host's log
 * as it stands at the time of failure. Tests further up may use this constant because their bodies
 * run after the whole module has been evaluated.
 */
const waitFor = (condition: () => boolean, logs: string[]): Promise<void> =>
  until(condition, () => `a condition; host log:\n${logs.join('\n')}`, 10_000);

describe('a dropped signaling connection', () => {
  // Short real delays, from 20 ms up to 100 ms, so that several attempts fit into a short test.
  const quick: ReconnectPolicy = { firstDelayMs: 20, maxDelayMs: 100 };

  it('is retried while the server is away and the run goes on; the host is reachable once it is back', async () => {
    // The data lies on disk because a second server has to know the same device and access code;
    // with ':memory:' they would be lost with the first one.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tembrix-reconnect-'));
    const options = { host: '127.0.0.1', dataDir, scryptN: 1024, log: false as const };
    const first = await startServer({ ...options, port: 0 });
    const serverUrl = `ws://127.0.0.1:${first.port}`;
    try {
      const host = makeHost({ serverUrl, reconnect: quick });
      await host.controller.start();
      expect(host.controller.stage).toBe(HostStage.online);
      await first.close();

      // Three statuses show that the attempts go on after a failure and are not limited to a
      // single retry.
      await waitFor(() => host.statuses.filter((s) => s.reconnecting).length >= 3, host.logs);
      expect(host.statuses.at(-1)).toMatchObject({
        stage: HostStage.error,
        message: 'Signaling connection dropped',
        reconnecting: true,
      });
      expect(host.controller.isRunning).toBe(true);
      expect(host.side.serviceRunning).toBe(true);

      // The same port and data directory as before, so the URL the host keeps trying becomes valid
      // again without the host being told anything.
      const second = await startServer({ ...options, port: first.port });
      try {
        await waitFor(() => host.controller.stage === HostStage.online, host.logs);
        await flush();
        expect(host.statuses.at(-1)).toMatchObject({
          stage: HostStage.online,
          message: 'Online, waiting for connections',
        });
        expect(host.statuses.at(-1)!.reconnecting).toBeUndefined();
        const { deviceId, accessCode } = host.controller.credentials!;
        await expect(new SignalingApi(serverUrl).verifyAccessCode(deviceId!, accessCode!)).resolves.toEqual(
          expect.any(String),
        );
        await host.controller.stop();
      } finally {
        await second.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('is not retried after stop', async () => {
    // The server is closed during the test, so it cannot be the one the other tests share.
    const own = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir: ':memory:',
      scryptN: 1024,
      log: false,
    });
    const host = makeHost({ serverUrl: `ws://127.0.0.1:${own.port}`, reconnect: quick });
    await host.controller.start();
    await own.close();
    await waitFor(() => host.controller.isReconnecting, host.logs);
    await host.controller.stop();
    const calls = host.apiCalls.length;
    // 300 ms is three times the longest delay of the policy, so a retry left over from before the
    // stop would have made its API call by then.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(host.apiCalls.length).toBe(calls);
    expect(host.controller.isReconnecting).toBe(false);
    // The run ended: the screen hears so rather than keep showing the retry.
    await flush();
    expect(host.controller.stage).toBe(HostStage.idle);
    expect(host.statuses.at(-1)).toMatchObject({ stage: HostStage.idle, peerCount: 0 });
    expect(host.statuses.at(-1)!.reconnecting).toBeUndefined();
  });

  it('keeps a connected controller through a server restart, and Stop during an outage closes it', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tembrix-restart-'));
    const options = { host: '127.0.0.1', dataDir, scryptN: 1024, log: false as const };
    // Reassigned when the server is restarted, so that the finally block closes whichever one came
    // last.
    let running = await startServer({ ...options, port: 0 });
    const serverUrl = `ws://127.0.0.1:${running.port}`;
    try {
      const host = makeHost({ serverUrl, reconnect: quick });
      await host.controller.start();
      const { deviceId, accessCode } = host.controller.credentials!;
      const joined = await connectTestController(serverUrl, {
        deviceId: deviceId!,
        accessCode: accessCode!,
        clientId: 'android_aaaaaaaaaaaa',
      });
      controllers.push(joined);
      await joined.controller.start();
      await waitFor(() => host.controller.peerCount === 1, host.logs);
      await joined.controller.until(() => joined.controller.layouts.length === 1, 'the first layout');

      await running.close();
      await waitFor(() => host.controller.isReconnecting, host.logs);
      // Still connected peer to peer: a rotation reaches the controller with the server away.
      await host.side.resize(240, 320);
      await joined.controller.until(() => joined.controller.layouts.length === 2, 'a layout in the outage');
      expect(host.controller.peers.map((peer) => peer.clientId)).toEqual(['android_aaaaaaaaaaaa']);
      await flush();
      expect(host.statuses.at(-1)).toMatchObject({ reconnecting: true, peerCount: 1 });

      running = await startServer({ ...options, port: running.port });
      // Both conditions are awaited, so the checks that follow cannot run while a reconnect is
      // still in progress.
      await waitFor(
        () => host.controller.stage === HostStage.online && !host.controller.isReconnecting,
        host.logs,
      );
      // The peer connection survived the outage: it is counted once, not added again after the new
      // registration, and the controller received no terminate.
      expect(host.controller.peerCount).toBe(1);
      expect(joined.controller.terminateReason).toBeUndefined();
      // Registered again: a new controller finds the device online.
      await expect(new SignalingApi(serverUrl).verifyAccessCode(deviceId!, accessCode!)).resolves.toEqual(
        expect.any(String),
      );

      await running.close();
      await waitFor(() => host.controller.isReconnecting, host.logs);
      await host.controller.stop();
      // No signaling to carry a terminate: the closed connection ends the controller's channels.
      await joined.controller.until(
        () =>
          joined.controller.pc?.connectionState !== 'connected' || !joined.controller.channels.controlOpen,
        'the controller to lose its host',
      );
      expect(host.controller.peers).toEqual([]);
      expect(host.side.serviceRunning).toBe(false);
    } finally {
      // On the normal path this server was closed above already, so a rejection of the second
      // close is ignored; it would otherwise hide the test's own result and skip removing the
      // directory.
      await running.close().catch(() => undefined);
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the controllers of a run', () => {
  it('are listed, can be disconnected one by one, and asked for when the user wants to approve', async () => {
    const asked: string[] = [];
    let answer = true;
    // Notes who was asked and then returns `answer` as it is at that moment, so changing the
    // variable between two joins changes the decision for the second.
    const host = makeHost({ approve: async (clientId) => (asked.push(clientId), answer) });
    await host.controller.start();
    const { deviceId, accessCode } = host.controller.credentials!;
    const join = async (clientId: string) => {
      const joined = await connectTestController(url, {
        deviceId: deviceId!,
        accessCode: accessCode!,
        clientId,
      });
      controllers.push(joined);
      await joined.controller.start();
      return joined.controller;
    };
    // Each list is turned into strings when it is reported, so the record keeps the states of that
    // moment even if a peer's state changes later.
    const lists: string[][] = [];
    host.controller.onPeersChange((peers) =>
      lists.push(peers.map((peer) => `${peer.clientId}:${peer.state}`)),
    );

    const a = await join('android_aaaaaaaaaaaa');
    // The first controller has to be connected before the answer is switched to false, or the
    // refusal might hit it instead of the second.
    await waitFor(() => host.controller.peerCount === 1, host.logs);
    answer = false;
    const b = await join('android_bbbbbbbbbbbb');
    await b.until(() => b.terminateReason !== undefined, 'the refusal');
    expect(b.terminateReason).toBe('decline');
    expect(asked).toEqual(['android_aaaaaaaaaaaa', 'android_bbbbbbbbbbbb']);

    await host.controller.disconnectPeer('android_aaaaaaaaaaaa');
    await a.until(() => a.terminateReason !== undefined, 'the disconnect');
    expect(a.terminateReason).toBe('success');
    await flush();
    expect(host.controller.peers).toEqual([]);
    expect(host.controller.peerCount).toBe(0);
    // How many lists are reported in between depends on timing, so the test requires only that the
    // connected state was among them and that the last list is empty.
    expect(lists).toContainEqual(['android_aaaaaaaaaaaa:connected']);
    expect(lists.at(-1)).toEqual([]);
  });
});
