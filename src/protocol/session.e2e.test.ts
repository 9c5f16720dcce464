/**
 * The whole protocol in one process: the signaling server on loopback, the host role (host
 * controller with a synthetic screen and a recording injector) and controller sessions, all on the
 * real WebRTC engine. Only the network is local; nothing is stubbed between the parts.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { startServer, type RunningServer } from '../../server/server';
import { openNodeFileWriter } from '../platform/nodeFiles';
import { HostApi } from '../api/hostApi';
import { SignalingApi } from '../api/signalingApi';
import { utf8DecodeStrict, utf8Encode } from '../core/utf8';
import { HostController, HostStage, type HostStatus } from '../host/hostController';
import { injectedHostInputEvent } from '../host/inputInjector';
import { AppLocale } from '../l10n/appLocale';
import { L10n } from '../l10n/l10n';
import { NativeBridge } from '../platform/methodChannel';
import { NodeNativeSide, loopbackOnlyEngine } from '../platform/node/nodeNativeSide';
import { webRtcEngine, webRtcSlot, type WebRtcEngine } from '../platform/webrtc';
import { connectTestController } from './testing/testController';
import { AuthState, type Authenticator } from './auth/authenticators';
import { ClientSession, SessionState } from './clientSession';
import type { DataChannelHandler } from './dataChannelHandler';
import { encodeFtData, encodeFtEnd, encodeFtMetadata } from './fileTransferMessages';
import { MemoryHostStorage, type HostFileStorage } from './fileTransferHost';
import { FileTransferManager } from './fileTransfer';
import type { HostInputEvent } from './hostInput';
import type { HostSession } from './hostSession';
import type { RemoteCandidateSink } from './peer/candidates';
import { createRemotingDataChannelInit } from './peer/peerConnectionFactory';
import { waitForChannelState } from './peer/testing/peerPair';
import type { ClipboardEventMsg, VideoLayoutMsg } from './proto/messages';
import { WebSocketTransport } from './signaling/webSocketTransport';
import { until } from '../core/testing/until';

// Applies to each test and hook here. It must stay above the 15 s limit in waitForFrames, so that
// a missing picture fails with that function's own message and not with a bare Jest timeout.
jest.setTimeout(30_000);

/**
 * Size of the synthetic screen. The first test resizes the shared screen and then puts this size
 * back.
 */
const WIDTH = 640;
const HEIGHT = 360;

/** The parts of the host role that the test looks into. */
interface HostInternals {
  /**
   * Reached through a cast in hostSession, so the compiler will not notice if the controller's
   * field is renamed; the tests would fail at run time instead.
   */
  session: HostSession | undefined;
}
/**
 * The members of a host-side peer that the tests read or call. hostPeer casts to this shape by way
 * of unknown, so it has to be kept in step with the real peer by hand.
 */
interface PeerInternals {
  authenticator: Authenticator | undefined;
  channels: DataChannelHandler;
  peerConnection: RTCPeerConnection | undefined;
  remoteCandidates: RemoteCandidateSink;
  builder: { buildTransportInfo(info: { candidate: string; sdpMid: string; sdpMLineIndex: number }): string };
  send(stanza: string): void;
}

let server: RunningServer;
let url: string;
let side: NodeNativeSide;
let host: HostController;
let baseEngine: WebRtcEngine;
const statuses: HostStatus[] = [];
/**
 * Emptied with `length = 0` and not replaced, because the onInput callback keeps pushing into this
 * same array.
 */
const injected: HostInputEvent[] = [];
/**
 * Grows for the whole run. A test that wants only its own lines notes the length first and slices
 * from there; the final logging test reads everything.
 */
const logLines: string[] = [];
const serverLines: string[] = [];
/**
 * Filled wherever a code or token comes into use, then searched for in the collected log lines by
 * the last test.
 */
const secrets = { accessCodes: new Set<string>(), tokens: new Set<string>() };
let logSpy: jest.SpyInstance;
/**
 * The Controller constructor adds each session here, which is how afterEach finds those that a
 * failed test left open.
 */
const sessions: ClientSession[] = [];
/** What the host's own storage hands on to; a test puts in the storage it looks into. */
let files: HostFileStorage = new MemoryHostStorage();

