/*
 * Drives HostSession end to end: controllers join it through a signaling server running in the
 * same process, and a synthetic screen supplies the video stream. The server, screen and stream
 * are shared by all tests, while each test provisions its own device, so state on the server does
 * not leak from one to the next. A typical test builds a listening host, joins controllers, starts
 * them, and then waits on the session's state or log before asserting. Observers of the session
 * are told on a later microtask, so tests yield once before reading what the observers recorded.
 */
import { HostApi } from '../api/hostApi';
import { connectTestController, type TestController } from './testing/testController';
import { SyntheticScreen } from '../platform/node/nodeNativeSide';
import { startServer, type RunningServer } from '../../server/server';
import { getSharedSecretHash } from './auth/spake2';
import type { HostInputEvent } from './hostInput';
import { HostPeerState } from './hostPeer';
import { HostSession, HostSessionState, type HostPeerInfo, type HostSessionOptions } from './hostSession';
import type { WebSocketTransport } from './signaling/webSocketTransport';
import { until } from '../core/testing/until';

/**
 * Goes three ways: to the server for the device, into the host's shared secret hash, and to each
 * joining controller. They must agree, or a controller could not prove itself to the host.
 */
const ACCESS_CODE = '135790';

let server: RunningServer;
let url: string;
let screen: SyntheticScreen;
let stream: MediaStream;
/**
 * Filled by `join` and `listeningSession` and emptied after each test, so a test that fails
 * halfway still has its connections cleaned up.
 */
const open: { controller: TestController; transport: WebSocketTransport }[] = [];
const sessions: HostSession[] = [];

// Port 0 lets the operating system choose a free port, so the URL can be built only once the
// server has started.
beforeAll(async () => {
  server = await startServer({ port: 0, host: '127.0.0.1', dataDir: ':memory:', scryptN: 1024, log: false });
  url = `ws://127.0.0.1:${server.port}`;
  screen = new SyntheticScreen(320, 240);
  screen.start();
  stream = screen.createStream();
});

afterAll(async () => {
  for (const track of stream.getTracks()) track.stop();
  screen.stop();
  await server.close();
});

afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its entries, so the next test starts
  // with none.
  for (const { controller, transport } of open.splice(0)) {
    controller.close();
    transport.disconnect();
  }
  // Some tests have stopped their session already; a second `stop()` is harmless because the state
  // table allows closed to closed.
  for (const session of sessions.splice(0)) await session.stop();
});

/**
 * Builds a host on a newly provisioned device and returns it once it listens, together with the
 * arrays that record its log, inputs, states and peer counts. `extra` is spread last, so a test
 * can override any default option.
 */
async function listeningSession(extra: Partial<HostSessionOptions> = {}) {
  const api = new HostApi(url);
  const { deviceId, deviceSecret } = await api.provision(crypto.randomUUID());
  await api.setAccessCode(ACCESS_CODE, deviceId, deviceSecret);
  const logs: string[] = [];
  const inputs: HostInputEvent[] = [];
  const states: HostSessionState[] = [];
  const counts: number[] = [];
  const session = new HostSession({
    signalingUrl: url,
    iceServers: [],
    sharedSecretHash: getSharedSecretHash(deviceId, deviceId + ACCESS_CODE),
    certificate: 'cert',
    deviceId,
    streamProvider: () => stream,
    screenWidth: 320,
    screenHeight: 240,
    // `push` returns the new length, a truthy number on which `dispatchInput` would try to call
    // `catch`; `void` turns it into undefined.
    inputSink: (event) => void inputs.push(event),
    log: (line) => logs.push(line),
    ...extra,
  });
  // Registered before `listen`, so the session is stopped after the test even when listening
  // fails.
  sessions.push(session);
  // The observers must be added before `listen`, or the first change to listening would be missed.
  session.onStateChange((state) => states.push(state));
  session.onPeerCountChange((count) => counts.push(count));
  const token = await api.issueSignalToken(deviceId, deviceSecret);
  await session.listen(token);
  return { session, deviceId, deviceSecret, logs, inputs, states, counts, token };
}

/**
 * Only connects the controller to signaling. The host creates a peer when the first stanza
 * arrives, so tests call `controller.start()` when the session should begin.
 */
