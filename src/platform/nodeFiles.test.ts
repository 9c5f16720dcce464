import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { FolderFiles, FolderHostStorage } from './nodeFiles';

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');
const fromHex = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, 'hex'));

let workDir: string;

beforeEach(() => {
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tembrix-files-'));
});

afterEach(() => {
  fs.rmSync(workDir, { recursive: true, force: true });
});

describe('FolderFiles', () => {
  it('creates the "Tembrix" folder on first use and writes downloads there, replacing a file', async () => {
    const files = new FolderFiles(workDir);
    const dir = await files.downloadDir();
    expect(dir).toBe(path.join(workDir, 'Tembrix'));
    expect(fs.statSync(dir).isDirectory()).toBe(true);
    fs.writeFileSync(path.join(dir, 'a.bin'), 'older, longer content');
    const writer = files.openWriter(dir, 'a.bin');
    writer.write(fromHex('0102'));
    writer.write(fromHex('03'));
    writer.close(true);
    expect(writer.path).toBe(`${dir}/a.bin`);
    expect(hex(fs.readFileSync(path.join(dir, 'a.bin')))).toBe('010203');
  });

  it('falls back to its own directory when the folder cannot be made', async () => {
    fs.writeFileSync(path.join(workDir, 'Tembrix'), 'a file in the way');
    expect(await new FolderFiles(workDir).downloadDir()).toBe(workDir);
  });
});

describe('FolderHostStorage', () => {
  it('keeps a completed upload under its sanitised name, replacing an older file, and drops a discarded one', async () => {
    const storage = new FolderHostStorage(workDir);
    fs.writeFileSync(path.join(workDir, 'a_b.txt'), 'old');
    const kept = storage.receive('a/b.txt');
    kept.write(fromHex('6869'));
    kept.complete();
    const dropped = storage.receive('c.txt');
    dropped.write(fromHex('00'));
    dropped.discard();
    expect(fs.readdirSync(workDir)).toEqual(['a_b.txt']);
    expect(fs.readFileSync(path.join(workDir, 'a_b.txt'), 'utf8')).toBe('hi');
  });

  it('offers the chosen file under its base name, or nothing', async () => {
    const file = path.join(workDir, 'offer.bin');
    fs.writeFileSync(file, Buffer.from([1, 2, 3]));
    const storage = new FolderHostStorage(undefined, file);
    const offered = storage.offered();
    expect(offered?.name).toBe('offer.bin');
    expect(hex(await offered!.bytes())).toBe('010203');
    storage.offerPath = null;
    expect(storage.offered()).toBeNull();
  });
});
