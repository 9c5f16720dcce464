/**
 * File access for Node (tests and tools): downloads go to a folder, the host keeps uploads in a
 * receive folder and offers one file from disk.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import type { HostFileStorage, IncomingFile, OfferedFile } from '../protocol/fileTransferHost';
import { sanitize } from '../protocol/fileTransfer';
import type { FileWriter, PickedFile, PlatformFiles } from './fileAccess';

/** Name of the downloads folder inside the application's directory. */
export const DOWNLOAD_FOLDER = 'Tembrix';

class NodeFileWriter implements FileWriter {
  private fd: number | undefined;

  constructor(readonly path: string) {
    this.fd = fs.openSync(path, 'w');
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

/** A picker stand-in that hands over the file at `filePath`. */
export function pickFromDisk(filePath: string): () => Promise<PickedFile> {
  return async () => ({
    name: path.basename(filePath),
    bytes: new Uint8Array(await fs.promises.readFile(filePath)),
  });
}

/**
 * Uploads land in `receiveDir` under their sanitised name (an existing file is replaced). Each is
 * written to a hidden ".part" file first and renamed once complete, so a cut-off upload never
 * looks like a finished one.
 */
export class FolderHostStorage implements HostFileStorage {
  constructor(
    readonly receiveDir: string | undefined,
    /** The file offered for download; null offers nothing. */
    public offerPath: string | null = null,
  ) {}

  receive(name: string): IncomingFile {
    if (this.receiveDir === undefined) throw new Error('receiving files is off');
    fs.mkdirSync(this.receiveDir, { recursive: true });
    const finalPath = path.join(this.receiveDir, sanitize(name));
    const partPath = path.join(
      this.receiveDir,
      `.${path.basename(finalPath)}.${process.pid}.${Date.now()}.part`,
    );
    const writer = new NodeFileWriter(partPath);
    return {
      write: (bytes) => writer.write(bytes),
      complete: () => {
        writer.close();
        fs.renameSync(partPath, finalPath);
      },
      discard: () => {
        writer.close();
        fs.rmSync(partPath, { force: true });
      },
    };
  }

  offered(): OfferedFile | null {
    const offerPath = this.offerPath;
    if (offerPath === null) return null;
    return {
      name: path.basename(offerPath),
      bytes: async () => new Uint8Array(await fs.promises.readFile(offerPath)),
    };
  }
}
