import { SignalingApi } from '../../api/signalingApi';
import type { IceServerEntry } from '../../api/signalingHttpBase';
import { AppSettings, defaultSignalingUrl } from '../../core/appSettings';
import { errorText } from '../../core/errors';
import { L10n } from '../../l10n/l10n';
import { clipboard } from '../../platform/clipboard';
import type { EarlySignalingSocket } from '../../protocol/signaling/earlySignalingSocket';
import { ConnectionStore, type ConnectionEntry, type RemovedEntry } from '../connectionStore';
import type { RemoteScreenOutcome, SessionCredentials } from '../remote/remoteScreenModel';
import {
  connectErrorDetails,
  connectErrorText,
  deviceIdProblemText,
  serverBusyRetryingText,
} from './connectErrorText';
import { deviceIdFromPaste, deviceIdProblem, normalizeDeviceId } from './deviceIdInput';
import { prepareConnection, type PreparedConnection, type PrepareOptions } from './prepareConnection';

/** The signaling server the screen connects through, as the server dialog edits it. */
export interface ServerSettings {
  signalingUrl: string;
  apiKey: string;
}

/** What the session screen is opened with. */
export interface RemoteTarget {
  signalingUrl: string;
  deviceId: string;
  deviceName?: string;
  accessCode: string;
  signalToken: string;
  iceServers: readonly IceServerEntry[];
  earlySocket?: EarlySignalingSocket;
  /** A reconnect is a new session: the code is checked again for a new token. */
  renewCredentials(): Promise<SessionCredentials>;
}

/** A note at the bottom of the screen, with Undo where the change can be taken back. */
export interface ConnectSnack {
  text: string;
  undo?: () => void;
}

export interface ConnectError {
  text: string;
  /** The raw code or error text, where the line does not name it. */
  details?: string;
}

/** Where the settings are read and kept (the app settings by default). */
export interface ConnectSettings {
  load(): Promise<{ signalingUrl: string; apiKey: string; lastDeviceId: string }>;
  save(signalingUrl: string, apiKey: string, lastDeviceId: string): Promise<void>;
}

export interface ConnectScreenDeps {
  /** Shows the session screen and resolves with how it ended once it closed. */
  openRemote(target: RemoteTarget): Promise<RemoteScreenOutcome>;
  store?: ConnectionStore;
  settings?: ConnectSettings;
  /** Verifies the code and fetches the ICE servers; `prepareConnection` by default. */
  prepare?: (
    api: SignalingApi,
    deviceId: string,
    accessCode: string,
    options?: PrepareOptions,
  ) => Promise<PreparedConnection>;
  readClipboard?: () => Promise<string | null>;
  log?: (line: string) => void;
}

/**
 * The Control tab without its drawing: the form's values, the connect flow (checks, settings
 * written back, the code verified, the session screen opened and its end noted), the remembered
 * devices and the server settings. The page renders from its fields and re-renders on `onChange`.
 */
export class ConnectScreenModel {
  deviceIdInput = '';
  accessCodeInput = '';
  codeShown = false;
  /** Not typed on this screen: loaded from the settings, changed in the server dialog. */
  server: ServerSettings = { signalingUrl: defaultSignalingUrl(), apiKey: '' };
  /** The values the server dialog edits while it is open; null while closed. */
  editingServer: ServerSettings | null = null;
  busy = false;
  error: ConnectError | null = null;
  history: ConnectionEntry[] = [];
  snack: ConnectSnack | null = null;
  onChange: (() => void) | undefined;

  readonly store: ConnectionStore;
  private readonly settings: ConnectSettings;
  private readonly log: (line: string) => void;
  private shown = true;
  private opened = false;
  /** Settles once the stored settings are read (or found unreadable). */
  private settingsRead: Promise<void> = Promise.resolve();

  constructor(private readonly deps: ConnectScreenDeps) {
    this.store = deps.store ?? new ConnectionStore();
    this.settings = deps.settings ?? AppSettings;
    this.log = deps.log ?? ((line) => console.log(line));
  }

  /** Reads the settings and the history; `onChange` (when given) is told of every change. */
  open(onChange?: () => void): void {
    if (onChange) this.onChange = onChange;
    if (this.opened) return;
    this.opened = true;
    this.settingsRead = this.settings
      .load()
      .then((stored) =>
        this.apply(() => {
          this.server = { signalingUrl: stored.signalingUrl, apiKey: stored.apiKey };
          this.deviceIdInput = stored.lastDeviceId;
        }),
      )
      .catch((error) => this.log(`[ConnectPage] settings unreadable: ${errorText(error)}`));
    void this.loadHistory().catch((error) =>
      this.log(`[ConnectPage] history unreadable: ${errorText(error)}`),
    );
  }

  dispose(): void {
    this.shown = false;
    this.onChange = undefined;
  }

  setDeviceIdInput(text: string): void {
    this.apply(() => (this.deviceIdInput = text));
  }

  setAccessCodeInput(text: string): void {
    this.apply(() => (this.accessCodeInput = text));
  }

  toggleCodeShown(): void {
    this.apply(() => (this.codeShown = !this.codeShown));
  }

  dismissSnack(): void {
    this.apply(() => (this.snack = null));
  }

