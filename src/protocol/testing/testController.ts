/**
 * A minimal controller for the host's tests: speaks the controller's side of the Jingle session,
 * SPAKE2 and SDP signatures over a real engine peer connection, so host peers can be checked
 * without the app's own controller. Only loopback candidates are exchanged.
 */
import { SignalingApi } from '../../api/signalingApi';
import { until } from '../../core/testing/until';
import { errorText } from '../../core/errors';
import { AuthState, Spake2ClientAuthenticator, driveAuthExchange } from '../auth/authenticators';
import { getSharedSecretHash } from '../auth/spake2';
import { DataChannelHandler } from '../dataChannelHandler';
import { createRemotingDataChannelInit, createRemotingPeerConnection } from '../peer/peerConnectionFactory';
import type { VideoLayoutMsg } from '../proto/messages';
import { JingleBuilder, JingleParser, type JingleMessage } from '../signaling/jingle';
import { clientJid, hostJid } from '../signaling/jid';
import { signSdp, verifySdpSignatureFor } from '../signaling/sdpSignature';
import { WebSocketTransport } from '../signaling/webSocketTransport';

export interface TestControllerOptions {
  deviceId: string;
  accessCode: string;
  clientId: string;
  /** Sends one stanza to the host. */
  send?: (stanza: string) => void;
  /** Put an offer into the session-initiate (default true). */
  withOffer?: boolean;
  /** Sign the answer with a wrong key (default false). */
  badAnswerSignature?: boolean;
  /**
   * Behave as a party that holds a signal token but not the access code: open the "event" channel in
   * the first offer, never send a SPAKE2 message, and send local candidates as they are gathered.
   */
  unauthenticated?: boolean;
}

const LOOPBACK_CANDIDATE = / 127\.0\.0\.1 \d+ typ /;

/**
 * Drives one session from the controller's side. `start` sends the session-initiate with the first
 * SPAKE2 message; after that, stanzas given to `receive` move the session on: auth messages go
 * through `drive`, and an SDP offer from the host is answered with a signed answer. Candidates
 * that come too early in either direction wait in two lists. Tests read the outcome from the
 * public fields.
 */
export class TestController {
  readonly builder = new JingleBuilder();
  readonly received: JingleMessage[] = [];
  readonly layouts: VideoLayoutMsg[] = [];
  readonly channels = new DataChannelHandler({ log: () => undefined });
  readonly errors: string[] = [];
  /**
   * Replaceable, because `connectTestController` can install the real sender only once its
   * transport is connected. The default drops stanzas.
   */
  send: (stanza: string) => void;
  authenticator: Spake2ClientAuthenticator;
  pc: RTCPeerConnection | undefined;
  eventChannel: RTCDataChannel | undefined;
  offerSignatureValid: boolean | undefined;
  authenticated = false;
  terminateReason: string | undefined;
  /**
   * Tail of the stanza queue; `receive` appends to it.
   */
  private work: Promise<void> = Promise.resolve();
  /**
   * Loopback candidates gathered before authentication was accepted; `drive` sends them once it
   * is.
   */
  private heldLocal: RTCIceCandidate[] = [];
  /**
   * Host candidates that came before a remote description was set, which the peer connection would
   * reject.
   */
  private heldRemote: RTCIceCandidateInit[] = [];

  constructor(private readonly options: TestControllerOptions) {
    this.send = options.send ?? (() => undefined);
    this.builder.localJid = clientJid(options.deviceId, options.clientId);
    this.builder.peerJid = hostJid(options.deviceId);
    // Must come after both JIDs are set, as it takes them as the two identities. The secret is
    // built from the device id followed by the access code: "123" and "456" give "123456", hashed
    // together with the device id.
    this.authenticator = new Spake2ClientAuthenticator(
      this.builder.localJid,
      this.builder.peerJid,
      getSharedSecretHash(options.deviceId, options.deviceId + options.accessCode),
    );
    this.channels.onVideoLayout((layout) => this.layouts.push(layout));
  }

  get hasRemoteTrack(): boolean {
    // False before the connection exists and after `close`. A live track does not prove that
    // frames arrive.
    return (this.pc?.getReceivers() ?? []).some(
      (receiver) => receiver.track?.kind === 'video' && receiver.track.readyState === 'live',
    );
  }

