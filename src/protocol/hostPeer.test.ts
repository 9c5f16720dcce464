/*
 * Drives a HostPeer through the same interface its owning session uses and checks what it sends,
 * logs and reports. The first group pairs it with a TestController, so stanzas travel both ways
 * and authentication, data channels and video really run. The second group queues hand-made
 * stanzas with nobody answering, to pin down the replies and the failure text of single branches.
 * RecordingSession stands between the two sides: it keeps the evidence the assertions read and
 * passes outgoing stanzas on through its deliver callback. The screen and its stream are shared by
 * the tests, while each test builds its own peer, which afterEach closes.
 */
import { TestController } from './testing/testController';
import { SyntheticScreen } from '../platform/node/nodeNativeSide';
import { getSharedSecretHash } from './auth/spake2';
import { HostInputEvent, MouseButton } from './hostInput';
import { HostPeer, HostPeerState, type HostPeerSession } from './hostPeer';
import { SCREEN_BITRATE } from './peer/screenMedia';
import { JingleBuilder, JingleParser, type JingleMessage } from './signaling/jingle';
import { clientJid, hostJid } from './signaling/jid';
import { until } from '../core/testing/until';

const DEVICE_ID = '123456789';
const ACCESS_CODE = '246810';
const CLIENT_ID = 'android_0123456789ab';

let screen: SyntheticScreen;
let stream: MediaStream;

beforeAll(() => {
  screen = new SyntheticScreen(320, 240);
  screen.start();
  stream = screen.createStream();
});

afterAll(() => {
  for (const track of stream.getTracks()) track.stop();
  screen.stop();
});

/** A host session stand-in that records what the peer does and hands its stanzas to `deliver`. */
class RecordingSession implements HostPeerSession {
  readonly hostJid = hostJid(DEVICE_ID);
  /**
   * Derived from the right code whatever code the controller is given, so a test gets a failing
   * proof by changing the controller alone.
   */
  readonly sharedSecretHash = getSharedSecretHash(DEVICE_ID, DEVICE_ID + ACCESS_CODE);
  readonly certificate = 'host-certificate';
  readonly iceServers = [];
  /**
   * The peer reads this size when the control channel opens and announces it in the first layout.
   * Later layouts take the size passed to sendVideoLayout instead.
   */
  screenWidth = 320;
  screenHeight = 240;
  /**
   * Read when the controller's answer is applied, not when the peer is constructed, so a test may
   * still set it after setup.
   */
  preferredVideoCodec: string | undefined;
  readonly sent: string[] = [];
  readonly logs: string[] = [];
  readonly inputs: HostInputEvent[] = [];
  connectedCount = 0;
  /**
   * Filled when the peer ends by itself or at the controller's request. A plain close by the owner
   * does not report here, so the list then stays empty.
   */
  closed: string[] = [];
  /**
   * Does nothing until setup connects a controller; run leaves it so, and the sent stanzas are
   * then only recorded.
   */
  deliver: (stanza: string) => void = () => undefined;

  /**
   * With no sharedDisplays on this session, the peer sends this one stream and announces it as a
   * single track with screen id 0.
   */
  captureStream(): MediaStream | undefined {
    return stream;
  }
  dispatchInput(event: HostInputEvent): void {
    this.inputs.push(event);
  }
  sendToClient(clientId: string, stanza: string): void {
    expect(clientId).toBe(CLIENT_ID);
    this.sent.push(stanza);
    // Like the network: the answer arrives later, not inside the sender's call.
    setImmediate(() => this.deliver(stanza));
  }
  log(line: string): void {
    this.logs.push(line);
  }
  onPeerConnected(): void {
    this.connectedCount++;
  }
  onPeerClosed(clientId: string): void {
    this.closed.push(clientId);
  }

  sentMessages(): JingleMessage[] {
    // Reads the stanzas back through the parser, so assertions see the fields a receiver would.
    // The assertion operator only quiets the compiler: a null result would still break the test at
    // its first property read.
    return this.sent.map((stanza) => JingleParser.parse(stanza)!);
  }
  /** Each sent stanza's action; acknowledgements (result iqs) read as "result". */
  actions(): string[] {
    return this.sentMessages().map((message) => (message.type === 'result' ? 'result' : message.action));
  }
}

/**
 * Whatever setup and run create is listed here and below, so that it is closed even when a test
 * fails halfway.
 */
