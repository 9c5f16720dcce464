/**
 * How sessions end on both sides, in one process on the real engine and the real signaling server:
 * a controller that fails in any phase leaves nothing behind on the host, a controller waiting for
 * the sharing user's answer is not failing, and a host that stops reaches its controllers even
 * when its terminate cannot.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { startServer, type RunningServer } from '../../server/server';
import { SignalingApi } from '../api/signalingApi';
import { systemClock, type Clock } from '../core/clock';
import { until } from '../core/testing/until';
import { HostController, HostStage, type HostStatus } from '../host/hostController';
import { AppLocale } from '../l10n/appLocale';
import { L10n } from '../l10n/l10n';
import { NativeBridge } from '../platform/methodChannel';
import { NodeNativeSide, loopbackOnlyEngine } from '../platform/node/nodeNativeSide';
import { webRtcEngine, webRtcSlot, type WebRtcEngine } from '../platform/webrtc';
import { AuthState } from './auth/authenticators';
import { ANSWER_DEADLINE_MS, CONNECT_DEADLINE_MS, ClientSession, SessionState } from './clientSession';
import type { HostSession } from './hostSession';
import { connectTestController } from './testing/testController';

// Applies to each test and hook. The longest wait spelled out below is 30 s, so it can run out
// before this limit does.
jest.setTimeout(60_000);

/** The system clock, except that the session's connect and answer deadlines fire when the test says. */
class DeadlineClock implements Clock {
  /**
   * Keyed by the handle given to the caller. A Map keeps insertion order, so the first entry is
   * the deadline that was set earliest.
   */
  private readonly deadlines = new Map<object, { ms: number; callback: () => void }>();

  now(): number {
    return systemClock.now();
  }

  setTimeout(callback: () => void, ms: number): unknown {
    // Timers shorter than the connect deadline run for real and come back wrapped as `{ real }`.
    // Longer ones are only stored and never expire by themselves, so a slow machine cannot trip
    // them in the middle of a test.
    if (ms < CONNECT_DEADLINE_MS) return { real: systemClock.setTimeout(callback, ms) };
    const handle = {};
    this.deadlines.set(handle, { ms, callback });
    return handle;
  }

  clearTimeout(handle: unknown): void {
    // The wrapper tells the two kinds of handle apart: a held deadline is an empty object without
    // `real`. An undefined handle, or one that has already fired, falls through to a delete that
    // finds nothing.
    const real = (handle as { real?: unknown } | undefined)?.real;
    if (real !== undefined) systemClock.clearTimeout(real);
    else this.deadlines.delete(handle as object);
  }

  setInterval(callback: () => void, ms: number): unknown {
    return systemClock.setInterval(callback, ms);
  }

  clearInterval(handle: unknown): void {
    systemClock.clearInterval(handle);
  }

  /** The deadlines waiting, by length. */
  get pending(): number[] {
    return [...this.deadlines.values()].map((deadline) => deadline.ms);
  }

  /** Lets the waiting deadline pass. */
  fire(): void {
    // Takes the earliest deadline still held. With none pending the destructuring throws, so a
    // test must first reach a phase in which a deadline is running.
    const [[handle, deadline]] = [...this.deadlines.entries()];
    // Removed before the callback runs, so whatever the callback sets or clears acts on a map that
    // no longer holds the fired deadline.
    this.deadlines.delete(handle);
    deadline.callback();
  }
}

let server: RunningServer;
let port: number;
let dataDir: string;
let side: NodeNativeSide;
let host: HostController;
let baseEngine: WebRtcEngine;
const statuses: HostStatus[] = [];
/** What the host's approval hook does; let in by default. */
let approve: (clientId: string, withdrawn: AbortSignal) => Promise<boolean> = async () => true;
const sessions: ClientSession[] = [];
/**
 * Everything logged through `console.log` since `beforeAll`, across all tests; it is not emptied
 * in between, so a lookup has to name its client.
 */
const lines: string[] = [];

const startSignaling = (atPort: number) =>
  startServer({ port: atPort, host: '127.0.0.1', dataDir, scryptN: 1024, log: false });

