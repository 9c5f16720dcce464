import { HostApi } from '../api/hostApi';
import { SignalingApiException, type IceServerEntry } from '../api/signalingHttpBase';
import { CloseCode } from '../api/wireContract';
import { StateError, errorText } from '../core/errors';
import { randomDigits } from '../core/randomIds';
import { L10n } from '../l10n/l10n';
import {
  CHANNEL_HOST_IDENTITY,
  CHANNEL_INPUT,
  CHANNEL_SCREEN_CAPTURE,
  MethodChannel,
  type AppMethodHandler,
  type NativeBridge,
} from '../platform/methodChannel';
import { notificationPermission, type NotificationPermission } from '../platform/notificationPermission';
import { webRtcEngine, type WebRtcEngine } from '../platform/webrtc';
import { getSharedSecretHash } from '../protocol/auth/spake2';
import { MemoryHostStorage, type HostFileStorage } from '../protocol/fileTransferHost';
import type { HostLimits } from '../protocol/hostLimits';
import type { HostClipboard, SharedDisplayLayout } from '../protocol/hostDisplays';
import type { HostInputEvent } from '../protocol/hostInput';
import {
  AsyncObservers,
  HostSession,
  HostSessionState,
  type HostApproval,
  type HostPeerInfo,
} from '../protocol/hostSession';
import { HostCredentialStore, type HostCredentials } from './hostCredentialStore';
import { InputInjector } from './inputInjector';
import { ScreenCapture } from './screenCapture';
import { systemClock, type Clock } from '../core/clock';

export enum HostStage {
  idle = 'idle',
  needAccessibility = 'needAccessibility',
  provisioning = 'provisioning',
  requestingCapture = 'requestingCapture',
  connecting = 'connecting',
  online = 'online',
  error = 'error',
}

export interface HostStatus {
  readonly stage: HostStage;
  readonly deviceId?: string;
  readonly accessCode?: string;
  readonly peerCount: number;
  /** Already translated; absent on notifications that carry no text. */
  readonly message?: string;
  /** Set while a dropped signaling connection is being retried (the run keeps serving its peers). */
  readonly reconnecting?: true;
  /** Set while the screen is captured with notifications refused: the system's sharing notice is hidden. */
  readonly notificationHidden?: true;
}

/** Waits between attempts to get a dropped signaling connection back: doubling, up to a ceiling. */
export interface ReconnectPolicy {
  firstDelayMs: number;
  maxDelayMs: number;
}

export const DEFAULT_RECONNECT: ReconnectPolicy = { firstDelayMs: 1_000, maxDelayMs: 30_000 };

/**
 * The wait before try `attempt` (from 1): doubling up to the policy's ceiling, spread over its upper
 * half so that hosts dropped together by one instance do not all come back at once.
 */
export function reconnectDelayMs(policy: ReconnectPolicy, attempt: number, random = Math.random): number {
  const ceiling = Math.min(policy.maxDelayMs, policy.firstDelayMs * 2 ** (attempt - 1));
  return ceiling * (0.5 + random() * 0.5);
}

/** The calls of the host device API that a run makes. */
export type HostApiCalls = Pick<
  HostApi,
  'provision' | 'heartbeat' | 'setAccessCode' | 'issueSignalToken' | 'fetchIceServers'
>;

export const HEARTBEAT_INTERVAL_MS = 30_000;
const CERTIFICATE_UNAVAILABLE = 'Android host certificate is unavailable';
const CAPTURE_ENDED = 'Screen capture ended';

