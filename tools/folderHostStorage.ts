/** The Node host's file storage: uploads go to a receive folder, one file from disk is offered. */
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { NodeFileWriter } from '../src/platform/nodeFiles';
import { sanitize } from '../src/protocol/fileTransferMessages';
import type { HostFileStorage, IncomingFile, OfferedFile } from '../src/protocol/fileTransferHost';

/** The largest upload a folder takes unless told otherwise. */
const FOLDER_MAX_FILE_BYTES = 4 * 1024 ** 3;
/** Bytes a stored name may take, leaving room for a " (n)" of the numbering within the usual 255. */
const MAX_NAME_BYTES = 240;

/**
 * Uploads land in `receiveDir` under their sanitised name; when a file of that name exists, the
 * upload gets the next free "name (n).ext" instead of replacing it. Each is written to a hidden
 * ".part" file of its own first (a random name, created exclusively) and linked into place once
 * complete, so a cut-off upload never looks like a finished one and two uploads of one name never
 * share a file.
 */
export class FolderHostStorage implements HostFileStorage {
  constructor(
    readonly receiveDir: string | undefined,
    /** The file offered for download; null offers nothing. */
    public offerPath: string | null = null,
    readonly maxFileBytes: number = FOLDER_MAX_FILE_BYTES,
  ) {}

  receive(name: string): IncomingFile {
    if (this.receiveDir === undefined) throw new Error('receiving files is off');
    fs.mkdirSync(this.receiveDir, { recursive: true });
    const finalPath = path.join(this.receiveDir, fitName(sanitize(name), MAX_NAME_BYTES));
    const { writer, partPath } = createPartFile(this.receiveDir);
    return {
      write: (bytes) => writer.write(bytes),
      complete: () => {
        writer.close();
        placeWithoutReplacing(partPath, finalPath);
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

/** A new hidden part file in `dir`, its name short and unique; an existing file is never opened. */
function createPartFile(dir: string): { writer: NodeFileWriter; partPath: string } {
  for (;;) {
    const partPath = path.join(dir, `.tembrix-${randomBytes(8).toString('hex')}.part`);
    try {
      return { writer: new NodeFileWriter(partPath, 'wx'), partPath };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}

/** `name` shortened to at most `maxBytes` of UTF-8, its extension kept where it is short enough. */
function fitName(name: string, maxBytes: number): string {
  if (Buffer.byteLength(name) <= maxBytes) return name;
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 && Buffer.byteLength(name.slice(dot)) <= 16 ? name.slice(dot) : '';
  let stem = name.slice(0, name.length - ext.length);
  const room = maxBytes - Buffer.byteLength(ext);
  while (Buffer.byteLength(stem) > room) stem = Array.from(stem).slice(0, -1).join('');
  return stem + ext;
}

/** `name (n).ext` for n = 1, 2, …: the candidates after `finalPath` itself. */
export function numberedName(finalPath: string, n: number): string {
  const { dir, name, ext } = path.parse(finalPath);
  return path.join(dir, `${name} (${n})${ext}`);
}

/**
 * Moves `partPath` to `finalPath`, or to the first free numbered name when that is taken. A hard
 * link fails when its target exists, so the choice and the move are one step.
 */
function placeWithoutReplacing(partPath: string, finalPath: string): void {
  for (let n = 0; ; n++) {
    const target = n === 0 ? finalPath : numberedName(finalPath, n);
    try {
      fs.linkSync(partPath, target);
      fs.rmSync(partPath, { force: true });
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}
