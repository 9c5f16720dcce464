/*
 * Checks where FolderFiles puts downloads and what its writer leaves on disk, using a real
 * temporary folder as the application's directory.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { FolderFiles } from './nodeFiles';
import { tempDirPerTest } from './node/testing/tempDir';

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');
const fromHex = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, 'hex'));

const workDir = tempDirPerTest('tembrix-files-');

describe('FolderFiles', () => {
  it('creates the "Tembrix" folder on first use and writes downloads there, replacing a file', async () => {
    const files = new FolderFiles(workDir());
    const dir = await files.downloadDir();
    expect(dir).toBe(path.join(workDir(), 'Tembrix'));
    expect(fs.statSync(dir).isDirectory()).toBe(true);
    // Longer than the three bytes written next, so a writer that did not truncate on opening would
    // leave a tail of the old text.
    fs.writeFileSync(path.join(dir, 'a.bin'), 'older, longer content');
    const writer = files.openWriter(dir, 'a.bin');
    writer.write(fromHex('0102'));
    writer.write(fromHex('03'));
    writer.close(true);
    expect(writer.path).toBe(`${dir}/a.bin`);
    expect(hex(fs.readFileSync(path.join(dir, 'a.bin')))).toBe('010203');
  });

  it('falls back to its own directory when the folder cannot be made', async () => {
    // A plain file with the folder's name makes even a recursive mkdir throw, and downloadDir then
    // returns the root.
    fs.writeFileSync(path.join(workDir(), 'Tembrix'), 'a file in the way');
    expect(await new FolderFiles(workDir()).downloadDir()).toBe(workDir());
  });
});
