import { systemClock, type Clock } from '../core/clock';
import { errorText, StateError } from '../core/errors';
import { ObserverList } from '../core/observers';
import { randomHex } from '../core/randomIds';
import { StateMachine, type TransitionTable } from '../core/stateMachine';
import type { IceServerEntry } from '../api/signalingHttpBase';
import { AuthState, type AuthMessage } from './auth/authMessage';
import { driveAuthExchange, Spake2ClientAuthenticator } from './auth/authenticators';
import { getSharedSecretHash } from './auth/spake2';
import { DataChannelHandler } from './dataChannelHandler';
import type { LocalCandidateGate, RemoteCandidateSink } from './peer/candidates';
import { createRemotingDataChannelInit, EVENT_CHANNEL_LABEL } from './peer/peerConnectionFactory';
import { PeerEngine } from './peer/peerEngine';
import { tuneScreenReceiver } from './peer/screenMedia';
import type { SerialTaskQueue } from './peer/serialTaskQueue';
import { failureOfConnectError, failureOfErrorFrame, type SessionFailure } from './sessionFailure';
import { clientJid, hostJid } from './signaling/jid';
import type { EarlySignalingSocket } from './signaling/earlySignalingSocket';
import {
  IQ_RESPONSE_ACTION,
  JingleBuilder,
  JingleParser,
  TERMINATE_DECLINE,
  type JingleMessage,
} from './signaling/jingle';
import { errorFrameCode, readSignalPayload } from './signaling/signalPayload';
import { NOT_CONNECTED_MESSAGE, WebSocketTransport } from './signaling/webSocketTransport';

export { type SessionFailure, type SessionFailureKind } from './sessionFailure';

export enum SessionState {
  idle = 'idle',
  connecting = 'connecting',
  initiating = 'initiating',
  accepting = 'accepting',
  /** The host acknowledged the session-initiate and waits for its user to allow the connection. */
  awaitingAnswer = 'awaitingAnswer',
  authenticating = 'authenticating',
  connected = 'connected',
  failed = 'failed',
  closed = 'closed',
}

/**
 * The moves a session may make. `closed` is reachable from everywhere (the user leaves, the host
 * ends); `failed` leads back to `connected` only after an ICE failure, which `fail` checks.
 */
const TRANSITIONS: TransitionTable<SessionState> = {
  [SessionState.idle]: [SessionState.connecting, SessionState.closed],
  [SessionState.connecting]: [SessionState.initiating, SessionState.failed, SessionState.closed],
  [SessionState.initiating]: [SessionState.accepting, SessionState.failed, SessionState.closed],
  [SessionState.accepting]: [
    SessionState.awaitingAnswer,
    SessionState.authenticating,
    SessionState.connected,
    SessionState.failed,
    SessionState.closed,
  ],
  [SessionState.awaitingAnswer]: [
    SessionState.authenticating,
    SessionState.connected,
    SessionState.failed,
    SessionState.closed,
  ],
  [SessionState.authenticating]: [
    SessionState.authenticating,
    SessionState.connected,
    SessionState.failed,
    SessionState.closed,
  ],
  [SessionState.connected]: [SessionState.failed, SessionState.closed],
  [SessionState.failed]: [SessionState.connected, SessionState.closed],
  [SessionState.closed]: [SessionState.closed],
};

/**
 * A session not connected this long after `connect` fails with a "timeout" reason. The deadline
 * covers everything up to the host's acknowledgement of the session-initiate, and again everything
 * after its session-accept.
 */
export const CONNECT_DEADLINE_MS = 20_000;
/** How long a terminate may take to follow the host's closing of the connection. */
const HOST_CLOSE_GRACE_MS = 1_000;
/** How long the host's user may take to allow the connection once the host acknowledged it. */
export const ANSWER_DEADLINE_MS = 60_000;

