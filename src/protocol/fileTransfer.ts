/**
 * File transfer between controller and host. Each transfer runs on a data channel of its own,
 * labelled "filetransfer-" + number, carrying small Protobuf messages: metadata, data pieces and
 * end from the side that sends the file, success from the side that receives it, a request to
 * start a download, and an error with a code from the host.
 *
 * `FileTransferManager` is the controller's half: it opens the channels, runs uploads and
 * downloads and reports each as a `ProgressFeed` of `FileTransferProgress` records.
 */
import { binaryMessageBytes } from '../core/bytes';
import { errorText, StateError } from '../core/errors';
import { utf8DecodeLenient } from '../core/utf8';
import type { OpenFileWriter, FileWriter } from '../platform/fileAccess';
import { realSleep, SendQueueGate, type BackPressure, type Sleep } from './peer/channelBackPressure';
import { createRemotingDataChannelInit, FILE_TRANSFER_CHANNEL_PREFIX } from './peer/peerConnectionFactory';
import {
  concatBytes,
  encodeVarint,
  lengthDelimitedField,
  ProtobufReader,
  varintField,
  WireType,
  type Bytes,
} from './proto/wireCodec';

/** One report of a running transfer. */
export interface FileTransferProgress {
  fileName: string;
  /** Bytes sent or received so far. */
  transferred: number;
  /** The file size; 0 when not known. */
  total: number;
  /** Only in the final report of a successful transfer. */
  done: boolean;
  /** Only in the final report of a failed transfer. */
  error?: string;
  /** Only in the final report of a successful download: where the file was saved. */
  path?: string;
}

/**
 * The reports of one transfer, delivered asynchronously and in order to the one listener that
 * subscribes (reports made before that are kept for it), then closed after the final report.
 * `push` and `end` are the producing transfer's side.
 */
export class ProgressFeed<T> {
  private pending: T[] = [];
  private listener: ((report: T) => void) | undefined;
  private onClose: (() => void) | undefined;
  private subscribed = false;
  private cancelled = false;
  private ended = false;
  private closeDelivered = false;
  private scheduled = false;

  /** Subscribes the one listener; the returned function stops the delivery. */
  listen(onReport: (report: T) => void, onClose?: () => void): () => void {
    if (this.subscribed) throw new StateError('progress feed already has a listener');
    this.subscribed = true;
    this.listener = onReport;
    this.onClose = onClose;
    this.schedule();
    return () => {
      this.cancelled = true;
      this.listener = undefined;
      this.onClose = undefined;
      this.pending = [];
    };
  }

  /** Every report until the feed closes (for tools and tests). */
  toArray(): Promise<T[]> {
    return new Promise((resolve) => {
      const reports: T[] = [];
      this.listen(
        (report) => reports.push(report),
        () => resolve(reports),
      );
    });
  }

  /** True once the transfer has made its final report. */
  get isClosed(): boolean {
    return this.ended;
  }

  push(report: T): void {
    if (this.ended) return;
    this.pending.push(report);
    this.schedule();
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.schedule();
  }

  private schedule(): void {
    if (!this.subscribed || this.cancelled || this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => this.flush());
  }

  private flush(): void {
    this.scheduled = false;
    const batch = this.pending;
    this.pending = [];
    for (const report of batch) {
      if (this.cancelled) return;
      try {
        this.listener?.(report);
      } catch (error) {
        console.log(`[FileTransfer] progress listener failed: ${errorText(error)}`);
      }
    }
    if (this.ended && !this.closeDelivered && !this.cancelled) {
      this.closeDelivered = true;
      this.onClose?.();
    }
  }
}

/** One decoded file-transfer message. */
export interface FtMessage {
  fileName?: string;
  fileSize?: number;
  chunk?: Uint8Array;
  isEnd: boolean;
  isSuccess: boolean;
  errorCode?: number;
  /** A download request (read by the host; the controller never gets one). */
  isRequest: boolean;
}

/** Largest piece of a file in one data message. */
export const FT_PIECE_SIZE = 8192;

/**
 * How both sides pace the pieces of a file: pause once 1 MiB is queued and go on at 256 KiB, woken
 * by the engine's low-water report or, where it has none, by 1 ms polls; 10 s per pause at most.
 * That keeps a loopback or LAN link busy without coming near any engine's send buffer limit.
 */
