/**
 * The controller session against a scripted host: the real signaling server on loopback, a raw host
 * socket driven stanza by stanza, and real WebRTC engines on both sides. Each case controls exactly
 * what the host sends, so the order rules, the gating and the failure paths are observable.
 */
import {
  clientToken,
  hostToken,
  provisionDevice,
  startTestServer,
  TestSocket,
  type Device,
  type TestServer,
} from '../../server/testHelpers';
import { isLoopbackCandidate, loopbackOnlyEngine } from '../platform/node/nodeNativeSide';
import { webRtcEngine, webRtcSlot, type WebRtcEngine } from '../platform/webrtc';
import { AuthState, Spake2HostAuthenticator } from './auth/authenticators';
import { getSharedSecretHash } from './auth/spake2';
import { ClientSession, CONNECT_DEADLINE_MS, SessionState, type ClientSessionOptions } from './clientSession';
import { createRemotingDataChannelInit, createRemotingPeerConnection } from './peer/peerConnectionFactory';
import { hostJid } from './signaling/jid';
import { JingleBuilder, JingleParser, type JingleMessage } from './signaling/jingle';
import { signSdp, verifySdpSignature } from './signaling/sdpSignature';
import { until } from '../core/testing/until';
import { ManualClock } from '../core/testing/manualClock';

// The limit covers each test and hook in this file. It is longer than the 10 s that pumpCandidates
// allows itself, so a stalled candidate exchange normally ends in that method's own error rather
// than in a bare jest timeout.
jest.setTimeout(20_000);

/**
 * The code each rig's device is provisioned with. Host and session must derive their SPAKE2 secret
 * from the same code, so a rig given another access code ends in a rejection.
 */
const CODE = '246810';
const parser = new JingleParser();

/** The host's end, one stanza at a time. */
class ScriptedHost {
  readonly builder = new JingleBuilder();
  /**
   * Taken from each frame with a string payload that read sees, and used by send as the address. A
   * test therefore waits for the session-initiate before it sends anything.
   */
  clientId = '';
  /**
   * Undefined until acceptInitiate has run, which also keeps `authenticated` false until then.
   */
  authenticator: Spake2HostAuthenticator | undefined;
  pc: RTCPeerConnection | undefined;
  /** Every stanza received, iq results included, in arrival order. */
  readonly received: JingleMessage[] = [];
  /**
   * Channels the controller opened. The host's own "control" channel never shows up here, because
   * a connection raises ondatachannel only for channels created by the other end.
   */
  readonly channels: RTCDataChannel[] = [];
  /** A live engine track keeps the process running until it is stopped, closed connection or not. */
  private readonly tracks: MediaStreamTrack[] = [];
  /**
   * Indexes into `received` that next or pumpCandidates has handed out. Stanzas may only be
   * appended to `received`: removing or reordering them would make these indexes point at others.
   */
  private readonly taken = new Set<number>();
  /**
   * Resolver of the next call that is waiting now. There is room for one, so two calls of next
   * must not wait at the same time.
   */
  private wake: (() => void) | undefined;
  /**
   * Checked only between frames. A read already waiting ends when the socket closes, which
   * afterEach does right after close.
   */
  private stopped = false;

  constructor(
    readonly socket: TestSocket,
    readonly device: Device,
  ) {
    // Reading starts at once and runs beside the test. Because rig builds the host before it calls
    // connect, the first stanza already has a reader.
    void this.read();
  }

  private async read(): Promise<void> {
    while (!this.stopped) {
      // The race gives undefined once the socket closes, so the loop returns instead of waiting
      // for a frame that will not come.
      const frame = await Promise.race([this.socket.next(), this.socket.closed.then(() => undefined)]);
      if (!frame) return;
      // Frames whose payload is not a string carry no stanza; they change neither the client id
      // nor the received list.
      if (typeof frame.payload !== 'string') continue;
      this.clientId = String(frame.client_id);
      const message = parser.parse(frame.payload);
      if (message) this.received.push(message);
      // Called after the push, so the waiting next finds the new stanza when it scans again. It
      // also fires for text that did not parse, and stays set after use; both are harmless, since
      // next rechecks the list and resolving a promise twice does nothing.
      this.wake?.();
    }
  }

