import type { IceServerEntry } from '../../api/signalingHttpBase';
import { errorText } from '../../core/errors';
import { L10n } from '../../l10n/l10n';
import { ClientSession, SessionState, type SessionFailure } from '../../protocol/clientSession';
import type { EarlySignalingSocket } from '../../protocol/signaling/earlySignalingSocket';
import type { VideoLayoutMsg, VideoTrackLayout } from '../../protocol/proto/messages';
import { ConnectionStore } from '../connectionStore';
import type { RemoteSession } from './remoteSession';
import { PointerTracker } from './touch/pointerTracker';
import { TouchInputController } from './touch/touchInputController';
import type { MouseMode } from './touch/mouseMode';
import type { ViewMode } from './touch/viewMode';
import { DisplayOriginSink, type DisplayOrigin } from './displayOrigin';
import { HeldInput } from './heldInput';
import { KeyboardInput } from './keyboardInput';
import { systemClock, type Clock } from '../../core/clock';
import { appLifecycle, type AppLifecycle } from '../../platform/appLifecycle';

export interface RemoteScreenArgs {
  signalingUrl: string;
  deviceId: string;
  accessCode: string;
  signalToken: string;
  iceServers: readonly IceServerEntry[];
  /** The signaling socket the connect screen opened ahead (see `prepareConnection`). */
  earlySocket?: EarlySignalingSocket;
}

/** What the screen shows the stream with: attach a stream, optionally naming its video track. */
export interface StreamRenderer {
  attach(stream: MediaStream | null, videoTrackId?: string): void;
}

/** The screen's hooks into the platform and the navigator. */
export interface RemoteScreenHost {
  renderer: StreamRenderer;
  /** Closes the screen (the navigator's pop). */
  close(): void;
  acquireWakeLock(): Promise<void> | void;
  releaseWakeLock(): Promise<void> | void;
  /** Locks to landscape or portrait and hides the system bars. */
  applyOrientation(landscape: boolean): Promise<void> | void;
  /** Edge-to-edge system UI and every orientation allowed again. */
  restoreOrientation(): Promise<void> | void;
  store?: ConnectionStore;
  /** Timers of the touch gestures, keys and statistics sampler; the system clock by default. */
  scheduler?: Clock;
  lifecycle?: AppLifecycle;
  createSession?(signalingUrl: string, iceServers: readonly IceServerEntry[]): RemoteSession;
}

/** A part that attaches to the screen: clipboard, file transfer and statistics add their steps here. */
export interface RemoteScreenAttachment {
  onConnected?(model: RemoteScreenModel): void;
  /** Runs before the wake lock is released. */
  disposeEarly?(): void;
  /** Runs after the session and renderer are released. */
  disposeLate?(): void;
}

const STATUS_KEYS: Partial<Record<SessionState, string>> = {
  [SessionState.connecting]: 'remote.stateConnecting',
  [SessionState.initiating]: 'remote.stateInitiating',
  [SessionState.accepting]: 'remote.stateAccepting',
  [SessionState.authenticating]: 'remote.stateAuthenticating',
  [SessionState.closed]: 'remote.stateClosed',
};

/**
 * The remote session screen without its drawing: it owns the session and the touch controller,
 * follows the session's states, the host's displays and the video size, and runs the leave sequence.
 * The component renders from its fields and re-renders on `onChange`.
 */
export class RemoteScreenModel {
  readonly session: RemoteSession;
  readonly touch: TouchInputController;
  readonly pointers: PointerTracker;
  readonly keyboard: KeyboardInput;
  /** Every key and button the host was told is down; all input goes out through it. */
  readonly heldInput: HeldInput;
  /** The screen's timers (the host's `scheduler`, else the system clock). */
  readonly clock: Clock;
  state: SessionState = SessionState.idle;
  statusText = '';
  /** Why the session failed, for the failed overlay to put into words; absent until it fails. */
  failure: SessionFailure | undefined;
  rendererReady = false;
  hasFrame = false;
  tracks: VideoTrackLayout[] = [];
  selectedIndex = 0;
  selectedStreamId: string | undefined;
  capabilities = '';
  landscape = true;
  /** The stream and track shown now (what the renderer was last given). */
  shownStream: MediaStream | null = null;
  onChange: (() => void) | undefined;

  private readonly store: ConnectionStore;
  private readonly subscriptions: Array<() => void> = [];
  private readonly attachments: RemoteScreenAttachment[] = [];
  private recorded = false;
  private connectedHandled = false;
  private shown = true;
  private closing: Promise<void> | null = null;
  private closed = false;
  private disposed = false;