async function join(deviceId: string, clientId: string) {
  const joined = await connectTestController(url, { deviceId, accessCode: ACCESS_CODE, clientId });
  open.push(joined);
  return joined;
}

const waitFor = (condition: () => boolean, logs: string[]): Promise<void> =>
  until(condition, () => `a condition; log:\n${logs.join('\n')}`, 10_000);

describe('HostSession', () => {
  it('listens as the host and refuses a used token', async () => {
    const { session, states, logs, deviceId, token } = await listeningSession();
    // Lets notifications that are still queued as microtasks run before `states` is read.
    await Promise.resolve();
    expect(session.state).toBe(HostSessionState.listening);
    expect(states).toEqual([HostSessionState.listening]);
    // The order is fixed: the transport reports its authentication before `connect` resolves, and
    // only then does `listen` change the state.
    expect(logs).toEqual(['[HostSession] host signaling auth_ok', '[HostSession] state: idle -> listening']);
    expect(session.hostJid).toBe(`${deviceId}@tembrix.local/chromoting_ftl_nimbalore_host`);

    const again = new HostSession({ ...optionsOf(session), log: () => undefined });
    sessions.push(again);
    await expect(again.listen(token)).rejects.toThrow('signaling auth failed: TOKEN_INVALID');
    // A rejected `connect` leaves `listen` before it sets listening. The state may be idle or
    // failed, depending on whether the socket's close was reported, so only listening is ruled
    // out.
    expect(again.state).not.toBe(HostSessionState.listening);
  });

  it('serves two controllers with independent peers and counts each once its channels are open', async () => {
    const { session, deviceId, logs, counts } = await listeningSession();
    // With no peers yet this sends nothing and just replaces the stored 320 by 240. The new size
    // differs in both dimensions, so a layout built from the initial options would fail the checks
    // below.
    session.updateScreenSize(640, 360);
    const a = await join(deviceId, 'android_aaaaaaaaaaaa');
    const b = await join(deviceId, 'android_bbbbbbbbbbbb');
    await a.controller.start();
    await b.controller.start();
    await waitFor(() => session.peerCount === 2, logs);
    await Promise.resolve();

    // The count is computed when a notification is queued, not when it is delivered, so each
    // connection leaves its own number: 1, then 2.
    expect(counts).toEqual([1, 2]);
    expect(session.peer('android_aaaaaaaaaaaa')).not.toBe(session.peer('android_bbbbbbbbbbbb'));
    // The size set before anyone connected is what both announce.
    await a.controller.until(() => a.controller.layouts.length > 0, 'layout a');
    await b.controller.until(() => b.controller.layouts.length > 0, 'layout b');
    expect(a.controller.layouts[0].tracks[0]).toMatchObject({ width: 640, height: 360 });
    expect(b.controller.layouts[0].tracks[0]).toMatchObject({ width: 640, height: 360 });
    expect(logs.some((line) => line.startsWith('[HostSession] peer[android_aaaaaaaaaaaa] connected'))).toBe(
      true,
    );

    // stop(): a success terminate to each peer, then the socket closes without turning the state into failed.
    await session.stop();
    await a.controller.until(() => a.controller.terminateReason !== undefined, 'terminate a');
    await b.controller.until(() => b.controller.terminateReason !== undefined, 'terminate b');
    expect([a.controller.terminateReason, b.controller.terminateReason]).toEqual(['success', 'success']);
    // Leaves time for a late close event from the socket; closed allows no change to failed, so
    // the state must hold.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(session.state).toBe(HostSessionState.closed);
    expect(session.peerCount).toBe(0);
    // `stop()` clears the peer map without notifying the count observers, so no 0 follows although
    // `peerCount` is now 0.
    expect(counts).toEqual([1, 2]);
  });

  it('ignores payloads that are neither XML nor JSON and closes a peer on a server error for its client', async () => {
    const { session, deviceId, logs, counts } = await listeningSession();
    const a = await join(deviceId, 'android_aaaaaaaaaaaa');
    // The error frame goes last as a marker: once its code is in the log, the two payloads sent
    // before it have been handled too.
    a.transport.send('  hello  ');
    a.transport.send('{"type":"note"}');
    a.transport.send('{"type":"error","code":"MARK"}');
    await waitFor(() => logs.includes('[HostSession] signaling error from server: MARK'), logs);
    // An error frame only looks up an existing peer, so it does not create one for this client.
    expect(session.peer('android_aaaaaaaaaaaa')).toBeUndefined();

    await a.controller.start();
    await waitFor(() => session.peer('android_aaaaaaaaaaaa')?.state === HostPeerState.connected, logs);
    // Kept in a variable because the session drops the peer from its map on closing, and its final
    // state is still to be checked.
    const peer = session.peer('android_aaaaaaaaaaaa')!;
    a.transport.disconnect();
    await waitFor(() => logs.includes('[HostSession] signaling error from server: PEER_DISCONNECTED'), logs);
    await waitFor(() => peer.state === HostPeerState.closed, logs);
    expect(session.peer('android_aaaaaaaaaaaa')).toBeUndefined();
    await Promise.resolve();
    // Unlike `stop()`, losing a single peer goes through `onPeerClosed`, which does notify the
    // count, hence the 0.
    expect(counts).toEqual([1, 0]);
    // Closed on the server's word: no terminate went out.
    expect(logs.filter((line) => line.includes('failed:'))).toEqual([]);
  });

  it('lists its controllers with their state and since when, and disconnects one with a terminate', async () => {
    // Feeds `since`, which is stamped at the first stanza and again on connecting. The clock moves
    // only after the first controller has connected, so that one keeps 1,000 and the second gets
    // 5,000.
    let clock = 1_000;
    const { session, deviceId, logs } = await listeningSession({ now: () => clock });
    const lists: (readonly HostPeerInfo[])[] = [];
    session.onPeerListChange((list) => lists.push(list));
    const a = await join(deviceId, 'android_aaaaaaaaaaaa');
    await a.controller.start();
    await waitFor(() => session.peerCount === 1, logs);
    clock = 5_000;
    const b = await join(deviceId, 'android_bbbbbbbbbbbb');
    await b.controller.start();
    await waitFor(() => session.peerCount === 2, logs);
    // Once ICE has a candidate pair, the list tells the route (on this machine: direct).
    await waitFor(() => session.peerList.every((peer) => peer.route !== undefined), logs);
    await Promise.resolve();

    // The address and port differ between machines and runs, so only the form is checked: IPv4 or
    // bracketed IPv6, then a port.
    const route = {
      kind: 'direct',
      remoteAddress: expect.stringMatching(/^(\d+\.\d+\.\d+\.\d+|\[[0-9a-f:]+\]):\d+$/),
    };
    expect(session.peerList).toEqual([
      {
        clientId: 'android_aaaaaaaaaaaa',
        since: 1_000,
        state: HostPeerState.connected,
        awaitingApproval: false,
        route,
      },
      {
        clientId: 'android_bbbbbbbbbbbb',
        since: 5_000,
        state: HostPeerState.connected,
        awaitingApproval: false,
        route,
      },
    ]);
    // Every change was told, the last one being the whole list.
    expect(lists.at(-1)).toEqual(session.peerList);
    // Each notification carries a frozen snapshot, so the first list still shows the peer
    // negotiating although it has connected since.
    expect(lists[0]).toEqual([expect.objectContaining({ state: HostPeerState.negotiating })]);

    await expect(session.disconnectPeer('android_aaaaaaaaaaaa')).resolves.toBe(true);
    await a.controller.until(() => a.controller.terminateReason !== undefined, 'terminate a');
    expect(a.controller.terminateReason).toBe('success');
    // No waiting is needed: `disconnectPeer` removes the peer from the map before it resolves.
    // That is also why the repeated call below returns false.
    expect(session.peerList.map((peer) => peer.clientId)).toEqual(['android_bbbbbbbbbbbb']);
    expect(session.peerCount).toBe(1);
    await expect(session.disconnectPeer('android_aaaaaaaaaaaa')).resolves.toBe(false);
    // The other controller goes on undisturbed.
    expect(b.controller.terminateReason).toBeUndefined();
    expect(session.peer('android_bbbbbbbbbbbb')?.state).toBe(HostPeerState.connected);
  });

  it('holds the session-accept until the approval answers, and declines a refused controller', async () => {
    // Keeps the resolver of each approval promise, so the test decides when and how the user
    // answers.
    const asked: { clientId: string; answer: (yes: boolean) => void }[] = [];
    const approve = (clientId: string) => new Promise<boolean>((answer) => asked.push({ clientId, answer }));
    const { session, deviceId, logs } = await listeningSession({ approve });

    const a = await join(deviceId, 'android_aaaaaaaaaaaa');
    await a.controller.start();
    await waitFor(() => asked.length === 1, logs);
    expect(asked[0].clientId).toBe('android_aaaaaaaaaaaa');
    await Promise.resolve();
    expect(session.peerList).toEqual([expect.objectContaining({ awaitingApproval: true })]);
    // Nothing but the acknowledgement of the session-initiate has gone out.
    expect(logs.some((line) => line.includes('session-accept'))).toBe(false);
    asked[0].answer(true);
    await waitFor(() => session.peerCount === 1, logs);
    expect(session.peerList).toEqual([expect.objectContaining({ awaitingApproval: false })]);

    const b = await join(deviceId, 'android_bbbbbbbbbbbb');
    await b.controller.start();
    await waitFor(() => asked.length === 2, logs);
    // A refusal ends the session with the reason decline, where a disconnect by the host gives
    // success.
    asked[1].answer(false);
    await b.controller.until(() => b.controller.terminateReason !== undefined, 'terminate b');
    expect(b.controller.terminateReason).toBe('decline');
    await waitFor(() => session.peer('android_bbbbbbbbbbbb') === undefined, logs);
    expect(logs).toContain('[HostSession] peer[android_bbbbbbbbbbbb] refused by the user');
    expect(session.peerList.map((peer) => peer.clientId)).toEqual(['android_aaaaaaaaaaaa']);
  });

  it('drops an open question when its controller leaves, and a late answer changes nothing', async () => {
    const answers: ((yes: boolean) => void)[] = [];
    // Collects the signal handed over with each question, which shows whether the session has
    // withdrawn it.
    const withdrawn: AbortSignal[] = [];
    const { session, deviceId, logs } = await listeningSession({
      approve: (_clientId, signal) => {
        withdrawn.push(signal);
        return new Promise<boolean>((answer) => answers.push(answer));
      },
    });
    const a = await join(deviceId, 'android_aaaaaaaaaaaa');
    await a.controller.start();
    await waitFor(() => answers.length === 1, logs);
    expect(withdrawn[0].aborted).toBe(false);
    a.transport.disconnect();
    await waitFor(() => session.peer('android_aaaaaaaaaaaa') === undefined, logs);
    // `onPeerClosed` aborts the pending approval, and the abort settles the race inside `approve`
    // with false.
    expect(withdrawn[0].aborted).toBe(true);
    // The race is already decided, so this true is ignored; the short wait below gives a wrongly
    // sent session-accept time to show up in the log.
    answers[0](true);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(session.peerList).toEqual([]);
    expect(logs.some((line) => line.includes('session-accept'))).toBe(false);
  });

  it('turns a connection closed by the server into failed', async () => {
    const { session, states, deviceId, deviceSecret, logs } = await listeningSession();
    // A second host connection for the device makes the server close this one.
    const replacement = new HostSession({ ...optionsOf(session), log: () => undefined });
    sessions.push(replacement);
    // Needs a token of its own, since the first session has used up the one it was given.
    await replacement.listen(await new HostApi(url).issueSignalToken(deviceId, deviceSecret));

    await waitFor(() => session.state === HostSessionState.failed, logs);
    await Promise.resolve();
    expect(states).toEqual([HostSessionState.listening, HostSessionState.failed]);
    expect(logs.some((line) => line.startsWith('[HostSession] host signaling closed: 4409'))).toBe(true);
    // The replacement must outlive the socket it displaced, so only the older session fails.
    expect(replacement.state).toBe(HostSessionState.listening);
  });
});

/**
 * Rebuilds options for a second session on the same device. No controller joins such a session, so
 * the 1 by 1 screen and the empty input sink are enough.
 */
function optionsOf(session: HostSession) {
  return {
    signalingUrl: url,
    iceServers: [],
    sharedSecretHash: session.sharedSecretHash,
    certificate: session.certificate,
    deviceId: session.deviceId,
    streamProvider: () => stream,
    screenWidth: 1,
    screenHeight: 1,
    inputSink: () => undefined,
  };
}