  /** The oldest stanza with this action not handed out before. */
  async next(action: string): Promise<JingleMessage> {
    // Scans, then sleeps until read wakes it, and scans again, since the stanza that woke it may
    // have another action. Nothing is awaited between the scan and setting `wake`, so no arrival
    // slips in between. With initiate, transport-info and session-info received,
    // next('session-info') takes index 2 and leaves index 1 for a later next('transport-info').
    for (;;) {
      const index = this.received.findIndex((m, i) => m.action === action && !this.taken.has(i));
      if (index >= 0) {
        this.taken.add(index);
        return this.received[index];
      }
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }

  /** The stanza we sent, for matching its acknowledgement. */
  sendAndId(stanza: string): string {
    this.send(stanza);
    // Takes the first match in the stanza. The pattern would also match the end of a sid
    // attribute, so it relies on the iq's own id coming first.
    return /id="([^"]+)"/.exec(stanza)![1];
  }

  send(stanza: string): void {
    // Any text can be the payload. The error cases pass JSON error frames through here, in the
    // same way as stanzas.
    this.socket.send({ client_id: this.clientId, payload: stanza });
  }

  /** Reads the session-initiate and prepares builder, authenticator and peer connection. */
  async acceptInitiate(): Promise<JingleMessage> {
    const initiate = await this.next('session-initiate');
    // The builder needs the session id and both addresses before it builds a stanza, so they are
    // copied from the initiate first. Tests that change the sid of a stanza later rely on this
    // value too.
    this.builder.sessionId = initiate.sid;
    this.builder.localJid = hostJid(this.device.deviceId);
    this.builder.peerJid = initiate.from;
    // Built from the device's provisioned code, not from what the session was given. For a device
    // D with code 246810 the second argument is D followed by 246810; a session that connects with
    // other digits gets a different hash.
    const secret = getSharedSecretHash(this.device.deviceId, this.device.deviceId + this.device.code);
    this.authenticator = new Spake2HostAuthenticator(
      this.builder.localJid,
      initiate.from,
      secret,
      'certificate',
    );
    // The authenticator has to take in the controller's supported methods before getNextMessage
    // can supply the host's part for the session-accept.
    this.authenticator.processMessage(initiate.auth!);
    this.pc = await createRemotingPeerConnection([]);
    this.pc.ondatachannel = (event) => this.channels.push(event.channel);
    this.pc.onicecandidate = (event) => {
      const candidate = event.candidate;
      // Skips the empty end-of-gathering event, addresses outside loopback, and everything
      // gathered before authentication is accepted. Skipped candidates are not queued, so a test
      // that needs early ones replaces this handler.
      if (!candidate?.candidate || !isLoopbackCandidate(candidate.candidate) || !this.authenticated) return;
      this.send(
        this.builder.buildTransportInfo({
          candidate: candidate.candidate,
          sdpMid: candidate.sdpMid ?? '',
          sdpMLineIndex: candidate.sdpMLineIndex ?? 0,
        }),
      );
    };
    return initiate;
  }

  get authenticated(): boolean {
    // Read from the authenticator at each call, so the candidate handler sees the change as soon
    // as the handshake completes.
    return this.authenticator?.state === AuthState.accepted;
  }

  /** session-accept (optionally answering the initiate's offer), then the controller's session-info, then ours. */
  async authenticate(initiate: JingleMessage, answerInitiate: boolean): Promise<string> {
    let answer: string | undefined;
    // Without an answer the controller's first offer stays pending, and a later sendOffer then
    // meets an offer already under way. With one, the first negotiation is completed by the
    // session-accept itself.
    if (answerInitiate) {
      await this.pc!.setRemoteDescription({ type: 'offer', sdp: initiate.sdp!.sdp });
      await this.pc!.setLocalDescription(await this.pc!.createAnswer());
      answer = this.pc!.localDescription!.sdp;
    }
    this.send(this.builder.buildSessionAccept(answer, this.authenticator!.getNextMessage()));
    const info = await this.next('session-info');
    this.authenticator!.processMessage(info.auth!);
    // The controller's verification hash matched and the host's own hash is ready to go out. The
    // case with a wrong access code cannot pass this check, so it performs these steps itself.
    expect(this.authenticator!.state).toBe(AuthState.messageReady);
    // The returned iq id lets a test find the controller's acknowledgement of this very stanza in
    // `received`.
    return this.sendAndId(this.builder.buildSessionInfo(this.authenticator!.getNextMessage()));
  }

  /** Our own offer with a video track and the control channel, signed unless `signature` says otherwise. */
  async sendOffer(signature?: (sdp: string) => string | undefined): Promise<string> {
    const pc = this.pc!;
    // True for a fresh connection, since `every` holds on an empty list, and also after answering
    // the initiate, when no sender has a track yet. On a second offer the video track is already
    // attached, so neither another track nor a second "control" channel is added.
    if (pc.getTransceivers().every((t) => t.sender.track === null)) {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const wrtc = require('@roamhq/wrtc');
      const source = new wrtc.nonstandard.RTCVideoSource();
      const track = source.createTrack();
      this.tracks.push(track);
      pc.addTrack(track, new wrtc.MediaStream([track]));
      pc.createDataChannel('control', createRemotingDataChannelInit());
    }
    await pc.setLocalDescription(await pc.createOffer());
    // Read back from the connection after it was set, and used both for signing and for sending.
    // The signature covers the exact text, so the two must be the same string.
    const sdp = pc.localDescription!.sdp;
    // The default signs with the key from the SPAKE2 exchange and the type "offer". Before that
    // key exists a test has to pass its own `signature`; one that returns undefined sends the
    // offer unsigned.
    const sign = signature ?? ((text: string) => signSdp(this.authenticator!.authKey!, text, 'offer'));
    this.send(this.builder.buildTransportInfoSdp(sdp, 'offer', sign(sdp)));
    return sdp;
  }

  /** The controller's signed answer; applies it. */
  async takeAnswer(): Promise<JingleMessage> {
    for (;;) {
      const message = await this.next('transport-info');
      // Candidates and descriptions travel under the same transport-info action, so candidate
      // stanzas met before the answer are handled on the way instead of being taken for it.
      if (!message.sdp) {
        await this.addCandidates(message);
        continue;
      }
      expect(message.sdp.type).toBe('answer');
      // Checked with the host's own key over the text as received, which also proves that the
      // controller derived the same key.
      expect(verifySdpSignature(this.authenticator!.authKey!, message.sdp.sdp, message.sdp.signature)).toBe(
        true,
      );
      await this.pc!.setRemoteDescription({ type: 'answer', sdp: message.sdp.sdp });
      return message;
    }
  }

  async addCandidates(message: JingleMessage): Promise<void> {
    for (const candidate of message.candidates) {
      if (isLoopbackCandidate(candidate.candidate))
        await this.pc!.addIceCandidate(candidate).catch(() => undefined);
    }
  }

  /** Feeds the controller's candidates to our connection until `done` holds. */
  async pumpCandidates(done: () => boolean): Promise<void> {
    const start = Date.now();
    // Polls every 10 ms instead of calling next, because `done` can become true without another
    // stanza, and next would then wait on. Only the candidates of a stanza are used here, so
    // takeAnswer must have collected the answer before, or its description would be consumed and
    // lost.
    while (!done()) {
      if (Date.now() - start > 10_000) throw new Error('timed out pumping candidates');
      const index = this.received.findIndex((m, i) => m.action === 'transport-info' && !this.taken.has(i));
      if (index >= 0) {
        // Shares the set with next, so each stanza goes to one of the two consumers and never to
        // both.
        this.taken.add(index);
        await this.addCandidates(this.received[index]);
      } else {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    }
  }

  close(): void {
    this.stopped = true;
    this.pc?.close();
    // Emptying the list while stopping means that a repeated close has no track left to stop.
    for (const track of this.tracks.splice(0)) track.stop();
  }
}

