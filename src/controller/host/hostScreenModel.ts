import { AppSettings } from '../../core/appSettings';
import { errorText } from '../../core/errors';
import { HostController, HostStage, type HostStatus } from '../../host/hostController';
import type { InputInjector } from '../../host/inputInjector';
import { SharePreferences } from '../../host/sharePreferences';
import { clipboard } from '../../platform/clipboard';
import { MemoryHostStorage, type HostFileStorage } from '../../protocol/fileTransferHost';
import type { HostApproval, HostPeerInfo } from '../../protocol/hostSession';

/** What the screen uses of its controller. */
export type HostControl = Pick<
  HostController,
  | 'onStatus'
  | 'loadCredentials'
  | 'start'
  | 'stop'
  | 'dispose'
  | 'regenerateAccessCode'
  | 'openAccessibilitySettings'
  | 'onPeersChange'
  | 'disconnectPeer'
>;

/** What the screen hands its controller. */
export interface HostControlOptions {
  /** Asked before each controller is let in. */
  approve: HostApproval;
  /** Where the controllers' uploads go and the offered download comes from; the run serves it. */
  files: HostFileStorage;
}

export type CreateHostControl = (
  signalingUrl: string,
  apiKey: string | undefined,
  options: HostControlOptions,
) => HostControl;

const createRealHostControl: CreateHostControl = (signalingUrl, apiKey, options) =>
  new HostController(signalingUrl, apiKey, options);

/** The screen's own choices as it reads and keeps them. */
export interface HostScreenPreferences {
  askBeforeControl(): Promise<boolean>;
  setAskBeforeControl(ask: boolean): Promise<void>;
}

export interface HostScreenDeps {
  createController?: CreateHostControl;
  /** Answers the Shizuku questions. */
  injector: InputInjector;
  /** The screen's wake lock as an on/off switch (see `WakeLockSwitch`). */
  wakeLock: { set(on: boolean): void };
  /** The signaling URL and API key; the app settings when absent. */
  loadSettings?: () => Promise<{ signalingUrl: string; apiKey: string }>;
  preferences?: HostScreenPreferences;
  /** Fills the clipboard on Copy; the platform's when absent. False when the text went elsewhere (copied by hand). */
  copyText?: (value: string) => Promise<boolean | void>;
  log?: (line: string) => void;
}

/** A controller waiting for the user's answer. */
export interface HostQuestion {
  readonly clientId: string;
  answer(allow: boolean): void;
}

export interface ShizukuState {
  running: boolean;
  available: boolean;
}

const INITIAL_STATUS: HostStatus = { stage: HostStage.idle, peerCount: 0 };

/**
 * The Share screen without its drawing: it makes and follows the host controller, keeps the wake
 * lock, the approval questions, the ask-before preference, the Shizuku state and the host's file
 * storage. The page renders from its fields and re-renders on `onChange`.
 */
export class HostScreenModel {
  status: HostStatus = INITIAL_STATUS;
  /** The controllers of the run, connecting or connected. */
  peers: readonly HostPeerInfo[] = [];
  ask = false;
  busy = false;
  shizuku: ShizukuState = { running: false, available: false };
  /** The label of the value just copied, while the note says so. */
  copiedLabel: string | null = null;
  questions: readonly HostQuestion[] = [];
  /** The run's files; kept by the screen model so they outlive any one card. */
  readonly files = new MemoryHostStorage();
  /** Set once the credentials are loaded; until then Start does nothing. */
  controller: HostControl | undefined;
  onChange: (() => void) | undefined;

  private readonly wakeLock: { set(on: boolean): void };
  private readonly log: (line: string) => void;
  private readonly preferences: HostScreenPreferences;
  private created: HostControl | undefined;
  private readonly subscriptions: (() => void)[] = [];
  private opened = false;
  private shown = true;

  constructor(private readonly deps: HostScreenDeps) {
    this.wakeLock = deps.wakeLock;
    this.log = deps.log ?? ((line) => console.log(line));
    this.preferences = deps.preferences ?? SharePreferences;
  }

  /**
   * Sharing goes on while the server connection is retried, and after a drop that is not retried
   * as long as controllers are still connected: they see the screen, so Stop must stay at hand.
   */
  get online(): boolean {
    const { stage, reconnecting } = this.status;
    return (
      stage === HostStage.online ||
      reconnecting === true ||
      (stage === HostStage.error && this.peers.length > 0)
    );
  }

  get regenerateEnabled(): boolean {
    return !this.online && !this.busy && this.controller !== undefined;
  }

  /** The line under the button; none while reconnecting (the status card says so). */
  get message(): string | undefined {
    return this.status.reconnecting ? undefined : this.status.message;
  }

  /** The controllers waiting for the sharing user's answer. */
  get waitingPeers(): readonly HostPeerInfo[] {
    return this.peers.filter((peer) => peer.awaitingApproval);
  }

  /** The controllers let in (connecting or connected), without those still waiting for the answer. */
  get admittedPeers(): readonly HostPeerInfo[] {
    return this.peers.filter((peer) => !peer.awaitingApproval);
  }

  /** The question the dialog shows: the oldest open one. */
  get question(): HostQuestion | null {
    return this.questions[0] ?? null;
  }