const openControllers: TestController[] = [];
const openPeers: HostPeer[] = [];

afterEach(async () => {
  // Taking everything out with splice leaves the list empty for the next test even if a close
  // throws. Peers go first: once a peer is closing it ignores closed channels, whereas closing the
  // controller first could send a connected peer through its failure path. A peer that is already
  // closed returns at once.
  for (const peer of openPeers.splice(0)) await peer.close(false);
  for (const controller of openControllers.splice(0)) controller.close();
});

/**
 * Builds both ends and wires them together, but starts no session: that waits for
 * controller.start(), which leaves room to adjust the session first.
 */
function setup(options: { accessCode?: string; withOffer?: boolean; badAnswerSignature?: boolean } = {}) {
  const session = new RecordingSession();
  const peer = new HostPeer(CLIENT_ID, session);
  const controller = new TestController({
    deviceId: DEVICE_ID,
    accessCode: options.accessCode ?? ACCESS_CODE,
    clientId: CLIENT_ID,
    withOffer: options.withOffer,
    badAnswerSignature: options.badAnswerSignature,
    // Deferred like the other direction, so neither side is entered again from inside its own
    // send.
    send: (stanza) => setImmediate(() => peer.enqueue(stanza)),
  });
  // Can only be set here, because the controller it points to is created after the session.
  session.deliver = (stanza) => controller.receive(stanza);
  openPeers.push(peer);
  openControllers.push(controller);
  return { session, peer, controller };
}

/**
 * Strips the client prefix after checking that each line has it: "peer[android_0123456789ab]
 * authenticated" becomes "authenticated".
 */
function peerLines(session: RecordingSession): string[] {
  const prefix = `peer[${CLIENT_ID}] `;
  for (const line of session.logs) expect(line.startsWith(prefix)).toBe(true);
  return session.logs.map((line) => line.slice(prefix.length));
}

/**
 * Wait for closed rather than failed after an error: the peer leaves failed for closing within the
 * same synchronous call, so polling would not see it. The message is a function so that it can
 * show the state and log as they are when it is called.
 */
async function untilPeer(peer: HostPeer, state: HostPeerState, session: RecordingSession): Promise<void> {
  await until(
    () => peer.state === state,
    () => `${state}; peer stayed ${peer.state}; log:\n${session.logs.join('\n')}`,
    10_000,
  );
}