const LOG_PREFIX = '[ClientSession] ';
const CLIENT_ID_PREFIX = 'android_';
/** The terminate reason of an orderly end; any other reason means the host gave up on the session. */
const TERMINATE_SUCCESS = 'success';
/** The terminate reason a controller gives when its session failed on its side. */
const TERMINATE_GENERAL_ERROR = 'general-error';

/** A controller's client id: the prefix and 12 random hexadecimal digits. */
export function newControllerClientId(): string {
  return CLIENT_ID_PREFIX + randomHex();
}

export interface ClientSessionOptions {
  /** Where the "[ClientSession] " lines go; console.log by default. */
  log?: (line: string) => void;
  /** Timers of the connect deadline and the signaling transport. */
  clock?: Clock;
  /** A signaling socket opened (and perhaps authenticated) ahead of `connect`; see `prepareConnection`. */
  earlySocket?: EarlySignalingSocket;
}

/**
 * The controller's side of one remote-control connection: signaling socket, peer connection with
 * receive-only media, the SPAKE2 exchange and the data channels. One object per connection attempt.
 * The peer engine does what both roles do alike; this class is the controller's policy on top: it
 * offers receive-only media, opens the "event" channel and runs the client authenticator.
 */
export class ClientSession {
  clientId = '';
  readonly builder = new JingleBuilder();
  readonly parser = new JingleParser();
  authenticator: Spake2ClientAuthenticator | undefined;
  eventChannel: RTCDataChannel | undefined;
  /** Remote media streams by id, in the order they first arrived. */
  readonly remoteStreams = new Map<string, MediaStream>();

  private readonly machine: StateMachine<SessionState>;
  private readonly engine: PeerEngine;
  private readonly clock: Clock;
  private readonly stateObservers = new ObserverList<SessionState>();
  private readonly streamObservers = new ObserverList<void>();
  private readonly iceObservers = new ObserverList<RTCIceConnectionState>();
  private transportValue: WebSocketTransport | undefined;
  private dcHandlerField: DataChannelHandler | undefined;
  private failureValue: SessionFailure | undefined;
  private failureCodeValue: string | undefined;
  private deadline: unknown;
  /** Teardown has begun: the resources go, whatever state the session ends in. */
  private tornDown = false;
  /** ICE connected once: an ICE failure from then on may still recover. */
  private everConnected = false;
  /** Runs from a channel the host closed until the session ends as closed. */
  private hostCloseTimer: unknown;

  constructor(
    readonly serverUrl: string,
    readonly iceServers: readonly IceServerEntry[],
    private readonly options: ClientSessionOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.machine = new StateMachine(SessionState.idle, TRANSITIONS, {
      log: (text) => this.log(text),
      onChange: (state) => this.stateObservers.notify(state),
    });
    this.engine = new PeerEngine({
      iceServers,
      builder: this.builder,
      log: (text) => this.log(text),
      send: (stanza) => this.requireTransport().send(stanza),
      canSendOptional: () => this.transportValue?.isAuthenticated === true,
      process: (text) => this.processSignalingMessage(text),
      processErrorText: (error) => `error processing signaling message: ${error}`,
      logTexts: {
        iceState: (state) => `ICE state: ${state}`,
        connectionState: (state) => `PeerConnection state: ${state}`,
        gatheringState: (state) => `ICE gathering state: ${state}`,
        signalingState: (state) => `signaling state: ${state}`,
      },
      events: {
        iceState: (state) => this.onIceState(state),
        track: (track, streams) => this.handleTrack(track, streams),
        dataChannel: (channel) => {
          this.log(`datachannel received: ${channel.label}, sid=${channel.id}, state=${channel.readyState}`);
          this.dcHandler.handleDataChannel(channel);
        },
      },
    });
  }

  get state(): SessionState {
    return this.machine.state;
  }

  /** Why the session failed; the latest failure while the state is `failed`, else the last one. */
  get failure(): SessionFailure | undefined {
    return this.failureValue;
  }

