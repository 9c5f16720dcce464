/**
 * The host's half of file transfer, on the "filetransfer-" channels a controller opens: an upload
 * (metadata, data, end) is stored and answered by success; a request is answered with the file the
 * sharing user offers, or with an error when none is offered. Where files come from and go to is
 * the `HostFileStorage`'s business.
 */
import { ByteAccumulator } from '../core/bytes';
import { errorText } from '../core/errors';
import { ObserverList } from '../core/observers';
import { FILE_SEND_PACING, sendFile } from './fileSender';
import {
  encodeFtError,
  encodeFtSuccess,
  isFileTransferLabel,
  onFtMessage,
  sanitize,
  type FtMessage,
} from './fileTransferMessages';
import type { BackPressure, Sleep } from './peer/channelBackPressure';
import { encodeControlMessage } from './proto/messages';
import type { Bytes } from './proto/wireCodec';

/** What the host tells a controller it can do, once its control channel is open. */
export const HOST_CAPABILITIES = 'fileTransfer';

export function encodeHostCapabilities(): Bytes {
  return encodeControlMessage({ capabilities: HOST_CAPABILITIES });
}

/** Error codes the host answers with. */
export const HostFileError = {
  /** A download was requested while the sharing user offers no file. */
  noFileOffered: 1,
  /** An upload's data did not add up to the size its metadata announced. */
  sizeMismatch: 2,
  /** The upload could not be stored, or the offered file could not be read. */
  storageFailed: 3,
  /** Data or an end came before any metadata: what arrived cannot be placed in a file. */
  outOfOrder: 4,
  /** The controller already has `MAX_UPLOADS_PER_PEER` uploads running. */
  tooManyUploads: 5,
  /** The upload's metadata announced no size. */
  sizeRequired: 6,
  /** The announced size is more than the storage takes. */
  tooLarge: 7,
} as const;

/** Uploads one controller may run at once; each holds a file open. */
export const MAX_UPLOADS_PER_PEER = 4;

/** An upload being stored. */
export interface IncomingFile {
  write(bytes: Uint8Array): void | Promise<void>;
  /** All bytes arrived: keep the file. */
  complete(): void | Promise<void>;
  /** The upload failed or was cut off: drop what was written. */
  discard(): void | Promise<void>;
}

/** The file the sharing user offers for download. */
export interface OfferedFile {
  name: string;
  bytes(): Promise<Uint8Array>;
}

export interface HostFileStorage {
  /** Where an upload goes; `name` is as the controller sent it, `size` as it announced. */
  receive(name: string, size: number): IncomingFile | Promise<IncomingFile>;
  /** The largest upload taken; larger ones are refused before anything is stored. Absent: no bound. */
  readonly maxFileBytes?: number;
  /** The file offered now, or null. */
  offered(): OfferedFile | null | Promise<OfferedFile | null>;
}

/** A received upload kept in memory. */
export interface StoredFile {
  /** The sanitised name, safe to save under. */
  readonly name: string;
  /** The file; for a received one, joined from its pieces when first read. */
  readonly bytes: Uint8Array;
}

/**
 * Storage in memory: completed uploads are listed in `received`, and at most one file is offered.
 * The browser host keeps its files here and lets the user save them; tests and benchmarks use it too.
 */
/** What a host that keeps uploads in memory (the Share screen) takes at most. */
const MEMORY_MAX_FILE_BYTES = 256 * 1024 * 1024;

export class MemoryHostStorage implements HostFileStorage {
  readonly received: StoredFile[] = [];
  private offer: StoredFile | null = null;
  private readonly observers = new ObserverList<void>();

  constructor(readonly maxFileBytes: number = MEMORY_MAX_FILE_BYTES) {}

  /** Called whenever `received` or the offered file changes. */
  onChange(observer: () => void): () => void {
    return this.observers.add(observer);
  }

  get offeredFile(): StoredFile | null {
    return this.offer;
  }