interface Rig {
  server: TestServer;
  device: Device;
  host: ScriptedHost;
  session: ClientSession;
  states: SessionState[];
  logs: string[];
  /**
   * Still pending when rig returns. Most tests let the host take the initiate and then await it,
   * while the disconnect case acts on the session before it has settled.
   */
  connecting: Promise<void>;
}

let server: TestServer;
let logSpy: jest.SpyInstance;
/**
 * Replaced by a new array before each test. A Rig holds the array of its own test, and `lines`
 * reads whichever is current.
 */
let logs: string[] = [];
/**
 * Pairs created by rig, released in afterEach. A test that constructs a ClientSession directly is
 * not covered and disposes it itself.
 */
const open: { session: ClientSession; host: ScriptedHost }[] = [];
let baseEngine: WebRtcEngine;

beforeAll(async () => {
  server = await startTestServer();
  // Saved before the slot is overwritten, so that afterAll can put back the unwrapped engine.
  baseEngine = webRtcEngine();
  // Set before any session exists, so the connections made through the slot use the engine limited
  // to loopback.
  webRtcSlot.set(loopbackOnlyEngine(baseEngine));
});

afterAll(async () => {
  webRtcSlot.set(baseEngine);
  await server.close();
});

beforeEach(() => {
  logs = [];
  // Keeps the output quiet and records the first argument of each call. The tests follow the
  // session's inner steps through these lines, so changing a log text in ClientSession can break
  // them.
  logSpy = jest.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
});

afterEach(async () => {
  // Also runs after a failed test. The session goes first, while the host's socket is still open,
  // and splice empties the list so the next test starts without leftovers. The console is restored
  // last, so whatever teardown logs is still captured.
  for (const { session, host } of open.splice(0)) {
    session.dispose();
    host.close();
    await host.socket.close();
  }
  logSpy.mockRestore();
});

/** A provisioned device with a scripted host online and a session that has started `connect`. */
async function rig(accessCode = CODE, options: ClientSessionOptions = {}): Promise<Rig> {
  // Provisioned with CODE whatever `accessCode` says; the parameter changes only what the session
  // presents. Calling rig('135790') thus yields a host and a session whose secrets differ.
  const device = await provisionDevice(server, CODE);
  // The host is signed in before the session connects, so there is someone online to receive the
  // session-initiate.
  const socket = await TestSocket.authed(server, {
    signal_token: await hostToken(server, device),
    role: 'host',
    device_id: device.deviceId,
  });
  const host = new ScriptedHost(socket, device);
  const session = new ClientSession(`ws://127.0.0.1:${server.port}`, [], options);
  const states: SessionState[] = [];
  // Registered before connect, so `states` begins with connecting.
  session.onStateChange((state) => states.push(state));
  // Recorded before the remaining steps, so the pair is cleaned up even if fetching the token
  // throws.
  open.push({ session, host });
  // Only the token is awaited. The promise of connect goes back inside an object, so awaiting rig
  // does not wait for the connection as well.
  const connecting = session.connect(device.deviceId, accessCode, await clientToken(server, device));
  return { server, device, host, session, states, logs, connecting };
}

/**
 * Matches by prefix, so a short text also counts longer lines: "sent SDP answer" finds "sent SDP
 * answer via transport-info".
 */
const lines = (prefix: string) => logs.filter((line) => line.startsWith('[ClientSession] ' + prefix));