  /** The server's error code when a signaling error failed the session; never cleared. */
  get failureCode(): string | undefined {
    return this.failureCodeValue;
  }

  get transport(): WebSocketTransport | undefined {
    return this.transportValue;
  }

  get peerConnection(): RTCPeerConnection | undefined {
    return this.engine.peerConnection;
  }

  /** Input, clipboard and control messages go through here (screens send and observe). */
  get dcHandler(): DataChannelHandler {
    return (this.dcHandlerField ??= new DataChannelHandler({
      log: (text) => this.log(text),
      onChannelClosed: (label) => this.onChannelClosed(label),
    }));
  }

  get remoteCandidates(): RemoteCandidateSink {
    return this.engine.remoteCandidates;
  }

  get localCandidates(): LocalCandidateGate {
    return this.engine.localCandidates;
  }

  get signalQueue(): SerialTaskQueue<string> {
    return this.engine.queue;
  }

  onStateChange(observer: (state: SessionState) => void): () => void {
    return this.stateObservers.add(observer);
  }

  onRemoteStreamsChanged(observer: () => void): () => void {
    return this.streamObservers.add(observer);
  }

  /**
   * Every ICE connection state the engine reports. The session state stays `connected` through a
   * "disconnected" spell, which the screen shows as an interruption.
   */
  onIceStateChange(observer: (state: RTCIceConnectionState) => void): () => void {
    return this.iceObservers.add(observer);
  }

  async connect(deviceId: string, accessCode: string, signalToken: string): Promise<void> {
    this.setState(SessionState.connecting);
    this.startDeadline(CONNECT_DEADLINE_MS);
    let authenticated = false;
    try {
      const sharedSecret = getSharedSecretHash(deviceId, deviceId + accessCode);
      this.clientId = this.options.earlySocket?.clientId || newControllerClientId();
      const localJid = clientJid(deviceId, this.clientId);
      const peerJid = hostJid(deviceId);
      this.builder.localJid = localJid;
      this.builder.peerJid = peerJid;
      this.authenticator = new Spake2ClientAuthenticator(localJid, peerJid, sharedSecret);
      this.transportValue = new WebSocketTransport(this.serverUrl, {
        onMessage: (text) => this.onSignalingMessage(text),
        onClosed: (code, reason) => this.log(`signaling closed: ${code} ${reason}`),
        onError: (error) => this.log(`signaling error: ${errorText(error)}`),
        clock: this.options.clock,
      });
      await this.transportValue.connect(
        deviceId,
        'client',
        signalToken,
        this.clientId,
        this.options.earlySocket,
      );
      this.ensureStillConnecting();
      authenticated = true;
      this.log('signaling auth_ok');
      await this.engine.createPeerConnection();
      this.log('PeerConnection created');
      this.ensureStillConnecting();
      this.setState(SessionState.initiating);
      await this.createAndSendOffer();
      this.ensureStillConnecting();
      this.setState(SessionState.accepting);
    } catch (error) {
      this.log(`connect failed: ${errorText(error)}`);
      this.fail(failureOfConnectError(error, authenticated));
      throw error;
    }
  }

  async disconnect(): Promise<void> {
    try {
      if (this.transportValue?.isAuthenticated && this.builder.sessionId) {
        this.transportValue.send(this.builder.buildSessionTerminate('success'));
      }
    } catch {
      // The terminate is a courtesy; the host also notices the closed connection.
    }
    await this.cleanup();
    this.setState(SessionState.closed);
  }

  dispose(): void {
    this.cancelDeadline();
    void this.cleanup().catch(() => undefined);
    void Promise.resolve(this.dcHandler.dispose()).catch(() => undefined);
    this.stateObservers.clear();
    this.streamObservers.clear();
    this.iceObservers.clear();
  }

