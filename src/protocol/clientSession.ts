import { errorText, StateError } from '../core/errors';
import { ObserverList } from '../core/observers';
import { randomHex } from '../core/randomIds';
import type { IceServerEntry } from '../api/signalingHttpBase';
import { Spake2ClientAuthenticator } from './auth/authenticators';
import { getSharedSecretHash } from './auth/spake2';
import { ClientSignaling, type ClientSignalingContext } from './clientSignaling';
import { DataChannelHandler } from './dataChannelHandler';
import { LocalCandidateGate, RemoteCandidateSink, type EngineIceCandidate } from './peer/candidates';
import { createRemotingPeerConnection } from './peer/peerConnectionFactory';
import { SerialTaskQueue } from './peer/serialTaskQueue';
import { clientJid, hostJid } from './signaling/jid';
import type { EarlySignalingSocket } from './signaling/earlySignalingSocket';
import { JingleBuilder, JingleParser } from './signaling/jingle';
import { NOT_CONNECTED_MESSAGE, WebSocketTransport } from './signaling/webSocketTransport';

export enum SessionState {
  idle = 'idle',
  connecting = 'connecting',
  initiating = 'initiating',
  accepting = 'accepting',
  authenticating = 'authenticating',
  connected = 'connected',
  failed = 'failed',
  closed = 'closed',
}

const LOG_PREFIX = '[ClientSession] ';
const CLIENT_ID_PREFIX = 'android_';

/** A controller's client id: the prefix and 12 random hexadecimal digits. */
export function newControllerClientId(): string {
  return CLIENT_ID_PREFIX + randomHex();
}

export interface ClientSessionOptions {
  /** Where the "[ClientSession] " lines go; console.log by default. */
  log?: (line: string) => void;
  /** A signaling socket opened (and perhaps authenticated) ahead of `connect`; see `prepareConnection`. */
  earlySocket?: EarlySignalingSocket;
}

/**
 * The controller's side of one remote-control connection: signaling socket, peer connection with
 * receive-only media, the SPAKE2 exchange and the data channels. One object per connection attempt.
 */
export class ClientSession {
  state: SessionState = SessionState.idle;
  /** The server's error code when a signaling error failed the session; never cleared. */
  failureCode: string | undefined;
  clientId = '';
  transport: WebSocketTransport | undefined;
  readonly builder = new JingleBuilder();
  readonly parser = new JingleParser();
  authenticator: Spake2ClientAuthenticator | undefined;
  peerConnection: RTCPeerConnection | undefined;
  eventChannel: RTCDataChannel | undefined;
  /** Remote media streams by id, in the order they first arrived. */
  readonly remoteStreams = new Map<string, MediaStream>();

  private readonly stateObservers = new ObserverList<SessionState>();
  private readonly streamObservers = new ObserverList<void>();
  private readonly signaling: ClientSignaling;
  private dcHandlerField: DataChannelHandler | undefined;
  private remoteCandidatesField: RemoteCandidateSink | undefined;
  private localCandidatesField: LocalCandidateGate | undefined;
  private signalQueueField: SerialTaskQueue<string> | undefined;
  private tornDown = false;
  /** The session failed for a reason other than ICE; a later ICE connection does not revive it. */
  private refused = false;

  constructor(
    readonly serverUrl: string,
    readonly iceServers: readonly IceServerEntry[],
    private readonly options: ClientSessionOptions = {},
  ) {
    this.signaling = new ClientSignaling(this.signalingContext());
  }

  /** Input, clipboard and control messages go through here (screens send and observe). */
  get dcHandler(): DataChannelHandler {
    return (this.dcHandlerField ??= new DataChannelHandler({ log: (text) => this.log(text) }));
  }

  get remoteCandidates(): RemoteCandidateSink {
    // The sink fails an addition by itself when there is no connection (yet, or any more).
    return (this.remoteCandidatesField ??= new RemoteCandidateSink(
      () => this.peerConnection,
      (text: string) => this.log(text),
    ));
  }

