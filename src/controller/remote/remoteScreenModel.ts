import type { IceServerEntry } from '../../api/signalingHttpBase';
import { errorText } from '../../core/errors';
import { L10n } from '../../l10n/l10n';
import { ClientSession, SessionState, type SessionFailure } from '../../protocol/clientSession';
import type { EarlySignalingSocket } from '../../protocol/signaling/earlySignalingSocket';
import type { VideoLayoutMsg, VideoTrackLayout } from '../../protocol/proto/messages';
import { ConnectionStore, type ScreenPreferences } from '../connectionStore';
import type { RemoteSession } from './remoteSession';
import { PointerTracker } from './touch/pointerTracker';
import { TouchInputController } from './touch/touchInputController';
import { systemClock, type Clock } from '../../core/clock';
import { reasonOfRenewalError, reasonOfSessionFailure, type FailureReason } from './failureReason';
import { SessionSlot } from './sessionSlot';
import type { MouseMode } from './touch/mouseMode';
import type { ViewMode } from './touch/viewMode';
import { DisplayOriginSink, type DisplayOrigin } from './displayOrigin';
import { HeldInput } from './heldInput';
import { KeyboardInput } from './keyboardInput';
import { appLifecycle, type AppLifecycle } from '../../platform/appLifecycle';
import { StateMachine, type TransitionTable } from '../../core/stateMachine';
import { ToolbarAutoHide } from './toolbarAutoHide';

export interface RemoteScreenArgs {
  signalingUrl: string;
  deviceId: string;
  accessCode: string;
  signalToken: string;
  iceServers: readonly IceServerEntry[];
  /**
   * Checks the access code again for a new signal token and fetches fresh ICE servers: every
   * reconnect is a new session. Without it a reconnect reuses the first token and servers.
   */
  renewCredentials?: () => Promise<SessionCredentials>;
  /** The signaling socket the connect screen opened ahead (see `prepareConnection`). */
  earlySocket?: EarlySignalingSocket;
}

/** What a new session needs besides the device ID and code. */
export interface SessionCredentials {
  signalToken: string;
  iceServers: readonly IceServerEntry[];
}

/** How the screen ended: the user left, or the host ended the session in order. */
export type RemoteScreenOutcome = 'left' | 'endedByHost';

/** What the status overlay shows; absent while the video is all there is to see. */
export type StatusOverlay =
  /** Setting up a session: the state's text, Cancel, and the attempt when a retry runs. */
  | { kind: 'progress'; text: string; attempt?: number }
  /** A connected session stopped answering: over the last frame, with Cancel. */
  | { kind: 'interrupted'; attempt?: number }
  /** Given up: the reason, its details, Retry and Back. */
  | { kind: 'failed'; reason: FailureReason };

/** New sessions after a connected one failed, each after its delay. */
export const RECONNECT_DELAYS_MS: readonly number[] = [2_000, 4_000, 8_000];
export const MAX_RECONNECT_ATTEMPTS = RECONNECT_DELAYS_MS.length;
/**
 * How long a connection that stopped answering may recover by itself (ICE returns to connected)
 * before a new session is started; a failure of the session ends the wait at once.
 */
export const INTERRUPTION_GRACE_MS = 5_000;

/** What the screen shows the stream with: attach a stream, optionally naming its video track. */
export interface StreamRenderer {
  attach(stream: MediaStream | null, videoTrackId?: string): void;
}

