import { createHash } from 'node:crypto';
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

  it('keeps 40 uploads of one name that run at once apart, each exactly as its sender sent it', () => {
    const storage = new FolderHostStorage(workDir());
    const senders = Array.from({ length: 40 }, (_, i) =>
      Array.from({ length: 8 }, (_, piece) => new Uint8Array(4096).fill((i * 8 + piece) % 251)),
    );
    // Begun in one go (one millisecond), written piece by piece in turn, completed together.
    const uploads = senders.map(() => storage.receive('same.bin'));
    for (let piece = 0; piece < 8; piece++) uploads.forEach((upload, i) => upload.write(senders[i][piece]));
    for (const upload of uploads) upload.complete();
    const sha = (bytes: Uint8Array | Buffer) => createHash('sha256').update(bytes).digest('hex');
    const sent = senders.map((pieces) => sha(Buffer.concat(pieces))).sort();
    const files = fs.readdirSync(workDir());
    expect(files).toHaveLength(40);
    expect(files.map((name) => sha(fs.readFileSync(path.join(workDir(), name)))).sort()).toEqual(sent);
  });

  it.each([
    ['of 240 bytes', `${'n'.repeat(236)}.txt`, `${'n'.repeat(236)}.txt`],
    ['of 300 bytes, shortened keeping its extension', `${'ü'.repeat(148)}.txt`, `${'ü'.repeat(118)}.txt`],
  ])('stores a name %s', (_name, name, stored) => {
    const storage = new FolderHostStorage(workDir());
    const upload = storage.receive(name);
    upload.write(Uint8Array.of(1));
    upload.complete();
    expect(fs.readdirSync(workDir())).toEqual([stored]);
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