describe('HostPeer with a controller', () => {
  // The last column is the log line that tells which branch of the session-initiate handling ran.
  // In both cases the host makes its own signed offer after authentication.
  it.each([
    ['an offer in the session-initiate', true, 'sent legacy session-accept (answer + auth)'],
    ['an auth-only session-initiate', false, 'sent auth-only session-accept'],
  ])('connects after %s, announces the screen and passes input on', async (_name, withOffer, acceptLine) => {
    const { session, peer, controller } = setup({ withOffer });
    await controller.start();

    // The two ends see the channels open at different moments, so the controller's view is awaited
    // here and the host's state separately below.
    await controller.until(
      () => controller.channels.controlOpen && controller.channels.eventOpen,
      'both channels',
    );
    await untilPeer(peer, HostPeerState.connected, session);
    await controller.until(() => controller.layouts.length === 1, 'the video layout');

    const lines = peerLines(session);
    expect(lines).toContain(acceptLine);
    expect(lines).toContain('authenticated');
    expect(lines).toContain('sent signed offer (transport-info)');
    expect(lines).toContain('connected: control/event datachannels are open');
    expect(
      lines.some(
        (line) => line.startsWith('adding screen track: id=') && line.endsWith(', enabled=true, muted=false'),
      ),
    ).toBe(true);
    // Both channel-open callbacks check for readiness, but only a peer still in authenticated
    // moves on, so the report comes once.
    expect(session.connectedCount).toBe(1);
    expect(controller.offerSignatureValid).toBe(true);
    expect(controller.hasRemoteTrack).toBe(true);

    // The session-initiate is acknowledged before it is answered, and the accept carries the host's SPAKE2 message.
    const sent = session.sentMessages();
    expect(sent[0]).toMatchObject({ type: 'result', iqId: expect.stringMatching(/_1$/) });
    expect(session.sent[0]).toContain(`to="${clientJid(DEVICE_ID, CLIENT_ID)}"`);
    const accept = sent.find((message) => message.action === 'session-accept')!;
    expect(accept.auth).toMatchObject({ method: 'spake2_curve25519', certificate: 'host-certificate' });
    // Without an offer in the initiate there is nothing to answer, and the accept is built with a
    // null SDP.
    expect(accept.sdp !== undefined).toBe(withOffer);
    expect(accept.sid).toBe(controller.builder.sessionId);

    // The host passes plain 0 for the ids and the controller decodes them as bigints, hence 0n.
    expect(controller.layouts[0]).toEqual({
      tracks: [
        { mediaStreamId: stream.id, positionX: 0, positionY: 0, width: 320, height: 240, screenId: 0n },
      ],
      extraFlag2: false,
      primaryScreenId: 0n,
    });

    // The size is announced as given and not compared with the stream, which is still 320 by 240.
    // As the session has no separate displays, this call makes no new offer.
    peer.sendVideoLayout(640, 360);
    await controller.until(() => controller.layouts.length === 2, 'the second layout');
    expect(controller.layouts[1].tracks[0]).toMatchObject({ width: 640, height: 360 });

    controller.channels.sendMouseEvent({ x: 10, y: 20, button: MouseButton.left, buttonDown: true });
    controller.channels.sendMouseEvent({ x: 11, y: 21 });
    controller.channels.sendKeyEvent({ pressed: true, usbKeycode: 0x070004 });
    controller.channels.sendTextEvent('héllo');
    controller.channels.sendMouseEvent({ x: 12, y: 22, wheelDeltaX: 1.5, wheelDeltaY: -2.25 });
    // Waits for at least five, so that a surplus input shows up in the exact comparison below
    // instead of as a timeout.
    await until(() => session.inputs.length >= 5, 'five inputs');
    // Compares the text form, in which absent fields read as null and the key code is hex without
    // leading zeros: 0x070004 prints as 0x70004.
    expect(session.inputs.map(String)).toEqual([
      'Mouse(x=10,y=20,btn=1,down=true,wheel=null/null)',
      'Mouse(x=11,y=21,btn=null,down=null,wheel=null/null)',
      'Key(usb=0x70004,pressed=true)',
      'Text("héllo")',
      'Mouse(x=12,y=22,btn=null,down=null,wheel=1.5/-2.25)',
    ]);
  });

  it.each([
    ["the engine's first codec", undefined, 'video/VP8'],
    ['the codec its session prefers', 'VP9', 'video/VP9'],
  ])('sends with %s, starting at the screen bitrate', async (_name, codec, mimeType) => {
    const { session, peer, controller } = setup();
    // Must come before the answer arrives, since the codec order is applied to the answer just
    // before it is set.
    session.preferredVideoCodec = codec;
    await controller.start();
    await untilPeer(peer, HostPeerState.connected, session);
    // The host's own connection: what it sends with is only visible in its statistics.
    const connection = (peer as unknown as { peerConnection: RTCPeerConnection }).peerConnection;
    // The estimate starts where the host asked and may fall soon after on a loaded machine (delay
    // read as congestion): the highest one seen from the first statistics on is the start.
    const wanted = (SCREEN_BITRATE.startKbps * 1000) / 2;
    let sending: { mimeType?: string; estimate: number } = { estimate: 0 };
    // Follows the links between reports: the outbound video report names its codec by id, and the
    // candidate pair carries the estimate. Early statistics may lack either, so a codec once seen
    // is kept and the estimate only rises; a reading of 900000 followed by 700000 stays 900000.
    const read = async () => {
      const reports: Record<string, unknown>[] = [];
      (await connection.getStats()).forEach((report: Record<string, unknown>) => reports.push(report));
      const outbound = reports.find((r) => r.type === 'outbound-rtp' && r.kind === 'video');
      const codecReport = reports.find((r) => r.id === outbound?.codecId);
      const pair = reports.find((r) => r.type === 'candidate-pair' && r.availableOutgoingBitrate);
      sending = {
        mimeType: (codecReport?.mimeType as string | undefined) ?? sending.mimeType,
        estimate: Math.max(sending.estimate, (pair?.availableOutgoingBitrate as number | undefined) ?? 0),
      };
    };
    // Gives up after 400 pauses of 25 ms, at least ten seconds. It does not throw then; the
    // expectations below fail with the values that were read.
    for (
      let tries = 0;
      tries < 400 && (sending.mimeType === undefined || sending.estimate < wanted);
      tries++
    ) {
      await read();
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    expect(sending.mimeType).toBe(mimeType);
    // The engine's own start is 300 kbit/s; a screen starts where a full-screen change leaves at once.
    expect(sending.estimate).toBeGreaterThanOrEqual(wanted);
  });

  it('ends with a general-error terminate when the controller closes its event channel', async () => {
    const { session, peer, controller } = setup();
    await controller.start();
    await untilPeer(peer, HostPeerState.connected, session);

    // The peer treats the loss of either channel as a failure while it is not ending itself.
    controller.eventChannel!.close();
    await untilPeer(peer, HostPeerState.closed, session);

    expect(peerLines(session)).toContain('failed: event datachannel closed');
    expect(session.closed).toEqual([CLIENT_ID]);
    // The terminate is handed over by setImmediate, so it can reach the controller after the peer
    // is already closed.
    await controller.until(() => controller.terminateReason !== undefined, 'the terminate');
    expect(controller.terminateReason).toBe('general-error');
  });

  it('goes through its states by the table, and a closed peer takes no further move', async () => {
    const { session, peer, controller } = setup();
    await controller.start();
    await untilPeer(peer, HostPeerState.connected, session);
    controller.eventChannel!.close();
    await untilPeer(peer, HostPeerState.closed, session);

    const moves = peerLines(session).filter((line) => line.startsWith('state: '));
    // The exact list also proves that a failure is not a shortcut: it still passes through
    // closing, where timers, channels and the connection are released.
    expect(moves).toEqual([
      'state: negotiating -> authenticating',
      'state: authenticating -> authenticated',
      'state: authenticated -> connected',
      'state: connected -> failed',
      'state: failed -> closing',
      'state: closing -> closed',
    ]);
    // Closing again, or a late failure, changes nothing and reports nothing.
    await peer.close(true);
    expect(peer.state).toBe(HostPeerState.closed);
    expect(session.closed).toEqual([CLIENT_ID]);
    // close asks whether the move is allowed before making it, so the repeated call returns early
    // and the state machine has nothing to refuse.
    expect(peerLines(session).filter((line) => line.startsWith('refused state change'))).toEqual([]);
  });

  it('rejects a controller with the wrong access code', async () => {
    const { session, peer, controller } = setup({ accessCode: '000000' });
    await controller.start();
    await untilPeer(peer, HostPeerState.closed, session);

    expect(peerLines(session)).toContain('failed: auth rejected: Verification hash mismatch');
    // The media offer is made only after the proof is accepted, so no signed description or
    // candidate leaves the host here.
    expect(session.actions()).not.toContain('transport-info');
    expect(session.actions().at(-1)).toBe('session-terminate');
    expect(session.sentMessages().at(-1)!.terminate?.reason).toBe('general-error');
    expect(session.closed).toEqual([CLIENT_ID]);
    expect(session.connectedCount).toBe(0);
  });

  // This controller does prove the access code, so the peer gets as far as authenticated. The
  // signature is checked before the answer is applied, and the session ends there.
  it('refuses an answer whose signature does not match the key', async () => {
    const { session, peer, controller } = setup({ badAnswerSignature: true });
    await controller.start();
    await untilPeer(peer, HostPeerState.closed, session);
    expect(peerLines(session)).toContain('failed: answer signature mismatch');
    expect(session.connectedCount).toBe(0);
  });
});

describe('HostPeer with hand-made stanzas', () => {
  const from = clientJid(DEVICE_ID, CLIENT_ID);

  // Each call makes a new session id for the same two addresses, so two builders act as one
  // controller speaking in two sessions.
  function controllerBuilder(): JingleBuilder {
    const builder = new JingleBuilder('test');
    builder.localJid = from;
    builder.peerJid = hostJid(DEVICE_ID);
    builder.generateSessionId();
    return builder;
  }

  // Queues all stanzas at once; the peer handles them one at a time, so a later one meets the
  // state the earlier one left. With nobody replying, a good initiate leaves the peer in
  // authenticating. The turns of the event loop that follow pass long before the default 15 s
  // authentication deadline, so it plays no part.
  async function run(stanzas: string[]): Promise<{ session: RecordingSession; peer: HostPeer }> {
    const session = new RecordingSession();
    const peer = new HostPeer(CLIENT_ID, session);
    openPeers.push(peer);
    for (const stanza of stanzas) peer.enqueue(stanza);
    // Let the queue finish.
    for (let i = 0; i < 200; i++) await new Promise((r) => setImmediate(r));
    return { session, peer };
  }

  // The empty SDP selects the auth-only path, so these cases need no peer connection.
  const initiate = (
    builder: JingleBuilder,
    auth: Record<string, string> = { supportedMethods: 'spake2_curve25519' },
  ) => builder.buildSessionInitiate('', auth);

  // Each row gives the stanzas, the logged failure and the complete list of actions sent. Without
  // a sender the peer fails before it stores the session id, and close sends a terminate only when
  // there is one, hence the empty list. The wrong SDP type is found before the accept goes out, so
  // that row has no session-accept. In the last row the accept has been sent, and the SDP is
  // refused before its signature is looked at.
  it.each([
    [
      'no sender',
      (b: JingleBuilder) => [initiate(b).replace(` from="${from}"`, '')],
      'failed: session-initiate missing sender JID',
      [],
    ],
    [
      'no auth element',
      (b: JingleBuilder) => [initiate(b, {})],
      'failed: no auth method in session-initiate',
      ['result', 'session-terminate'],
    ],
    [
      'no usable method',
      (b: JingleBuilder) => [initiate(b, { supportedMethods: 'plain' })],
      'failed: auth method rejected: No supported method in: plain',
      ['result', 'session-terminate'],
    ],
    [
      'an answer in the initiate',
      (b: JingleBuilder) => [
        b
          .buildSessionInitiate('v=0\r\n', { supportedMethods: 'spake2_curve25519' })
          .replace('type="offer"', 'type="answer"'),
      ],
      'failed: session-initiate SDP is not an offer',
      ['result', 'session-terminate'],
    ],
    [
      'an SDP in transport-info before authentication',
      (b: JingleBuilder) => [initiate(b), b.buildTransportInfoSdp('v=0\r\n', 'answer', 'c2ln')],
      'failed: transport SDP arrived before authentication',
      ['result', 'session-accept', 'result', 'session-terminate'],
    ],
  ])('%s', async (_name, stanzas, failure, actions) => {
    const { session, peer } = await run(stanzas(controllerBuilder()));
    expect(peerLines(session)).toContain(failure);
    expect(session.actions()).toEqual(actions);
    expect(peer.state).toBe(HostPeerState.closed);
    expect(session.closed).toEqual([CLIENT_ID]);
  });

  it('acknowledges a stanza of another session without acting on it, and logs unknown actions', async () => {
    const builder = controllerBuilder();
    const other = controllerBuilder();
    // The second stanza would fail the peer if it were acted on, as an SDP before authentication
    // does in the table above. The third is an ordinary session-info with its action renamed.
    const { session, peer } = await run([
      initiate(builder),
      other.buildTransportInfoSdp('v=0\r\n', 'answer', 'c2ln'),
      builder.buildSessionInfo({}).replace('action="session-info"', 'action="content-add"'),
    ]);
    // The first two entries answer the initiate; the other two stanzas get a bare acknowledgement
    // each.
    expect(session.actions()).toEqual(['result', 'session-accept', 'result', 'result']);
    expect(peer.state).toBe(HostPeerState.authenticating);
    expect(peerLines(session)).toContain('unhandled action: content-add');
  });

  it('closes without a terminate when the controller terminates', async () => {
    const builder = controllerBuilder();
    const { session, peer } = await run([initiate(builder), builder.buildSessionTerminate('success')]);
    expect(peerLines(session)).toContain('terminated by client: success');
    // The final result acknowledges the controller's terminate. The peer then closes without
    // sending one of its own.
    expect(session.actions()).toEqual(['result', 'session-accept', 'result']);
    expect(peer.state).toBe(HostPeerState.closed);
    expect(session.closed).toEqual([CLIENT_ID]);
  });

  it('sends a success terminate when its owner closes it', async () => {
    const builder = controllerBuilder();
    const { session, peer } = await run([initiate(builder)]);
    await peer.close(true);
    // The second call finds the peer closed and returns, so the list below holds a single
    // terminate.
    await peer.close(true);
    expect(peer.state).toBe(HostPeerState.closed);
    const last = session.sentMessages().at(-1)!;
    expect([last.action, last.terminate?.reason]).toEqual(['session-terminate', 'success']);
    expect(session.actions()).toEqual(['result', 'session-accept', 'session-terminate']);
    // Only endings the owner did not ask for are reported through onPeerClosed; here the owner
    // closed the peer itself.
    expect(session.closed).toEqual([]);
  });
});
