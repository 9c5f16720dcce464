import type { IceServerEntry } from '../../api/signalingHttpBase';
import { errorText, StateError } from '../../core/errors';
import type { JingleBuilder, JingleMessage, SdpInfo } from '../signaling/jingle';
import { signSdp, verifySdpSignatureFor, type SdpSignatureType } from '../signaling/sdpSignature';
import { LocalCandidateGate, RemoteCandidateSink, type EngineIceCandidate } from './candidates';
import { createRemotingPeerConnection } from './peerConnectionFactory';
import { SerialTaskQueue } from './serialTaskQueue';

/** How a role words the engine's state changes in its log. */
export interface PeerEngineLogTexts {
  iceState(state: string): string;
  connectionState(state: string): string;
  gatheringState(state: string): string;
  signalingState(state: string): string;
}

/** What the role does with the engine events that concern it. */
export interface PeerEngineEvents {
  iceState(state: RTCIceConnectionState): void;
  track?(track: MediaStreamTrack, streams: readonly MediaStream[]): void;
  dataChannel(channel: RTCDataChannel): void;
}

export interface PeerEngineOptions {
  iceServers: readonly IceServerEntry[];
  /** The role's builder: its session id filters stanzas, its JIDs address acknowledgements. */
  builder: JingleBuilder;
  log(text: string): void;
  /** Sends a stanza that must go out; raises when the signaling socket cannot take it. */
  send(stanza: string): void;
  /** Whether optional stanzas (iq results, candidates) can go out now; they are dropped otherwise. */
  canSendOptional(): boolean;
  /** Processes one queued payload; payloads never overlap. */
  process(payload: string): Promise<void>;
  /** The log line of an error that `process` raised. */
  processErrorText(error: string): string;
  logTexts: PeerEngineLogTexts;
  events: PeerEngineEvents;
  /**
   * Events of a connection that is being closed change nothing when this says so; without it every
   * event of the current connection is handled.
   */
  closing?(): boolean;
}

/**
 * What both roles do alike on one peer connection: the engine's listeners, the candidate gates and
 * their sending, acknowledgement and session filtering of stanzas, signed descriptions in
 * transport-info, and the queue that processes payloads one at a time. The role decides who offers
 * media, which channels open and which authenticator runs.
 */
export class PeerEngine {
  private connection: RTCPeerConnection | undefined;
  private remoteCandidatesValue: RemoteCandidateSink | undefined;
  private localCandidatesValue: LocalCandidateGate | undefined;
  private queueValue: SerialTaskQueue<string> | undefined;

  constructor(private readonly options: PeerEngineOptions) {}

  get peerConnection(): RTCPeerConnection | undefined {
    return this.connection;
  }

  /** Remote candidates wait here until a remote description is set (the sink fails them without a connection). */
  get remoteCandidates(): RemoteCandidateSink {
    return (this.remoteCandidatesValue ??= new RemoteCandidateSink(
      () => this.connection,
      (text) => this.options.log(text),
    ));
  }

  /** Local candidates wait here until the role opens the gate after authentication. */
  get localCandidates(): LocalCandidateGate {
    return (this.localCandidatesValue ??= new LocalCandidateGate((candidate) =>
      this.sendCandidate(candidate),
    ));
  }

  get queue(): SerialTaskQueue<string> {
    return (this.queueValue ??= new SerialTaskQueue<string>(
      (payload) => this.options.process(payload),
      (error) => this.options.log(this.options.processErrorText(errorText(error))),
    ));
  }

  /** Creates the connection with the listener set on first call; later calls return it. */
  async createPeerConnection(): Promise<RTCPeerConnection> {
    if (this.connection) return this.connection;
    const connection = await createRemotingPeerConnection(this.options.iceServers);
    this.connection = connection;
    this.listen(connection);
    return connection;
  }

