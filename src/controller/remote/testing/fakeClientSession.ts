import { ObserverList } from '../../../core/observers';
import type { IceServerEntry } from '../../../api/signalingHttpBase';
// Types only: component tests put this class in place of the real session module.
import type { SessionFailure, SessionState } from '../../../protocol/clientSession';
import type {
  ClipboardEventMsg,
  KeyEventMsg,
  MouseEventMsg,
  VideoLayoutMsg,
} from '../../../protocol/proto/messages';
import type { RemoteDataChannel, RemoteSession } from '../remoteSession';
import type { StatsEntry } from '../videoStatsCollector';

/** One thing the screen sent to the host. */
export type SentMessage =
  | { kind: 'capabilities' | 'audioControl' }
  | { kind: 'clipboard'; bytes: Uint8Array }
  | { kind: 'key'; event: KeyEventMsg }
  | { kind: 'text'; text: string }
  | { kind: 'mouse'; event: MouseEventMsg };

/** The data channel handler as the remote screen sees it: observers to raise, sends to read back. */
class FakeDataChannelHandler implements RemoteDataChannel {
  readonly controlReady = new ObserverList<void>();
  readonly capabilities = new ObserverList<string>();
  readonly videoLayout = new ObserverList<VideoLayoutMsg>();
  readonly clipboard = new ObserverList<ClipboardEventMsg>();
  /** Every send, in order: "capabilities", "audioControl", "clipboard", key, text and mouse events. */
  readonly sent: SentMessage[] = [];

  onControlReady(observer: () => void): () => void {
    return this.controlReady.add(observer);
  }
  onCapabilities(observer: (text: string) => void): () => void {
    return this.capabilities.add(observer);
  }
  onVideoLayout(observer: (layout: VideoLayoutMsg) => void): () => void {
    return this.videoLayout.add(observer);
  }
  onClipboard(observer: (event: ClipboardEventMsg) => void): () => void {
    return this.clipboard.add(observer);
  }
  sendCapabilities(): void {
    this.sent.push({ kind: 'capabilities' });
  }
  sendAudioControl(): void {
    this.sent.push({ kind: 'audioControl' });
  }
  sendClipboard(bytes: Uint8Array): void {
    this.sent.push({ kind: 'clipboard', bytes });
  }
  sendKeyEvent(event: KeyEventMsg): void {
    this.sent.push({ kind: 'key', event });
  }
  sendTextEvent(text: string): void {
    this.sent.push({ kind: 'text', text });
  }
  sendMouseEvent(event: MouseEventMsg): void {
    this.sent.push({ kind: 'mouse', event });
  }
}

/** A stream as the renderer needs it: an id and its video tracks. */
export function fakeStream(id: string, videoTrackIds: readonly string[] = [`${id}-video`]): MediaStream {
  const tracks = videoTrackIds.map((trackId) => ({ id: trackId, kind: 'video' }));
  return { id, getVideoTracks: () => tracks, getTracks: () => tracks } as unknown as MediaStream;
}

/**
 * A client session that goes where the test says: states, streams and statistics are set by hand,
 * and every call the screen makes is counted.
 */
export class FakeClientSession implements RemoteSession {
  state = 'idle' as SessionState;
  failureCode: string | undefined;
  failure: SessionFailure | undefined;
  readonly remoteStreams = new Map<string, MediaStream>();
  readonly dcHandler = new FakeDataChannelHandler();
  /** None: a file transfer started on this session fails for want of a connection. */
  readonly peerConnection: RTCPeerConnection | undefined = undefined;
  readonly states = new ObserverList<SessionState>();
  readonly streams = new ObserverList<void>();
  readonly iceStates = new ObserverList<RTCIceConnectionState>();
  readonly calls: string[] = [];
  connectArgs: [string, string, string] | undefined;
  /** What `getStats` answers next. */
  stats: unknown[] = [];
  statsCalls = 0;

  constructor(
    readonly serverUrl: string,
    readonly iceServers: readonly IceServerEntry[],
  ) {}

  onStateChange(observer: (state: SessionState) => void): () => void {
    return this.states.add(observer);
  }
  onRemoteStreamsChanged(observer: () => void): () => void {
    return this.streams.add(observer);
  }
  onIceStateChange(observer: (state: RTCIceConnectionState) => void): () => void {
    return this.iceStates.add(observer);
  }

  async connect(deviceId: string, accessCode: string, signalToken: string): Promise<void> {
    this.calls.push('connect');
    this.connectArgs = [deviceId, accessCode, signalToken];
  }

  /** Like the real session: the end of the connection is reported as the closed state. */
  async disconnect(): Promise<void> {
    this.calls.push('disconnect');
    this.setState('closed' as SessionState);
  }

  dispose(): void {
    this.calls.push('dispose');
  }

  async getStats(): Promise<StatsEntry[]> {
    this.statsCalls += 1;
    // The tests hand in whatever reports they need; the collector reads them by name.
    return this.stats as StatsEntry[];
  }

  setState(state: SessionState, failureCode?: string): void {
    if (failureCode !== undefined) this.failureCode = failureCode;
    this.state = state;
    this.states.notify(state);
  }

  /** Fails the session the way the real one does: the reason first, then the state. */
  fail(failure: SessionFailure): void {
    this.failure = failure;
    if (failure.code !== undefined) this.failureCode = failure.code;
    this.setState('failed' as SessionState);
  }

  addStream(stream: MediaStream): void {
    this.remoteStreams.set(stream.id, stream);
    this.streams.notify();
  }
}

/**
 * The client-session module with `ClientSession` replaced by the fake, for `jest.mock`: every
 * session the screen creates is handed to `created`.
 */
export function fakeSessionModule(created: (session: FakeClientSession) => void): object {
  const actual = jest.requireActual('../../../protocol/clientSession');
  return {
    ...actual,
    ClientSession: class extends FakeClientSession {
      constructor(serverUrl: string, iceServers: readonly IceServerEntry[]) {
        super(serverUrl, iceServers);
        created(this);
      }
    },
  };
}