describe('negotiation with a host', () => {
  it('runs auth-only accept, host offer with rollback, signed answer and the event channel', async () => {
    const { host, session, states, connecting } = await rig();
    const initiate = await host.acceptInitiate();
    // The controller opens with an offer that only receives, video before audio, and has no data
    // section. Its event channel appears only in answer to the host's offer.
    expect(initiate.sdp?.type).toBe('offer');
    expect(initiate.sdp?.sdp).toMatch(/m=video[\s\S]*a=recvonly[\s\S]*m=audio[\s\S]*a=recvonly/);
    expect(initiate.sdp?.sdp).not.toContain('m=application');
    expect(initiate.auth).toEqual({ supportedMethods: 'spake2_curve25519' });
    expect(initiate.from).toBe(`${host.device.deviceId}@tembrix.local/chromoting_ftl_${session.clientId}`);
    expect(session.clientId).toMatch(/^android_[0-9a-f]{12}$/);
    // connect resolves although the host has sent nothing back yet: it covers signaling and the
    // initiate, not the peer connection.
    await connecting;

    // The accept carries no SDP, so the controller's own offer is still pending when the host's
    // offer arrives. That is what forces the rollback.
    const hashStanza = await host.authenticate(initiate, false);
    await until(() => lines('authentication successful').length === 1, 'authentication');
    expect(session.authenticator?.authKey).toEqual(host.authenticator?.authKey);
    // The controller acknowledges the host's hash before handling it, so a candidate sent before
    // the hash was accepted would stand before that acknowledgement.
    await until(() => host.received.some((m) => m.type === 'result' && m.iqId === hashStanza), 'ack');
    const ack = host.received.findIndex((m) => m.type === 'result' && m.iqId === hashStanza);
    expect(host.received.slice(0, ack).some((m) => m.action === 'transport-info')).toBe(false);
    // The candidates held back during authentication are released together, in a single flush.
    expect(lines('flushed ')).toHaveLength(1);

    await host.sendOffer();
    await host.takeAnswer();
    // Each line is cut at its colon and space, so "[ClientSession] signaling state: stable" yields
    // "stable".
    expect(lines('signaling state: ').map((l) => l.split(': ')[1])).toContain('stable');
    await host.pumpCandidates(() => session.state === SessionState.connected && host.channels.length > 0);
    // The exact sequence, with no awaitingAnswer in it: that state follows the host's
    // acknowledgement of the initiate, which this host never sends.
    expect(states).toEqual([
      SessionState.connecting,
      SessionState.initiating,
      SessionState.accepting,
      SessionState.authenticating,
      SessionState.connected,
    ]);
    expect(host.channels.map((c) => c.label)).toEqual(['event']);
    await until(() => session.dcHandler.controlOpen && session.dcHandler.eventOpen, 'channels open');
    expect([...session.remoteStreams.keys()]).toHaveLength(1);

    // A renegotiation is answered on the existing event channel.
    await host.sendOffer();
    await host.takeAnswer();
    // Still one after two negotiations, while the answers below count two: the second offer
    // created no further channel.
    expect(lines('created outgoing "event" DataChannel: sid=')).toHaveLength(1);
    expect(lines('sent SDP answer via transport-info')).toHaveLength(2);
    // Every set iq of the host was acknowledged, in order.
    const results = host.received.filter((m) => m.type === 'result');
    // The session-accept, the session-info and the two offers make four. The host's candidate
    // stanzas add to that in varying number, hence a lower bound.
    expect(results.length).toBeGreaterThanOrEqual(4);
  });

  it('applies the answer of a session-accept and then adds the candidates that came first', async () => {
    const { host, session, connecting } = await rig();
    const initiate = await host.acceptInitiate();
    await connecting;
    const candidatesSent: string[] = [];
    // Replaces the handler from acceptInitiate, which would drop these candidates because the host
    // is not authenticated yet.
    host.pc!.onicecandidate = (event) => {
      if (event.candidate?.candidate) candidatesSent.push(event.candidate.candidate);
    };
    await host.pc!.setRemoteDescription({ type: 'offer', sdp: initiate.sdp!.sdp });
    await host.pc!.setLocalDescription(await host.pc!.createAnswer());
    // Gathering is asynchronous, so the test waits until there is a loopback candidate to send
    // ahead of the accept.
    await until(() => candidatesSent.some(isLoopbackCandidate), 'host candidates');
    const candidate = candidatesSent.find(isLoopbackCandidate)!;
    // The candidate arrives before the description that makes it usable.
    host.send(host.builder.buildTransportInfo({ candidate, sdpMid: '0', sdpMLineIndex: 0 }));
    host.send(
      host.builder.buildSessionAccept(host.pc!.localDescription!.sdp, host.authenticator!.getNextMessage()),
    );
    await until(() => lines('remote SDP set').length === 1, 'remote SDP');
    // Applying the SDP does not replace the authentication step: the controller still replies with
    // one session-info, which holds both its SPAKE2 message and its hash.
    expect(lines('sent auth message (session-info)')).toHaveLength(1);
    const info = await host.next('session-info');
    expect(info.auth?.spakeMessage).toBeDefined();
    expect(info.auth?.verificationHash).toBeDefined();
    // The host never learns the controller's candidates here: reaching ICE connected shows that the
    // candidate held before the answer went to the engine.
    await until(() => session.state === SessionState.connected, 'ICE connected');
    expect(lines('addCandidate failed').concat(lines('flush candidate failed'))).toEqual([]);
  });
});