// One server and one host serve all tests. Console capture comes first so that startup lines are
// collected too, the server must be listening before its port can go into the URL, and the native
// side is installed on the bridge before the host that uses it starts.
beforeAll(async () => {
  logSpy = jest.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => {
    // Joins the arguments of one call into one string, so the prefix filters and the search for
    // secrets work on whole lines.
    logLines.push(parts.map(String).join(' '));
  });
  L10n.locale = AppLocale.en;
  server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: ':memory:',
    scryptN: 1024,
    log: (line) => serverLines.push(line),
  });
  url = `ws://127.0.0.1:${server.port}`;

  const bridge = new NativeBridge();
  side = new NodeNativeSide({
    width: WIDTH,
    height: HEIGHT,
    // Input is converted back to a HostInputEvent, which lets the tests compare its text form with
    // what a controller sent.
    onInput: (input) => injected.push(injectedHostInputEvent(input)),
  });
  side.install(bridge);
  // Kept so that afterAll can put the unwrapped engine back into the slot.
  baseEngine = webRtcEngine();
  // Host and controllers share this machine: ICE stays on loopback for both.
  const engine = loopbackOnlyEngine(side.displayEngine(baseEngine));
  // ClientSession is constructed without an engine argument, while the host receives this same
  // wrapped engine through its options.
  webRtcSlot.set(engine);

  const api = new HostApi(url);
  // Forwards to the real API through closures, so `api` stays the receiver of each call. Only
  // issueSignalToken does more than forward.
  const recordingApi = {
    provision: (uuid: string) => api.provision(uuid),
    heartbeat: (id: string, secret: string) => api.heartbeat(id, secret),
    setAccessCode: (code: string, id: string, secret: string) => api.setAccessCode(code, id, secret),
    fetchIceServers: (bearer?: string) => api.fetchIceServers(bearer),
    issueSignalToken: async (id: string, secret: string) => {
      const token = await api.issueSignalToken(id, secret);
      // Recorded on each issue, so a token fetched later in the run is covered by the log check as
      // well as the first one.
      secrets.tokens.add(token);
      return token;
    },
  };
  host = new HostController(url, undefined, {
    bridge,
    engine: () => engine,
    api: recordingApi,
    files: {
      // `files` is looked up when the host calls, not when the host is built. Assigning the
      // variable therefore swaps the storage of the running host; passing the object itself would
      // tie the host to the first storage.
      receive: (name, size) => files.receive(name, size),
      offered: () => files.offered(),
    },
  });
  // Subscribed before start, so that status changes during startup are recorded as well.
  host.onStatus((status) => statuses.push(status));
  await host.start();
  expect(host.stage).toBe(HostStage.online);
  secrets.accessCodes.add(host.credentials!.accessCode!);
});

afterEach(async () => {
  // splice(0) returns the sessions and empties the list in one step, so none is cleaned up twice
  // or carried into the next test.
  for (const session of sessions.splice(0)) {
    // A failed session is disconnected too; only a closed one skips this and goes straight to
    // dispose.
    if (session.state !== SessionState.closed) await session.disconnect();
    session.dispose();
  }
  // The next test expects its peer counts to start from zero. The stage check lets the wait end at
  // once after the test that stops the host.
  await until(() => host.stage !== HostStage.online || host.peerCount === 0, 'peers released');
});

afterAll(async () => {
  // In a full run an earlier test has already stopped the host, so stop has to accept a second
  // call. The server closes only after the host is gone, and the console is restored last to keep
  // teardown output captured.
  await host.stop();
  host.dispose();
  side.uninstall();
  webRtcSlot.set(baseEngine);
  await server.close();
  logSpy.mockRestore();
});

function device(): { deviceId: string; accessCode: string } {
  // Read afresh on each call, so callers get the credentials the host holds at that moment. The
  // assertions rely on beforeAll having finished.
  const credentials = host.credentials!;
  return { deviceId: credentials.deviceId!, accessCode: credentials.accessCode! };
}

function hostSession(): HostSession {
  return (host as unknown as HostInternals).session!;
}