beforeAll(async () => {
  jest.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => {
    lines.push(parts.map(String).join(' '));
  });
  L10n.locale = AppLocale.en;
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tembrix-ends-'));
  // Port 0 lets the system pick a free port. The number is kept because a restarted server has to
  // listen where the host and its controllers already point.
  server = await startSignaling(0);
  port = server.port;
  const bridge = new NativeBridge();
  side = new NodeNativeSide({ width: 320, height: 240 });
  side.install(bridge);
  // Read before the slot is overwritten, so that `afterAll` can put the original engine back.
  baseEngine = webRtcEngine();
  const engine = loopbackOnlyEngine(side.displayEngine(baseEngine));
  webRtcSlot.set(engine);
  host = new HostController(`ws://127.0.0.1:${port}`, undefined, {
    bridge,
    engine: () => engine,
    // The arrow looks `approve` up at each call. Passing the variable itself would fix the default
    // hook in place, and later assignments by the tests would have no effect.
    approve: (clientId, withdrawn) => approve(clientId, withdrawn),
    reconnect: { firstDelayMs: 100, maxDelayMs: 400 },
  });
  host.onStatus((status) => statuses.push(status));
  await host.start();
  expect(host.stage).toBe(HostStage.online);
});

afterEach(async () => {
  approve = async () => true;
  // `splice(0)` empties the shared list and iterates over the removed items, so a session is
  // cleaned up once even if its test failed halfway. A session in the failed state is still
  // disconnected before it is disposed.
  for (const session of sessions.splice(0)) {
    if (session.state !== SessionState.closed) await session.disconnect();
    session.dispose();
  }
});

afterAll(async () => {
  // The host stops while the server is still up, and the data directory goes only after the server
  // that uses it has closed.
  await host.stop();
  host.dispose();
  side.uninstall();
  webRtcSlot.set(baseEngine);
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  jest.restoreAllMocks();
});

function hostSession(): HostSession {
  return (host as unknown as { session: HostSession }).session;
}

/** A controller session that connects with a verified code; `connect` is not awaited. */
async function connect(
  clock: Clock = systemClock,
  before: (session: ClientSession) => void = () => undefined,
): Promise<ClientSession> {
  // Read afresh for each connection. The assertions hold only while the host is online and has
  // published a device id and access code.
  const credentials = host.credentials!;
  const api = new SignalingApi(`ws://127.0.0.1:${port}`);
  const token = await api.verifyAccessCode(credentials.deviceId!, credentials.accessCode!);
  const session = new ClientSession(`ws://127.0.0.1:${port}`, await api.fetchIceServers(), { clock });
  sessions.push(session);
  // Runs before `connect`, so listeners and replaced methods are in place for the session's first
  // state change.
  before(session);
  // A failed attempt is expected in several tests and is read from `state` and `failure`. Without
  // the catch, the rejection would surface as an unhandled one.
  void session.connect(credentials.deviceId!, credentials.accessCode!, token).catch(() => undefined);
  return session;
}

/**
 * Drops what the controller sends that matches `dropped` (its SPAKE2 replies, its candidates), from
 * the moment its signaling socket is up.
 */
function dropOutgoing(session: ClientSession, dropped: (stanza: string) => boolean): void {
  const cancel = session.onStateChange((state) => {
    // Other states are ignored until the session is initiating, when its transport exists; the
    // listener then removes itself, so `send` is wrapped only once.
    if (state !== SessionState.initiating) return;
    cancel();
    const transport = session.transport!;
    const send = transport.send.bind(transport);
    // Shadows the method on this one instance. A matching stanza vanishes without an error, so to
    // the sender it looks sent.
    transport.send = (stanza: string, to?: string) => {
      if (!dropped(stanza)) send(stanza, to);
    };
  });
}

/**
 * Removes whole lines, endings included: "a=mid:0\r\na=candidate:1 …\r\na=end-of-candidates\r\n"
 * becomes "a=mid:0\r\na=end-of-candidates\r\n". A missing description becomes an empty string.
 */
const stripCandidates = (sdp: string | undefined) => (sdp ?? '').replace(/^a=candidate:.*\r?\n/gm, '');

/**
 * Descriptions made once candidates were gathered carry them as lines: the controller neither
 * applies the host's nor sends its own, so no path can form (the signatures are made and checked
 * on what is sent).
 */