  async getStats(): Promise<RTCStats[]> {
    const pc = this.peerConnection;
    if (!pc) return [];
    try {
      const report = await pc.getStats();
      const reports: RTCStats[] = [];
      report.forEach((entry) => reports.push(entry as RTCStats));
      return reports;
    } catch {
      return [];
    }
  }

  /** The transport's message callback: payloads are processed one at a time, never in the callback. */
  onSignalingMessage(text: string): void {
    // Once teardown has begun nothing more is processed: a frame that arrives while the peer
    // connection closes (the server's notice that the host left) must not reopen the queue.
    if (this.tornDown) return;
    this.engine.queue.add(text);
  }

  private setState(state: SessionState): boolean {
    const applied = this.machine.set(state);
    if (state === SessionState.connected || state === SessionState.closed) this.cancelDeadline();
    return applied;
  }

  /**
   * The one way into `failed`. The first reason stays, except that an ICE failure (from which ICE
   * may recover) gives way to any later one. A closed session fails no more.
   */
  private fail(failure: SessionFailure): void {
    const state = this.machine.state;
    if (state === SessionState.closed) return;
    if (state === SessionState.failed && this.failureValue?.kind !== 'ice') return;
    this.cancelDeadline();
    this.failureValue = failure;
    // Only an ICE failure of a connection that worked may heal; every other failure is the end of
    // this session on both sides: the host is told, and nothing started here goes on by itself.
    if (failure.kind !== 'ice' || !this.everConnected) void this.endFailed();
    if (state !== SessionState.failed) this.setState(SessionState.failed);
  }

  /** Sends the host a session-terminate where the socket still takes it, then releases everything. */
  private async endFailed(): Promise<void> {
    if (this.tornDown) return;
    try {
      if (this.transportValue?.isAuthenticated && this.builder.sessionId) {
        this.transportValue.send(this.builder.buildSessionTerminate(TERMINATE_GENERAL_ERROR));
        this.log('sent session-terminate after the failure');
      }
    } catch {
      // The host also notices the closed socket.
    }
    await this.cleanup().catch((error) => this.log(`cleanup failed: ${errorText(error)}`));
  }

  private startDeadline(ms: number): void {
    this.cancelDeadline();
    this.deadline = this.clock.setTimeout(() => this.onDeadline(ms), ms);
  }

  private onDeadline(ms: number): void {
    this.deadline = undefined;
    const state = this.machine.state;
    if (state === SessionState.connected || state === SessionState.failed || state === SessionState.closed) {
      return;
    }
    const seconds = ms / 1000;
    if (state === SessionState.awaitingAnswer) {
      this.log(`no answer ${seconds} s after the host acknowledged: giving up`);
      this.fail({ kind: 'timeout', message: `the device did not allow the connection within ${seconds} s` });
      return;
    }
    this.log(`not connected ${seconds} s after connect (${state}): giving up`);
    this.fail({ kind: 'timeout', message: `not connected within ${seconds} s` });
  }

  /**
   * A data channel closed. While the path is up, or once the engine calls the connection closed,
   * the host closed it: a host that stopped sharing when its terminate could not reach us.
   */
  private onChannelClosed(label: string): void {
    if (this.tornDown || this.machine.state !== SessionState.connected) return;
    const pc = this.peerConnection;
    const ice = pc?.iceConnectionState;
    const pathUp = ice === 'connected' || ice === 'completed';
    if (!pathUp && pc?.connectionState !== 'closed') return;
    if (this.hostCloseTimer !== undefined) return;
    this.log(`${label} datachannel closed by the host`);
    // The host's terminate, sent before it closed the connection, still says how it ended where it
    // comes; without one the session ended in order.
    this.hostCloseTimer = this.clock.setTimeout(() => {
      this.hostCloseTimer = undefined;
      if (this.tornDown || this.machine.state !== SessionState.connected) return;
      this.log('no session-terminate came: the host ended the session');
      void this.cleanup()
        .catch((error) => this.log(`cleanup failed: ${errorText(error)}`))
        .then(() => this.setState(SessionState.closed));
    }, HOST_CLOSE_GRACE_MS);
  }