  get localCandidates(): LocalCandidateGate {
    return (this.localCandidatesField ??= new LocalCandidateGate((candidate: EngineIceCandidate) =>
      this.signaling.sendCandidateNow(candidate),
    ));
  }

  get signalQueue(): SerialTaskQueue<string> {
    return (this.signalQueueField ??= new SerialTaskQueue<string>(
      (text) => this.signaling.processSignalingMessage(text),
      (error) => this.log(`error processing signaling message: ${errorText(error)}`),
    ));
  }

  onStateChange(observer: (state: SessionState) => void): () => void {
    return this.stateObservers.add(observer);
  }

  onRemoteStreamsChanged(observer: () => void): () => void {
    return this.streamObservers.add(observer);
  }

  async connect(deviceId: string, accessCode: string, signalToken: string): Promise<void> {
    this.setState(SessionState.connecting);
    try {
      const sharedSecret = getSharedSecretHash(deviceId, deviceId + accessCode);
      this.clientId = this.options.earlySocket?.clientId || newControllerClientId();
      const localJid = clientJid(deviceId, this.clientId);
      const peerJid = hostJid(deviceId);
      this.builder.localJid = localJid;
      this.builder.peerJid = peerJid;
      this.authenticator = new Spake2ClientAuthenticator(localJid, peerJid, sharedSecret);
      this.transport = new WebSocketTransport(this.serverUrl, {
        onMessage: (text) => this.onSignalingMessage(text),
        onClosed: (code, reason) => this.log(`signaling closed: ${code} ${reason}`),
        onError: (error) => this.log(`signaling error: ${errorText(error)}`),
      });
      await this.transport.connect(deviceId, 'client', signalToken, this.clientId, this.options.earlySocket);
      this.log('signaling auth_ok');
      await this.createPeerConnection();
      this.setState(SessionState.initiating);
      await this.createAndSendOffer();
      this.setState(SessionState.accepting);
    } catch (error) {
      this.log(`connect failed: ${errorText(error)}`);
      this.refused = true;
      this.setState(SessionState.failed);
      throw error;
    }
  }

  async disconnect(): Promise<void> {
    try {
      if (this.transport?.isAuthenticated && this.builder.sessionId) {
        this.transport.send(this.builder.buildSessionTerminate('success'));
      }
    } catch {
      // The terminate is a courtesy; the host also notices the closed connection.
    }
    await this.cleanup();
    this.setState(SessionState.closed);
  }

  dispose(): void {
    void this.cleanup().catch(() => undefined);
    void Promise.resolve(this.dcHandler.dispose()).catch(() => undefined);
    this.stateObservers.clear();
    this.streamObservers.clear();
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
    this.signalQueue.add(text);
  }

  private setState(state: SessionState): void {
    this.state = state;
    this.stateObservers.notify(state);
  }

  private log(text: string): void {
    const line = LOG_PREFIX + text;
    if (this.options.log) this.options.log(line);
    else console.log(line);
  }

  private async createPeerConnection(): Promise<void> {
    const pc = await createRemotingPeerConnection(this.iceServers);
    this.peerConnection = pc;
    this.log('PeerConnection created');
    // Listeners rather than handler properties, so wrappers around the engine see every subscriber.
    pc.addEventListener('icecandidate', (event) => {
      const candidate = (event as RTCPeerConnectionIceEvent).candidate;
      if (candidate) this.localCandidates.add(candidate);
    });
    pc.addEventListener('iceconnectionstatechange', () => {
      const iceState = pc.iceConnectionState;
      this.log(`ICE state: ${iceState}`);
      if (iceState === 'connected' || iceState === 'completed') {
        // ICE may recover from its own failure, but not from a refused host or a failed exchange.
        if (this.state !== SessionState.connected && !this.refused) this.setState(SessionState.connected);
      } else if (iceState === 'failed') {
        this.setState(SessionState.failed);
      }
    });
    pc.addEventListener('connectionstatechange', () =>
      this.log(`PeerConnection state: ${pc.connectionState}`),
    );
    pc.addEventListener('icegatheringstatechange', () =>
      this.log(`ICE gathering state: ${pc.iceGatheringState}`),
    );
    pc.addEventListener('signalingstatechange', () => this.log(`signaling state: ${pc.signalingState}`));
    pc.addEventListener('track', (event) => {
      const { track, streams } = event as RTCTrackEvent;
      this.handleTrack(track, streams ?? []);
    });
    pc.addEventListener('datachannel', (event) => {
      const channel = (event as RTCDataChannelEvent).channel;
      this.log(`datachannel received: ${channel.label}, sid=${channel.id}, state=${channel.readyState}`);
      this.dcHandler.handleDataChannel(channel);
    });
  }