export const FILE_SEND_PACING: BackPressure = {
  highWater: 1 << 20,
  lowWater: 256 * 1024,
  pollMs: 1,
  maxWaitMs: 10_000,
};

/**
 * Lets the event loop turn once, so the engine's reports (among them its buffered amount) reach
 * the channel before the sender reads its queue. A macrotask where the runtime has `setImmediate` (Node, React
 * Native); elsewhere (browsers, whose buffered amount grows with each send) a microtask, since
 * timers there are clamped to several milliseconds.
 */
export const yieldToEventLoop = (): Promise<void> =>
  typeof setImmediate === 'function' ? new Promise((resolve) => setImmediate(resolve)) : Promise.resolve();

// ---- wire format ----

const FIELD_METADATA = 1;
const FIELD_DATA = 2;
const FIELD_END = 3;
const FIELD_SUCCESS = 4;
const FIELD_REQUEST = 5;
const FIELD_ERROR = 6;

function emptyField(fieldNumber: number): Bytes {
  return Uint8Array.of(fieldNumber * 8 + WireType.lengthDelimited, 0x00);
}

export function encodeFtMetadata(fileName: string, fileSize: number): Bytes {
  return lengthDelimitedField(
    FIELD_METADATA,
    concatBytes([lengthDelimitedField(1, fileName), varintField(2, fileSize)]),
  );
}

/** A data message holding `piece`, built in one allocation since it runs once per 8 KiB. */
export function encodeFtData(piece: Uint8Array): Bytes {
  const pieceLength = encodeVarint(piece.length);
  const innerLength = encodeVarint(1 + pieceLength.length + piece.length);
  const out = new Uint8Array(1 + innerLength.length + 1 + pieceLength.length + piece.length);
  let at = 0;
  out[at++] = FIELD_DATA * 8 + WireType.lengthDelimited;
  out.set(innerLength, at);
  at += innerLength.length;
  out[at++] = 1 * 8 + WireType.lengthDelimited;
  out.set(pieceLength, at);
  at += pieceLength.length;
  out.set(piece, at);
  return out;
}

/** Bytes 1a 00. */
export function encodeFtEnd(): Bytes {
  return emptyField(FIELD_END);
}

/** Bytes 22 00. */
export function encodeFtSuccess(): Bytes {
  return emptyField(FIELD_SUCCESS);
}

/** Bytes 2a 00. */
export function encodeFtRequest(): Bytes {
  return emptyField(FIELD_REQUEST);
}

export function encodeFtError(code: number): Bytes {
  return lengthDelimitedField(FIELD_ERROR, varintField(1, code));
}

function decodeMetadata(bytes: Uint8Array, message: FtMessage): void {
  const reader = new ProtobufReader(bytes);
  while (reader.hasMore) {
    const { fieldNumber, wireType } = reader.readTag();
    if (fieldNumber === 1 && wireType === WireType.lengthDelimited) {
      message.fileName = utf8DecodeLenient(reader.readBytes());
    } else if (fieldNumber === 2 && wireType === WireType.varint) {
      message.fileSize = Number(reader.readVarint());
    } else {
      reader.skipField(wireType);
    }
  }
}

/** The piece as a view into the message: every message arrives in a buffer of its own. */
function decodeDataField(bytes: Uint8Array): Uint8Array {
  const reader = new ProtobufReader(bytes);
  while (reader.hasMore) {
    const { fieldNumber, wireType } = reader.readTag();
    if (fieldNumber === 1 && wireType === WireType.lengthDelimited) return reader.readBytesView();
    reader.skipField(wireType);
  }
  return new Uint8Array(0);
}

function decodeErrorCode(bytes: Uint8Array): number {
  const reader = new ProtobufReader(bytes);
  let code = 0;
  while (reader.hasMore) {
    const { fieldNumber, wireType } = reader.readTag();
    if (fieldNumber === 1 && wireType === WireType.varint) code = Number(reader.readVarint());
    else reader.skipField(wireType);
  }
  return code;
}