describe('refused host offers', () => {
  // The forged value is well-formed base64, 43 letters and a padding sign, so it is refused
  // because it does not match and not because it is missing or malformed.
  it.each([
    ['a forged signature', () => 'A'.repeat(43) + '='],
    ['no signature', () => undefined],
  ])('an offer with %s is not applied and fails the session', async (_name, forge) => {
    const { host, session, connecting } = await rig();
    const initiate = await host.acceptInitiate();
    await connecting;
    await host.authenticate(initiate, false);
    await until(() => lines('authentication successful').length === 1, 'authentication');
    await host.sendOffer(forge);
    await until(() => session.state === SessionState.failed, 'failure');
    expect(lines('offer signature mismatch')).toHaveLength(1);
    expect(lines('sent SDP answer')).toEqual([]);
    // Holds both when the old connection still exists and when the failure has already released it
    // and the value is undefined.
    expect(session.peerConnection?.remoteDescription?.type).not.toBe('offer');
    expect(session.eventChannel).toBeUndefined();
    expect(session.dcHandler.controlOpen).toBe(false);
  });

  // The last column says whether the answer is applied. The second row uses the right key and the
  // right text but the type "offer", which shows that the type is part of what is signed and that
  // an offer's signature cannot serve for an answer.
  it.each([
    ['no signature', () => undefined, false],
    ['an offer signature', (key: Uint8Array, sdp: string) => signSdp(key, sdp, 'offer'), false],
    ['its own signature', (key: Uint8Array, sdp: string) => signSdp(key, sdp, 'answer'), true],
  ])(
    'an answer to the pending offer with %s in transport-info is applied only when signed as one',
    async (_name, sign, applied) => {
      const { host, session, connecting } = await rig();
      const initiate = await host.acceptInitiate();
      await connecting;
      await host.authenticate(initiate, false);
      await until(() => lines('authentication successful').length === 1, 'authentication');
      await host.pc!.setRemoteDescription({ type: 'offer', sdp: initiate.sdp!.sdp });
      await host.pc!.setLocalDescription(await host.pc!.createAnswer());
      const answer = host.pc!.localDescription!.sdp;
      host.send(
        host.builder.buildTransportInfoSdp(
          answer,
          'answer',
          sign(host.authenticator!.authKey!, answer) ?? '',
        ),
      );
      // A marker sent right behind the answer, with an action the session does not handle. Its log
      // line proves that the answer before it has been processed; after a refusal the line must be
      // absent.
      host.send(
        host.builder.buildSessionInfo({}).replace('action="session-info"', 'action="content-modify"'),
      );
      if (applied) {
        await until(
          () => lines('unhandled jingle action: content-modify').length === 1,
          'the stanza after it',
        );
        expect(session.peerConnection?.remoteDescription?.type).toBe('answer');
      } else {
        // The refusal fails the session, which tells the host and lets go of everything at once.
        const terminate = await host.next('session-terminate');
        expect(terminate.terminate?.reason).toBe('general-error');
        await until(() => session.peerConnection === undefined, 'the connection released');
        expect(lines('unhandled jingle action: content-modify')).toEqual([]);
      }
      expect(lines('answer signature mismatch')).toHaveLength(applied ? 0 : 1);
      expect(session.state === SessionState.failed).toBe(!applied);
    },
  );

  it('an offer before the SPAKE2 key exists is not answered and changes no state', async () => {
    const { host, session, connecting } = await rig();
    await host.acceptInitiate();
    await connecting;
    // The host has sent no session-accept, so neither side has a key. The fixed signature is
    // passed because the default one would need that key.
    await host.sendOffer(() => 'A'.repeat(43) + '=');
    await until(() => lines('failed to handle SDP from transport-info').length === 1, 'refusal');
    expect(lines('failed to handle SDP from transport-info: ')[0]).toContain(
      'authentication key unavailable for SDP signature',
    );
    // Unlike a signature that does not match, a missing key only refuses this one offer; the
    // session goes on waiting where it was.
    expect(session.state).toBe(SessionState.accepting);
  });

  it('a session-accept naming another method is rejected without applying its SDP', async () => {
    const { host, session, connecting } = await rig();
    const initiate = await host.acceptInitiate();
    await connecting;
    await host.pc!.setRemoteDescription({ type: 'offer', sdp: initiate.sdp!.sdp });
    await host.pc!.setLocalDescription(await host.pc!.createAnswer());
    // The SDP is a real answer that would have been usable. Only the method is wrong, so the
    // missing "remote SDP set" line shows that authentication is checked before the description is
    // applied.
    host.send(host.builder.buildSessionAccept(host.pc!.localDescription!.sdp, { method: 'plain_text' }));
    await until(() => session.state === SessionState.failed, 'failure');
    expect(lines('auth rejected: ')).toEqual([
      '[ClientSession] auth rejected: Unsupported method: plain_text',
    ]);
    expect(lines('remote SDP set')).toEqual([]);
  });
});