  /** Offers a file for download, or nothing with null. */
  setOffer(file: { name: string; bytes: Uint8Array } | null): void {
    this.offer = file ? { name: file.name, bytes: file.bytes } : null;
    this.observers.notify();
  }

  /** Forgets a received file (the user saved or dismissed it). */
  remove(file: StoredFile): void {
    const index = this.received.indexOf(file);
    if (index < 0) return;
    this.received.splice(index, 1);
    this.observers.notify();
  }

  receive(name: string): IncomingFile {
    // The pieces are kept as they arrive (each is a view into a message of its own) and joined
    // only when the file is read. Copying each into one growing array churned through fresh
    // memory while the channel was running, and joining before the answer would keep the
    // controller waiting while megabytes are copied.
    let pieces: ByteAccumulator | undefined = new ByteAccumulator();
    return {
      write: (bytes) => {
        pieces?.append(bytes);
      },
      complete: () => {
        const file = pieces ?? new ByteAccumulator();
        pieces = undefined;
        this.received.push({
          name: sanitize(name),
          get bytes() {
            return file.bytes();
          },
        });
        this.observers.notify();
      },
      discard: () => {
        pieces = undefined;
      },
    };
  }

  offered(): OfferedFile | null {
    const offer = this.offer;
    return offer ? { name: offer.name, bytes: async () => offer.bytes } : null;
  }
}

/** Storage of a host that has none: it offers nothing and takes no uploads. */
export const NO_HOST_FILES: HostFileStorage = {
  receive() {
    throw new Error('receiving files is off');
  },
  offered: () => null,
};

export interface FileTransferHostOptions {
  storage: HostFileStorage;
  /** The host peer's log writer. */
  log: (text: string) => void;
  pacing?: BackPressure;
  /** Queue polls where the engine does not report it running low. */
  sleep?: Sleep;
  /**
   * An upload that brings no data for this long is dropped as cut off. Default 30 s: a sender's
   * engine may never deliver the close that ends a cancelled upload, and the half-written file
   * would otherwise wait for the whole session to end.
   */
  uploadStallMs?: number;
}

const UPLOAD_STALL_MS = 30_000;

type Phase = 'waiting' | 'receiving' | 'sending' | 'ended';

const isPromiseLike = (value: unknown): value is PromiseLike<unknown> =>
  typeof (value as PromiseLike<unknown> | null)?.then === 'function';

/** Serves every file-transfer channel of one peer connection. */
export class FileTransferHost {
  private readonly transfers = new Set<HostTransfer>();
  private disposed = false;

  constructor(private readonly options: FileTransferHostOptions) {}

  static handles(channel: RTCDataChannel): boolean {
    return isFileTransferLabel(channel.label);
  }

  /** Takes a "filetransfer-" channel the controller opened; other labels are not ours. */
  handleChannel(channel: RTCDataChannel): void {
    if (this.disposed || !FileTransferHost.handles(channel)) return;
    const transfer: HostTransfer = new HostTransfer(
      channel,
      this.options,
      () => this.transfers.delete(transfer),
      (): number => this.uploadsRunning(transfer),
    );
    this.transfers.add(transfer);
  }

  /** Uploads of this peer being received, `except` one. */
  private uploadsRunning(except: HostTransfer): number {
    let count = 0;
    for (const transfer of this.transfers) if (transfer !== except && transfer.receiving) count++;
    return count;
  }

  get activeTransfers(): number {
    return this.transfers.size;
  }

  /** Ends every transfer: uploads in progress are discarded, channels closed. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const transfer of [...this.transfers]) transfer.abort();
  }
}

class HostTransfer {
  private phase: Phase = 'waiting';
  private incoming: IncomingFile | undefined;
  private announcedSize: number | undefined;
  private received = 0;
  /** Tasks not yet started, and whether one is running (it may be waiting for storage). */
  private readonly tasks: (() => void | Promise<void>)[] = [];
  private running = false;
  /** When the channel last brought a message, and the watch for an upload falling silent. */
  private lastDataAt = 0;
  private stallWatch: ReturnType<typeof setTimeout> | undefined;
  private readonly label: string;