function hostPeer(session: ClientSession): PeerInternals | undefined {
  // The host finds its peers by the controller's client id. The result is undefined once the peer
  // has been released, and several tests wait for exactly that.
  return hostSession().peer(session.clientId) as unknown as PeerInternals | undefined;
}

/** A controller as the remote screen drives it: observers first, then `connect`. */
class Controller {
  readonly session: ClientSession;
  readonly states: SessionState[] = [];
  readonly layouts: VideoLayoutMsg[] = [];
  readonly clipboard: ClipboardEventMsg[] = [];
  /**
   * start stores a rejected connect here and still returns the controller, so the refusal tests
   * can go on to inspect the session's state.
   */
  connectError: unknown;

  private constructor(session: ClientSession) {
    this.session = session;
    // Registered before connect is called, so cleanup also covers a session whose connection
    // attempt fails.
    sessions.push(session);
    session.onStateChange((state) => this.states.push(state));
    session.dcHandler.onVideoLayout((layout) => this.layouts.push(layout));
    session.dcHandler.onClipboard((event) => this.clipboard.push(event));
    // These messages travel on the control channel, so they are sent from its ready callback and
    // not straight after connect.
    session.dcHandler.onControlReady(() => {
      session.dcHandler.sendCapabilities();
      session.dcHandler.sendAudioControl();
    });
  }

  /** Verifies `verifyCode` with the server and connects with `accessCode`. */
  static async start(
    accessCode = device().accessCode,
    verifyCode = device().accessCode,
  ): Promise<Controller> {
    // The two codes serve different checks: the server sees verifyCode, the session authenticates
    // to the host with accessCode. With start('000000'), verifyCode still defaults to the device's
    // real code, so a token is issued and the mismatch only shows between controller and host.
    const api = new SignalingApi(url);
    const token = await api.verifyAccessCode(device().deviceId, verifyCode);
    secrets.tokens.add(token);
    secrets.accessCodes.add(accessCode);
    // The constructor attaches the observers, so it has to run before connect; otherwise the first
    // states would be missing from the list.
    const controller = new Controller(new ClientSession(url, await api.fetchIceServers()));
    await controller.session.connect(device().deviceId, accessCode, token).catch((error) => {
      controller.connectError = error;
    });
    return controller;
  }

  /**
   * Channels, layout and stream are checked separately because being connected does not by itself
   * show that they have arrived. The newest layout must also name a stream the session already
   * holds.
   */
  get ready(): boolean {
    const { session } = this;
    return (
      session.state === SessionState.connected &&
      session.dcHandler.controlOpen &&
      session.dcHandler.eventOpen &&
      this.layouts.length > 0 &&
      this.shownStream !== undefined
    );
  }

  /** The stream that the host's layout names. */
  get shownStream(): MediaStream | undefined {
    // Uses the newest layout, since a display change adds another one. With no layout, no track or
    // an empty id the result is undefined, which keeps `ready` false.
    const id = this.layouts.at(-1)?.tracks[0]?.mediaStreamId;
    return id ? this.session.remoteStreams.get(id) : undefined;
  }

  async framesDecoded(): Promise<number> {
    const reports = await this.session.getStats();
    const video = reports.find(
      (report) => report.type === 'inbound-rtp' && (report as { kind?: string }).kind === 'video',
    ) as { framesDecoded?: number } | undefined;
    // A missing video report or counter counts as zero, so the polling loop reads it as "no frame
    // yet" and not as an error.
    return video?.framesDecoded ?? 0;
  }
}

/**
 * Asks for statistics about every 50 ms until at least one frame has been decoded. A stream can
 * exist before any picture arrives, so this is the check that video really flows.
 */