export interface HostControllerOptions {
  /** The API client; built from the signaling URL and API key on first use when absent. */
  api?: HostApiCalls;
  /** The native side to talk to; the installed bridge when absent. */
  bridge?: NativeBridge;
  /** The WebRTC engine that captures the screen; the installed one when absent. */
  engine?: () => WebRtcEngine;
  /** Asked before capture starts (the capture service's notice); the installed one when absent. */
  notificationPermission?: () => NotificationPermission;
  /** The clock of the heartbeat and of the host session's signaling; tests pass one they drive. */
  clock?: Clock;
  credentialStore?: HostCredentialStore;
  /** Injects remote input; the native side's injector on the bridge when absent. */
  injector?: InputInjector;
  /** A desktop host's displays and clipboard, handed to the host session (see `HostSessionOptions`). */
  displays?: () => SharedDisplayLayout;
  /** The video codec to send with where the controller takes it (see `HostSessionOptions`). */
  videoCodec?: string;
  clipboard?: HostClipboard;
  /** Receives the host session's log lines; console.log when absent. */
  log?: (line: string) => void;
  /**
   * Told of each remote input as it arrived, before the injector drops what the native side does
   * not take (the horizontal wheel); for hosts that show or print their input.
   */
  onInput?: (event: HostInputEvent) => void;
  /** Retrying of a dropped signaling connection; false leaves a drop as an error until `stop`. */
  reconnect?: ReconnectPolicy | false;
  /**
   * Asked before each controller's session is accepted (the sharing user's answer); false refuses
   * it. Absent, every controller that knows the access code is let in.
   */
  approve?: HostApproval;
  /**
   * Where the controllers' uploads go and the offered download comes from, for as long as the
   * controller lives; an empty in-memory storage when absent.
   */
  files?: HostFileStorage;
  /** What controllers are granted (at most 8 at once, 4 of them unauthenticated, by default). */
  limits?: Partial<HostLimits>;
}

/** A channel that talks to one given bridge instead of the installed one. */
class BridgeMethodChannel extends MethodChannel {
  constructor(
    name: string,
    private readonly bridge: NativeBridge,
  ) {
    super(name);
  }

  override invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    return this.bridge.invokeNative(this.name, { method, arguments: args ?? null }) as Promise<T>;
  }

  override setMethodCallHandler(handler: AppMethodHandler | null): void {
    this.bridge.setAppHandler(this.name, handler);
  }
}

function channel(name: string, bridge: NativeBridge | undefined): MethodChannel {
  return bridge ? new BridgeMethodChannel(name, bridge) : new MethodChannel(name);
}

/**
 * Runs the Share role: registration and access code, screen capture, the host session on the
 * signaling server and the heartbeat, reported as a stream of `HostStatus`.
 */
export class HostController {
  readonly credentialStore: HostCredentialStore;
  readonly capture: ScreenCapture;
  readonly injector: InputInjector;
  /** The storage every run of this controller serves file transfers from. */
  readonly files: HostFileStorage;
  private readonly identity: MethodChannel;
  private readonly clock: Clock;
  private apiValue: HostApiCalls | undefined;
  private credentialsValue: HostCredentials | undefined;
  private session: HostSession | undefined;
  private heartbeatTimer: unknown;
  private subscriptions: (() => void)[] = [];
  private readonly statusObservers = new AsyncObservers<HostStatus>();
  private readonly peerObservers = new AsyncObservers<readonly HostPeerInfo[]>();
  private peersValue: readonly HostPeerInfo[] = [];
  private stageValue = HostStage.idle;
  private peerCountValue = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private reconnectAttempt = 0;
  private notificationHidden = false;
  private startFailureValue: unknown;
  /** Bumped by every release, so a retry of an earlier run finds out it is stale. */
  private runGeneration = 0;

  constructor(
    readonly signalingUrl: string,
    readonly apiKey?: string,
    private readonly options: HostControllerOptions = {},
  ) {
    this.apiValue = options.api;
    this.clock = options.clock ?? systemClock;
    this.credentialStore = options.credentialStore ?? new HostCredentialStore();
    this.capture = new ScreenCapture(
      channel(CHANNEL_SCREEN_CAPTURE, options.bridge),
      options.engine ?? webRtcEngine,
      options.notificationPermission ?? notificationPermission,
    );
    this.injector = options.injector ?? new InputInjector(channel(CHANNEL_INPUT, options.bridge));
    this.identity = channel(CHANNEL_HOST_IDENTITY, options.bridge);
    this.files = options.files ?? new MemoryHostStorage();
  }