  constructor(
    private readonly channel: RTCDataChannel,
    private readonly options: FileTransferHostOptions,
    private readonly onEnded: () => void,
    private readonly otherUploads: () => number,
  ) {
    this.label = channel.label;
    onFtMessage(channel, (message) => {
      // As it arrives, not as it is handled: a storage that waits is not a silent sender.
      this.lastDataAt = Date.now();
      this.enqueue(() => this.handle(message));
    });
    channel.addEventListener('close', () => this.enqueue(() => this.channelClosed()));
  }

  get receiving(): boolean {
    return this.phase === 'receiving';
  }

  abort(): void {
    this.enqueue(() => this.channelClosed());
    try {
      this.channel.close();
    } catch {
      // Already gone.
    }
  }

  /**
   * Messages are handled one after another, since storage calls may wait. A task that does not
   * wait runs at once: a piece stored in memory costs no promise, and an upload is thousands of
   * them.
   */
  private enqueue(task: () => void | Promise<void>): void {
    this.tasks.push(task);
    if (!this.running) void this.runTasks();
  }

  private async runTasks(): Promise<void> {
    this.running = true;
    try {
      for (let task = this.tasks.shift(); task; task = this.tasks.shift()) {
        try {
          const waiting = task();
          if (waiting) await waiting;
        } catch (error) {
          this.log(`failed: ${errorText(error)}`);
        }
      }
    } finally {
      this.running = false;
    }
  }

  private log(text: string): void {
    this.options.log(`${this.label}: ${text}`);
  }

  private handle(message: FtMessage): void | Promise<void> {
    switch (this.phase) {
      case 'waiting':
        if (message.fileName !== undefined || message.fileSize !== undefined)
          return this.beginUpload(message);
        if (message.isRequest) return this.sendOffered();
        if (message.chunk !== undefined || message.isEnd) {
          // Ignoring it would lose a piece, or leave the controller waiting for an answer to its end.
          this.log('upload data before its metadata');
          this.answerError(HostFileError.outOfOrder);
        }
        return;
      case 'receiving':
        if (message.chunk !== undefined) return this.receiveChunk(message.chunk);
        if (message.isEnd) return this.endUpload();
        return;
      case 'sending':
        if (message.isSuccess) {
          this.log('download confirmed');
          this.finish();
        }
        return;
      case 'ended':
        return;
    }
  }

  private async beginUpload(message: FtMessage): Promise<void> {
    const name = message.fileName ?? '';
    const size = message.fileSize;
    this.phase = 'receiving';
    this.log(`upload "${name}" (${size ?? '?'} bytes)`);
    this.watchForStall();
    if (this.otherUploads() >= MAX_UPLOADS_PER_PEER) {
      await this.failUpload(
        HostFileError.tooManyUploads,
        `refused: ${MAX_UPLOADS_PER_PEER} uploads already running`,
      );
      return;
    }
    if (size === undefined) {
      await this.failUpload(HostFileError.sizeRequired, 'refused: no size announced');
      return;
    }
    const max = this.options.storage.maxFileBytes;
    if (max !== undefined && size > max) {
      await this.failUpload(HostFileError.tooLarge, `refused: ${size} bytes is more than ${max}`);
      return;
    }
    this.announcedSize = size;
    try {
      this.incoming = await this.options.storage.receive(name, size);
    } catch (error) {
      await this.failUpload(HostFileError.storageFailed, `cannot store upload: ${errorText(error)}`);
    }
  }

  /** Waits only for a storage whose writes wait. */
  private receiveChunk(chunk: Uint8Array): void | Promise<void> {
    this.received += chunk.length;
    if (this.announcedSize !== undefined && this.received > this.announcedSize) {
      return this.failUpload(HostFileError.sizeMismatch, `upload exceeds ${this.announcedSize} bytes`);
    }
    const writeFailed = (error: unknown): Promise<void> =>
      this.failUpload(HostFileError.storageFailed, `write failed: ${errorText(error)}`);
    try {
      const written: unknown = this.incoming?.write(chunk);
      if (isPromiseLike(written)) return Promise.resolve(written).then(undefined, writeFailed);
    } catch (error) {
      return writeFailed(error);
    }
  }