  async start(): Promise<void> {
    let sdp = '';
    // Without an offer the session-initiate carries an empty SDP, and the connection is created
    // later, when the host's offer arrives.
    if (this.options.withOffer ?? true) {
      const pc = await this.connection();
      pc.addTransceiver('video', { direction: 'recvonly' });
      pc.addTransceiver('audio', { direction: 'recvonly' });
      // Has to precede `createOffer`, so that the offer already contains a section for data
      // channels.
      if (this.options.unauthenticated) this.openEventChannel(pc);
      const offer = await pc.createOffer();
      await pc.setLocalDescription(offer);
      sdp = offer.sdp ?? '';
    }
    this.send(this.builder.buildSessionInitiate(sdp, this.authenticator.getFirstNegotiationMessage()));
  }

  /** One stanza from the host; stanzas are handled one after another. */
  receive(stanza: string): void {
    // Handling a stanza awaits several peer connection steps, so each one starts only after the
    // one before has finished. The `catch` records a failure and keeps the chain usable: a bad
    // stanza does not block those after it.
    this.work = this.work
      .then(() => this.handle(stanza))
      .catch((error) => {
        this.errors.push(errorText(error));
      });
  }

  /** Resolves once `condition` holds; fails after `ms`. */
  async until(condition: () => boolean, what: string, ms = 10_000): Promise<void> {
    await until(condition, what, ms);
  }

  /** A host candidate learnt outside the signaling (as by probing the host's ports). */
  async addHostCandidate(candidate: RTCIceCandidateInit): Promise<void> {
    // Skips `heldRemote`, so a remote description must already be set or the call rejects. Without
    // a connection it does nothing.
    if (candidate.candidate && LOOPBACK_CANDIDATE.test(candidate.candidate))
      await this.pc?.addIceCandidate(candidate);
  }

  terminate(): void {
    this.send(this.builder.buildSessionTerminate('success'));
  }

  close(): void {
    void this.channels.dispose();
    this.pc?.close();
    this.pc = undefined;
  }

  private async connection(): Promise<RTCPeerConnection> {
    // The offer in `start` and a later offer from the host share one connection.
    if (this.pc) return this.pc;
    const pc = await createRemotingPeerConnection([]);
    this.pc = pc;
    pc.addEventListener('icecandidate', (event) => {
      const candidate = (event as RTCPeerConnectionIceEvent).candidate;
      // The event also fires without a candidate when gathering ends.
      if (!candidate?.candidate || !LOOPBACK_CANDIDATE.test(candidate.candidate)) return;
      // A normal controller reveals its candidates only after authentication; the unauthenticated
      // variant sends them at once.
      if (this.authenticated || this.options.unauthenticated) this.sendCandidate(candidate);
      else this.heldLocal.push(candidate);
    });
    pc.addEventListener('datachannel', (event) => {
      this.channels.handleDataChannel((event as RTCDataChannelEvent).channel);
    });
    return pc;
  }

  private sendCandidate(candidate: RTCIceCandidate): void {
    this.send(
      this.builder.buildTransportInfo({
        candidate: candidate.candidate,
        sdpMid: candidate.sdpMid ?? '',
        sdpMLineIndex: candidate.sdpMLineIndex ?? 0,
      }),
    );
  }

  private async handle(stanza: string): Promise<void> {
    const message = JingleParser.parse(stanza);
    if (!message) return;
    this.received.push(message);
    // Acknowledged before processing, so the host gets its result even if the handling below
    // fails.
    if (message.type === 'set' && message.iqId && message.from)
      this.send(this.builder.buildIqResult(message.iqId, message.from));
    switch (message.action) {
      case 'session-accept':
        if (message.sdp && this.pc) {
          await this.pc.setRemoteDescription({ type: 'answer', sdp: message.sdp.sdp });
          // The held candidates can be added only now that the answer is set.
          await this.flushRemote();
        }
        if (message.auth && !this.options.unauthenticated) this.drive(message);
        break;
      case 'session-info':
        if (message.auth) this.drive(message);
        break;
      case 'transport-info':
        await this.handleTransportInfo(message);
        break;
      case 'session-terminate':
        this.terminateReason = message.terminate?.reason;
        break;
      default:
        break;
    }
  }