  get stage(): HostStage {
    return this.stageValue;
  }

  get peerCount(): number {
    return this.peerCountValue;
  }

  get credentials(): HostCredentials | undefined {
    return this.credentialsValue;
  }

  /** True while a run holds a host session. */
  get isRunning(): boolean {
    return this.session !== undefined;
  }

  /** True while a dropped signaling connection is being retried. */
  get isReconnecting(): boolean {
    return this.reconnectAttempt > 0;
  }

  onStatus(observer: (status: HostStatus) => void): () => void {
    return this.statusObservers.add(observer);
  }

  /** The controllers of the current run, connecting or connected; empty when not running. */
  get peers(): readonly HostPeerInfo[] {
    return this.peersValue;
  }

  onPeersChange(observer: (peers: readonly HostPeerInfo[]) => void): () => void {
    return this.peerObservers.add(observer);
  }

  /** Ends one controller's session (a session-terminate, then its connection closes). */
  async disconnectPeer(clientId: string): Promise<void> {
    await this.session?.disconnectPeer(clientId);
  }

  async loadCredentials(): Promise<HostCredentials> {
    this.credentialsValue = await this.credentialStore.load();
    return this.credentialsValue;
  }

  /** One run of the start sequence; failures end as an `error` status, never as an exception. */
  async start(): Promise<void> {
    this.startFailureValue = undefined;
    try {
      // A run that is still held (for example after the signaling connection dropped) is released
      // first, so that its session, subscriptions, heartbeat and stream do not linger.
      if (this.session || this.subscriptions.length > 0 || this.heartbeatTimer !== undefined)
        await this.release();
      await this.startSequence();
    } catch (error) {
      this.startFailureValue = error;
      if (error instanceof SignalingApiException) {
        this.emit(HostStage.error, L10n.t('host.msgServerError', { code: error.code }));
      } else {
        this.emit(HostStage.error, L10n.t('host.msgStartFailed', { e: errorText(error) }));
      }
      await this.stop();
    }
  }

  /** What ended the last start with an error status (a refusal, an unreachable server), else undefined. */
  get startFailure(): unknown {
    return this.startFailureValue;
  }

  async stop(): Promise<void> {
    // A run that was retrying its signaling connection was still sharing: its end is news.
    const wasReconnecting = this.reconnectAttempt > 0;
    await this.release();
    if (this.stageValue !== HostStage.error || wasReconnecting) this.emit(HostStage.idle);
  }

  dispose(): void {
    void this.stop();
    this.statusObservers.close();
    this.peerObservers.close();
  }

  /** A new access code, told to the server before it is stored; only for provisioned credentials. */
  async regenerateAccessCode(): Promise<void> {
    const credentials = this.credentialsValue;
    if (!credentials?.isProvisioned) return;
    const code = randomDigits();
    await this.api.setAccessCode(code, credentials.deviceId ?? '', credentials.deviceSecret ?? '');
    await this.credentialStore.saveAccessCode(code);
    this.session?.resetAuthFailures();
    await this.loadCredentials();
    this.emit(this.stageValue);
  }

  openAccessibilitySettings(): Promise<void> {
    return this.injector.openAccessibilitySettings();
  }

  private get api(): HostApiCalls {
    return (this.apiValue ??= new HostApi(this.signalingUrl, this.apiKey));
  }

