/** The Node host's file storage: uploads go to a receive folder, one file from disk is offered. */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { NodeFileWriter } from '../src/platform/nodeFiles';
import { sanitize } from '../src/protocol/fileTransferMessages';
import type { HostFileStorage, IncomingFile, OfferedFile } from '../src/protocol/fileTransferHost';

/**
 * Uploads land in `receiveDir` under their sanitised name; when a file of that name exists, the
 * upload gets the next free "name (n).ext" instead of replacing it. Each is written to a hidden
 * ".part" file first and linked into place once complete, so a cut-off upload never looks like a
 * finished one and two uploads of one name never take the same file.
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
