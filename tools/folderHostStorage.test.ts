import * as fs from 'node:fs';
import * as path from 'node:path';

import { FolderHostStorage } from './folderHostStorage';
import { tempDirPerTest } from '../src/platform/node/testing/tempDir';

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');
const fromHex = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, 'hex'));

const workDir = tempDirPerTest('tembrix-files-');

describe('FolderHostStorage', () => {
  it('keeps a completed upload under its sanitised name, replacing an older file, and drops a discarded one', async () => {
    const storage = new FolderHostStorage(workDir());
    fs.writeFileSync(path.join(workDir(), 'a_b.txt'), 'old');
    const kept = storage.receive('a/b.txt');
    kept.write(fromHex('6869'));
    kept.complete();
    const dropped = storage.receive('c.txt');
    dropped.write(fromHex('00'));
    dropped.discard();
    expect(fs.readdirSync(workDir())).toEqual(['a_b.txt']);
    expect(fs.readFileSync(path.join(workDir(), 'a_b.txt'), 'utf8')).toBe('hi');
  });

  it('offers the chosen file under its base name, or nothing', async () => {
    const file = path.join(workDir(), 'offer.bin');
    fs.writeFileSync(file, Buffer.from([1, 2, 3]));
    const storage = new FolderHostStorage(undefined, file);
    const offered = storage.offered();
    expect(offered?.name).toBe('offer.bin');
    expect(hex(await offered!.bytes())).toBe('010203');
    storage.offerPath = null;
    expect(storage.offered()).toBeNull();
  });
});
