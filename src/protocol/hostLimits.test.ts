/**
 * A host under attack by parties that hold a signal token but have not proved the access code (or
 * prove a wrong one), through the real signaling server on loopback with real engines: candidate
 * floods, peers that never authenticate, offers with many media sections, wrong-code runs and
 * stanzas built to be expensive to parse. A legitimate controller still gets in.
 */
import { HostApi } from '../api/hostApi';
import { SignalingApi } from '../api/signalingApi';
import { startServer, type RunningServer } from '../../server/server';
import { SyntheticScreen } from '../platform/node/nodeNativeSide';
import { until } from '../core/testing/until';
import { getSharedSecretHash } from './auth/spake2';
import { HostSession, HostSessionState, type HostSessionOptions } from './hostSession';
import { JingleParser } from './signaling/jingle';
import { WebSocketTransport } from './signaling/webSocketTransport';
import { MAX_STANZA_DEPTH, MAX_STANZA_ELEMENTS, withinXmlShape } from './signaling/xmlShape';
import { TestController, connectTestController } from './testing/testController';

/**
 * listeningHost sets this code on the server and also hashes it into the host's shared secret, so
 * a controller using it passes both the token request and the proof to the host.
 */
const ACCESS_CODE = '864201';
/**
 * Only ever given to a controller for its proof. The signal token is still fetched with the right
 * code, so the failure happens at the host and not at the signaling server.
 */
const WRONG_CODE = '111111';

/**
 * Server, screen and stream live for the whole run and are shared by the tests; the three arrays
 * below hold what a single test opened and are emptied after it.
 */
let server: RunningServer;
let url: string;
let screen: SyntheticScreen;
let stream: MediaStream;
const sockets: WebSocketTransport[] = [];
const controllers: TestController[] = [];
const sessions: HostSession[] = [];
/**
 * Never reset between tests, because they share one server and each client needs an id of its own
 * there.
 */
let clientCount = 0;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the URL can only be built once the server is
  // running. The low scrypt cost keeps hashing quick.
  server = await startServer({ port: 0, host: '127.0.0.1', dataDir: ':memory:', scryptN: 1024, log: false });
  url = `ws://127.0.0.1:${server.port}`;
  screen = new SyntheticScreen(160, 120);
  screen.start();
  stream = screen.createStream();
});

afterAll(async () => {
  for (const track of stream.getTracks()) track.stop();
  screen.stop();
  await server.close();
});

afterEach(async () => {
  // `splice(0)` empties the array and returns its contents in one step, so the next test starts
  // with empty lists and nothing is closed twice.
  for (const controller of controllers.splice(0)) controller.close();
  for (const socket of sockets.splice(0)) socket.disconnect();
  for (const session of sessions.splice(0)) await session.stop();
});

async function listeningHost(extra: Partial<HostSessionOptions> = {}) {
  // The order matters: provisioning yields the id and secret that setting the access code, hashing
  // the shared secret and issuing the signal token all need. `extra` is spread last, so a test can
  // override any option set here.
  const api = new HostApi(url);
  const { deviceId, deviceSecret } = await api.provision(crypto.randomUUID());
  await api.setAccessCode(ACCESS_CODE, deviceId, deviceSecret);
  const logs: string[] = [];
  const session = new HostSession({
    signalingUrl: url,
    iceServers: [],
    sharedSecretHash: getSharedSecretHash(deviceId, deviceId + ACCESS_CODE),
    certificate: 'cert',
    deviceId,
    streamProvider: () => stream,
    screenWidth: 160,
    screenHeight: 120,
    inputSink: () => undefined,
    log: (line) => logs.push(line),
    ...extra,
  });
  // Registered before `listen`, so the cleanup stops the session even if listening fails.
  sessions.push(session);
  await session.listen(await api.issueSignalToken(deviceId, deviceSecret));
  // Searches the whole log so far, so a line written before the call counts too. Patterns must not
  // carry the `g` flag, as `test` would then keep its position from one line to the next.
  const waitLog = (pattern: RegExp) =>
    until(
      () => logs.some((line) => pattern.test(line)),
      () => `a log line ${pattern}; log:\n${logs.join('\n')}`,
      20_000,
    );
  return { session, deviceId, logs, waitLog };
}

/**
 * The counter in hexadecimal, padded to 12 digits: the 17th client is android_000000000011.
 */
const nextClientId = () => `android_${(++clientCount).toString(16).padStart(12, '0')}`;

/**
 * A client socket holding a signal token (the access code was right once); `controller` is the one
 * the host's stanzas go to, replaceable for fresh sessions on the same socket.
 */