describe('signaling frames and stanzas', () => {
  // The code may stand at the top level or inside `data`. RATE_LIMITED is the case that is not
  // fatal: it leaves no failure code and the state stays accepting.
  it.each([
    ['{"type":"error","code":"TOKEN_INVALID"}', 'TOKEN_INVALID', SessionState.failed],
    ['{"type":"error","data":{"code":"HOST_OFFLINE"}}', 'HOST_OFFLINE', SessionState.failed],
    ['{"type":"error","code":"RATE_LIMITED"}', undefined, SessionState.accepting],
  ])('error frame %s', async (frame, failureCode, state) => {
    const { host, session, connecting } = await rig();
    await host.acceptInitiate();
    await connecting;
    host.send(frame);
    // Follows the error frame with a terminate whose sid is changed to "other". In the
    // RATE_LIMITED case its acknowledgement shows that the frame before it was handled, while the
    // foreign sid keeps it from ending the session.
    host.send(host.builder.buildSessionTerminate('success').replace(host.builder.sessionId!, 'other'));
    // A fatal code ends the session on both sides (the host is told); any other is only logged.
    const answer = state === SessionState.failed ? 'session-terminate' : undefined;
    await until(
      () =>
        lines('signaling error: ').length === 1 &&
        host.received.some((m) => (answer ? m.action === answer : m.type === 'result')),
      'error handled',
    );
    expect(session.failureCode).toBe(failureCode);
    expect(session.state).toBe(state);
    if (answer)
      await until(() => session.transport === undefined && session.peerConnection === undefined, 'teardown');
  });

  it('acknowledges a stanza of another session and otherwise ignores it; a result iq is not acknowledged', async () => {
    const { host, session, connecting } = await rig();
    await host.acceptInitiate();
    await connecting;
    const foreign = host.builder
      .buildSessionTerminate('success')
      .replace(`sid="${host.builder.sessionId}"`, 'sid="42"');
    host.send(foreign);
    // A result is itself a reply. If results were acknowledged too, two peers would answer each
    // other without end.
    host.send(host.builder.buildIqResult('x_1', host.builder.peerJid));
    host.send(host.builder.buildSessionInfo({}).replace('action="session-info"', 'action="content-modify"'));
    await until(() => lines('unhandled jingle action: ').length === 1, 'unhandled actions');
    // A result iq (with its empty jingle element) is the host's acknowledgement of the initiate.
    expect(lines('unhandled jingle action: ')).toEqual([
      '[ClientSession] unhandled jingle action: content-modify',
    ]);
    expect(lines('session-initiate acknowledged; waiting for the answer')).toHaveLength(1);
    await until(() => host.received.filter((m) => m.type === 'result').length === 2, 'acks');
    const acks = host.received.filter((m) => m.type === 'result');
    // Two acknowledgements in sending order: first the foreign terminate, then the content-modify.
    // The result x_1 between them gets none.
    expect(acks.map((m) => m.iqId)).toEqual([/id="([^"]+)"/.exec(foreign)![1], expect.any(String)]);
    expect(acks.some((m) => m.iqId === 'x_1')).toBe(false);
    // The result iq moved the session on from accepting; the foreign terminate and the unhandled
    // action had no effect on the state.
    expect(session.state).toBe(SessionState.awaitingAnswer);
  });

  // The reason decides the end state: "success" counts as an orderly close, an error reason as a
  // failure.
  it.each([
    ['success', SessionState.closed],
    ['general-error', SessionState.failed],
  ])('a session-terminate with reason %s tears down and ends %s', async (reason, state) => {
    const { host, session, connecting, states } = await rig();
    await host.acceptInitiate();
    await connecting;
    host.send(host.builder.buildSessionTerminate(reason));
    await until(() => session.state === state, 'end');
    expect(lines('session terminated by host: ')).toEqual([
      `[ClientSession] session terminated by host: ${reason}`,
    ]);
    expect(session.peerConnection).toBeUndefined();
    expect(session.transport).toBeUndefined();
    expect(states.at(-1)).toBe(state);
    // With the connection released, statistics come back as an empty list instead of throwing.
    expect(await session.getStats()).toEqual([]);
  });
});

describe('engine events', () => {
  it('maps ICE states and remote tracks onto the session', async () => {
    // The engine's connection, with its ICE state reported by the test.
    let ice: string | undefined;
    const engine = webRtcEngine();
    // Must be in place before rig, since the session creates its peer connection during connect.
    webRtcSlot.set({
      ...engine,
      createPeerConnection: (configuration) =>
        new Proxy(engine.createPeerConnection(configuration), {
          get(target, property) {
            if (property === 'iceConnectionState' && ice) return ice;
            const value = Reflect.get(target, property, target);
            // Methods are bound to the real connection, and getters run with it as receiver,
            // because native objects do not accept a proxy as `this`.
            return typeof value === 'function' ? value.bind(target) : value;
          },
          // Handlers assigned through the proxy have to land on the real connection, or its events
          // would not reach them.
          set: (target, property, value) => Reflect.set(target, property, value, target),
        }),
    });
    const { host, session, states, connecting } = await rig();
    await host.acceptInitiate();
    await connecting;
    webRtcSlot.set(engine);
    const pc = session.peerConnection!;
    // Empties the array in place. The state listener keeps pushing to this same array, so a new
    // one would stay empty.
    states.length = 0;
    const iceStates: string[] = [];
    session.onIceStateChange((state) => iceStates.push(state));
    for (const state of ['connected', 'completed', 'failed', 'disconnected', 'connected']) {
      ice = state;
      // "connected" occurs twice in the list, so each round waits for one more line than before
      // instead of for any matching line.
      const seen = lines(`ICE state: ${state}`).length;
      pc.dispatchEvent({ type: 'iceconnectionstatechange' } as Event);
      await until(() => lines(`ICE state: ${state}`).length > seen, state);
    }
    // Five ICE states give three session states: completed adds nothing after connected,
    // disconnected changes nothing after failed, and the last connected brings the session back
    // from a failure that ICE itself caused.
    expect(states).toEqual([SessionState.connected, SessionState.failed, SessionState.connected]);
    // Every ICE state reaches its observers, "disconnected" too, which changes no session state.
    expect(iceStates).toEqual(['connected', 'completed', 'failed', 'disconnected', 'connected']);

    let streamNotices = 0;
    session.onRemoteStreamsChanged(() => streamNotices++);
    const track = (kind: string, id: string) => ({ kind, id }) as MediaStreamTrack;
    const ontrack = (event: { track: MediaStreamTrack; streams: MediaStream[] }) =>
      pc.dispatchEvent({ type: 'track', ...event } as unknown as Event);
    // Of these four events the audio track adds no entry, v1 has no stream and is stored as
    // "remote_v1", and v2 and v3 share s1. That gives four notices but only two keys.
    ontrack({ track: track('audio', 'a1'), streams: [] });
    ontrack({ track: track('video', 'v1'), streams: [] });
    ontrack({ track: track('video', 'v2'), streams: [{ id: 's1' } as MediaStream] });
    ontrack({ track: track('video', 'v3'), streams: [{ id: 's1' } as MediaStream] });
    await until(() => streamNotices === 4, 'track events');
    expect([...session.remoteStreams.keys()]).toEqual(['remote_v1', 's1']);
    expect(session.remoteStreams.get('remote_v1')?.getTracks()[0]).toMatchObject({ id: 'v1' });
    expect(streamNotices).toBe(4);

    // A failure that ICE did not cause is not undone by ICE: it ends the session, and the released
    // connection's events reach nothing.
    host.send('{"type":"error","code":"PEER_DISCONNECTED"}');
    await until(() => session.state === SessionState.failed, 'signaling failure');
    await until(() => session.peerConnection === undefined, 'the connection released');
    const seen = lines('ICE state: connected').length;
    pc.dispatchEvent({ type: 'iceconnectionstatechange' } as Event);
    // Nothing can signal that an event was ignored, so the test allows a fixed time for a wrong
    // reaction to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(lines('ICE state: connected')).toHaveLength(seen);
    expect(session.state).toBe(SessionState.failed);
    expect(lines('ICE state: ').map((l) => l.slice('[ClientSession] ICE state: '.length))).toEqual(
      expect.arrayContaining(['connected', 'completed', 'failed', 'disconnected']),
    );
  });
});

