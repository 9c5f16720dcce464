import type { DataChannelHandler } from '../../protocol/dataChannelHandler';
import type { SessionFailure, SessionState } from '../../protocol/clientSession';
import type { StatsEntry } from './videoStatsCollector';

/** What the remote screen uses of the data channel handler: the control channel's news and the input sends. */
export type RemoteDataChannel = Pick<
  DataChannelHandler,
  | 'onControlReady'
  | 'onCapabilities'
  | 'onVideoLayout'
  | 'onClipboard'
  | 'sendCapabilities'
  | 'sendAudioControl'
  | 'sendClipboard'
  | 'sendKeyEvent'
  | 'sendTextEvent'
  | 'sendMouseEvent'
>;

/** What the remote screen and its parts use of the client session; `ClientSession` is the real one. */
export interface RemoteSession {
  readonly state: SessionState;
  readonly failureCode: string | undefined;
  /** Why the session failed, while or after it was `failed`. */
  readonly failure: SessionFailure | undefined;
  readonly remoteStreams: ReadonlyMap<string, MediaStream>;
  readonly dcHandler: RemoteDataChannel;
  readonly peerConnection: RTCPeerConnection | undefined;
  onStateChange(observer: (state: SessionState) => void): () => void;
  onRemoteStreamsChanged(observer: () => void): () => void;
  /** The engine's ICE connection states; "disconnected" while connected is an interruption. */
  onIceStateChange(observer: (state: RTCIceConnectionState) => void): () => void;
  connect(deviceId: string, accessCode: string, signalToken: string): Promise<void>;
  disconnect(): Promise<void>;
  dispose(): void;
  getStats(): Promise<readonly StatsEntry[]>;
}