async function tokenHolder(deviceId: string, clientId = nextClientId()) {
  const token = await new SignalingApi(url).verifyAccessCode(deviceId, ACCESS_CODE);
  const holder = {
    clientId,
    controller: undefined as TestController | undefined,
    transport: new WebSocketTransport(url, { onMessage: (payload) => holder.controller?.receive(payload) }),
    /** A controller for a new session on this socket, proving `accessCode` (or not trying, `unauthenticated`). */
    session(accessCode: string, unauthenticated = false, withOffer = true) {
      const controller = new TestController({
        deviceId,
        accessCode,
        clientId,
        unauthenticated,
        withOffer,
        send: (stanza) => {
          // Stanzas produced while the socket is not authenticated are dropped without an error.
          if (holder.transport.isAuthenticated) holder.transport.send(stanza);
        },
      });
      controllers.push(controller);
      // From here on incoming stanzas reach only the new controller. The previous one stays in
      // `controllers` just to be closed after the test.
      holder.controller = controller;
      return controller;
    },
  };
  sockets.push(holder.transport);
  await holder.transport.connect(deviceId, 'client', token, clientId);
  return holder;
}

/**
 * Each call brings a new client id and a socket of its own. The controller comes back connected to
 * signaling but without a session, so the caller still has to call `start`.
 */
async function legitimate(deviceId: string) {
  const joined = await connectTestController(url, {
    deviceId,
    accessCode: ACCESS_CODE,
    clientId: nextClientId(),
  });
  controllers.push(joined.controller);
  sockets.push(joined.transport);
  return joined.controller;
}

/**
 * Both channels being open is what these tests take as proof that a controller got in.
 */
const connected = (controller: TestController) =>
  controller.until(
    () => controller.channels.controlOpen && controller.channels.eventOpen,
    'the channels',
    20_000,
  );
const terminated = (controller: TestController) =>
  controller.until(() => controller.terminateReason !== undefined, 'a session-terminate', 20_000);

/** `count` candidates in one transport-info of `controller`'s session. */
function candidateFlood(controller: TestController, count: number, port: number): string {
  // Builds one genuine stanza, cuts out its candidate element and repeats it in place, so the
  // session id and the rest of the envelope stay valid. All copies in a stanza are identical;
  // callers vary `port` to tell stanzas apart.
  const one = controller.builder.buildTransportInfo({
    candidate: `candidate:1 1 udp 2122260223 10.0.0.1 ${port} typ host`,
    sdpMid: '0',
    sdpMLineIndex: 0,
  });
  const candidate = /<candidate[^>]*>[^<]*<\/candidate>/.exec(one)![0];
  return one.replace(candidate, candidate.repeat(count));
}

