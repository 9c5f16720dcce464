/**
 * Binds the "control" and "event" data channels of one peer connection: tracks whether each is
 * open, sends encoded remoting messages on them and delivers what arrives. The controller uses it
 * through its observers; a host peer through the constructor callbacks.
 */
import { systemClock, type Clock } from '../core/clock';
import { binaryMessageBytes } from '../core/bytes';
import { errorText } from '../core/errors';
import { ObserverList } from '../core/observers';
import { CONTROL_CHANNEL_LABEL, EVENT_CHANNEL_LABEL } from './peer/peerConnectionFactory';
import {
  decodeControlMessage,
  decodeEventMessage,
  encodeControlMessage,
  encodeEventMessage,
  type ClipboardEventMsg,
  type ControlMessage,
  type EventMessage,
  type KeyEventMsg,
  type MouseEventMsg,
  type VideoLayoutMsg,
} from './proto/messages';
import type { Bytes } from './proto/wireCodec';

export interface DataChannelHandlerOptions {
  /** The owner's log writer. */
  log: (text: string) => void;
  /** The control channel became open (host role). */
  onControlOpen?: () => void;
  /** The event channel became open (host role). */
  onEventOpen?: () => void;
  /** "control" or "event" reported closing or closed (host role). */
  onChannelClosed?: (label: string) => void;
  /** Each decoded event-channel message (host role). */
  onEventMessage?: (message: EventMessage) => void;
  /** Its `now` stamps events, in milliseconds since the Unix epoch; the system clock by default. */
  clock?: Pick<Clock, 'now'>;
}

type ChannelKind = 'control' | 'event';

export class DataChannelHandler {
  private readonly log: (text: string) => void;
  private readonly onControlOpenCallback?: () => void;
  private readonly onEventOpenCallback?: () => void;
  private readonly onChannelClosed?: (label: string) => void;
  private readonly onEventMessage?: (message: EventMessage) => void;
  private readonly clock: Pick<Clock, 'now'>;

  private controlChannel: RTCDataChannel | undefined;
  private eventChannel: RTCDataChannel | undefined;
  private controlIsOpen = false;
  private eventIsOpen = false;
  private disposed = false;

  private readonly controlReadyObservers = new ObserverList<void>();
  private readonly clipboardObservers = new ObserverList<ClipboardEventMsg>();
  private readonly capabilitiesObservers = new ObserverList<string>();
  private readonly videoLayoutObservers = new ObserverList<VideoLayoutMsg>();

  constructor(options: DataChannelHandlerOptions) {
    this.log = options.log;
    this.onControlOpenCallback = options.onControlOpen;
    this.onEventOpenCallback = options.onEventOpen;
    this.onChannelClosed = options.onChannelClosed;
    this.onEventMessage = options.onEventMessage;
    this.clock = options.clock ?? systemClock;
  }

  get controlOpen(): boolean {
    return this.controlIsOpen;
  }