  private cancelDeadline(): void {
    if (this.deadline === undefined) return;
    this.clock.clearTimeout(this.deadline);
    this.deadline = undefined;
  }

  /**
   * A connect step that resumes after the session failed (the deadline passed, the server sent an
   * error) or was closed goes no further.
   */
  private ensureStillConnecting(): void {
    const state = this.machine.state;
    if (state !== SessionState.failed && state !== SessionState.closed) return;
    const kind = state === SessionState.failed && this.failureValue ? ` (${this.failureValue.kind})` : '';
    throw new StateError(`connect abandoned: session ${state}${kind}`);
  }

  private log(text: string): void {
    const line = LOG_PREFIX + text;
    if (this.options.log) this.options.log(line);
    else console.log(line);
  }

  private onIceState(iceState: RTCIceConnectionState): void {
    if (iceState === 'connected' || iceState === 'completed') {
      // ICE may recover from its own failure, but not from a refused host or a failed exchange.
      const state = this.machine.state;
      const recoverable = state !== SessionState.failed || this.failureValue?.kind === 'ice';
      if (state !== SessionState.connected && recoverable && !this.tornDown) {
        this.everConnected = true;
        this.setState(SessionState.connected);
      }
    } else if (iceState === 'failed') {
      this.fail({ kind: 'ice', message: 'ICE failed' });
    }
    this.iceObservers.notify(iceState);
  }

  private handleTrack(track: MediaStreamTrack, streams: readonly MediaStream[]): void {
    this.log(`track received: ${track.kind}, streams=${streams.length}`);
    // Frames shown as soon as they are decoded: a remote screen answers input, it is not a film.
    for (const receiver of this.peerConnection?.getReceivers?.() ?? [])
      if (receiver.track === track && tuneScreenReceiver(receiver))
        this.log('receiver: no added playout delay');
    if (streams.length > 0) {
      for (const stream of streams) this.remoteStreams.set(stream.id, stream);
    } else if (track.kind === 'video') {
      const id = `remote_${track.id}`;
      this.remoteStreams.set(id, streamOf(id, track));
    }
    this.streamObservers.notify();
  }

  private async createAndSendOffer(): Promise<void> {
    const pc = this.engine.requirePeerConnection();
    pc.addTransceiver('video', { direction: 'recvonly' });
    pc.addTransceiver('audio', { direction: 'recvonly' });
    const offer = await pc.createOffer();
    await pc.setLocalDescription(offer);
    const first = this.authenticator!.getFirstNegotiationMessage();
    // The offer as created, not the local description: that one gains candidate lines as gathering
    // goes on, and candidates must not leave before authentication.
    const stanza = this.builder.buildSessionInitiate(offer.sdp ?? '', first);
    this.log('sending session-initiate');
    this.requireTransport().send(stanza);
  }

  private async cleanup(): Promise<void> {
    this.tornDown = true;
    if (this.hostCloseTimer !== undefined) this.clock.clearTimeout(this.hostCloseTimer);
    this.hostCloseTimer = undefined;
    this.engine.clearQueue();
    this.eventChannel = undefined;
    await this.engine.closePeerConnection();
    const transport = this.transportValue;
    this.transportValue = undefined;
    transport?.disconnect();
  }

  private requireTransport(): WebSocketTransport {
    if (!this.transportValue) throw new StateError(NOT_CONNECTED_MESSAGE);
    return this.transportValue;
  }

  // ---- what arrives from the server and the host, one payload at a time ----

  private async processSignalingMessage(raw: string): Promise<void> {
    const payload = readSignalPayload(raw);
    if (payload.kind === 'frame') this.handleErrorFrame(payload.frame);
    else if (payload.kind === 'stanza') {
      const message = this.parser.parse(payload.text);
      if (message) await this.handleJingleMessage(message);
    }
  }