function withoutCandidateLines(session: ClientSession): void {
  const cancel = session.onStateChange((state) => {
    if (state !== SessionState.initiating) return;
    cancel();
    const pc = session.peerConnection!;
    const apply = pc.setRemoteDescription.bind(pc);
    pc.setRemoteDescription = (description: RTCSessionDescriptionInit) =>
      apply({ type: description.type, sdp: stripCandidates(description.sdp) });
    const answer = pc.createAnswer.bind(pc) as () => Promise<RTCSessionDescriptionInit>;
    // The answer is stripped before the session receives it, so what the session goes on to use
    // never contained the candidate lines.
    pc.createAnswer = (async () => {
      const made = await answer();
      return { type: made.type, sdp: stripCandidates(made.sdp) };
    }) as typeof pc.createAnswer;
  });
}

/** Nothing of the session is left on either side: no host peer, no open connection on the controller. */
async function expectGoneOnBothSides(session: ClientSession, pc: RTCPeerConnection | undefined) {
  // The host learns of the end over the network, hence polling. Both its peer lookup and its
  // public list are checked, as either could keep an entry.
  await until(() => hostSession().peer(session.clientId) === undefined, 'the host peer released');
  await until(() => host.peers.length === 0, 'no controller listed on the host');
  await until(() => session.peerConnection === undefined, "the controller's connection released");
  // The session has dropped its reference by now, so the caller passes the connection it took
  // earlier; undefined skips this check.
  if (pc) expect(pc.signalingState).toBe('closed');
  expect(session.transport).toBeUndefined();
}

describe('a controller waiting for the sharing user', () => {
  it('shows the wait after the acknowledgement, allows 60 s for the answer, and its Cancel withdraws the question', async () => {
    const asked: AbortSignal[] = [];
    approve = (_clientId, withdrawn) => {
      asked.push(withdrawn);
      // A promise that never settles: the question can end only by being withdrawn.
      return new Promise<boolean>(() => undefined);
    };
    const clock = new DeadlineClock();
    const session = await connect(clock);
    await until(() => session.state === SessionState.awaitingAnswer, 'the acknowledged wait');
    // Exact equality also shows that the connect deadline was cleared when the longer answer
    // deadline took over.
    expect(clock.pending).toEqual([ANSWER_DEADLINE_MS]);
    await until(() => asked.length === 1 && host.peers.length === 1, 'the question on the host');
    expect(host.peers[0].awaitingApproval).toBe(true);

    await session.disconnect();
    await until(() => asked[0].aborted, 'the question withdrawn');
    await expectGoneOnBothSides(session, undefined);
  });

  it('that ends its session but keeps its socket has its question withdrawn at once', async () => {
    const asked: AbortSignal[] = [];
    approve = (_clientId, withdrawn) => {
      asked.push(withdrawn);
      return new Promise<boolean>(() => undefined);
    };
    const credentials = host.credentials!;
    const clientId = 'android_0a1b2c3d4e5f';
    const { controller, transport } = await connectTestController(`ws://127.0.0.1:${port}`, {
      deviceId: credentials.deviceId!,
      accessCode: credentials.accessCode!,
      clientId,
    });
    try {
      await controller.start();
      await until(() => asked.length === 1, 'the question on the host');
      controller.terminate();
      await until(() => asked[0].aborted, 'the question withdrawn');
      await until(() => hostSession().peer(clientId) === undefined, 'the host peer released');
      // The socket is still authenticated, so the withdrawal came from the terminate and not from
      // a dropped connection.
      expect(transport.isAuthenticated).toBe(true);
    } finally {
      // This controller is not in `sessions`, so `afterEach` would not clean it up.
      controller.close();
      transport.disconnect();
    }
  });

  it('is let in when the answer comes, with the connect deadline running again for the rest', async () => {
    let allow: (yes: boolean) => void = () => undefined;
    // Hands the promise's resolver out to the test, which then plays the sharing user by calling
    // `allow`.
    approve = () => new Promise<boolean>((resolve) => (allow = resolve));
    const clock = new DeadlineClock();
    const session = await connect(clock);
    await until(() => session.state === SessionState.awaitingAnswer, 'the acknowledged wait');
    allow(true);
    await until(() => session.state === SessionState.connected, 'connected', 30_000);
    expect(clock.pending).toEqual([]);
  });
});