describe('connect and teardown', () => {
  it('a signal token the server refuses fails connect with the transport error', async () => {
    const device = await provisionDevice(server, CODE);
    const session = new ClientSession(`ws://127.0.0.1:${server.port}`, []);
    const states: SessionState[] = [];
    session.onStateChange((state) => states.push(state));
    // No host is needed here, because the server refuses the token before any stanza is sent.
    await expect(session.connect(device.deviceId, CODE, 'not-a-token')).rejects.toThrow(
      'signaling auth failed: TOKEN_INVALID',
    );
    expect(states).toEqual([SessionState.connecting, SessionState.failed]);
    expect(lines('connect failed: signaling auth failed: TOKEN_INVALID')).toHaveLength(1);
    session.dispose();
  });

  it('disconnect before connect sends nothing and ends closed; statistics are empty', async () => {
    const session = new ClientSession(`ws://127.0.0.1:${server.port}`, []);
    expect(await session.getStats()).toEqual([]);
    const states: SessionState[] = [];
    session.onStateChange((state) => states.push(state));
    await session.disconnect();
    expect(states).toEqual([SessionState.closed]);
    session.dispose();
  });

  it('a disconnect while connect is still running ends closed, not failed', async () => {
    const { session, states, connecting } = await rig();
    await session.disconnect();
    // connect rejects because its work was cut short, yet a disconnect that was asked for counts
    // as closed and leaves `failure` unset.
    await expect(connecting).rejects.toThrow();
    expect(states).toEqual([SessionState.connecting, SessionState.closed]);
    expect(session.failure).toBeUndefined();
  });

  it('disconnect sends a session-terminate and releases the connection', async () => {
    const { host, session, connecting } = await rig();
    await host.acceptInitiate();
    await connecting;
    // A live connection reports statistics, so the empty list after disconnect comes from the
    // release.
    expect((await session.getStats()).length).toBeGreaterThan(0);
    await session.disconnect();
    const terminate = await host.next('session-terminate');
    expect(terminate.terminate?.reason).toBe('success');
    expect(terminate.sid).toBe(host.builder.sessionId);
    expect(session.state).toBe(SessionState.closed);
    expect(session.peerConnection).toBeUndefined();
    expect(await session.getStats()).toEqual([]);
  });
});