  get eventOpen(): boolean {
    return this.eventIsOpen;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  // ---- observers; each returns the function that cancels the subscription ----

  onControlReady(observer: () => void): () => void {
    return this.controlReadyObservers.add(observer);
  }

  onClipboard(observer: (event: ClipboardEventMsg) => void): () => void {
    return this.clipboardObservers.add(observer);
  }

  onCapabilities(observer: (capabilities: string) => void): () => void {
    return this.capabilitiesObservers.add(observer);
  }

  onVideoLayout(observer: (layout: VideoLayoutMsg) => void): () => void {
    return this.videoLayoutObservers.add(observer);
  }

  /** Binds a channel by its label; other labels (file transfers) are not ours. */
  handleDataChannel(channel: RTCDataChannel): void {
    if (channel.label === CONTROL_CHANNEL_LABEL) this.setupControlChannel(channel);
    else if (channel.label === EVENT_CHANNEL_LABEL) this.setupEventChannel(channel);
  }

  // ---- sends: dropped silently unless the channel is open; they never raise ----

  sendMouseEvent(event: MouseEventMsg): void {
    this.sendEvent(() => encodeEventMessage(this.clock.now(), { mouseEvent: event }));
  }

  sendKeyEvent(event: KeyEventMsg): void {
    this.sendEvent(() => encodeEventMessage(this.clock.now(), { keyEvent: event }));
  }

  sendTextEvent(text: string): void {
    this.sendEvent(() => encodeEventMessage(this.clock.now(), { textEventText: text }));
  }

  /** `bytes` is the UTF-8 clipboard text. */
  sendClipboard(bytes: Uint8Array): void {
    this.sendControl(() => encodeControlMessage({ clipboardEvent: { mimeType: 'text/plain', data: bytes } }));
  }

  sendCapabilities(): void {
    this.sendControl(() => encodeControlMessage({ capabilities: '' }));
  }

  sendAudioControl(): void {
    this.sendControl(() => encodeControlMessage({ audioControlEnable: true }));
  }

  sendVideoLayout(layout: VideoLayoutMsg): void {
    this.sendControl(() => encodeControlMessage({ videoLayout: layout }));
  }

  /** Closes both channels and ends every subscription; later reports and sends are ignored. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    for (const channel of [this.controlChannel, this.eventChannel]) {
      try {
        channel?.close();
      } catch {
        // A channel that cannot be closed is going away with its connection anyway.
      }
    }
    this.controlChannel = undefined;
    this.eventChannel = undefined;
    this.controlIsOpen = false;
    this.eventIsOpen = false;
    this.controlReadyObservers.clear();
    this.clipboardObservers.clear();
    this.capabilitiesObservers.clear();
    this.videoLayoutObservers.clear();
  }

  // ---- channel binding ----

  private setupControlChannel(channel: RTCDataChannel): void {
    this.controlChannel = channel;
    this.installHandlers(channel, 'control', (data) => this.handleControlData(data));
  }

  private setupEventChannel(channel: RTCDataChannel): void {
    this.eventChannel = channel;
    this.installHandlers(channel, 'event', (data) => this.handleEventData(data));
  }

  private installHandlers(
    channel: RTCDataChannel,
    kind: ChannelKind,
    onMessage: (data: unknown) => void,
  ): void {
    channel.binaryType = 'arraybuffer';
    const report = (state: string): void =>
      kind === 'control' ? this.handleControlState(channel, state) : this.handleEventState(channel, state);
    channel.addEventListener('open', () => report('open'));
    channel.addEventListener('closing', () => report('closing'));
    channel.addEventListener('close', () => report('closed'));
    channel.addEventListener('message', (event: MessageEvent) => onMessage(event.data));
    // A channel that is already open counts as having just opened.
    report(channel.readyState);
  }

  private handleControlState(channel: RTCDataChannel, state: string): void {
    if (this.disposed) return;
    this.log(`control datachannel: ${state} (sid=${channel.id})`);
    const wasOpen = this.controlIsOpen;
    this.controlIsOpen = state === 'open';
    if (this.controlIsOpen && !wasOpen) {
      this.onControlOpenCallback?.();
      this.controlReadyObservers.notify();
    } else if (state === 'closing' || state === 'closed') {
      this.onChannelClosed?.(CONTROL_CHANNEL_LABEL);
    }
  }

  private handleEventState(channel: RTCDataChannel, state: string): void {
    if (this.disposed) return;
    this.log(`event datachannel: ${state} (sid=${channel.id})`);
    const wasOpen = this.eventIsOpen;
    this.eventIsOpen = state === 'open';
    if (this.eventIsOpen && !wasOpen) {
      this.onEventOpenCallback?.();
    } else if (state === 'closing' || state === 'closed') {
      this.onChannelClosed?.(EVENT_CHANNEL_LABEL);
    }
  }

  /** Undecodable control messages are dropped without a word. */
  private handleControlData(data: unknown): void {
    if (this.disposed) return;
    const bytes = binaryMessageBytes(data);
    if (!bytes) return;
    let message: ControlMessage;
    try {
      message = decodeControlMessage(bytes);
    } catch {
      return;
    }
    this.handleControlMessage(message);
  }

  private handleControlMessage(message: ControlMessage): void {
    if (message.clipboardEvent) this.clipboardObservers.notify(message.clipboardEvent);
    if (message.capabilities !== undefined) this.capabilitiesObservers.notify(message.capabilities);
    if (message.videoLayout) this.videoLayoutObservers.notify(message.videoLayout);
  }

  private handleEventData(data: unknown): void {
    if (this.disposed || !this.onEventMessage) return;
    const bytes = binaryMessageBytes(data);
    if (!bytes) return;
    try {
      this.onEventMessage(decodeEventMessage(bytes));
    } catch (error) {
      this.log(`bad event message: ${errorText(error)}`);
    }
  }

  private sendControl(encode: () => Bytes): void {
    if (this.disposed || !this.controlIsOpen || !this.controlChannel) return;
    DataChannelHandler.send(this.controlChannel, encode);
  }

  private sendEvent(encode: () => Bytes): void {
    if (this.disposed || !this.eventIsOpen || !this.eventChannel) return;
    DataChannelHandler.send(this.eventChannel, encode);
  }

  /** One binary message; a channel that went away meanwhile (or a value that cannot be encoded) drops it. */
  private static send(channel: RTCDataChannel, encode: () => Bytes): void {
    try {
      channel.send(encode());
    } catch {
      // Optional sends are dropped silently.
    }
  }
}