  private handleErrorFrame(frame: Record<string, unknown>): void {
    const code = errorFrameCode(frame);
    if (code === undefined) return;
    const codeText = code === null ? '' : String(code);
    this.log(`signaling error: ${codeText}`);
    const failure = failureOfErrorFrame(codeText);
    if (!failure) return;
    this.failureCodeValue = codeText;
    this.fail(failure);
  }

  private async handleJingleMessage(message: JingleMessage): Promise<void> {
    if (!this.engine.admit(message)) return;
    // An acknowledgement: a result iq, with or without an empty jingle element.
    if (message.type === 'result' && (message.action === '' || message.action === IQ_RESPONSE_ACTION)) {
      this.handleIqResponse();
      return;
    }
    switch (message.action) {
      case 'session-accept':
        await this.handleSessionAccept(message);
        break;
      case 'transport-info':
        await this.handleTransportInfo(message);
        break;
      case 'session-info':
        await this.handleSessionInfo(message);
        break;
      case 'session-terminate':
        await this.handleSessionTerminate(message);
        break;
      case IQ_RESPONSE_ACTION:
        break;
      default:
        this.log(`unhandled jingle action: ${message.action}`);
    }
  }

  private async handleSessionTerminate(message: JingleMessage): Promise<void> {
    const info = message.terminate;
    const description = info ? info.describe() : 'unknown';
    this.log(`session terminated by host: ${description}`);
    await this.cleanup();
    // A terminate that names an error (the host rejected the access code, lost ICE, ...) ends a
    // failed session, not an orderly one.
    const failed =
      info !== undefined &&
      ((info.reason !== undefined && info.reason !== TERMINATE_SUCCESS) || !!info.errorCode);
    if (failed) {
      // Declined by the sharing user: asking again would only repeat the question.
      const kind = info.reason === TERMINATE_DECLINE ? 'refused' : 'hostEnded';
      this.fail({ kind, code: info.errorCode || info.reason, message: description });
    } else {
      this.setState(SessionState.closed);
    }
  }

  /**
   * Until the session-accept the host has had only the session-initiate from us: a result now is
   * its acknowledgement, after which its user may take a while to allow the connection.
   */
  private handleIqResponse(): void {
    if (this.machine.state !== SessionState.accepting) return;
    this.log('session-initiate acknowledged; waiting for the answer');
    this.setState(SessionState.awaitingAnswer);
    this.startDeadline(ANSWER_DEADLINE_MS);
  }

  private async handleSessionAccept(message: JingleMessage): Promise<void> {
    this.log('processing session-accept');
    const state = this.machine.state;
    if (state === SessionState.accepting || state === SessionState.awaitingAnswer)
      this.startDeadline(CONNECT_DEADLINE_MS);
    if (message.auth) {
      this.setState(SessionState.authenticating);
      const result = this.drive(message.auth, () => this.log('sent auth message (session-info)'));
      if (result === AuthState.rejected) {
        this.rejectAuthentication();
        return;
      }
    }
    if (message.sdp) {
      try {
        await this.engine.requirePeerConnection().setRemoteDescription({
          type: message.sdp.type as RTCSdpType,
          sdp: message.sdp.sdp,
        });
        this.log('remote SDP set');
        await this.remoteCandidates.markReady();
      } catch (error) {
        this.log(`failed to set remote SDP: ${errorText(error)}`);
        this.fail({ kind: 'negotiation', message: errorText(error) });
      }
    }
  }

  private async handleSessionInfo(message: JingleMessage): Promise<void> {
    if (!message.auth) return;
    const result = this.drive(message.auth);
    if (result === AuthState.rejected) {
      this.rejectAuthentication();
    } else if (result === AuthState.accepted) {
      this.log('authentication successful');
      const flushed = this.localCandidates.open();
      this.log(`flushed ${flushed} buffered candidates`);
    }
  }