  private drive(message: JingleMessage): void {
    // The callback sends a reply when the exchange yields one; the returned state tells whether
    // the host has been accepted.
    const state = driveAuthExchange(this.authenticator, message.auth!, (reply) =>
      this.send(this.builder.buildSessionInfo(reply)),
    );
    // The second condition makes the release of the held candidates happen once, even if later
    // auth messages report acceptance again.
    if (state === AuthState.accepted && !this.authenticated) {
      this.authenticated = true;
      for (const candidate of this.heldLocal.splice(0)) this.sendCandidate(candidate);
    }
  }

  private async handleTransportInfo(message: JingleMessage): Promise<void> {
    const sdp = message.sdp;
    if (sdp?.type === 'offer') {
      const key = this.authenticator.authKey;
      // The result is only recorded and the offer is answered either way, so a test can examine a
      // bad signature. Without a key it is false.
      this.offerSignatureValid = !!key && verifySdpSignatureFor('offer', key, sdp.sdp, sdp.signature);
      const pc = await this.connection();
      // An offer from `start` that was never answered would collide with the host's offer, so it
      // is withdrawn first.
      if (pc.signalingState === 'have-local-offer') await pc.setLocalDescription({ type: 'rollback' });
      await pc.setRemoteDescription({ type: 'offer', sdp: sdp.sdp });
      await this.flushRemote();
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      // The wrong key is 64 bytes of 7. Otherwise the key from the SPAKE2 exchange is required, so
      // the host's offer must come after authentication.
      const signingKey = this.options.badAnswerSignature ? new Uint8Array(64).fill(7) : key!;
      this.send(
        this.builder.buildTransportInfoSdp(answer.sdp!, 'answer', signSdp(signingKey, answer.sdp!, 'answer')),
      );
      // The unauthenticated variant opened its channel in `start` and keeps that one.
      if (!this.eventChannel) this.openEventChannel(pc);
    }
    // Comes after the offer, so candidates in the same stanza find the remote description in
    // place.
    for (const candidate of message.candidates) {
      if (!LOOPBACK_CANDIDATE.test(candidate.candidate)) continue;
      const init = {
        candidate: candidate.candidate,
        sdpMid: candidate.sdpMid,
        sdpMLineIndex: candidate.sdpMLineIndex,
      };
      if (this.pc?.remoteDescription) await this.pc.addIceCandidate(init);
      else this.heldRemote.push(init);
    }
  }

  private openEventChannel(pc: RTCPeerConnection): void {
    this.eventChannel = pc.createDataChannel('event', createRemotingDataChannelInit());
    // Passed on by hand, because the "datachannel" event fires only for channels the other side
    // created.
    this.channels.handleDataChannel(this.eventChannel);
  }

  private async flushRemote(): Promise<void> {
    // `splice(0)` empties the list first, so a candidate is not added twice. Call this only after
    // `setRemoteDescription`.
    for (const candidate of this.heldRemote.splice(0)) await this.pc!.addIceCandidate(candidate);
  }
}

/**
 * A test controller connected through the signaling server: verifies the access code for a signal
 * token and joins the device's signaling as a client.
 */
export async function connectTestController(
  serverUrl: string,
  options: Omit<TestControllerOptions, 'send'>,
): Promise<{ controller: TestController; transport: WebSocketTransport }> {
  const token = await new SignalingApi(serverUrl).verifyAccessCode(options.deviceId, options.accessCode);
  const controller = new TestController(options);
  const transport = new WebSocketTransport(serverUrl, {
    onMessage: (payload) => controller.receive(payload),
  });
  await transport.connect(options.deviceId, 'client', token, options.clientId);
  // `transport.send` throws when not authenticated, so stanzas produced after a disconnect, such
  // as late candidates, are dropped here. The caller still has to call `start`.
  controller.send = (stanza) => {
    if (transport.isAuthenticated) transport.send(stanza);
  };
  return { controller, transport };
}