  private async endUpload(): Promise<void> {
    if (this.announcedSize !== undefined && this.received !== this.announcedSize) {
      await this.failUpload(
        HostFileError.sizeMismatch,
        `upload ended after ${this.received} of ${this.announcedSize} bytes`,
      );
      return;
    }
    try {
      await this.incoming?.complete();
    } catch (error) {
      await this.failUpload(HostFileError.storageFailed, `cannot keep upload: ${errorText(error)}`);
      return;
    }
    this.incoming = undefined;
    this.send(encodeFtSuccess());
    this.log(`upload received (${this.received} bytes)`);
    this.finish();
  }

  private async failUpload(code: number, reason: string): Promise<void> {
    this.log(reason);
    this.phase = 'ended';
    await this.discard();
    this.send(encodeFtError(code));
    this.finish();
  }

  private async sendOffered(): Promise<void> {
    this.phase = 'sending';
    let name: string;
    let bytes: Uint8Array;
    try {
      const offered = await this.options.storage.offered();
      if (!offered) {
        this.log('download requested, no file offered');
        this.answerError(HostFileError.noFileOffered);
        return;
      }
      name = offered.name;
      bytes = await offered.bytes();
    } catch (error) {
      this.log(`offered file unreadable: ${errorText(error)}`);
      this.answerError(HostFileError.storageFailed);
      return;
    }
    this.log(`download "${name}" (${bytes.length} bytes)`);
    try {
      await sendFile(this.channel, name, bytes, {
        pacing: this.options.pacing ?? FILE_SEND_PACING,
        sleep: this.options.sleep,
        stopped: () => this.phase !== 'sending',
      });
    } catch (error) {
      this.log(`download send failed: ${errorText(error)}`);
      this.finish();
    }
  }

  private answerError(code: number): void {
    this.send(encodeFtError(code));
    this.finish();
  }

  private send(bytes: Bytes): void {
    try {
      this.channel.send(bytes);
    } catch (error) {
      this.log(`send failed: ${errorText(error)}`);
    }
  }

  private async discard(): Promise<void> {
    const incoming = this.incoming;
    this.incoming = undefined;
    if (!incoming) return;
    try {
      await incoming.discard();
    } catch (error) {
      this.log(`discard failed: ${errorText(error)}`);
    }
  }

  /** One timer for the whole upload, moved on when it fires early, not a timer per piece. */
  private watchForStall(): void {
    const stallMs = this.options.uploadStallMs ?? UPLOAD_STALL_MS;
    this.lastDataAt = Date.now();
    const check = (): void => {
      this.stallWatch = undefined;
      if (this.phase !== 'receiving') return;
      const silentMs = Date.now() - this.lastDataAt;
      if (silentMs < stallMs) {
        this.stallWatch = setTimeout(check, stallMs - silentMs);
        return;
      }
      this.enqueue(() => this.uploadStalled(stallMs));
    };
    this.stallWatch = setTimeout(check, stallMs);
  }

  private async uploadStalled(stallMs: number): Promise<void> {
    if (this.phase !== 'receiving') return;
    this.log(`upload cut off after ${this.received} bytes: nothing came for ${stallMs / 1000} s`);
    await this.discard();
    this.finish();
    try {
      this.channel.close();
    } catch {
      // Already gone.
    }
  }

  /** The channel went away; an upload that had not ended is dropped. */
  private async channelClosed(): Promise<void> {
    if (this.phase === 'receiving') this.log(`upload cut off after ${this.received} bytes`);
    else if (this.phase === 'sending') this.log('download cut off');
    await this.discard();
    this.finish();
  }

  /** The transfer is over; the controller closes the channel when it has read the answer. */
  private finish(): void {
    if (this.phase !== 'ended') this.phase = 'ended';
    clearTimeout(this.stallWatch);
    this.stallWatch = undefined;
    this.onEnded();
  }
}