  async loadHistory(): Promise<void> {
    const entries = await this.store.loadSorted();
    this.apply(() => (this.history = entries));
  }

  /**
   * Checks the form, keeps the server and typed ID for next time, verifies the code and opens the
   * session screen; one attempt at a time. Resolves once the session screen has closed.
   */
  async connect(deviceIdText = this.deviceIdInput, accessCodeText = this.accessCodeInput): Promise<void> {
    if (this.busy) return;
    const deviceId = normalizeDeviceId(deviceIdText.trim());
    const accessCode = accessCodeText.trim();
    const { signalingUrl: urlInput, apiKey: apiKeyInput } = this.server;
    const signalingUrl = urlInput.trim();
    if (deviceId === '' || accessCode === '') {
      this.apply(() => (this.error = { text: L10n.t('connect.needIdAndCode') }));
      return;
    }
    const problem = deviceIdProblem(deviceId);
    if (problem !== null) {
      this.apply(() => (this.error = { text: deviceIdProblemText(problem) }));
      return;
    }
    this.apply(() => {
      this.busy = true;
      this.error = null;
    });
    try {
      try {
        await this.settings.save(urlInput, apiKeyInput, deviceIdText);
      } catch (error) {
        this.showError(error);
        return;
      }
      const api = new SignalingApi(signalingUrl, apiKeyInput.trim() || undefined);
      try {
        const prepare = this.deps.prepare ?? prepareConnection;
        const { signalToken, iceServers, earlySocket } = await prepare(api, deviceId, accessCode, {
          // A busy server is tried once more after the wait it names; the line says so meanwhile.
          onBusy: () => this.apply(() => (this.error = { text: serverBusyRetryingText() })),
        });
        this.apply(() => (this.error = null));
        if (!this.shown) {
          earlySocket?.close();
          return;
        }
        const outcome = await this.deps.openRemote({
          signalingUrl,
          deviceId,
          deviceName: this.history.find((entry) => entry.deviceId === deviceId)?.name || undefined,
          accessCode,
          signalToken,
          iceServers,
          earlySocket,
          renewCredentials: async () => ({
            signalToken: await api.verifyAccessCode(deviceId, accessCode),
            iceServers: await api.fetchIceServers(),
          }),
        });
        if (outcome === 'endedByHost')
          this.apply(() => (this.snack = { text: L10n.t('remote.endedByHost') }));
        await this.loadHistory();
      } catch (error) {
        this.showError(error);
      }
    } finally {
      this.apply(() => (this.busy = false));
    }
  }

  /** A tap on a remembered device fills the form, and connects at once when a working code is stored. */
  pick(entry: ConnectionEntry): void {
    this.apply(() => {
      this.deviceIdInput = entry.deviceId;
      this.accessCodeInput = entry.accessCode;
    });
    if (entry.accessCode !== '') void this.connect(entry.deviceId, entry.accessCode);
  }

  /** Puts the device ID found in the clipboard's text into the field. */
  async paste(): Promise<void> {
    const read = this.deps.readClipboard ?? (() => clipboard().getString());
    let text: string | null;
    try {
      text = await read();
    } catch (error) {
      this.log(`[ConnectPage] clipboard unreadable: ${errorText(error)}`);
      this.apply(() => (this.snack = { text: L10n.t('connect.clipboardUnreadable') }));
      return;
    }
    this.apply(() => {
      if (text === null || text.trim() === '') this.snack = { text: L10n.t('connect.clipboardEmpty') };
      else this.deviceIdInput = deviceIdFromPaste(text);
    });
  }

  /** Opens the server dialog with the stored values: a tap before they are read waits for them. */
  editServer(): Promise<void> {
    return this.settingsRead.then(() => this.apply(() => (this.editingServer = this.server)));
  }

  /** The server dialog closed: with new values they are kept (the last device ID stays as stored). */
  async saveServer(result: ServerSettings | null): Promise<void> {
    this.apply(() => (this.editingServer = null));
    if (result === null) return;
    try {
      const stored = await this.settings.load();
      await this.settings.save(result.signalingUrl, result.apiKey, stored.lastDeviceId);
    } catch (error) {
      this.showError(error);
      return;
    }
    this.apply(() => {
      this.server = result;
      this.snack = { text: L10n.t('connect.serverSaved') };
    });
  }

  /** A remembered device was removed: say so, with Undo putting it back. */
  removed(entry: ConnectionEntry, entries: RemovedEntry[]): void {
    const name = entry.name !== '' ? entry.name : entry.deviceId;
    this.apply(
      () =>
        (this.snack = {
          text: L10n.t('connect.removed', { name }),
          undo: () =>
            void this.store
              .restore(entries)
              .then(() => this.loadHistory())
              .catch((error) => this.log(`[ConnectPage] history update failed: ${errorText(error)}`)),
        }),
    );
  }

  private showError(error: unknown): void {
    this.log(`[ConnectPage] connect failed: ${errorText(error)}`);
    this.apply(() => (this.error = { text: connectErrorText(error), details: connectErrorDetails(error) }));
  }

  /** Changes fields and tells the page; nothing once the screen is gone. */
  private apply(change: () => void): void {
    if (!this.shown) return;
    change();
    this.onChange?.();
  }
}