  /**
   * Loads the preference and the settings, makes the controller and reads the Shizuku state;
   * `onChange` (when given) is told of every change from then on.
   */
  open(onChange?: () => void): void {
    if (onChange) this.onChange = onChange;
    if (this.opened) return;
    this.opened = true;
    void this.preferences
      .askBeforeControl()
      .then((stored) => this.apply(() => (this.ask = stored)))
      .catch((error) => this.log(`[HostPage] preference not read: ${errorText(error)}`));
    void this.createController().catch((error) => this.log(`[HostPage] set-up failed: ${errorText(error)}`));
    const { injector } = this.deps;
    injector.setShizukuPermissionResultHandler((granted) => {
      void (async () => {
        if (granted) await injector.bindShizuku();
        await this.refreshShizuku();
      })();
    });
    void this.refreshShizuku();
  }

  dispose(): void {
    if (!this.shown) return;
    this.shown = false;
    for (const cancel of this.subscriptions.splice(0)) cancel();
    this.created?.dispose();
    this.deps.injector.setShizukuPermissionResultHandler(null);
    this.wakeLock.set(false);
    // Questions still open are refused: nobody is left to answer them.
    for (const question of this.questions) question.answer(false);
    this.onChange = undefined;
  }

  /** Start when not sharing, Stop when sharing; the button is busy until the step ends. */
  async toggleSharing(): Promise<void> {
    const controller = this.controller;
    if (!controller || this.busy) return;
    const stopping = this.online;
    this.apply(() => (this.busy = true));
    try {
      await (stopping ? controller.stop() : controller.start());
    } finally {
      this.apply(() => (this.busy = false));
    }
  }

  /** A refused regeneration leaves the old code on screen; the next status brings a new one. */
  regenerate(): void {
    void this.controller?.regenerateAccessCode().catch((error) => {
      this.log(`[HostPage] access code not regenerated: ${errorText(error)}`);
    });
  }

  copy(label: string, value: string): void {
    const copyText = this.deps.copyText ?? ((text: string) => clipboard().setString(text));
    void copyText(value)
      .then((copied) => {
        if (copied !== false) this.apply(() => (this.copiedLabel = label));
      })
      .catch((error) => this.log(`[HostPage] copy failed: ${errorText(error)}`));
  }

  dismissCopied(): void {
    this.apply(() => (this.copiedLabel = null));
  }

  /** Applies to the next controller that arrives, and is kept for the next visit. */
  setAsk(next: boolean): void {
    this.apply(() => (this.ask = next));
    void this.preferences
      .setAskBeforeControl(next)
      .catch((error) => this.log(`[HostPage] preference not saved: ${errorText(error)}`));
  }

  disconnect(clientId: string): void {
    void this.controller?.disconnectPeer(clientId).catch((error) => {
      this.log(`[HostPage] disconnect failed: ${errorText(error)}`);
    });
  }

  /** Binds Shizuku when permitted, else asks; the grant arrives through the permission handler. */
  async enableShizuku(): Promise<void> {
    const { injector } = this.deps;
    if (await injector.hasShizukuPermission()) {
      await injector.bindShizuku();
      await this.refreshShizuku();
    } else {
      await injector.requestShizukuPermission();
    }
  }

  openAccessibilitySettings(): void {
    void this.controller?.openAccessibilitySettings().catch((error) => {
      this.log(`[HostPage] accessibility settings not opened: ${errorText(error)}`);
    });
  }

  private async createController(): Promise<void> {
    const load = this.deps.loadSettings ?? (() => AppSettings.load());
    const settings = await load();
    if (!this.shown) return;
    const create = this.deps.createController ?? createRealHostControl;
    const created = create(settings.signalingUrl, settings.apiKey === '' ? undefined : settings.apiKey, {
      approve: (clientId, withdrawn) => this.approve(clientId, withdrawn),
      files: this.files,
    });
    this.created = created;
    this.subscriptions.push(
      created.onStatus((next) => this.apply(() => (this.status = next))),
      created.onPeersChange((next) => this.apply(() => (this.peers = next))),
    );
    const credentials = await created.loadCredentials();
    if (!this.shown) return;
    this.apply(() => {
      this.controller = created;
      this.status = {
        stage: HostStage.idle,
        deviceId: credentials.deviceId,
        accessCode: credentials.accessCode,
        peerCount: 0,
      };
    });
  }

  private approve(clientId: string, withdrawn: AbortSignal): Promise<boolean> {
    if (!this.shown) return Promise.resolve(false);
    if (!this.ask) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      let answered = false;
      const question: HostQuestion = {
        clientId,
        answer: (allow) => {
          if (answered) return;
          answered = true;
          withdrawn.removeEventListener('abort', drop);
          this.apply(() => (this.questions = this.questions.filter((q) => q !== question)));
          resolve(allow);
        },
      };
      const drop = () => question.answer(false);
      withdrawn.addEventListener('abort', drop);
      this.apply(() => (this.questions = [...this.questions, question]));
    });
  }

  /** The Shizuku state, asked in this order: running, then available. Asked on demand, never polled. */
  private async refreshShizuku(): Promise<void> {
    const { injector } = this.deps;
    const running = await injector.isShizukuRunning();
    const available = await injector.isShizukuAvailable();
    this.apply(() => (this.shizuku = { running, available }));
  }

  /** Awake while online, and while controllers still watch a run that lost its server connection. */
  private updateWakeLock(): void {
    const { stage, reconnecting } = this.status;
    if (stage === HostStage.online || reconnecting || (stage === HostStage.error && this.peers.length > 0))
      this.wakeLock.set(true);
    else if (stage === HostStage.idle || stage === HostStage.error) this.wakeLock.set(false);
  }

  /** Changes fields, keeps the wake lock in step and tells the page; nothing once disposed. */
  private apply(change: () => void): void {
    if (!this.shown) return;
    change();
    this.updateWakeLock();
    this.onChange?.();
  }
}