describe('before a controller proves the access code', () => {
  it('holds at most 64 of its candidates', async () => {
    const { session, deviceId, waitLog } = await listeningHost();
    const holder = await tokenHolder(deviceId);
    const controller = holder.session(ACCESS_CODE, true);
    await controller.start();
    // 20 stanzas of 50 make 1000 candidates. As 64 is not a multiple of 50, the expected count
    // also shows that the limit applies to candidates and not to whole stanzas.
    for (let i = 0; i < 20; i++) holder.transport.send(candidateFlood(controller, 50, 10_000 + i));
    // Sending does not wait for the host to process anything, so the held count is read only after
    // the log shows that the limit was reached.
    await waitLog(/candidates dropped: more than 64 before authentication/);
    expect(session.peer(holder.clientId)?.heldCandidateCount).toBe(64);
  }, 60_000);

  it('is dropped with a terminate 15 s (here: 0.5 s) after the session-accept, not counting the approval', async () => {
    let answer: (yes: boolean) => void = () => undefined;
    const { session, deviceId, waitLog } = await listeningHost({
      limits: { authTimeoutMs: 500 },
      // Hands the promise's `resolve` to the test, so the question stays open until
      // `answer(true)`. Calling `answer` before the host has asked would do nothing, hence the
      // wait for `awaitingApproval`.
      approve: () => new Promise((resolve) => (answer = resolve)),
    });
    const holder = await tokenHolder(deviceId);
    const controller = holder.session(ACCESS_CODE, true);
    await controller.start();
    await until(() => session.peerList.some((peer) => peer.awaitingApproval), 'the question');
    // Twice the timeout in the question: still there.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(controller.terminateReason).toBeUndefined();
    answer(true);
    await terminated(controller);
    // The accept shows that the approval went through and that the timeout ended a session already
    // accepted, not the open question.
    expect(controller.received.map((message) => message.action)).toContain('session-accept');
    expect(controller.terminateReason).toBe('timeout');
    await waitLog(/failed: not authenticated within 0.5 s/);
    expect(session.peer(holder.clientId)).toBeUndefined();
  }, 60_000);

  it('counts against 4 at a time, the newest refused, and a proven controller still gets in', async () => {
    const { deviceId, waitLog } = await listeningHost();
    const waiting: TestController[] = [];
    for (let i = 0; i < 5; i++) {
      const holder = await tokenHolder(deviceId);
      const controller = holder.session(ACCESS_CODE, true);
      waiting.push(controller);
      await controller.start();
      // The first four must each be accepted before the next starts, so that all of them are
      // counted when the fifth arrives. The fifth gets no accept, so waiting for one would only
      // run into the timeout.
      if (i < 4)
        await controller.until(
          () => controller.received.some((m) => m.action === 'session-accept'),
          'accept',
        );
    }
    await terminated(waiting[4]);
    expect(waiting[4].terminateReason).toBe('decline');
    await waitLog(/refused: 4 controllers already authenticating/);
    // The older four keep their sessions: the limit turns away the newcomer instead of pushing out
    // someone already waiting.
    expect(waiting.slice(0, 4).map((controller) => controller.terminateReason)).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  }, 60_000);

  it('is forgotten when it never starts a session, freeing its place for a proven controller', async () => {
    const { session, deviceId, waitLog } = await listeningHost({
      limits: { authTimeoutMs: 500, maxUnauthenticatedPeers: 1 },
    });
    const holder = await tokenHolder(deviceId);
    const idle = holder.session(ACCESS_CODE, true);
    // This controller is never started, so its session id is set by hand. A lone transport-info is
    // enough to make the host create a peer, which then takes the only unauthenticated place.
    idle.builder.sessionId = '12345';
    holder.transport.send(candidateFlood(idle, 1, 9));
    await until(() => session.peer(holder.clientId) !== undefined, 'the idle peer');
    // Even a controller with the right code is declined while the idle peer holds the place, so it
    // has to arrive within the 500 ms before that peer is forgotten.
    const early = await legitimate(deviceId);
    await early.start();
    await terminated(early);
    expect(early.terminateReason).toBe('decline');
    await waitLog(/no session-initiate within 0.5 s/);
    expect(session.peer(holder.clientId)).toBeUndefined();
    const later = await legitimate(deviceId);
    await later.start();
    await connected(later);
  }, 60_000);

  it('may not offer more media sections than a controller sends', async () => {
    const { deviceId, waitLog } = await listeningHost();
    const holder = await tokenHolder(deviceId);
    // Created without an offer, because the test writes the SDP itself: 100 data-channel sections
    // on ports 9 to 108, sent with a regular first negotiation message so that only the section
    // count is out of line.
    const controller = holder.session(ACCESS_CODE, true, false);
    const sections = Array.from(
      { length: 100 },
      (_, i) => `m=application ${9 + i} UDP/DTLS/SCTP webrtc-datachannel\r\n`,
    );
    const sdp = `v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\n${sections.join('')}`;
    holder.transport.send(
      controller.builder.buildSessionInitiate(sdp, controller.authenticator.getFirstNegotiationMessage()),
    );
    await terminated(controller);
    expect(controller.terminateReason).toBe('general-error');
    await waitLog(/offer has 100 media sections \(at most 3\)/);
  }, 60_000);
});

