/** File access for Node (tests and tools): downloads go to a folder, a file can be picked from disk. */
import * as fs from 'node:fs';
import * as path from 'node:path';

import type { FileWriter, PickedFile, PlatformFiles } from './fileAccess';

/** Name of the downloads folder inside the application's directory. */
const DOWNLOAD_FOLDER = 'Tembrix';

/** Writes synchronously: a finished `write` is on disk. */
export class NodeFileWriter implements FileWriter {
  private fd: number | undefined;

  /** `flags` as for `fs.open`: "w" creates or replaces, "wx" only creates. */
  constructor(
    readonly path: string,
    flags: 'w' | 'wx' = 'w',
  ) {
    this.fd = fs.openSync(path, flags);
  }

  write(bytes: Uint8Array): void {
    if (this.fd === undefined) return;
    let at = 0;
    while (at < bytes.length) at += fs.writeSync(this.fd, bytes, at, bytes.length - at);
  }

  close(): void {
    if (this.fd === undefined) return;
    const fd = this.fd;
    this.fd = undefined;
    fs.closeSync(fd);
  }

  discard(): void {
    this.close();
    fs.rmSync(this.path, { force: true });
  }
}

/** Creates or replaces `directory/name`. */
export function openNodeFileWriter(directory: string, name: string): FileWriter {
  return new NodeFileWriter(`${directory}/${name}`);
}

export interface FolderFilesOptions {
  /** What the picker hands over; Node has no picker, so by default nothing is picked. */
  pick?: () => Promise<PickedFile | null>;
}

/** `root` plays the application's directory; downloads go to its "Tembrix" folder. */
export class FolderFiles implements PlatformFiles {
  constructor(
    readonly root: string,
    private readonly options: FolderFilesOptions = {},
  ) {}

  async pickFile(): Promise<PickedFile | null> {
    return this.options.pick ? this.options.pick() : null;
  }

  async downloadDir(): Promise<string> {
    const dir = path.join(this.root, DOWNLOAD_FOLDER);
    try {
      fs.mkdirSync(dir, { recursive: true });
      return dir;
    } catch {
      return this.root;
    }
  }

  openWriter(directory: string, name: string): FileWriter {
    return openNodeFileWriter(directory, name);
  }
}

/** A picker stand-in that hands over the file at `filePath`, read from disk a slice at a time. */
export function pickFromDisk(filePath: string): () => Promise<PickedFile> {
  return async () => ({
    name: path.basename(filePath),
    size: (await fs.promises.stat(filePath)).size,
    read: (offset, length) => readSlice(filePath, offset, length),
  });
}

/** `length` bytes of the file from `offset` on (fewer at its end). */
async function readSlice(filePath: string, offset: number, length: number): Promise<Uint8Array> {
  const handle = await fs.promises.open(filePath, 'r');
  try {
    const buffer = new Uint8Array(length);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await handle.read(buffer, filled, length - filled, offset + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}