/** The screen's hooks into the platform and the navigator. */
export interface RemoteScreenHost {
  renderer: StreamRenderer;
  /** Closes the screen (the navigator's pop), saying how it ended. */
  close(outcome: RemoteScreenOutcome): void;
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
  /** Where the "[RemotePage] " lines go; console.log by default. */
  log?: (line: string) => void;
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

/**
 * Where the screen is in its life. `opening` until the first session connects; `connected` once
 * one has (the history entry and the attached parts' steps are done, and a later failure
 * reconnects); `leaving` while the user's leave sequence ends the session, `hostEnded` while the
 * one the host's orderly end started runs; `closed` once the navigator was asked to close the
 * screen; `disposed` when it is gone.
 */
export enum ScreenPhase {
  opening = 'opening',
  connected = 'connected',
  leaving = 'leaving',
  hostEnded = 'hostEnded',
  closed = 'closed',
  disposed = 'disposed',
}

/** The moves a screen may make: nothing leads back from a leave, a close or a dispose. */
const SCREEN_TRANSITIONS: TransitionTable<ScreenPhase> = {
  [ScreenPhase.opening]: [
    ScreenPhase.connected,
    ScreenPhase.leaving,
    ScreenPhase.hostEnded,
    ScreenPhase.closed,
    ScreenPhase.disposed,
  ],
  [ScreenPhase.connected]: [
    ScreenPhase.leaving,
    ScreenPhase.hostEnded,
    ScreenPhase.closed,
    ScreenPhase.disposed,
  ],
  [ScreenPhase.leaving]: [ScreenPhase.closed, ScreenPhase.disposed],
  [ScreenPhase.hostEnded]: [ScreenPhase.closed, ScreenPhase.disposed],
  [ScreenPhase.closed]: [ScreenPhase.disposed],
  [ScreenPhase.disposed]: [],
};

const LOG_PREFIX = '[RemotePage] ';

const STATUS_KEYS: Partial<Record<SessionState, string>> = {
  [SessionState.connecting]: 'remote.stateConnecting',
  [SessionState.initiating]: 'remote.stateInitiating',
  [SessionState.accepting]: 'remote.stateAccepting',
  [SessionState.awaitingAnswer]: 'remote.stateAwaitingAnswer',
  [SessionState.authenticating]: 'remote.stateAuthenticating',
  [SessionState.closed]: 'remote.stateClosed',
};

/**
 * The remote session screen without its drawing: it owns the session and the touch controller,
 * follows the session's states, the host's displays and the video size, and runs the leave sequence.
 * The component renders from its fields and re-renders on `onChange`.
 */
export class RemoteScreenModel {
  readonly session: SessionSlot;
  readonly touch: TouchInputController;
  readonly pointers: PointerTracker;
  readonly keyboard: KeyboardInput;
  /** Every key and button the host was told is down; all input goes out through it. */
  readonly heldInput: HeldInput;
  /** The screen's timers (the host's `scheduler`, else the system clock). */
  readonly clock: Clock;
  /** Whether the toolbar shows, and its auto-hide. */
  readonly toolbar: ToolbarAutoHide;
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
  /** A connected session stopped answering, or a reconnect runs. */
  interrupted = false;
  /** The number of the reconnect attempt running or waiting; 0 when none. */
  reconnectAttempt = 0;
  /** Why the screen gave up; set while the failed overlay shows. */
  failureReason: FailureReason | undefined;
  /** The stream and track shown now (what the renderer was last given). */
  shownStream: MediaStream | null = null;
  onChange: (() => void) | undefined;

  private readonly store: ConnectionStore;
  private readonly subscriptions: (() => void)[] = [];
  private readonly attachments: RemoteScreenAttachment[] = [];
  private readonly phaseMachine: StateMachine<ScreenPhase>;
  /** The running leave sequence, which every further leave request joins. */
  private closing: Promise<void> | null = null;
  /** The user changed a remembered choice on this screen (the stored ones then come too late). */
  private preferencesChosen = false;
  private graceTimer: unknown;
  private backoffTimer: unknown;
  /** Counts reconnect attempts started; an attempt resuming after a newer one (or a leave) stops. */
  private attemptSerial = 0;
  /** The session a scheduled reconnect will replace: what it still reports is not heard. */
  private abandoned: RemoteSession | undefined;