  requirePeerConnection(): RTCPeerConnection {
    if (!this.connection) throw new StateError('no peer connection');
    return this.connection;
  }

  /**
   * Acknowledges a "set" iq and tells whether the stanza belongs to this session: one that names
   * another session id is acknowledged and goes no further.
   */
  admit(message: JingleMessage): boolean {
    if (message.type === 'set' && message.iqId !== '' && message.from !== '') {
      this.sendIqResult(message.iqId, message.from);
    }
    const ownSessionId = this.options.builder.sessionId;
    return !(message.sid !== '' && ownSessionId !== undefined && message.sid !== ownSessionId);
  }

  sendIqResult(id: string, to: string): void {
    if (this.options.canSendOptional()) this.options.send(this.options.builder.buildIqResult(id, to));
  }

  /** The send callback of the local candidate gate: one candidate per transport-info. */
  sendCandidate(candidate: EngineIceCandidate): void {
    if (!this.options.canSendOptional()) return;
    this.options.send(
      this.options.builder.buildTransportInfo({
        candidate: candidate.candidate ?? '',
        sdpMid: candidate.sdpMid ?? '',
        sdpMLineIndex: candidate.sdpMLineIndex ?? 0,
      }),
    );
  }

  /** Sends a description in a transport-info, signed with the SPAKE2 key under its type word. */
  sendSignedDescription(type: SdpSignatureType, sdp: string, key: Uint8Array | undefined): void {
    const signature = key ? signSdp(key, sdp, type) : '';
    if (signature === '') throw new StateError('authentication key unavailable for SDP signature');
    this.options.send(this.options.builder.buildTransportInfoSdp(sdp, type, signature));
  }

  /** Whether a received description carries a valid signature under its own type word; no key, no. */
  static signatureValid(type: SdpSignatureType, sdp: SdpInfo, key: Uint8Array | undefined): boolean {
    return key !== undefined && verifySdpSignatureFor(type, key, sdp.sdp, sdp.signature);
  }

  /** Drops the waiting payloads; the one being processed runs to its end. */
  clearQueue(): void {
    this.queueValue?.clear();
  }

  /** Closes and forgets the connection; held candidates are dropped and both gates start over. */
  async closePeerConnection(): Promise<void> {
    const connection = this.connection;
    this.connection = undefined;
    if (connection) {
      try {
        await Promise.resolve(connection.close());
      } catch {
        // Already closed by the engine.
      }
    }
    this.remoteCandidatesValue?.reset();
    this.localCandidatesValue?.reset();
  }

  private listen(connection: RTCPeerConnection): void {
    const { logTexts, events, log } = this.options;
    // A connection that was replaced, or one being closed where the role says so, changes nothing.
    const live = () => this.connection === connection && !this.options.closing?.();
    // Listeners rather than handler properties, so wrappers around the engine see every subscriber.
    connection.addEventListener('icecandidate', (event) => {
      if (live()) this.localCandidates.add((event as RTCPeerConnectionIceEvent).candidate);
    });
    connection.addEventListener('iceconnectionstatechange', () => {
      if (!live()) return;
      const state = connection.iceConnectionState;
      log(logTexts.iceState(state));
      events.iceState(state);
    });
    connection.addEventListener('connectionstatechange', () => {
      if (live()) log(logTexts.connectionState(connection.connectionState));
    });
    connection.addEventListener('icegatheringstatechange', () => {
      if (live()) log(logTexts.gatheringState(connection.iceGatheringState));
    });
    connection.addEventListener('signalingstatechange', () => {
      if (live()) log(logTexts.signalingState(connection.signalingState));
    });
    connection.addEventListener('track', (event) => {
      if (!live()) return;
      const { track, streams } = event as RTCTrackEvent;
      events.track?.(track, streams ?? []);
    });
    connection.addEventListener('datachannel', (event) => {
      if (live()) events.dataChannel((event as RTCDataChannelEvent).channel);
    });
  }
}
