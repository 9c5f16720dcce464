import { utf8DecodeLenient, utf8Encode } from '../../core/utf8';
import { appLifecycle, type AppLifecycle, type AppLifecycleState } from '../../platform/appLifecycle';
import { clipboard, ClipboardRefusedError, type Clipboard } from '../../platform/clipboard';
import type { ClipboardEventMsg } from '../../protocol/proto/messages';

/** The part of the session's data channel handler the clipboard uses. */
export interface ClipboardChannel {
  /** Clipboard events from the host; returns the function that cancels the subscription. */
  onClipboard(observer: (event: ClipboardEventMsg) => void): () => void;
  /** Sends UTF-8 text as a "text/plain" clipboard event on the control channel. */
  sendClipboard(bytes: Uint8Array): void;
}

/** How a send of the local clipboard went: sent, nothing to send, or reading it was refused. */
export type ClipboardSendResult = 'sent' | 'empty' | 'refused';

export interface ClipboardSyncOptions {
  clipboard?: Clipboard;
  lifecycle?: AppLifecycle;
}

/**
 * Keeps the phone's and the host's plain-text clipboards in step during a session: host copies are
 * applied at once; phone copies go to the host when the app comes back to the foreground, or on
 * demand. `lastText` (the last text exchanged either way) keeps a text from echoing back.
 */
export class ClipboardSync {
  private subscription: (() => void) | undefined;
  private lifecycleSubscription: (() => void) | undefined;
  private lastTextValue = '';
  private enabledValue = false;

  constructor(
    private readonly handler: ClipboardChannel,
    private readonly options: ClipboardSyncOptions = {},
  ) {}

  get enabled(): boolean {
    return this.enabledValue;
  }

  get lastText(): string {
    return this.lastTextValue;
  }

  /** Starts listening; nothing is pushed until the next resume or `syncNow`. */
  enable(): void {
    if (this.enabledValue) return;
    this.enabledValue = true;
    const lifecycle = this.options.lifecycle ?? appLifecycle();
    this.lifecycleSubscription = lifecycle.subscribe((state) => this.didChangeAppLifecycleState(state));
    this.subscription = this.handler.onClipboard((event) => void this.onRemoteClipboard(event));
  }

  disable(): void {
    if (!this.enabledValue) return;
    this.enabledValue = false;
    this.lifecycleSubscription?.();
    this.lifecycleSubscription = undefined;
    this.subscription?.();
    this.subscription = undefined;
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') void this.pushLocalIfChanged();
  }

  /**
   * Sends the phone's clipboard even when the host already has that text, and says how it went.
   * `read` stands in for the clipboard where the page cannot read it (text pasted by hand).
   */
  async syncNow(
    read: () => Promise<string | null> = () => this.clipboard().getString(),
  ): Promise<ClipboardSendResult> {
    if (!this.enabledValue) return 'empty';
    let text: string | null;
    try {
      text = await read();
    } catch (error) {
      return error instanceof ClipboardRefusedError ? 'refused' : 'empty';
    }
    if (!text) return 'empty';
    try {
      this.handler.sendClipboard(utf8Encode(text));
    } catch {
      return 'empty';
    }
    this.lastTextValue = text;
    return 'sent';
  }

  /** Sends the phone's clipboard text when there is one and it differs from `lastText` (or `force`). */
  async pushLocalIfChanged(
    force = false,
    read: () => Promise<string | null> = () => this.clipboard().getString(),
  ): Promise<boolean> {
    if (!this.enabledValue) return false;
    try {
      const text = await read();
      if (!text) return false;
      if (!force && text === this.lastTextValue) return false;
      this.lastTextValue = text;
      this.handler.sendClipboard(utf8Encode(text));
      return true;
    } catch {
      // A clipboard that cannot be read, or a send that fails, counts as nothing sent.
      return false;
    }
  }

  /** Applies a host copy; `lastText` is set first so the next resume does not send it back. */
  async onRemoteClipboard(event: ClipboardEventMsg): Promise<void> {
    if (!event.mimeType.startsWith('text/')) return;
    const text = utf8DecodeLenient(event.data);
    this.lastTextValue = text;
    try {
      await this.clipboard().setString(text);
    } catch {
      // Same as reading: a clipboard refusing the text is silent.
    }
  }

  private clipboard(): Clipboard {
    return this.options.clipboard ?? clipboard();
  }
}
