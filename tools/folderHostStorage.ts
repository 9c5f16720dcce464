/** The Node host's file storage: uploads go to a receive folder, one file from disk is offered. */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { NodeFileWriter } from '../src/platform/nodeFiles';
import { sanitize } from '../src/protocol/fileTransferMessages';
import type { HostFileStorage, IncomingFile, OfferedFile } from '../src/protocol/fileTransferHost';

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