  constructor(
    readonly args: RemoteScreenArgs,
    private readonly host: RemoteScreenHost,
  ) {
    this.phaseMachine = new StateMachine(ScreenPhase.opening, SCREEN_TRANSITIONS, {
      log: (text) => this.log(text),
    });
    this.statusText = L10n.t('remote.connecting');
    this.clock = host.scheduler ?? systemClock;
    this.session = new SessionSlot(this.newSession(args.iceServers, args.earlySocket));
    this.heldInput = new HeldInput(
      new DisplayOriginSink(this.session.dcHandler, () => this.shownDisplayOrigin()),
    );
    this.touch = new TouchInputController(this.heldInput, this.clock);
    this.pointers = new PointerTracker(this.touch);
    this.keyboard = new KeyboardInput(this.heldInput, this.clock);
    this.keyboard.modifiers.onChange = () => this.rebuild();
    this.touch.onCursorChanged = () => this.rebuild();
    this.touch.onViewChanged = () => this.rebuild();
    this.toolbar = new ToolbarAutoHide(this.clock, () => this.rebuild());
    this.store = host.store ?? new ConnectionStore();
    void Promise.resolve(host.applyOrientation(this.landscape)).catch(() => undefined);
  }

  get phase(): ScreenPhase {
    return this.phaseMachine.state;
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
    this.savePreferences({ mouseMode: mode });
  }

  /** Lays the picture anew (the cursor kept in view) and remembers the mode for this device. */
  setViewMode(mode: ViewMode): void {
    this.touch.setViewMode(mode);
    this.rebuild();
    this.savePreferences({ viewMode: mode });
  }

  /** Turns the toolbar's auto-hide on or off and remembers it for this device. */
  setToolbarAutoHide(enabled: boolean): void {
    this.toolbar.setEnabled(enabled);
    this.rebuild();
    this.savePreferences({ toolbarAutoHide: enabled });
  }

  private savePreferences(changes: Partial<ScreenPreferences>): void {
    this.preferencesChosen = true;
    void this.store
      .setScreenPreferences(this.args.deviceId, changes)
      .catch((error) => this.log(`screen preferences not saved: ${errorText(error)}`));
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
    if (this.phase !== ScreenPhase.opening) attachment.onConnected?.(this);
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
      this.session.onIceStateChange((state) => this.handleIceState(state)),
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
    void this.loadPreferences();
    try {
      await this.session.connect(this.args.deviceId, this.args.accessCode, this.args.signalToken);
    } catch {
      // The session reports its failure through its state.
    }
  }