  private async startSequence(): Promise<void> {
    let credentials = this.credentialsValue ?? (await this.loadCredentials());
    this.emit(HostStage.requestingCapture, L10n.t('host.msgCheckA11y'));
    if (!(await this.injector.isAccessibilityEnabled())) {
      this.emit(HostStage.needAccessibility, L10n.t('host.msgNeedA11y'));
      return;
    }

    if (!credentials.isProvisioned) {
      this.emit(HostStage.provisioning, L10n.t('host.msgProvisioning'));
      const result = await this.api.provision(credentials.deviceUuid);
      await this.credentialStore.saveProvision(result.deviceId, result.deviceSecret);
      credentials = await this.loadCredentials();
    }
    const deviceId = credentials.deviceId ?? '';
    const deviceSecret = credentials.deviceSecret ?? '';

    let accessCode = credentials.accessCode ?? '';
    if (accessCode === '') {
      accessCode = randomDigits();
      await this.api.setAccessCode(accessCode, deviceId, deviceSecret);
      await this.credentialStore.saveAccessCode(accessCode);
      credentials = await this.loadCredentials();
    }

    this.emit(HostStage.requestingCapture, L10n.t('host.msgRequestCapture'));
    this.capture.onDisplayChanged = (width, height) => this.session?.updateScreenSize(width, height);
    // A capture the user ends from the system (a browser's own stop bar) ends sharing as Stop does;
    // ended while still starting, it fails the start once the session is up.
    let listening = false;
    let captureEnded = false;
    this.capture.onEnded = () => {
      if (listening) void this.stop();
      else captureEnded = true;
    };
    const captured = await this.capture.start();
    this.notificationHidden = !captured.notificationShown;

    this.emit(HostStage.connecting, L10n.t('host.msgConnecting'));
    const iceServers: IceServerEntry[] = await this.api.fetchIceServers(deviceSecret);
    const signalToken = await this.api.issueSignalToken(deviceId, deviceSecret);
    const certificate = await this.identity.invokeMethod<unknown>('getCertificate');
    if (typeof certificate !== 'string' || certificate === '') throw new StateError(CERTIFICATE_UNAVAILABLE);
    const sharedSecretHash = getSharedSecretHash(deviceId, deviceId + accessCode);

    const session = new HostSession({
      signalingUrl: this.signalingUrl,
      iceServers,
      sharedSecretHash,
      certificate,
      deviceId,
      streamProvider: () => captured.stream,
      screenWidth: captured.width,
      screenHeight: captured.height,
      inputSink: (event, source) => {
        this.options.onInput?.(event);
        return this.injector.inject(event, source);
      },
      displays: this.options.displays,
      videoCodec: this.options.videoCodec,
      clipboard: this.options.clipboard,
      log: this.options.log,
      clock: this.options.clock,
      approve: this.options.approve,
      files: this.files,
      limits: this.options.limits,
    });
    this.session = session;
    // A socket that closes while `listen` is still waiting is that call's failure and is reported
    // as a start failure; only a drop after going online is "signaling connection dropped".
    this.subscriptions.push(
      session.onPeerCountChange((count) => {
        this.peerCountValue = count;
        this.emit(HostStage.online);
      }),
      session.onPeerListChange((peers) => this.setPeers(peers)),
      session.onStateChange((state) => {
        // Notices arrive later than the change: only a session that is still down counts.
        if (state !== HostSessionState.failed || !listening || session.state !== HostSessionState.failed)
          return;
        if (this.reconnectAttempt > 0) return; // a retry is under way and handles its own failure
        this.onSignalDropped(session, deviceId, deviceSecret);
      }),
    );
    await session.listen(signalToken);
    if (captureEnded) throw new StateError(CAPTURE_ENDED);
    listening = true;
    this.startHeartbeat();
    this.emit(HostStage.online, L10n.t('host.msgOnline'));
  }

  /**
   * The signaling connection went down after going online. The peers need no signaling once
   * connected, so the run goes on while the connection is retried with growing waits, through
   * whichever instance the server address leads to now. A host replaced by a newer one for the
   * same device does not fight back.
   */
  private onSignalDropped(session: HostSession, deviceId: string, deviceSecret: string): void {
    const policy = this.options.reconnect ?? DEFAULT_RECONNECT;
    if (policy === false || session.lastCloseCode === CloseCode.replaced) {
      this.emit(HostStage.error, L10n.t('host.msgSignalDropped'));
      return;
    }
    this.scheduleReconnect(session, deviceId, deviceSecret, policy);
  }