/** Decodes one message; malformed bytes raise (the caller drops the message). */
export function decodeFtMessage(bytes: Uint8Array): FtMessage {
  const message: FtMessage = { isEnd: false, isSuccess: false, isRequest: false };
  const reader = new ProtobufReader(bytes);
  while (reader.hasMore) {
    const { fieldNumber, wireType } = reader.readTag();
    if (wireType !== WireType.lengthDelimited) {
      reader.skipField(wireType);
      continue;
    }
    switch (fieldNumber) {
      case FIELD_METADATA:
        decodeMetadata(reader.readBytes(), message);
        break;
      case FIELD_DATA:
        message.chunk = decodeDataField(reader.readBytesView());
        break;
      case FIELD_END:
        reader.skipField(wireType);
        message.isEnd = true;
        break;
      case FIELD_SUCCESS:
        reader.skipField(wireType);
        message.isSuccess = true;
        break;
      case FIELD_REQUEST:
        reader.skipField(wireType);
        message.isRequest = true;
        break;
      case FIELD_ERROR:
        message.errorCode = decodeErrorCode(reader.readBytes());
        break;
      default:
        reader.skipField(wireType);
    }
  }
  return message;
}

// ---- file names ----

const RESERVED_CHARACTERS = /[\\/:*?"<>|]/g;
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/g;

/**
 * A file name that is safe to create in a chosen directory: path separators and the characters
 * file systems reserve become "_", so do control characters, and a name that would be empty or
 * only dots (the directory itself or its parent) becomes "download".
 */
export function sanitize(name: string): string {
  const replaced = name.replace(RESERVED_CHARACTERS, '_').replace(CONTROL_CHARACTERS, '_');
  return /^\.*$/.test(replaced) ? DEFAULT_DOWNLOAD_NAME : replaced;
}

const DEFAULT_DOWNLOAD_NAME = 'download';

// ---- channels ----

export function isFileTransferLabel(label: string): boolean {
  return label.startsWith(FILE_TRANSFER_CHANNEL_PREFIX);
}

/** Calls `handler` with each decodable binary message of the channel; text and malformed bytes are dropped. */
export function onFtMessage(channel: RTCDataChannel, handler: (message: FtMessage) => void): void {
  channel.binaryType = 'arraybuffer';
  channel.addEventListener('message', (event: MessageEvent) => {
    const bytes = binaryMessageBytes(event.data);
    if (!bytes) return;
    let message: FtMessage;
    try {
      message = decodeFtMessage(bytes);
    } catch {
      return;
    }
    handler(message);
  });
}

/**
 * How long a new channel waits, once open, before its first message. libwebrtc in Node, on the end
 * that is told of a new channel, hands the channel over to its listeners while messages may still
 * be arriving for it, and a message that arrives just then is delivered ahead of those held before
 * it (a piece seen before the metadata, or before the piece it follows, spoils the file); under load
 * such a message can also bring that engine down. The order is the engine's own: its listeners are
 * in place in the same turn as the channel announcement. The sender cannot see when the far end
 * has its channel, so it leaves it this long.
 */
export const OPEN_SETTLE_MS = 50;

/**
 * Runs `onOpen` once, settling time after the channel is open: reported, or open from the start
 * (Node's engine hands out a channel made on an established connection already open).
 */
function whenOpen(channel: RTCDataChannel, sleep: Sleep, onOpen: () => void): void {
  let opened = false;
  const settle = (): void => {
    if (opened) return;
    opened = true;
    void sleep(OPEN_SETTLE_MS).then(onOpen);
  };
  channel.addEventListener('open', settle);
  if (channel.readyState === 'open') settle();
}

function closeQuietly(channel: RTCDataChannel): void {
  try {
    channel.close();
  } catch {
    // Closing a channel that is already gone changes nothing.
  }
}

export interface SendFileOptions {
  pacing: BackPressure;
  /** Polls of the queue where the engine does not report it running low. */
  sleep?: Sleep;
  /** Checked before every step; true stops sending (the transfer ended otherwise). */
  stopped(): boolean;
  /** Called after each data message with the bytes sent so far. */
  onPiece?(sent: number): void;
}

/**
 * Sends metadata, the file in pieces of at most 8 KiB, and end, pausing whenever the channel holds
 * more than the high-water mark until it is down to the low-water mark. Send failures raise.
 */
export async function sendFile(
  channel: RTCDataChannel,
  name: string,
  bytes: Uint8Array,
  options: SendFileOptions,
): Promise<void> {
  const total = bytes.length;
  const gate = new SendQueueGate(channel, options.pacing, { sleep: options.sleep, stopped: options.stopped });
  const send = (message: Bytes): void => {
    channel.send(message);
    gate.sent(message.length);
  };
  send(encodeFtMetadata(name, total));
  let offset = 0;
  while (offset < total && !options.stopped()) {
    const end = Math.min(offset + FT_PIECE_SIZE, total);
    send(encodeFtData(bytes.subarray(offset, end)));
    options.onPiece?.(end);
    offset = end;
    // Pieces go out back to back until the queue may be full: a turn per piece costs a few per
    // cent of throughput. Before the queue is read, the loop turns once, so the engine's reports
    // (among them the queue size where it is reported, not read) and the far end's answer arrive.
    if (!gate.mayBeFull) continue;
    await yieldToEventLoop();
    if (options.stopped()) return;
    await gate.ready();
    if (options.stopped()) return;
  }
  if (!options.stopped()) channel.send(encodeFtEnd());
}

// ---- the controller's manager ----

export type PeerConnectionProvider = () => RTCPeerConnection;

export interface FileTransferManagerOptions {
  /** Creates the files of downloads (the platform's file facility by default in the screen). */
  openWriter: OpenFileWriter;
  /** Waits of the upload's settling time and of queue polls. */
  sleep?: Sleep;
  pacing?: BackPressure;
}

interface FeedSink {
  feed: ProgressFeed<FileTransferProgress>;
  report(progress: FileTransferProgress): void;
  close(): void;
}

function createSink(): FeedSink {
  const feed = new ProgressFeed<FileTransferProgress>();
  return { feed, report: (progress) => feed.push(progress), close: () => feed.end() };
}

export class FileTransferManager {
  /** Numbers the transfer channels; one per upload or download started. */
  nextTransferId = 0;

  private readonly openWriter: OpenFileWriter;
  private readonly sleep: Sleep;
  private readonly pacing: BackPressure;

  constructor(
    readonly peerConnectionProvider: PeerConnectionProvider,
    options: FileTransferManagerOptions,
  ) {
    this.openWriter = options.openWriter;
    this.sleep = options.sleep ?? realSleep;
    this.pacing = options.pacing ?? FILE_SEND_PACING;
  }

  static sanitize(name: string): string {
    return sanitize(name);
  }

  /** Sends a file to the host; the feed's last report is done or carries an error. */
  upload(fileName: string, bytes: Uint8Array): ProgressFeed<FileTransferProgress> {
    const sink = createSink();
    const total = bytes.length;
    const fail = (error: unknown, transferred = 0): void => {
      sink.report({ fileName, transferred, total, done: false, error: errorText(error) });
      sink.close();
    };
    let channel: RTCDataChannel;
    try {
      channel = this.openChannel();
    } catch (error) {
      fail(error);
      return sink.feed;
    }
    let ended = false;
    let started = false;
    onFtMessage(channel, (message) => {
      if (ended) return;
      if (message.isSuccess) {
        ended = true;
        sink.report({ fileName, transferred: total, total, done: true });
      } else if (message.errorCode !== undefined) {
        ended = true;
        sink.report({
          fileName,
          transferred: 0,
          total,
          done: false,
          error: `host error ${message.errorCode}`,
        });
      } else {
        return;
      }
      closeQuietly(channel);
      sink.close();
    });
    const start = (): void => {
      if (started) return;
      started = true;
      sendFile(channel, fileName, bytes, {
        pacing: this.pacing,
        sleep: this.sleep,
        stopped: () => ended,
        onPiece: (sent) => sink.report({ fileName, transferred: sent, total, done: false }),
      }).catch((error: unknown) => {
        if (ended) return;
        ended = true;
        fail(error);
      });
    };
    whenOpen(channel, this.sleep, start);
    return sink.feed;
  }

  /** Receives the file the host offers into `directory`. */
  download(directory: string): ProgressFeed<FileTransferProgress> {
    const sink = createSink();
    let channel: RTCDataChannel;
    try {
      channel = this.openChannel();
    } catch (error) {
      sink.report({ fileName: '', transferred: 0, total: 0, done: false, error: errorText(error) });
      sink.close();
      return sink.feed;
    }
    const receiver = new DownloadReceiver(channel, directory, this.openWriter, sink);
    onFtMessage(channel, (message) => receiver.enqueue(message));
    whenOpen(channel, this.sleep, () => receiver.start());
    return sink.feed;
  }

  private openChannel(): RTCDataChannel {
    const label = FILE_TRANSFER_CHANNEL_PREFIX + String(this.nextTransferId++);
    return this.peerConnectionProvider().createDataChannel(label, createRemotingDataChannelInit());
  }
}

/** One download: messages are handled one after another, since opening and writing the file may wait. */
class DownloadReceiver {
  private fileName = DEFAULT_DOWNLOAD_NAME;
  private received = 0;
  private total = 0;
  /** The size the host announced; absent when its metadata had none. */
  private announcedSize: number | undefined;
  private writer: FileWriter | undefined;
  private started = false;
  private ended = false;
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly channel: RTCDataChannel,
    private readonly directory: string,
    private readonly openWriter: OpenFileWriter,
    private readonly sink: FeedSink,
  ) {}

  start(): void {
    if (this.started) return;
    this.started = true;
    try {
      this.channel.send(encodeFtRequest());
    } catch (error) {
      this.ended = true;
      this.sink.report(this.progress({ error: errorText(error), transferred: 0, total: 0 }));
      this.sink.close();
    }
  }

  enqueue(message: FtMessage): void {
    // handle() reports its own failures, so the chain never stays rejected.
    this.queue = this.queue.then(() => this.handle(message)).catch(() => undefined);
  }

  private async handle(message: FtMessage): Promise<void> {
    if (this.ended) return;
    try {
      if (message.fileName !== undefined || message.fileSize !== undefined) {
        await this.openFile(message);
      } else if (message.chunk !== undefined) {
        if (this.writer) await this.writer.write(message.chunk);
        this.received += message.chunk.length;
        this.sink.report(this.progress());
      } else if (message.isEnd) {
        await this.finish();
      } else if (message.errorCode !== undefined) {
        await this.fail(`host error ${message.errorCode}`);
      }
    } catch (error) {
      // The file could not be opened or written: the transfer ends here.
      await this.fail(errorText(error));
    }
  }

  private async openFile(message: FtMessage): Promise<void> {
    await this.closeWriter(false);
    this.fileName = sanitize(message.fileName ?? this.fileName);
    this.total = message.fileSize ?? 0;
    this.announcedSize = message.fileSize;
    this.writer = await this.openWriter(this.directory, this.fileName);
    this.sink.report(this.progress({ transferred: 0 }));
  }

  private async finish(): Promise<void> {
    if (this.announcedSize !== undefined && this.received !== this.announcedSize) {
      // A short or long file is not a saved file, whatever the end message says.
      await this.fail(`size mismatch: received ${this.received} of ${this.announcedSize} bytes`);
      return;
    }
    this.ended = true;
    try {
      this.channel.send(encodeFtSuccess());
    } catch {
      // The file is complete; a host that misses the answer only loses its confirmation.
    }
    const path = this.writer?.path;
    await this.closeWriter(true);
    this.sink.report(this.progress({ done: true, path }));
    this.end();
  }

  private async fail(error: string): Promise<void> {
    this.ended = true;
    try {
      await this.closeWriter(false);
    } catch {
      // The report below says what went wrong first.
    }
    this.sink.report(this.progress({ error }));
    this.end();
  }

  private async closeWriter(complete: boolean): Promise<void> {
    const writer = this.writer;
    this.writer = undefined;
    if (writer) await writer.close(complete);
  }

  private end(): void {
    closeQuietly(this.channel);
    this.sink.close();
  }

  private progress(change: Partial<FileTransferProgress> = {}): FileTransferProgress {
    const progress: FileTransferProgress = {
      fileName: this.fileName,
      transferred: this.received,
      total: this.total,
      done: false,
      ...change,
    };
    if (progress.error === undefined) delete progress.error;
    if (progress.path === undefined) delete progress.path;
    return progress;
  }
}