describe('connect deadline', () => {
  it('fails a session whose host never answers 20 s after connect, and refuses a late answer', async () => {
    // Time moves only when the test advances it, so the deadline is checked to the millisecond
    // without waiting 20 s.
    const clock = new ManualClock();
    const { host, session, states, connecting } = await rig(CODE, { clock });
    // The host's socket is online and takes the session-initiate, but says nothing back.
    await connecting;
    // Looks at `received` without marking the stanza as taken, so acceptInitiate can still fetch
    // it further down.
    await until(() => host.received.some((m) => m.action === 'session-initiate'), 'session-initiate');
    // One millisecond short of the deadline nothing may happen; the next one fires it. The state
    // is read right after advance, so the failure has to take effect within that call.
    clock.advance(CONNECT_DEADLINE_MS - 1);
    expect(session.state).toBe(SessionState.accepting);
    clock.advance(1);
    expect(session.state).toBe(SessionState.failed);
    expect(session.failure).toEqual({ kind: 'timeout', message: 'not connected within 20 s' });
    expect(states.slice(-2)).toEqual([SessionState.accepting, SessionState.failed]);
    expect(lines('not connected 20 s after connect (accepting): giving up')).toHaveLength(1);

    // The host hears at once that the session is over, and an answer after the deadline moves nothing.
    const initiate = await host.acceptInitiate();
    const terminate = await host.next('session-terminate');
    expect(terminate.terminate?.reason).toBe('general-error');
    expect(terminate.sid).toBe(initiate.sid);
    await until(() => session.transport === undefined && session.peerConnection === undefined, 'teardown');
    // A proper accept without SDP for the right session. It is refused because the session is
    // over, not because of its content.
    host.send(host.builder.buildSessionAccept(undefined, host.authenticator!.getNextMessage()));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(lines('processing session-accept')).toEqual([]);
    expect(session.state).toBe(SessionState.failed);
    expect(initiate.sid).toBe(session.builder.sessionId);
  });

  it('lets a session that connected in time run on past the deadline', async () => {
    const clock = new ManualClock();
    const { host, session, connecting } = await rig(CODE, { clock });
    const initiate = await host.acceptInitiate();
    await connecting;
    await host.authenticate(initiate, false);
    await until(() => lines('authentication successful').length === 1, 'authentication');
    await host.sendOffer();
    await host.takeAnswer();
    await host.pumpCandidates(() => session.state === SessionState.connected);
    // The deadline timer is gone once the session is connected, so the advance below has nothing
    // left to fire.
    expect(clock.delays).not.toContain(CONNECT_DEADLINE_MS);
    clock.advance(CONNECT_DEADLINE_MS);
    expect(session.state).toBe(SessionState.connected);
    expect(session.failure).toBeUndefined();
  });
});

describe('failure reasons', () => {
  it('names a refused signal token and an unreachable server', async () => {
    const device = await provisionDevice(server, CODE);
    const refused = new ClientSession(`ws://127.0.0.1:${server.port}`, []);
    await expect(refused.connect(device.deviceId, CODE, 'not-a-token')).rejects.toThrow();
    // toEqual compares the whole failure: a refusal names the server's code next to the message.
    expect(refused.failure).toEqual({
      kind: 'refused',
      code: 'TOKEN_INVALID',
      message: 'signaling auth failed: TOKEN_INVALID',
    });
    refused.dispose();

    // Port 1 on loopback has no listener: the socket cannot open.
    const unreachable = new ClientSession('ws://127.0.0.1:1', []);
    await expect(unreachable.connect(device.deviceId, CODE, 'token')).rejects.toThrow();
    expect(unreachable.failure?.kind).toBe('serverUnreachable');
    expect(unreachable.state).toBe(SessionState.failed);
    unreachable.dispose();
  });

  // Rows starting with "terminate:" are turned into a session-terminate, the others are sent as
  // they stand. A host that ends with an error gives hostEnded, while one that declines counts as
  // refused, like a rejected token.
  it.each([
    [
      'a fatal error frame',
      '{"type":"error","code":"PEER_DISCONNECTED"}',
      'peerDisconnected',
      'PEER_DISCONNECTED',
    ],
    [
      'a host offline frame',
      '{"type":"error","data":{"code":"HOST_OFFLINE"}}',
      'hostOffline',
      'HOST_OFFLINE',
    ],
    ['a terminate with an error reason', 'terminate:general-error', 'hostEnded', 'general-error'],
    ['a terminate declining the session', 'terminate:decline', 'refused', 'decline'],
  ])('names %s', async (_name, what, kind, code) => {
    const { host, session, connecting } = await rig();
    await host.acceptInitiate();
    await connecting;
    // The prefix "terminate:" is 10 characters long, so slice(10) turns "terminate:decline" into
    // "decline".
    host.send(what.startsWith('terminate:') ? host.builder.buildSessionTerminate(what.slice(10)) : what);
    await until(() => session.state === SessionState.failed, 'failure');
    expect(session.failure).toMatchObject({ kind, code });
  });

  it('names a rejected access code and a forged offer signature', async () => {
    // The device is provisioned with 246810 and the session presents 135790, so the two secrets
    // differ and the verification hashes cannot agree.
    const wrong = await rig('135790');
    const initiate = await wrong.host.acceptInitiate();
    await wrong.connecting;
    wrong.host.send(
      wrong.host.builder.buildSessionAccept(undefined, wrong.host.authenticator!.getNextMessage()),
    );
    const info = await wrong.host.next('session-info');
    wrong.host.authenticator!.processMessage(info.auth!);
    // Having processed a hash that does not match, the host sends whatever its authenticator
    // produces next, and that ends the session as refused.
    wrong.host.send(wrong.host.builder.buildSessionInfo(wrong.host.authenticator!.getNextMessage()));
    await until(() => wrong.session.state === SessionState.failed, 'rejection');
    expect(wrong.session.failure?.kind).toBe('refused');
    expect(initiate.action).toBe('session-initiate');

    const forged = await rig();
    const forgedInitiate = await forged.host.acceptInitiate();
    await forged.connecting;
    await forged.host.authenticate(forgedInitiate, false);
    // Tied to this session alone, whereas both rigs of this test log into the same array. The
    // offer must wait for it, because without a key it would be turned down for another reason.
    await until(() => forged.session.localCandidates.isOpen, 'authentication');
    await forged.host.sendOffer(() => 'A'.repeat(43) + '=');
    await until(() => forged.session.state === SessionState.failed, 'failure');
    // An exact match, so a signature failure carries no code, only its kind and message.
    expect(forged.session.failure).toEqual({ kind: 'signature', message: 'offer signature mismatch' });
  });
});