  private scheduleReconnect(
    session: HostSession,
    deviceId: string,
    deviceSecret: string,
    policy: ReconnectPolicy,
  ): void {
    this.reconnectAttempt++;
    this.emit(HostStage.error, L10n.t('host.msgSignalDropped'));
    const delay = reconnectDelayMs(policy, this.reconnectAttempt);
    const generation = this.runGeneration;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      void this.reconnect(session, deviceId, deviceSecret, policy, generation);
    }, delay);
  }

  private async reconnect(
    session: HostSession,
    deviceId: string,
    deviceSecret: string,
    policy: ReconnectPolicy,
    generation: number,
  ): Promise<void> {
    const stale = () => generation !== this.runGeneration || this.session !== session;
    if (stale()) return;
    try {
      const token = await this.api.issueSignalToken(deviceId, deviceSecret);
      if (stale()) return;
      await session.listen(token);
    } catch (error) {
      if (stale()) return;
      // A refused secret will not get better by waiting (the device was registered anew elsewhere).
      if (error instanceof SignalingApiException && error.statusCode === 401) {
        this.reconnectAttempt = 0;
        this.emit(HostStage.error, L10n.t('host.msgServerError', { code: error.code }));
        return;
      }
      this.scheduleReconnect(session, deviceId, deviceSecret, policy);
      return;
    }
    if (stale()) return;
    this.reconnectAttempt = 0;
    // "Waiting for connections" only while none is there.
    this.emit(HostStage.online, this.peerCountValue > 0 ? undefined : L10n.t('host.msgOnline'));
  }

  private cancelReconnect(): void {
    this.runGeneration++;
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    this.reconnectAttempt = 0;
  }

  private startHeartbeat(): void {
    this.cancelHeartbeat();
    this.heartbeatTimer = this.clock.setInterval(() => this.beat(), HEARTBEAT_INTERVAL_MS);
  }

  private beat(): void {
    const credentials = this.credentialsValue;
    if (!credentials?.isProvisioned) return;
    try {
      this.api.heartbeat(credentials.deviceId ?? '', credentials.deviceSecret ?? '').catch(() => undefined);
    } catch {
      // Heartbeat failures are silent; the next beat tries again.
    }
  }

  private cancelHeartbeat(): void {
    if (this.heartbeatTimer === undefined) return;
    this.clock.clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = undefined;
  }

  /** Everything `stop` releases, without the status. */
  private async release(): Promise<void> {
    this.cancelReconnect();
    this.cancelHeartbeat();
    const subscriptions = this.subscriptions;
    this.subscriptions = [];
    for (const cancel of subscriptions) await cancel();
    const session = this.session;
    this.session = undefined;
    if (session) {
      await session.stop();
      session.dispose();
    }
    await this.capture.stop();
    this.notificationHidden = false;
    this.peerCountValue = 0;
    this.setPeers([]);
  }

  private setPeers(peers: readonly HostPeerInfo[]): void {
    if (peers.length === 0 && this.peersValue.length === 0) return;
    this.peersValue = peers;
    this.peerObservers.notify(peers);
  }

  private emit(stage: HostStage, message?: string): void {
    this.stageValue = stage;
    const credentials = this.credentialsValue;
    const status: HostStatus = {
      stage,
      deviceId: credentials?.deviceId,
      accessCode: credentials?.accessCode,
      peerCount: this.peerCountValue,
      message,
      ...(this.reconnectAttempt > 0 ? { reconnecting: true } : {}),
      ...(this.notificationHidden ? { notificationHidden: true } : {}),
    };
    this.statusObservers.notify(Object.freeze(status));
  }
}