async function waitForFrames(controller: Controller): Promise<void> {
  const start = Date.now();
  while ((await controller.framesDecoded()) === 0) {
    if (Date.now() - start > 15_000) throw new Error('no video frame decoded');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const sessionLines = () => logLines.filter((line) => line.startsWith('[ClientSession] '));
/**
 * Also matches the lines of single peers, which carry `peer[<client id>]` after this prefix.
 */
const hostLines = () => logLines.filter((line) => line.startsWith('[HostSession] '));

describe('a controller and the host', () => {
  it('connect, authenticate each other and carry video, input, clipboard and layout', async () => {
    const controller = await Controller.start();
    const { session } = controller;
    expect(controller.connectError).toBeUndefined();
    await until(() => controller.ready && host.peerCount === 1, 'a ready connection');

    // An exact comparison: a skipped, repeated or reordered state fails the test.
    expect(controller.states).toEqual([
      SessionState.connecting,
      SessionState.initiating,
      SessionState.accepting,
      SessionState.awaitingAnswer,
      SessionState.authenticating,
      SessionState.connected,
    ]);
    const peer = hostPeer(session)!;
    expect(session.authenticator?.state).toBe(AuthState.accepted);
    expect(peer.authenticator?.state).toBe(AuthState.accepted);
    expect(session.authenticator?.authKey).toHaveLength(64);
    // toEqual compares contents, so this shows that both ends arrived at the same key.
    expect(peer.authenticator?.authKey).toEqual(session.authenticator?.authKey);
    // The count delivered to the status listener is checked here, beside the host's own peerCount
    // used in the wait above.
    expect(statuses.at(-1)?.peerCount).toBe(1);

    const layout = controller.layouts[0].tracks[0];
    expect(layout).toMatchObject({ width: WIDTH, height: HEIGHT, positionX: 0, positionY: 0 });
    expect(controller.shownStream?.getVideoTracks()).toHaveLength(1);
    await waitForFrames(controller);

    // Input in the order the screens send it, with its values, reaches the injector.
    injected.length = 0;
    const dc = session.dcHandler;
    // A plain move has no button fields. The expected text shows them as btn=0 and down=null,
    // whereas the explicit buttonDown: false of the release below must arrive as false and not as
    // null.
    dc.sendMouseEvent({ x: 10, y: 20 });
    dc.sendMouseEvent({ x: 11, y: 21, button: 1, buttonDown: true });
    dc.sendMouseEvent({ x: 11, y: 21, button: 1, buttonDown: false });
    dc.sendMouseEvent({ x: 300, y: 200, button: 3, buttonDown: true });
    // The upper 16 bits hold the usage page 0x07 and the lower ones the usage 0x0004, which prints
    // as 0x70004.
    dc.sendKeyEvent({ pressed: true, usbKeycode: 0x070004 });
    dc.sendKeyEvent({ pressed: false, usbKeycode: 0x070004 });
    // The 11 characters take 13 bytes in UTF-8, because é and ö need two each. A length counted in
    // characters would cut the text short.
    dc.sendTextEvent('héllo wörld');
    // Only the vertical delta is set, so the horizontal one must come out as null and not as 0.
    dc.sendMouseEvent({ x: 5, y: 6, wheelDeltaY: -120 });
    await until(() => injected.length === 8, 'eight injected inputs');
    expect(injected.map((event) => event.toString())).toEqual([
      'Mouse(x=10,y=20,btn=0,down=null,wheel=null/0)',
      'Mouse(x=11,y=21,btn=1,down=true,wheel=null/0)',
      'Mouse(x=11,y=21,btn=1,down=false,wheel=null/0)',
      'Mouse(x=300,y=200,btn=3,down=true,wheel=null/0)',
      'Key(usb=0x70004,pressed=true)',
      'Key(usb=0x70004,pressed=false)',
      'Text("héllo wörld")',
      'Mouse(x=5,y=6,btn=0,down=null,wheel=null/-120)',
    ]);

    // The host's clipboard arrives on the control channel.
    peer.channels.sendClipboard(utf8Encode('from the host'));
    await until(() => controller.clipboard.length === 1, 'clipboard');
    expect(controller.clipboard[0].mimeType).toBe('text/plain');
    expect(utf8DecodeStrict(controller.clipboard[0].data)).toBe('from the host');

    // A display change is announced again to the connected controller.
    await side.resize(800, 600);
    await until(() => controller.layouts.length === 2, 'second layout');
    expect(controller.layouts[1].tracks[0]).toMatchObject({ width: 800, height: 600 });
    // The screen is shared by all tests, so its size is restored for those that follow.
    await side.resize(WIDTH, HEIGHT);

    // Leaving ends the host's peer and lowers the count.
    await session.disconnect();
    expect(controller.states.at(-1)).toBe(SessionState.closed);
    // Waits for both the lowered count and the missing peer entry, since these are two separate
    // views of the release.
    await until(() => host.peerCount === 0 && hostPeer(session) === undefined, 'host peer gone');
    expect(statuses.at(-1)?.peerCount).toBe(0);
  });

  it('two controllers at once get independent peers', async () => {
    // Started together so that the two handshakes can overlap on the server and the host.
    const [first, second] = await Promise.all([Controller.start(), Controller.start()]);
    await until(() => first.ready && second.ready && host.peerCount === 2, 'two ready connections');
    expect(first.session.clientId).not.toBe(second.session.clientId);
    expect(hostPeer(first.session)).not.toBe(hostPeer(second.session));
    // Both controllers use the same access code, yet each session must have its own key. If both
    // keys were missing they would compare as equal, and this check would fail.
    expect(hostPeer(first.session)?.authenticator?.authKey).not.toEqual(
      hostPeer(second.session)?.authenticator?.authKey,
    );
    expect(first.shownStream).toBeDefined();
    expect(second.shownStream).toBeDefined();
    // Waiting in parallel keeps the worst case near 15 s; one after the other could use up the 30
    // s test limit.
    await Promise.all([waitForFrames(first), waitForFrames(second)]);

    injected.length = 0;
    first.session.dcHandler.sendTextEvent('one');
    second.session.dcHandler.sendTextEvent('two');
    await until(() => injected.length === 2, 'both inputs');
    // Sorted because the arrival order across two separate connections is not fixed.
    expect(injected.map((event) => event.text).sort()).toEqual(['one', 'two']);

    await first.session.disconnect();
    await until(() => host.peerCount === 1, 'one peer left');
    expect(second.session.state).toBe(SessionState.connected);
    expect(hostPeer(second.session)).toBeDefined();
  });
});

describe('refusals', () => {
  it('a wrong access code is rejected by the host and the controller fails without media', async () => {
    const before = hostLines().length;
    // The server accepts the right code; the session then proves a different one.
    const wrong = device().accessCode === '000000' ? '111111' : '000000';
    // The replacement code always differs from the real one: 111111 if the device happens to have
    // 000000, otherwise 000000. Only the first parameter is given, so the server still checks the
    // real code.
    const controller = await Controller.start(wrong);
    await until(() => controller.session.state === SessionState.failed, 'failure');
    const lines = hostLines().slice(before);
    // Matched by its end, because the line begins with a prefix that contains this run's client
    // id.
    expect(lines.some((line) => line.endsWith('failed: auth rejected: Verification hash mismatch'))).toBe(
      true,
    );
    expect(controller.states).toEqual([
      SessionState.connecting,
      SessionState.initiating,
      SessionState.accepting,
      SessionState.awaitingAnswer,
      SessionState.authenticating,
      SessionState.failed,
    ]);
    // The session failed before being connected, so no stream, layout or open event channel may
    // have reached the controller.
    expect(controller.session.remoteStreams.size).toBe(0);
    expect(controller.layouts).toEqual([]);
    expect(controller.session.dcHandler.eventOpen).toBe(false);
    expect(host.peerCount).toBe(0);
  });

  it('an offer whose signature was changed on the way is refused by the controller', async () => {
    // The real method is taken before the spy replaces it, because the replacement calls it to
    // pass stanzas on.
    const send = WebSocketTransport.prototype.send;
    // Patching the prototype affects each WebSocketTransport in the process, so the payload test
    // singles out transport-info stanzas that carry an offer. A regular function is used because
    // `this` has to be the sending transport.
    const spy = jest.spyOn(WebSocketTransport.prototype, 'send').mockImplementation(function (
      this: WebSocketTransport,
      payload: string,
      target?: string,
    ) {
      // The host's signed offer, tampered with in transit.
      const forged =
        payload.includes('action="transport-info"') && payload.includes('type="offer"')
          ? payload.replace(/signature="[^"]*"/, `signature="${'A'.repeat(43)}="`)
          : payload;
      send.call(this, forged, target);
    });
    try {
      const before = sessionLines().length;
      const controller = await Controller.start();
      await until(() => controller.session.state === SessionState.failed, 'failure');
      // The refused session lets go of its connection at once (ICE of the first negotiation cannot
      // revive it), and the host is told: it keeps no peer for it.
      await until(() => controller.session.peerConnection === undefined, 'the connection released');
      expect(controller.session.state).toBe(SessionState.failed);
      await until(
        () => hostSession().peer(controller.session.clientId) === undefined,
        'the host peer released',
      );
      const lines = sessionLines().slice(before);
      expect(lines).toContain('[ClientSession] offer signature mismatch');
      // The signature check has to come before answering, so a refused offer must leave no trace
      // of an SDP answer.
      expect(lines.some((line) => line.includes('sent SDP answer'))).toBe(false);
      expect(controller.session.eventChannel).toBeUndefined();
      expect(controller.session.remoteStreams.size).toBe(0);
      expect(host.peerCount).toBe(0);
    } finally {
      // Must run even when an assertion fails; otherwise the patched prototype would spoil the
      // offers of all later tests.
      spy.mockRestore();
    }
  });
});

describe('refused candidates', () => {
  // The first entry lacks the fields of a candidate altogether. The second has the usual layout
  // but an address that is not on loopback, so the loopback filter turns it away with a known
  // message.
  const UNUSABLE = ['candidate:garbage', 'candidate:1 1 udp 2122260223 999.1.1.1 5000 typ host'];
  const info = (candidate: string) => ({ candidate, sdpMid: '0', sdpMLineIndex: 0 });

  it('are logged on both sides, and the session goes on', async () => {
    const controller = await Controller.start();
    const { session } = controller;
    await until(() => controller.ready && host.peerCount === 1, 'a ready connection');
    const peer = hostPeer(session)!;
    // Taken once the connection is ready, which leaves out anything logged while it was being set
    // up.
    const before = logLines.length;
    const refusals = (prefix: string) =>
      logLines.slice(before).filter((line) => line.startsWith(`${prefix}addCandidate failed: `));

    for (const candidate of UNUSABLE) {
      // Each candidate goes both ways: this line sends it from the controller to the host, the
      // next from the host's peer to the controller.
      session.transport!.send(session.builder.buildTransportInfo(info(candidate)));
      peer.send(peer.builder.buildTransportInfo(info(candidate)));
    }
    const hostPrefix = `[HostSession] peer[${session.clientId}] `;
    // The second argument is a function, so the log excerpt is put together when it is called and
    // not when the wait begins.
    await until(
      () => refusals(hostPrefix).length === 2 && refusals('[ClientSession] ').length === 2,
      () => `two refusals on each side, got:\n${logLines.slice(before).join('\n')}`,
    );
    for (const prefix of [hostPrefix, '[ClientSession] ']) {
      // The order must match the sending order. For the first refusal any reason is accepted; the
      // second must carry the filter's exact text.
      expect(refusals(prefix)).toEqual([
        expect.stringMatching(/addCandidate failed: .+/),
        `${prefix}addCandidate failed: not a loopback candidate: 999.1.1.1`,
      ]);
    }
    expect(session.state).toBe(SessionState.connected);
    injected.length = 0;
    session.dcHandler.sendTextEvent('still here');
    await until(() => injected.length === 1, 'input after the refusals');
  });
});

describe('a party with a signal token but without the access code', () => {
  it('gets nothing acted on: no path from its candidates, no input, no file, and the host serves on', async () => {
    // Notes a name as soon as the host asks for storage, so even an upload that begins and
    // delivers no data would show up.
    const uploads: string[] = [];
    const storage = new MemoryHostStorage();
    files = {
      receive: (name, size) => {
        uploads.push(name);
        return storage.receive(name);
      },
      offered: () => null,
    };
    // A fixed id lets the test look up the host's peer and filter its log lines without a
    // ClientSession to ask.
    const clientId = 'android_a77ac4e12345';
    const { controller: attacker, transport } = await connectTestController(url, {
      ...device(),
      clientId,
      unauthenticated: true,
    });
    try {
      const before = hostLines().length;
      // Recomputed on each call, and stripped of the peer prefix so that messages can be compared
      // as whole strings.
      const peerLog = () =>
        hostLines()
          .slice(before)
          .filter((line) => line.startsWith(`[HostSession] peer[${clientId}] `))
          .map((line) => line.slice(`[HostSession] peer[${clientId}] `.length));
      await attacker.start();
      // Looked up anew each time, because the host has no peer for this id until signaling has
      // begun.
      const peer = () => hostSession().peer(clientId) as unknown as PeerInternals | undefined;
      // Gathering must be complete so that the local description lists all candidates counted
      // below. `!= null` also covers the time when the peer does not exist yet.
      await until(
        () =>
          attacker.pc?.iceGatheringState === 'complete' && peer()?.peerConnection?.remoteDescription != null,
        'the answered offer',
      );
      // Picks the candidate lines whose address is 127.0.0.1. Their number must equal the sink's
      // pending count, which shows that each one arrived and none was applied.
      const trickled = attacker.pc!.localDescription!.sdp.match(
        /^a=candidate:.* 127\.0\.0\.1 \d+ typ .*$/gm,
      )!;
      expect(trickled.length).toBeGreaterThan(0);

      // Its candidates wait in the sink: the host checks no path towards it.
      await until(() => peer()?.remoteCandidates.pendingCount === trickled.length, 'held candidates');
      const hostPc = peer()!.peerConnection!;
      expect(hostPc.remoteDescription!.sdp).not.toContain('a=candidate');
      expect(hostPc.iceConnectionState).toBe('new');

      // Even with a path (the host's ports found by probing), what comes over it is not acted on.
      await until(() => hostPc.iceGatheringState === 'complete', "the host's candidates");
      for (const line of hostPc.localDescription!.sdp.match(/^a=candidate:.*$/gm) ?? []) {
        // slice(2) removes the leading `a=`, so `a=candidate:1 ...` becomes `candidate:1 ...`, the
        // form a candidate has outside an SDP.
        await attacker.addHostCandidate({ candidate: line.slice(2), sdpMid: '0', sdpMLineIndex: 0 });
      }
      await attacker.until(() => attacker.eventChannel?.readyState === 'open', 'the event channel');
      injected.length = 0;
      // What is sent the moment the channel opens can reach the host before the engine has set up its
      // end of the channel, so the attacker keeps sending until the host has seen a text and a mouse event.
      const sendInput = () => {
        attacker.channels.sendTextEvent('pre-auth-input');
        attacker.channels.sendMouseEvent({ x: 1, y: 2, button: 1, buttonDown: true });
      };
      sendInput();
      const upload = attacker.pc!.createDataChannel('filetransfer-1', createRemotingDataChannelInit());
      upload.binaryType = 'arraybuffer';
      // Attached before the channel opens, so the complete upload goes out at the first possible
      // moment.
      upload.addEventListener('open', () => {
        try {
          upload.send(encodeFtMetadata('planted.txt', 3));
          upload.send(encodeFtData(new Uint8Array([1, 2, 3])));
          upload.send(encodeFtEnd());
        } catch {
          // The host may close the channel first.
        }
      });
      await waitForChannelState(upload, 'closed');
      // This condition has a side effect: each time fewer than two drops are logged, it sends the
      // text and mouse pair again before the next poll.
      await until(() => {
        const dropped = peerLog().filter((line) => line === 'event message before authentication dropped');
        if (dropped.length >= 2) return true;
        sendInput();
        return false;
      }, 'inputs dropped');
      expect(peerLog()).toContain('closing filetransfer-1: opened before authentication');
      expect(injected).toEqual([]);
      expect(uploads).toEqual([]);
      expect(storage.received).toEqual([]);
      // Dropping the messages does not remove the peer; it is still there while the next
      // controller connects.
      expect(hostSession().peer(clientId)).toBeDefined();

      // A proper controller is served meanwhile.
      const controller = await Controller.start();
      // The count is 1 although the host holds two peers at this point, so peerCount leaves out
      // the unauthenticated one.
      await until(() => controller.ready && host.peerCount === 1, 'a ready connection');
      controller.session.dcHandler.sendTextEvent('after the attack');
      await until(() => injected.length === 1, 'the proper input');
      // The exact list also shows that the dropped input was not held back and delivered later.
      expect(injected.map(String)).toEqual(['Text("after the attack")']);
      expect(injected.map(String)).not.toContain('Text("pre-auth-input")');
    } finally {
      // This client is not in the `sessions` list, so afterEach will not end it and the test has
      // to do so itself.
      attacker.terminate();
      attacker.close();
      transport.disconnect();
      files = new MemoryHostStorage();
    }
    // Waited for by id, because the peer count checked in afterEach does not include this peer.
    await until(() => hostSession().peer(clientId) === undefined, 'the attacker released');
  });
});

describe('files', () => {
  it("are served from the host controller's own storage, with no screen shown", async () => {
    const storage = new MemoryHostStorage();
    storage.setOffer({ name: 'offered.txt', bytes: utf8Encode('from the host') });
    files = storage;
    const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'tembrix-files-'));
    try {
      const controller = await Controller.start();
      await until(() => controller.ready, 'a ready connection');
      // The connection is passed as a function, so it is read from the session when the manager
      // asks for it.
      const transfers = new FileTransferManager(() => controller.session.peerConnection!, {
        openWriter: openNodeFileWriter,
      });
      // toArray runs the transfer to its end and collects the progress reports; the last one
      // describes the finished upload.
      const upload = await transfers.upload('sent.txt', utf8Encode('to the host')).toArray();
      // "to the host" is 11 ASCII characters, hence 11 bytes.
      expect(upload.at(-1)).toMatchObject({ done: true, transferred: 11 });
      expect(storage.received.map((file) => [file.name, utf8DecodeStrict(file.bytes)])).toEqual([
        ['sent.txt', 'to the host'],
      ]);
      // Only a directory is given; the file name comes from the host's offer.
      const download = await transfers.download(directory).toArray();
      expect(download.at(-1)).toMatchObject({ done: true, fileName: 'offered.txt' });
      expect(fs.readFileSync(path.join(directory, 'offered.txt'), 'utf8')).toBe('from the host');
    } finally {
      files = new MemoryHostStorage();
      fs.rmSync(directory, { recursive: true, force: true });
    }
  });
});

