import { ErrorCode } from '../api/wireContract';
import { errorText, StateError } from '../core/errors';
import { AuthState, type AuthMessage } from './auth/authMessage';
import { driveAuthExchange, type Spake2ClientAuthenticator } from './auth/authenticators';
import type { DataChannelHandler } from './dataChannelHandler';
import { createRemotingDataChannelInit } from './peer/peerConnectionFactory';
import type { EngineIceCandidate, LocalCandidateGate, RemoteCandidateSink } from './peer/candidates';
import type { IceCandidateInfo, JingleBuilder, JingleMessage, JingleParser } from './signaling/jingle';
import { signSdp, verifySdpSignatureFor } from './signaling/sdpSignature';
import type { WebSocketTransport } from './signaling/webSocketTransport';

/** Signaling error codes after which the host cannot be reached in this session. */
export const FATAL_SIGNALING_CODES: readonly string[] = [
  ErrorCode.hostOffline,
  ErrorCode.peerDisconnected,
  ErrorCode.tokenInvalid,
  ErrorCode.authInvalid,
];

/** The terminate reason of an orderly end; any other reason means the host gave up on the session. */
const TERMINATE_SUCCESS = 'success';

/**
 * What the signaling processing reads and changes on its session. The session keeps ownership; this
 * side only drives the exchange and reports the outcomes that move the session's state.
 */
export interface ClientSignalingContext {
  readonly builder: JingleBuilder;
  readonly parser: JingleParser;
  readonly transport: WebSocketTransport | undefined;
  readonly authenticator: Spake2ClientAuthenticator | undefined;
  readonly peerConnection: RTCPeerConnection | undefined;
  readonly dcHandler: DataChannelHandler;
  readonly remoteCandidates: RemoteCandidateSink;
  readonly localCandidates: LocalCandidateGate;
  eventChannel: RTCDataChannel | undefined;
  log(text: string): void;
  /** A session-accept with authentication is being processed. */
  enterAuthenticating(): void;
  /** The session failed; `failureCode` is the server's error code when a signaling error caused it. */
  fail(failureCode?: string): void;
  /** The host ended the session: tear down, then settle in `closed` (or `failed` when `failed` is set). */
  endByHost(failed: boolean): Promise<void>;
}

/**
 * The controller's processing of what arrives from the signaling server and the host, one payload at
 * a time (the session's queue calls `processSignalingMessage`).
 */
export class ClientSignaling {
  constructor(private readonly session: ClientSignalingContext) {}

  async processSignalingMessage(raw: string): Promise<void> {
    const text = raw.trim();
    if (text.startsWith('{')) {
      try {
        const value: unknown = JSON.parse(text);
        if (isObject(value)) {
          this.handleJsonMessage(value);
          return;
        }
      } catch {
        // Not a JSON object after all: fall through, like any other text.
      }
    }
    if (text.startsWith('<')) {
      const message = this.session.parser.parse(text);
      if (message) await this.handleJingleMessage(message);
    }
  }

  handleJsonMessage(frame: Record<string, unknown>): void {
    if (frame.type !== 'error') return;
    let code = frame.code;
    if (code === undefined || code === null) code = isObject(frame.data) ? frame.data.code : '';
    const codeText = code === undefined || code === null ? '' : String(code);
    this.session.log(`signaling error: ${codeText}`);
    if (FATAL_SIGNALING_CODES.includes(codeText)) this.session.fail(codeText);
  }