  constructor(
    readonly args: RemoteScreenArgs,
    private readonly host: RemoteScreenHost,
  ) {
    this.statusText = L10n.t('remote.connecting');
    this.session = host.createSession
      ? host.createSession(args.signalingUrl, args.iceServers)
      : new ClientSession(args.signalingUrl, args.iceServers, { earlySocket: args.earlySocket });
    this.clock = host.scheduler ?? systemClock;
    this.heldInput = new HeldInput(
      new DisplayOriginSink(this.session.dcHandler, () => this.shownDisplayOrigin()),
    );
    this.touch = new TouchInputController(this.heldInput, this.clock);
    this.pointers = new PointerTracker(this.touch);
    this.keyboard = new KeyboardInput(this.heldInput, this.clock);
    this.keyboard.modifiers.onChange = () => this.rebuild();
    this.touch.onCursorChanged = () => this.rebuild();
    this.touch.onViewChanged = () => this.rebuild();
    this.store = host.store ?? new ConnectionStore();
    void Promise.resolve(host.applyOrientation(this.landscape)).catch(() => undefined);
  }

  get supportsFileTransfer(): boolean {
    return this.capabilities.includes('fileTransfer');
  }

  get zoomed(): boolean {
    return this.touch.zoomed;
  }

  get mouseMode(): MouseMode {
    return this.touch.mouseMode;
  }

  get viewMode(): ViewMode {
    return this.touch.viewMode;
  }

  /** Switches how touches drive the mouse and remembers it for this device. */
  setMouseMode(mode: MouseMode): void {
    this.touch.setMouseMode(mode);
    this.rebuild();
    void this.store
      .setMouseMode(this.args.deviceId, mode)
      .catch((error) => console.log(`[RemotePage] mouse mode not saved: ${errorText(error)}`));
  }

  setViewMode(mode: ViewMode): void {
    this.touch.setViewMode(mode);
    this.rebuild();
  }

  /**
   * Releases on the host every key and mouse button it holds for this screen, and forgets them
   * here: on leaving, in the background, when the window loses the focus, and on a failure.
   */
  releaseHeldInput(): void {
    this.pointers.cancelAll();
    this.heldInput.releaseAll();
    this.touch.forgetHeldButtons();
    this.keyboard.modifiers.forget();
    this.rebuild();
  }

  attach(attachment: RemoteScreenAttachment): void {
    this.attachments.push(attachment);
    if (this.connectedHandled) attachment.onConnected?.(this);
  }

  /** Initialisation: renderer, wake lock, observers, then the connection. */
  async start(): Promise<void> {
    this.rendererReady = true;
    this.rebuild();
    await this.host.acquireWakeLock();
    if (!this.shown) return;
    const dc = this.session.dcHandler;
    this.subscriptions.push(
      (this.host.lifecycle ?? appLifecycle()).subscribe((state) => {
        if (state !== 'resumed') this.releaseHeldInput();
      }),
      this.session.onStateChange((state) => this.handleState(state)),
      this.session.onRemoteStreamsChanged(() => this.applyStream()),
      dc.onControlReady(() => {
        dc.sendCapabilities();
        dc.sendAudioControl();
      }),
      dc.onCapabilities((text) => {
        this.capabilities = text;
        this.rebuild();
      }),
      dc.onVideoLayout((layout) => this.handleVideoLayout(layout)),
    );
    void this.loadMouseMode();
    try {
      await this.session.connect(this.args.deviceId, this.args.accessCode, this.args.signalToken);
    } catch {
      // The session reports its failure through its state.
    }
  }

  private async loadMouseMode(): Promise<void> {
    try {
      const mode = await this.store.mouseModeOf(this.args.deviceId);
      if (this.shown && mode !== this.touch.mouseMode) {
        this.touch.setMouseMode(mode);
        this.rebuild();
      }
    } catch (error) {
      console.log(`[RemotePage] mouse mode not read: ${errorText(error)}`);
    }
  }

  /** The renderer reported a new video size or rotation. */
  handleVideoSize(width: number, height: number): void {
    const w = Math.trunc(width);
    const h = Math.trunc(height);
    if (w > 0 && h > 0) {
      this.hasFrame = true;
      if (this.tracks.length === 0 || this.touch.remoteWidth < 1 || this.touch.remoteHeight < 1) {
        this.touch.setRemoteResolution(w, h);
      }
    }
    this.rebuild();
  }

  handleFirstFrame(): void {
    if (this.hasFrame) return;
    this.hasFrame = true;
    this.rebuild();
  }

  selectDisplay(index: number): void {
    if (index < 0 || index >= this.tracks.length) return;
    const track = this.tracks[index];
    this.selectedStreamId = track.mediaStreamId;
    this.selectedIndex = index;
    this.applyResolutionOf(track);
    this.applyStream();
  }

