/**
 * The controller's half of file transfer: `FileTransferManager` opens the transfer channels, runs
 * uploads and downloads and reports each as a `ProgressFeed` of `FileTransferProgress` records.
 * The messages are in fileTransferMessages.ts, the sending of a file in fileSender.ts.
 */
import { errorText, StateError } from '../core/errors';
import type { FileSource, OpenFileWriter, FileWriter } from '../platform/fileAccess';
import { realSleep, type BackPressure, type Sleep } from './peer/channelBackPressure';
import { createRemotingDataChannelInit, FILE_TRANSFER_CHANNEL_PREFIX } from './peer/peerConnectionFactory';
import { closeQuietly, FILE_SEND_PACING, sendFile, whenOpen } from './fileSender';
import {
  DEFAULT_DOWNLOAD_NAME,
  encodeFtRequest,
  encodeFtSuccess,
  onFtMessage,
  sanitize,
  type FtMessage,
} from './fileTransferMessages';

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
  /** Only in the final report of a transfer the user cancelled. */
  cancelled?: true;
  /** Only in the final report of a transfer the host refused: its error code. */
  hostErrorCode?: number;
}

/** The error text of a cancelled transfer's final report. */
const TRANSFER_CANCELLED = 'cancelled';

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
  private canceller: (() => void) | undefined;
  private cancelAsked = false;

  /** The producing transfer's way to stop when the user cancels it. */
  onCancel(cancel: () => void): void {
    this.canceller = cancel;
    if (this.cancelAsked && !this.ended) cancel();
  }

  /** Stops the transfer (a final report says it was cancelled); nothing once it has ended. */
  cancel(): void {
    if (this.ended || this.cancelAsked) return;
    this.cancelAsked = true;
    this.canceller?.();
  }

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

  /**
   * Sends a file to the host, read a run at a time; the feed's first report comes at once, its last
   * is done or carries an error.
   */
  upload(fileName: string, file: Uint8Array | FileSource): ProgressFeed<FileTransferProgress> {
    const sink = createSink();
    const total = file instanceof Uint8Array ? file.length : file.size;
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
    let sent = 0;
    // A channel closed before its end message is how a sender gives up: the host drops what came.
    sink.feed.onCancel(() => {
      if (ended) return;
      ended = true;
      closeQuietly(channel);
      sink.report({
        fileName,
        transferred: sent,
        total,
        done: false,
        error: TRANSFER_CANCELLED,
        cancelled: true,
      });
      sink.close();
    });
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
          hostErrorCode: message.errorCode,
        });
      } else {
        return;
      }
      closeQuietly(channel);
      sink.close();
    });
    sink.report({ fileName, transferred: 0, total, done: false });
    const start = (): void => {
      if (started) return;
      started = true;
      sendFile(channel, fileName, file, {
        pacing: this.pacing,
        sleep: this.sleep,
        stopped: () => ended,
        onPiece: (bytes) => {
          sent = bytes;
          sink.report({ fileName, transferred: bytes, total, done: false });
        },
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
    sink.feed.onCancel(() => receiver.cancel());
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

  /** The user gave up: the channel closes before any success, and the partial file goes. */
  cancel(): void {
    if (this.ended) return;
    this.ended = true;
    closeQuietly(this.channel);
    this.queue = this.queue
      .then(async () => {
        const writer = this.writer;
        this.writer = undefined;
        if (writer) await (writer.discard ? writer.discard() : writer.close(false));
      })
      .catch(() => undefined)
      .then(() => {
        this.sink.report(this.progress({ error: TRANSFER_CANCELLED, cancelled: true }));
        this.sink.close();
      });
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
        await this.fail(`host error ${message.errorCode}`, message.errorCode);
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

  private async fail(error: string, hostErrorCode?: number): Promise<void> {
    this.ended = true;
    try {
      await this.closeWriter(false);
    } catch {
      // The report below says what went wrong first.
    }
    this.sink.report(this.progress({ error, hostErrorCode }));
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
    if (progress.cancelled === undefined) delete progress.cancelled;
    if (progress.hostErrorCode === undefined) delete progress.hostErrorCode;
    return progress;
  }
}