  /** The mouse mode, view mode and toolbar auto-hide last chosen for this device. */
  private async loadPreferences(): Promise<void> {
    let preferences: ScreenPreferences;
    try {
      preferences = await this.store.screenPreferencesOf(this.args.deviceId);
    } catch (error) {
      this.log(`screen preferences not read: ${errorText(error)}`);
      return;
    }
    // A choice made on the screen meanwhile is newer than what was stored.
    if (!this.shown || this.preferencesChosen) return;
    if (preferences.mouseMode !== this.touch.mouseMode) this.touch.setMouseMode(preferences.mouseMode);
    if (preferences.viewMode !== this.touch.viewMode) this.touch.setViewMode(preferences.viewMode);
    this.toolbar.setEnabled(preferences.toolbarAutoHide);
    this.rebuild();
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

  /** What the status overlay shows now. */
  get overlay(): StatusOverlay | undefined {
    if (this.state === SessionState.closed) return undefined;
    if (this.failureReason && this.state === SessionState.failed) {
      return { kind: 'failed', reason: this.failureReason };
    }
    const attempt = this.reconnectAttempt > 0 ? this.reconnectAttempt : undefined;
    if (this.interrupted && this.everConnected) return { kind: 'interrupted', attempt };
    if (this.state === SessionState.connected) return undefined;
    return { kind: 'progress', text: this.statusText, attempt };
  }

  /** The failed overlay's Retry: a new session at once, then the usual retries if it was connected before. */
  retry(): void {
    if (!this.live || !this.failureReason) return;
    this.reconnectAttempt = 0;
    this.scheduleAttempt(1, 0);
  }

  /** The leave sequence: release held input, end the session, close the screen once. */
  leave(): Promise<void> {
    return this.runLeave(ScreenPhase.leaving);
  }

  /**
   * Leaves as the user (`leaving`) or because the host ended the session (`hostEnded`). A leave
   * that is already running is joined; a closed or disposed screen has nothing left to end here.
   */
  private runLeave(phase: ScreenPhase.leaving | ScreenPhase.hostEnded): Promise<void> {
    if (this.closing) return this.closing;
    if (!this.phaseMachine.set(phase)) return Promise.resolve();
    this.stopReconnecting();
    // The releases go out before the session ends.
    this.releaseHeldInput();
    // Set before the disconnect starts: the session may report closed while it runs, which leaves again.
    this.closing = Promise.resolve().then(async () => {
      try {
        await this.session.disconnect();
      } catch (error) {
        this.log(`disconnect failed: ${errorText(error)}`);
      }
      this.closeOnce(phase === ScreenPhase.hostEnded ? 'endedByHost' : 'left');
    });
    return this.closing;
  }

  /** The failed overlay's Back: close without another disconnect; dispose ends the session. */
  closeDirectly(): void {
    this.stopReconnecting();
    this.closeOnce('left');
  }

  dispose(): void {
    if (this.phase === ScreenPhase.disposed) return;
    this.phaseMachine.set(ScreenPhase.disposed);
    this.stopReconnecting();
    for (const cancel of this.subscriptions.splice(0)) cancel();
    for (const attachment of this.attachments) attachment.disposeEarly?.();
    void Promise.resolve(this.host.releaseWakeLock()).catch(() => undefined);
    void Promise.resolve(this.host.restoreOrientation()).catch(() => undefined);
    this.touch.dispose();
    this.toolbar.dispose();
    this.session.dispose();
    // A socket the session never took (the screen went before connecting) is closed here.
    this.args.earlySocket?.close();
    this.host.renderer.attach(null);
    for (const attachment of this.attachments) attachment.disposeLate?.();
  }

  private closeOnce(outcome: RemoteScreenOutcome): void {
    // Overlapping close requests are expected (Back while a leave runs): the first one closes.
    if (this.phase === ScreenPhase.closed || this.phase === ScreenPhase.disposed) return;
    if (this.phaseMachine.set(ScreenPhase.closed)) this.host.close(outcome);
  }

  /** Not yet disposed: rebuilds and observers still reach the screen. */
  private get shown(): boolean {
    return this.phase !== ScreenPhase.disposed;
  }

  /** A session has connected on this screen (a failure from here on reconnects). */
  private get everConnected(): boolean {
    return this.phase !== ScreenPhase.opening;
  }

  /** Shown, and neither leaving nor closed: async steps resume only then. */
  private get live(): boolean {
    return this.phase === ScreenPhase.opening || this.phase === ScreenPhase.connected;
  }

  private log(text: string): void {
    (this.host.log ?? console.log)(LOG_PREFIX + text);
  }

  /** A session for one attempt; only the first may take the socket the connect screen opened ahead. */
  private newSession(
    iceServers: readonly IceServerEntry[],
    earlySocket?: EarlySignalingSocket,
  ): RemoteSession {
    return this.host.createSession
      ? this.host.createSession(this.args.signalingUrl, iceServers)
      : new ClientSession(this.args.signalingUrl, iceServers, { earlySocket });
  }

  private handleState(state: SessionState): void {
    if (!this.shown || this.session.current === this.abandoned) return;
    this.state = state;
    if (state === SessionState.failed) {
      this.failure = this.session.failure;
      this.handleFailure(reasonOfSessionFailure(this.session.failure, this.session.failureCode));
      return;
    }
    const key = STATUS_KEYS[state];
    this.statusText = key ? L10n.t(key) : '';
    if (state === SessionState.connected) this.endInterruption();
    this.rebuild();
    if (state === SessionState.connected) this.handleConnected();
    // Not asked for here (a leave would be running): the host ended the session in order.
    if (state === SessionState.closed && this.live) void this.runLeave(ScreenPhase.hostEnded);
  }

  /** ICE lost its path while connected: shown at once, the session kept while it may recover. */
  private handleIceState(ice: RTCIceConnectionState): void {
    if (!this.live || this.session.current === this.abandoned) return;
    if (ice === 'disconnected') {
      if (this.state !== SessionState.connected || this.interrupted) return;
      this.log('connection interrupted');
      this.interrupted = true;
      this.releaseHeldInput();
      this.graceTimer = this.clock.setTimeout(() => {
        this.graceTimer = undefined;
        if (!this.live || !this.interrupted || this.reconnectAttempt > 0) return;
        this.handleFailure({
          text: () => L10n.t('remote.failNetwork'),
          details: `ICE disconnected for ${INTERRUPTION_GRACE_MS / 1000} s`,
          refusal: false,
        });
      }, INTERRUPTION_GRACE_MS);
      this.rebuild();
    } else if (
      (ice === 'connected' || ice === 'completed') &&
      this.interrupted &&
      this.reconnectAttempt === 0
    ) {
      this.log('connection back');
      this.endInterruption();
      this.rebuild();
    }
  }

  /**
   * The one way to a failure: a connected screen that was not refused tries new sessions, up to
   * the limit; otherwise the failed overlay shows the reason.
   */
  private handleFailure(reason: FailureReason): void {
    this.log(`session failed: ${reason.details}`);
    this.releaseHeldInput();
    this.cancelTimers();
    if (!reason.refusal && this.everConnected && this.reconnectAttempt < MAX_RECONNECT_ATTEMPTS) {
      const next = this.reconnectAttempt + 1;
      this.scheduleAttempt(next, RECONNECT_DELAYS_MS[next - 1]);
      return;
    }
    this.reconnectAttempt = 0;
    this.interrupted = false;
    this.failureReason = reason;
    this.state = SessionState.failed;
    this.statusText = reason.text();
    this.rebuild();
  }

  private scheduleAttempt(attempt: number, delayMs: number): void {
    this.abandoned = this.session.current;
    this.interrupted = true;
    this.reconnectAttempt = attempt;
    this.failureReason = undefined;
    this.statusText = L10n.t('remote.connecting');
    this.rebuild();
    this.backoffTimer = this.clock.setTimeout(() => {
      this.backoffTimer = undefined;
      void this.runAttempt(attempt);
    }, delayMs);
  }

  /** One reconnect: the code checked again for a new token, then a new session in the slot. */
  private async runAttempt(attempt: number): Promise<void> {
    if (!this.live) return;
    const serial = ++this.attemptSerial;
    const current = () => this.live && serial === this.attemptSerial;
    this.log(`reconnect attempt ${attempt} of ${MAX_RECONNECT_ATTEMPTS}`);
    let credentials: SessionCredentials;
    try {
      credentials = this.args.renewCredentials
        ? await this.args.renewCredentials()
        : { signalToken: this.args.signalToken, iceServers: this.args.iceServers };
    } catch (error) {
      if (current()) this.handleFailure(reasonOfRenewalError(error));
      return;
    }
    if (!current()) return;
    const next = this.newSession(credentials.iceServers);
    this.session.replace(next);
    try {
      await next.connect(this.args.deviceId, this.args.accessCode, credentials.signalToken);
    } catch {
      // The new session reports its failure through its state, like the first one.
    }
  }

  private endInterruption(): void {
    this.cancelTimers();
    this.interrupted = false;
    this.reconnectAttempt = 0;
    this.failureReason = undefined;
  }

  private stopReconnecting(): void {
    this.cancelTimers();
    this.attemptSerial += 1;
  }

  private cancelTimers(): void {
    if (this.graceTimer !== undefined) this.clock.clearTimeout(this.graceTimer);
    if (this.backoffTimer !== undefined) this.clock.clearTimeout(this.backoffTimer);
    this.graceTimer = undefined;
    this.backoffTimer = undefined;
  }

  /** The first connection of the screen: the history entry and the attached parts' steps, once. */
  private handleConnected(): void {
    if (this.phase !== ScreenPhase.opening || !this.phaseMachine.set(ScreenPhase.connected)) return;
    void this.store
      .recordConnection(this.args.deviceId, this.args.accessCode)
      .catch((error) => this.log(`history not recorded: ${errorText(error)}`));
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
