import { ObserverList } from '../../core/observers';
import { errorText } from '../../core/errors';
import type { SessionState } from '../../protocol/clientSession';
import type { SessionFailure } from '../../protocol/sessionFailure';
import type {
  ClipboardEventMsg,
  KeyEventMsg,
  MouseEventMsg,
  VideoLayoutMsg,
} from '../../protocol/proto/messages';
import type { RemoteDataChannel, RemoteSession } from './remoteSession';
import type { StatsEntry } from './videoStatsCollector';

/**
 * The data channel of whichever session is current: sends go to it, and its news reach observers
 * that subscribed once, so input, clipboard and the screen keep working across a reconnect.
 */
class RelayDataChannel implements RemoteDataChannel {
  readonly controlReady = new ObserverList<void>();
  readonly capabilities = new ObserverList<string>();
  readonly videoLayout = new ObserverList<VideoLayoutMsg>();
  readonly clipboard = new ObserverList<ClipboardEventMsg>();

  constructor(private readonly current: () => RemoteDataChannel) {}

  /** Relays the news of `dc`; returns the cancellations. */
  follow(dc: RemoteDataChannel): (() => void)[] {
    return [
      dc.onControlReady(() => this.controlReady.notify()),
      dc.onCapabilities((text) => this.capabilities.notify(text)),
      dc.onVideoLayout((layout) => this.videoLayout.notify(layout)),
      dc.onClipboard((event) => this.clipboard.notify(event)),
    ];
  }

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
    this.current().sendCapabilities();
  }
  sendAudioControl(): void {
    this.current().sendAudioControl();
  }
  sendClipboard(bytes: Uint8Array): void {
    this.current().sendClipboard(bytes);
  }
  sendKeyEvent(event: KeyEventMsg): void {
    this.current().sendKeyEvent(event);
  }
  sendTextEvent(text: string): void {
    this.current().sendTextEvent(text);
  }
  sendMouseEvent(event: MouseEventMsg): void {
    this.current().sendMouseEvent(event);
  }
}

/**
 * The remote screen's session across reconnects. A session object serves one connection attempt;
 * a reconnect puts a new one in the slot, and everything that holds the slot (touch and keyboard
 * input, clipboard sync, file transfer, statistics) talks to the new one without knowing.
 * Only the current session's news are relayed: the replaced one is ended and disposed unheard.
 */
export class SessionSlot implements RemoteSession {
  readonly dcHandler: RelayDataChannel;
  private currentSession: RemoteSession;
  private following: (() => void)[] = [];
  private readonly states = new ObserverList<SessionState>();
  private readonly streams = new ObserverList<void>();
  private readonly iceStates = new ObserverList<RTCIceConnectionState>();

  constructor(first: RemoteSession) {
    this.currentSession = first;
    this.dcHandler = new RelayDataChannel(() => this.currentSession.dcHandler);
    this.follow(first);
  }

  get current(): RemoteSession {
    return this.currentSession;
  }

  get state(): SessionState {
    return this.currentSession.state;
  }

  get failure(): SessionFailure | undefined {
    return this.currentSession.failure;
  }

  get failureCode(): string | undefined {
    return this.currentSession.failureCode;
  }

  get remoteStreams(): ReadonlyMap<string, MediaStream> {
    return this.currentSession.remoteStreams;
  }

  get peerConnection(): RTCPeerConnection | undefined {
    return this.currentSession.peerConnection;
  }

  onStateChange(observer: (state: SessionState) => void): () => void {
    return this.states.add(observer);
  }

  onRemoteStreamsChanged(observer: () => void): () => void {
    return this.streams.add(observer);
  }

  onIceStateChange(observer: (state: RTCIceConnectionState) => void): () => void {
    return this.iceStates.add(observer);
  }

  connect(deviceId: string, accessCode: string, signalToken: string): Promise<void> {
    return this.currentSession.connect(deviceId, accessCode, signalToken);
  }

  disconnect(): Promise<void> {
    return this.currentSession.disconnect();
  }

  dispose(): void {
    this.unfollow();
    this.currentSession.dispose();
  }

  getStats(): Promise<readonly StatsEntry[]> {
    return this.currentSession.getStats();
  }

  /**
   * Puts `next` in the slot. The old session is no longer heard, is told to end (the host frees
   * its peer at once instead of waiting for its own timeout) and is disposed.
   */
  replace(next: RemoteSession): void {
    const old = this.currentSession;
    this.unfollow();
    this.currentSession = next;
    this.follow(next);
    void old
      .disconnect()
      .catch((error) => console.log(`[RemotePage] old session did not end cleanly: ${errorText(error)}`))
      .finally(() => old.dispose());
  }

  private follow(session: RemoteSession): void {
    this.following = [
      session.onStateChange((state) => this.states.notify(state)),
      session.onRemoteStreamsChanged(() => this.streams.notify()),
      session.onIceStateChange((state) => this.iceStates.notify(state)),
      ...this.dcHandler.follow(session.dcHandler),
    ];
  }

  private unfollow(): void {
    for (const cancel of this.following.splice(0)) cancel();
  }
}
