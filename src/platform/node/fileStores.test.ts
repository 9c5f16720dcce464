/*
 * Exercises both file stores against a real temporary folder, looking at what reaches the disk as
 * well as at what the methods return. A store keeps its map in memory after the first successful
 * read, so persistence is shown by a second instance opened on the same folder. The folder exists
 * only while a test runs, which is why dir() is called inside the test bodies.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { FilePreferencesStore, FileSecureStore } from './fileStores';
import { tempDirPerTest } from './testing/tempDir';

const dir = tempDirPerTest('tembrix-stores-');

describe('file-backed stores', () => {
  it('keep their values across instances, as a restarted tool needs', async () => {
    const prefs = new FilePreferencesStore(path.join(dir(), 'data'));
    const secure = new FileSecureStore(path.join(dir(), 'data'));
    await prefs.setString('host_device_id', '123456789');
    await prefs.setString('gone', 'x');
    await prefs.remove('gone');
    await secure.setItem('host_device_secret', 's3cret');
    // Deleting an unknown key neither fails nor rewrites the file: the map saves only when an
    // entry was really removed.
    await secure.deleteItem('never-there');

    const prefsAgain = new FilePreferencesStore(path.join(dir(), 'data'));
    const secureAgain = new FileSecureStore(path.join(dir(), 'data'));
    expect(await prefsAgain.getString('host_device_id')).toBe('123456789');
    expect(await prefsAgain.getString('gone')).toBeNull();
    expect(await secureAgain.getItem('host_device_secret')).toBe('s3cret');
    expect(await prefsAgain.getString('host_device_secret')).toBeNull();
  });

  it('write secrets to a file only the owner can read, and leave no temporary files', async () => {
    await new FileSecureStore(dir()).setItem('host_access_code', '123456');
    await new FilePreferencesStore(dir()).setString('k', 'v');
    // The mask drops the file-type bits of the mode and keeps the nine permission bits.
    expect(fs.statSync(path.join(dir(), 'secure.json')).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(dir()).sort()).toEqual(['preferences.json', 'secure.json']);
  });

  it('read an absent folder as empty without creating it', async () => {
    const missing = path.join(dir(), 'missing');
    expect(await new FileSecureStore(missing).getItem('x')).toBeNull();
    expect(fs.existsSync(missing)).toBe(false);
  });

  it('refuse a corrupt file instead of overwriting it with an empty map', async () => {
    fs.writeFileSync(path.join(dir(), 'secure.json'), '{"host_device_secret": ');
    const store = new FileSecureStore(dir());
    await expect(store.getItem('host_device_secret')).rejects.toThrow(SyntaxError);
    // The failed read cached nothing, so setItem parses the file again and throws before it
    // reaches the save.
    await expect(store.setItem('k', 'v')).rejects.toThrow(SyntaxError);
    expect(fs.readFileSync(path.join(dir(), 'secure.json'), 'utf8')).toBe('{"host_device_secret": ');
  });
});