describe('a host', () => {
  it('takes at most its peer limit of controllers', async () => {
    const { deviceId, waitLog } = await listeningHost({ limits: { maxPeers: 2 } });
    const first = await legitimate(deviceId);
    const second = await legitimate(deviceId);
    await first.start();
    await second.start();
    // Both must be connected before the third starts; the refusal then comes from the peer limit
    // and not from the limit on controllers still authenticating.
    await connected(first);
    await connected(second);
    const third = await legitimate(deviceId);
    await third.start();
    await terminated(third);
    expect(third.terminateReason).toBe('decline');
    await waitLog(/refused: 2 controllers already/);
  }, 60_000);

  it('backs off after failed access-code proofs, and lets the right code in after the window', async () => {
    // The periods double from 1 s as by default; capped at 4 s here so that the test's wait stays short.
    const { session, deviceId, logs } = await listeningHost({ authBackoff: { maxDelayMs: 4_000 } });
    const holder = await tokenHolder(deviceId);
    const outcomes: string[] = [];
    for (let run = 0; run < 50; run++) {
      const controller = holder.session(WRONG_CODE);
      await controller.start();
      await terminated(controller);
      outcomes.push(controller.terminateReason!);
      // All runs share one client id, so the next session starts only once the host has let go of
      // the failed peer.
      await until(() => session.peer(holder.clientId) === undefined, 'the failed peer gone');
    }
    const rejected = logs.filter((line) => /failed: auth rejected/.test(line)).length;
    const refused = outcomes.filter((reason) => reason === 'decline').length;
    // Five guesses in a minute, then one per refusal period, which doubles from 1 s.
    expect(rejected + refused).toBe(50);
    // Each run ends either as a rejected proof or as a refused session. Few rejections among 50
    // runs mean that most guesses were never checked at all.
    expect(rejected).toBeLessThan(12);
    const windows = logs.filter((line) =>
      /failed authentications: refusing new sessions for \d+ s/.test(line),
    );
    expect(windows.length).toBeGreaterThanOrEqual(1);
    // The first refusal period opens no earlier than the fifth failure, and each later one needs
    // another failure: 8 rejections allow at most 4 periods.
    expect(windows.length).toBeLessThanOrEqual(rejected - 4);

    // The right code gets in once the period is over (until then it is refused like any other).
    const deadline = Date.now() + 40_000;
    // Every attempt uses a new controller and socket, since a declined session is over. Only a
    // decline is accepted as a reason to retry; the 40 s deadline leaves ample room for a period
    // capped at 4 s.
    for (;;) {
      const controller = await legitimate(deviceId);
      await controller.start();
      await controller.until(
        () => connectedNow(controller) || controller.terminateReason !== undefined,
        'connected or refused',
        20_000,
      );
      if (connectedNow(controller)) break;
      expect(controller.terminateReason).toBe('decline');
      if (Date.now() > deadline) throw new Error(`the right code stayed refused; log:\n${logs.join('\n')}`);
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }, 90_000);

  it('refuses deep or huge XML before building a tree and keeps reading its socket', async () => {
    expect(withinXmlShape('<iq><jingle><content/></jingle></iq>')).toBe(true);
    expect(withinXmlShape('<a>'.repeat(MAX_STANZA_DEPTH) + '</a>'.repeat(MAX_STANZA_DEPTH))).toBe(true);
    expect(withinXmlShape('<a>'.repeat(MAX_STANZA_DEPTH + 1))).toBe(false);
    expect(withinXmlShape(`<a>${'<b/>'.repeat(MAX_STANZA_ELEMENTS)}</a>`)).toBe(false);
    // With a depth limit of 2 this passes only if the tags inside the attribute value, the comment
    // and the CDATA section are not counted; the real depth is 1.
    expect(withinXmlShape('<a x="<b>"><!-- <c><c><c> --><![CDATA[<d><d>]]></a>', 2)).toBe(true);

    // A budget the flood spends at once, with room for a legitimate controller's few stanzas on a loaded machine.
    const { session, deviceId, waitLog } = await listeningHost({ limits: { parseBudgetMs: 30 } });
    const holder = await tokenHolder(deviceId);
    const controller = holder.session(ACCESS_CODE, true);
    await controller.start();
    const deep = controller.builder.buildTransportInfo({ candidate: 'x', sdpMid: '0', sdpMLineIndex: 0 });
    // Puts 9,000 nested elements in place of the candidate text "x", leaving the surrounding
    // stanza intact.
    const nested = deep.replace('>x<', `>${'<n>'.repeat(9_000)}${'</n>'.repeat(9_000)}<`);
    expect(JingleParser.parse(nested)).toBeNull();
    const wide = candidateFlood(controller, 500, 9);
    // Alternates 50 wide stanzas, shallow but with 500 candidates each, with 50 deeply nested
    // ones, so both costly shapes hit the same socket.
    for (let i = 0; i < 100; i++) holder.transport.send(i % 2 ? nested : wide);
    // Either message will do: whether the time budget or the queue limit is reached first depends
    // on the machine's speed.
    await waitLog(/stanzas dropped: (parsing budget spent|more than 64 waiting)/);
    const proven = await legitimate(deviceId);
    await proven.start();
    await connected(proven);
    expect(session.state).toBe(HostSessionState.listening);
  }, 60_000);
});

/**
 * The condition of `connected` checked at once instead of awaited, so that the retry loop can tell
 * a connection from a refusal.
 */
function connectedNow(controller: TestController): boolean {
  return controller.channels.controlOpen && controller.channels.eventOpen;
}