describe('the host ends', () => {
  // Stops the shared host and does not start it again, so tests that need a running host must come
  // before this one.
  it("the host's stop moves a connected controller to closed", async () => {
    const controller = await Controller.start();
    await until(() => controller.ready && host.peerCount === 1, 'a ready connection');
    await host.stop();
    await until(() => controller.session.state === SessionState.closed, 'closed');
    expect(controller.states.at(-1)).toBe(SessionState.closed);
    // An orderly stop must end in closed without passing through failed, which separates it from a
    // lost connection.
    expect(controller.states).not.toContain(SessionState.failed);
    expect(sessionLines()).toContain('[ClientSession] session terminated by host: success');
    expect(controller.session.peerConnection).toBeUndefined();
  });
});

describe('logging', () => {
  // Has to stay last, since it judges the lines gathered by all tests before it. Run alone it
  // fails, because no session has logged anything.
  it('no log line of the run carries an access code, signal token or device secret', () => {
    const secretsUsed = [...secrets.tokens, host.credentials!.deviceSecret!];
    // Long values make a chance match implausible, so a plain substring search is enough. An empty
    // one would be found in every line.
    expect(secretsUsed.every((secret) => secret.length >= 16)).toBe(true);
    const all = [...logLines, ...serverLines];
    // Guards against an empty pass: if capturing the console stopped working, the loop below would
    // find nothing to object to.
    expect(sessionLines().length).toBeGreaterThan(20);
    for (const line of all) {
      for (const secret of secretsUsed) expect(line).not.toContain(secret);
      // A short code can occur by chance inside a longer number, so only a full run of digits
      // counts: 000000 is found in "code 000000" but not in "1000000".
      for (const code of secrets.accessCodes) expect(line).not.toMatch(new RegExp(`(?<!\\d)${code}(?!\\d)`));
    }
  });
});