  private handleTrack(track: MediaStreamTrack, streams: readonly MediaStream[]): void {
    this.log(`track received: ${track.kind}, streams=${streams.length}`);
    if (streams.length > 0) {
      for (const stream of streams) this.remoteStreams.set(stream.id, stream);
    } else if (track.kind === 'video') {
      const id = `remote_${track.id}`;
      this.remoteStreams.set(id, streamOf(id, track));
    }
    this.streamObservers.notify();
  }

  private async createAndSendOffer(): Promise<void> {
    const pc = this.requirePeerConnection();
    pc.addTransceiver('video', { direction: 'recvonly' });
    pc.addTransceiver('audio', { direction: 'recvonly' });
    const offer = await pc.createOffer();
    await pc.setLocalDescription(offer);
    const authenticator = this.authenticator!;
    const first = authenticator.getFirstNegotiationMessage();
    // The offer as created, not the local description: that one gains candidate lines as gathering
    // goes on, and candidates must not leave before authentication.
    const stanza = this.builder.buildSessionInitiate(offer.sdp ?? '', first);
    this.log('sending session-initiate');
    this.requireTransport().send(stanza);
  }

  private async cleanup(): Promise<void> {
    this.tornDown = true;
    this.signalQueueField?.clear();
    this.eventChannel = undefined;
    const pc = this.peerConnection;
    if (pc) {
      this.peerConnection = undefined;
      await Promise.resolve(pc.close());
    }
    const transport = this.transport;
    if (transport) {
      this.transport = undefined;
      transport.disconnect();
    }
    this.remoteCandidatesField?.reset();
    this.localCandidatesField?.reset();
  }

  private requirePeerConnection(): RTCPeerConnection {
    if (!this.peerConnection) throw new StateError('no peer connection');
    return this.peerConnection;
  }

  private requireTransport(): WebSocketTransport {
    if (!this.transport) throw new StateError(NOT_CONNECTED_MESSAGE);
    return this.transport;
  }

  private signalingContext(): ClientSignalingContext {
    const session = this;
    return {
      get builder() {
        return session.builder;
      },
      get parser() {
        return session.parser;
      },
      get transport() {
        return session.transport;
      },
      get authenticator() {
        return session.authenticator;
      },
      get peerConnection() {
        return session.peerConnection;
      },
      get dcHandler() {
        return session.dcHandler;
      },
      get remoteCandidates() {
        return session.remoteCandidates;
      },
      get localCandidates() {
        return session.localCandidates;
      },
      get eventChannel() {
        return session.eventChannel;
      },
      set eventChannel(channel) {
        session.eventChannel = channel;
      },
      log: (text) => this.log(text),
      enterAuthenticating: () => this.setState(SessionState.authenticating),
      fail: (failureCode) => {
        this.refused = true;
        if (failureCode !== undefined) this.failureCode = failureCode;
        this.setState(SessionState.failed);
      },
      endByHost: async (failed) => {
        if (failed) this.refused = true;
        await this.cleanup();
        this.setState(failed ? SessionState.failed : SessionState.closed);
      },
    };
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