  private rejectAuthentication(): void {
    const reason = this.authenticator?.rejectionReason ?? '';
    this.log(`auth rejected: ${reason}`);
    this.fail({ kind: 'refused', message: reason });
  }

  private async handleTransportInfo(message: JingleMessage): Promise<void> {
    const sdp = message.sdp;
    if (sdp) {
      try {
        const pc = this.engine.requirePeerConnection();
        const type = sdp.type;
        if (type !== 'offer' && type !== 'answer') {
          this.log(`unexpected transport SDP type: ${type}`);
          return;
        }
        // A host description is only taken when it carries a valid signature made with the SPAKE2
        // key under its own type word: that binds the negotiation to the party that proved the code.
        if (!PeerEngine.signatureValid(type, sdp, this.authKey())) {
          this.log(`${type} signature mismatch`);
          this.fail({ kind: 'signature', message: `${type} signature mismatch` });
          return;
        }
        if (type === 'offer') await this.answerHostOffer(pc, sdp.sdp);
        else await pc.setRemoteDescription({ type: 'answer', sdp: sdp.sdp });
        await this.remoteCandidates.markReady();
      } catch (error) {
        this.log(`failed to handle SDP from transport-info: ${errorText(error)}`);
      }
    }
    for (const candidate of message.candidates) {
      await this.remoteCandidates.add(candidate);
    }
  }

  private async answerHostOffer(pc: RTCPeerConnection, offerSdp: string): Promise<void> {
    if (pc.signalingState === 'have-local-offer') {
      await pc.setLocalDescription({ type: 'rollback', sdp: '' });
    }
    await pc.setRemoteDescription({ type: 'offer', sdp: offerSdp });
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    this.engine.sendSignedDescription('answer', answer.sdp ?? '', this.authKey());
    this.log('sent SDP answer via transport-info');
    if (!this.eventChannel) {
      const channel = pc.createDataChannel(EVENT_CHANNEL_LABEL, createRemotingDataChannelInit());
      this.eventChannel = channel;
      this.dcHandler.handleDataChannel(channel);
      this.log(`created outgoing "event" DataChannel: sid=${channel.id}`);
    }
  }

  private drive(message: AuthMessage, afterSend?: () => void): AuthState {
    const authenticator = this.authenticator;
    if (!authenticator) throw new StateError('authenticator not created');
    return driveAuthExchange(authenticator, message, (reply) => {
      this.requireTransport().send(this.builder.buildSessionInfo(reply));
      afterSend?.();
    });
  }

  private authKey(): Uint8Array {
    const key = this.authenticator?.authKey;
    if (!key) throw new StateError('authentication key unavailable for SDP signature');
    return key;
  }
}

/**
 * A local stream holding one track, for a remote track that arrived without a stream. Engines name
 * new streams themselves, so the session files it under its own key; where the platform has no
 * MediaStream constructor a minimal stand-in carries the track.
 */
function streamOf(id: string, track: MediaStreamTrack): MediaStream {
  const Ctor = (globalThis as { MediaStream?: new (tracks?: MediaStreamTrack[]) => MediaStream }).MediaStream;
  if (Ctor) return new Ctor([track]);
  const tracks = [track];
  const stand = {
    id,
    active: true,
    getTracks: () => [...tracks],
    getVideoTracks: () => tracks.filter((t) => t.kind === 'video'),
    getAudioTracks: () => tracks.filter((t) => t.kind === 'audio'),
    getTrackById: (trackId: string) => tracks.find((t) => t.id === trackId) ?? null,
    addTrack: (t: MediaStreamTrack) => void tracks.push(t),
    removeTrack: (t: MediaStreamTrack) => {
      const index = tracks.indexOf(t);
      if (index >= 0) tracks.splice(index, 1);
    },
  };
  return stand as unknown as MediaStream;
}
