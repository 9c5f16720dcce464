/*
 * Drives the storage with real files in a temporary folder. Uploads go through the handle that
 * `receive` returns, and the folder's listing and contents are compared afterwards. Name numbering
 * and the offered file are checked on their own.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { FolderHostStorage, numberedName } from './folderHostStorage';
import { tempDirPerTest } from '../src/platform/node/testing/tempDir';

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');
const fromHex = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, 'hex'));

const workDir = tempDirPerTest('tembrix-files-');

describe('FolderHostStorage', () => {
  it('keeps a completed upload under its sanitised name, next to an older file of that name, and drops a discarded one', async () => {
    const storage = new FolderHostStorage(workDir());
    // Takes the plain name first, so the two uploads of a/b.txt end up as (1) and (2).
    fs.writeFileSync(path.join(workDir(), 'a_b.txt'), 'old');
    const kept = storage.receive('a/b.txt');
    kept.write(fromHex('6869'));
    kept.complete();
    const again = storage.receive('a/b.txt');
    again.write(fromHex('3321'));
    again.complete();
    const dropped = storage.receive('c.txt');
    dropped.write(fromHex('00'));
    dropped.discard();
    // The listing includes dot files, so it also shows that no .part file is left behind.
    expect(fs.readdirSync(workDir()).sort()).toEqual(['a_b (1).txt', 'a_b (2).txt', 'a_b.txt']);
    const read = (name: string) => fs.readFileSync(path.join(workDir(), name), 'utf8');
    expect([read('a_b.txt'), read('a_b (1).txt'), read('a_b (2).txt')]).toEqual(['old', 'hi', '3!']);
  });

  // Only the last extension is split off, and a leading dot alone does not start one.
  it.each([
    ['report.txt', 'report (3).txt'],
    ['archive.tar.gz', 'archive.tar (3).gz'],
    ['README', 'README (3)'],
    ['.env', '.env (3)'],
  ])('numbers %s as %s', (name, numbered) => {
    expect(path.basename(numberedName(path.join(workDir(), name), 3))).toBe(numbered);
  });

  it('offers the chosen file under its base name, or nothing', async () => {
    const file = path.join(workDir(), 'offer.bin');
    fs.writeFileSync(file, Buffer.from([1, 2, 3]));
    const storage = new FolderHostStorage(undefined, file);
    const offered = storage.offered();
    expect(offered?.name).toBe('offer.bin');
    expect(hex(await offered!.bytes())).toBe('010203');
    // The path is read at each `offered` call, so clearing it withdraws the offer.
    storage.offerPath = null;
    expect(storage.offered()).toBeNull();
  });
});