describe('a controller session that fails', () => {
  // Each row gives a title, a set-up run before connecting, and a wait that returns once the
  // session is in the phase where it should fail.
  it.each<[string, (session: ClientSession) => void, (session: ClientSession) => Promise<void>]>([
    [
      'before the accept (the sharing user never answers)',
      () => {
        approve = () => new Promise<boolean>(() => undefined);
      },
      async (session) => {
        await until(() => session.state === SessionState.awaitingAnswer, 'the wait for the answer');
      },
    ],
    [
      'while authenticating (its replies are lost)',
      (session) => dropOutgoing(session, (stanza) => stanza.includes('action="session-info"')),
      async (session) => {
        await until(() => session.state === SessionState.authenticating, 'authenticating');
      },
    ],
    [
      'during ICE (no candidate gets through)',
      (session) => {
        // Candidates can travel three ways, and all are blocked: those sent separately here, those
        // received separately by the empty `add`, and those written inside descriptions by
        // `withoutCandidateLines`.
        dropOutgoing(session, (stanza) => stanza.includes('<candidate'));
        const sink = session.remoteCandidates as unknown as { add: (candidate: unknown) => Promise<void> };
        sink.add = async () => undefined;
        withoutCandidateLines(session);
      },
      async (session) => {
        await until(() => session.authenticator?.state === AuthState.accepted, 'authenticated');
        await until(() => session.peerConnection?.remoteDescription?.type === 'offer', "the host's offer");
        // ICE has no session state of its own at this point: authentication is accepted and the
        // offer applied, yet the session still reports authenticating.
        expect(session.state).toBe(SessionState.authenticating);
      },
    ],
  ])('%s is over on both sides at once', async (_phase, setUp, reach) => {
    const clock = new DeadlineClock();
    const session = await connect(clock, setUp);
    await reach(session);
    // Without a host peer to begin with, the later check that it is gone would pass without
    // proving anything.
    await until(() => hostSession().peer(session.clientId) !== undefined, 'the host peer');
    const pc = session.peerConnection;
    // The state is asserted right after this call with no await, so the deadline's callback must
    // fail the session synchronously.
    clock.fire();
    expect(session.state).toBe(SessionState.failed);
    expect(session.failure?.kind).toBe('timeout');
    await expectGoneOnBothSides(session, pc);
    // The host's wording depends on how far the session got, so either ending is accepted for this
    // client id.
    expect(lines).toContainEqual(
      expect.stringMatching(
        new RegExp(`peer\\[${session.clientId}\\] (terminated by client|left before the answer)`),
      ),
    );
  });
});

describe('a host that stops', () => {
  it('ends its controller after a server restart, when its terminate cannot reach it', async () => {
    const session = await connect();
    await until(() => session.state === SessionState.connected && host.peerCount === 1, 'connected', 30_000);
    await until(() => session.dcHandler.controlOpen && session.dcHandler.eventOpen, 'both channels');

    await server.close();
    // The loss must be noticed before the restart; otherwise the next wait could pass on the
    // host's old online state.
    await until(() => host.isReconnecting, 'the host retrying its server');
    // Reassigned so that `afterAll` closes the new server rather than the one already closed.
    server = await startSignaling(port);
    await until(() => host.stage === HostStage.online && !host.isReconnecting, 'the host back online');
    expect(session.state).toBe(SessionState.connected);
    // Back online with a controller: no "waiting for connections" beside "Controlled by 1 device".
    expect(statuses.at(-1)).toMatchObject({ stage: HostStage.online, peerCount: 1 });
    // `toMatchObject` ignores extra properties, so the absence of a message needs its own check.
    expect(statuses.at(-1)?.message).toBeUndefined();

    const states: SessionState[] = [];
    // Recording starts only now, so the list holds just what stopping causes: a single step to
    // closed, without passing through failed.
    session.onStateChange((state) => states.push(state));
    await host.stop();
    await until(() => session.state === SessionState.closed, 'the controller closed');
    expect(states).toEqual([SessionState.closed]);
    expect(session.peerConnection).toBeUndefined();
    // The host is shared by the whole file, so it is left running again, which also shows that it
    // can start after a stop.
    await host.start();
    expect(host.stage).toBe(HostStage.online);
  });
});