  async toggleOrientation(): Promise<void> {
    this.landscape = !this.landscape;
    this.rebuild();
    await this.host.applyOrientation(this.landscape);
  }

  resetZoom(): void {
    this.touch.resetZoom();
    this.rebuild();
  }

  /** The leave sequence: release held input, end the session, close the screen once. */
  leave(): Promise<void> {
    if (this.closing) return this.closing;
    // The releases go out before the session ends.
    this.releaseHeldInput();
    // Set before the disconnect starts: the session may report closed while it runs, which leaves again.
    this.closing = Promise.resolve().then(async () => {
      try {
        await this.session.disconnect();
      } catch (error) {
        console.log(`[RemotePage] disconnect failed: ${errorText(error)}`);
      }
      this.closeOnce();
    });
    return this.closing;
  }

  /** The failed overlay's Back: close without another disconnect; dispose ends the session. */
  closeDirectly(): void {
    this.closeOnce();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.shown = false;
    for (const cancel of this.subscriptions.splice(0)) cancel();
    for (const attachment of this.attachments) attachment.disposeEarly?.();
    void Promise.resolve(this.host.releaseWakeLock()).catch(() => undefined);
    void Promise.resolve(this.host.restoreOrientation()).catch(() => undefined);
    this.touch.dispose();
    this.session.dispose();
    // A socket the session never took (the screen went before connecting) is closed here.
    this.args.earlySocket?.close();
    this.host.renderer.attach(null);
    for (const attachment of this.attachments) attachment.disposeLate?.();
  }

  private closeOnce(): void {
    if (this.closed || !this.shown) return;
    this.closed = true;
    this.host.close();
  }

  private handleState(state: SessionState): void {
    if (!this.shown) return;
    this.state = state;
    if (state === SessionState.failed) {
      this.failure = this.session.failure;
      const code = this.session.failureCode;
      this.statusText = L10n.t('remote.stateFailed') + (code ? `: ${code}` : '');
    } else {
      const key = STATUS_KEYS[state];
      this.statusText = key ? L10n.t(key) : '';
    }
    this.rebuild();
    if (state === SessionState.connected) this.handleConnected();
    if (state === SessionState.closed) void this.leave();
  }

  private handleConnected(): void {
    if (!this.recorded) {
      this.recorded = true;
      void this.store
        .recordConnection(this.args.deviceId, this.args.accessCode)
        .catch((error) => console.log(`[RemotePage] history not recorded: ${errorText(error)}`));
    }
    if (this.connectedHandled) return;
    this.connectedHandled = true;
    for (const attachment of this.attachments) attachment.onConnected?.(this);
  }

  private handleVideoLayout(layout: VideoLayoutMsg): void {
    if (layout.tracks.length === 0) return;
    const tracks = layout.tracks.filter((t) => t.mediaStreamId !== undefined && t.mediaStreamId !== '');
    this.tracks = tracks;
    if (tracks.length === 0) {
      this.rebuild();
      return;
    }
    let chosen = tracks.findIndex((t) => t.mediaStreamId === this.selectedStreamId);
    if (chosen < 0 && layout.primaryScreenId !== undefined) {
      chosen = tracks.findIndex(
        (t) => t.screenId !== undefined && BigInt(t.screenId) === BigInt(layout.primaryScreenId!),
      );
    }
    if (chosen < 0) chosen = 0;
    this.selectedIndex = chosen;
    this.selectedStreamId = tracks[chosen].mediaStreamId;
    this.applyResolutionOf(tracks[chosen]);
    this.rebuild();
    this.applyStream();
  }

  /** The shown display's place on the host's desktop (0, 0 for a host with one display). */
  private shownDisplayOrigin(): DisplayOrigin {
    const track = this.tracks[this.selectedIndex];
    return { x: track?.positionX ?? 0, y: track?.positionY ?? 0 };
  }

  private applyResolutionOf(track: VideoTrackLayout): void {
    if (track.width !== undefined && track.height !== undefined && track.width > 0 && track.height > 0) {
      this.touch.setRemoteResolution(track.width, track.height);
    }
  }

  private applyStream(): void {
    const streams = this.session.remoteStreams;
    let stream = this.selectedStreamId !== undefined ? (streams.get(this.selectedStreamId) ?? null) : null;
    if (!stream) stream = streams.values().next().value ?? null;
    if (!stream) return;
    const videoTrack = stream.getVideoTracks()[0];
    try {
      this.host.renderer.attach(stream, videoTrack?.id);
    } catch {
      this.host.renderer.attach(stream);
    }
    this.shownStream = stream;
    this.rebuild();
  }

  /** Re-render request; nothing once the screen is gone. */
  rebuild(): void {
    if (this.shown) this.onChange?.();
  }
}