  async handleJingleMessage(message: JingleMessage): Promise<void> {
    const { builder } = this.session;
    const acknowledgeable = message.type === 'set' && message.iqId !== '' && message.from !== '';
    if (message.sid !== '' && builder.sessionId && message.sid !== builder.sessionId) {
      if (acknowledgeable) this.sendIqResult(message.iqId, message.from);
      return;
    }
    if (acknowledgeable) this.sendIqResult(message.iqId, message.from);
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
      case 'session-terminate': {
        const info = message.terminate;
        this.session.log(`session terminated by host: ${info ? info.describe() : 'unknown'}`);
        // A terminate that names an error (the host rejected the access code, lost ICE, ...) ends a
        // failed session, not an orderly one.
        const failed =
          info !== undefined &&
          ((info.reason !== undefined && info.reason !== TERMINATE_SUCCESS) || !!info.errorCode);
        await this.session.endByHost(failed);
        break;
      }
      case '_iq_response':
        break;
      default:
        this.session.log(`unhandled jingle action: ${message.action}`);
    }
  }

  sendIqResult(id: string, to: string): void {
    const { transport, builder } = this.session;
    if (transport?.isAuthenticated) transport.send(builder.buildIqResult(id, to));
  }

  async handleSessionAccept(message: JingleMessage): Promise<void> {
    const session = this.session;
    session.log('processing session-accept');
    if (message.auth) {
      session.enterAuthenticating();
      const result = this.drive(message.auth, () => session.log('sent auth message (session-info)'));
      if (result === AuthState.rejected) {
        session.log(`auth rejected: ${session.authenticator?.rejectionReason ?? ''}`);
        session.fail();
        return;
      }
    }
    if (message.sdp) {
      try {
        await this.requirePeerConnection().setRemoteDescription({
          type: message.sdp.type as RTCSdpType,
          sdp: message.sdp.sdp,
        });
        session.log('remote SDP set');
        await session.remoteCandidates.markReady();
      } catch (error) {
        session.log(`failed to set remote SDP: ${errorText(error)}`);
        session.fail();
      }
    }
  }

  async handleSessionInfo(message: JingleMessage): Promise<void> {
    if (!message.auth) return;
    const session = this.session;
    const result = this.drive(message.auth);
    if (result === AuthState.rejected) {
      session.log(`auth rejected: ${session.authenticator?.rejectionReason ?? ''}`);
      session.fail();
    } else if (result === AuthState.accepted) {
      session.log('authentication successful');
      const flushed = session.localCandidates.open();
      session.log(`flushed ${flushed} buffered candidates`);
    }
  }

  async handleTransportInfo(message: JingleMessage): Promise<void> {
    const session = this.session;
    const sdp = message.sdp;
    if (sdp) {
      try {
        const pc = this.requirePeerConnection();
        const type = sdp.type;
        if (type !== 'offer' && type !== 'answer') {
          session.log(`unexpected transport SDP type: ${type}`);
          return;
        }
        // A host description is only taken when it carries a valid signature made with the SPAKE2
        // key under its own type word: that binds the negotiation to the party that proved the code.
        if (!verifySdpSignatureFor(type, this.authKey(), sdp.sdp, sdp.signature)) {
          session.log(`${type} signature mismatch`);
          session.fail();
          return;
        }
        if (type === 'offer') {
          if (pc.signalingState === 'have-local-offer') {
            await pc.setLocalDescription({ type: 'rollback', sdp: '' });
          }
          await pc.setRemoteDescription({ type: 'offer', sdp: sdp.sdp });
          const answer = await pc.createAnswer();
          await pc.setLocalDescription(answer);
          const answerSdp = answer.sdp ?? '';
          const signature = signSdp(this.authKey(), answerSdp, 'answer');
          this.requireTransport().send(session.builder.buildTransportInfoSdp(answerSdp, 'answer', signature));
          session.log('sent SDP answer via transport-info');
          if (!session.eventChannel) {
            const channel = pc.createDataChannel(
              'event',
              createRemotingDataChannelInit() as RTCDataChannelInit,
            );
            session.eventChannel = channel;
            session.dcHandler.handleDataChannel(channel);
            session.log(`created outgoing "event" DataChannel: sid=${channel.id}`);
          }
        } else {
          await pc.setRemoteDescription({ type: 'answer', sdp: sdp.sdp });
        }
        await session.remoteCandidates.markReady();
      } catch (error) {
        session.log(`failed to handle SDP from transport-info: ${errorText(error)}`);
      }
    }
    for (const candidate of message.candidates) {
      await session.remoteCandidates.add(candidate);
    }
  }

  /** The send callback of the local candidate gate. */
  sendCandidateNow(candidate: EngineIceCandidate): void {
    const { transport, builder } = this.session;
    if (!transport?.isAuthenticated) return;
    const info: IceCandidateInfo = {
      candidate: candidate.candidate ?? '',
      sdpMid: candidate.sdpMid ?? '',
      sdpMLineIndex: candidate.sdpMLineIndex ?? 0,
    };
    transport.send(builder.buildTransportInfo(info));
  }

  private drive(message: AuthMessage, afterSend?: () => void): AuthState {
    const authenticator = this.session.authenticator;
    if (!authenticator) throw new StateError('authenticator not created');
    return driveAuthExchange(authenticator, message, (reply) => {
      this.requireTransport().send(this.session.builder.buildSessionInfo(reply));
      afterSend?.();
    });
  }

  private authKey(): Uint8Array {
    const key = this.session.authenticator?.authKey;
    if (!key) throw new StateError('authentication key unavailable for SDP signature');
    return key;
  }

  private requirePeerConnection(): RTCPeerConnection {
    const pc = this.session.peerConnection;
    if (!pc) throw new StateError('no peer connection');
    return pc;
  }

  private requireTransport(): WebSocketTransport {
    const transport = this.session.transport;
    if (!transport) throw new StateError('WebSocket not connected/authenticated');
    return transport;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
