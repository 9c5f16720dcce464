/*
 * Opens real database files in a temporary folder made anew for each test, then checks the schema
 * version, the rows and the file modes that result. The same folder is opened, closed and opened
 * again, at times with a list longer than `MIGRATIONS`, which plays the part of a later server.
 * Rows are written and looked up through `DeviceStore`, so the tests also show that the migrated
 * schema serves the registry.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { DATABASE_FILE, MIGRATIONS, openDatabase, type SqliteDatabase } from './database';
import { DeviceStore } from './deviceStore';

describe('database migrations', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tembrix-db-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  const version = (db: SqliteDatabase) => db.pragma('user_version', { simple: true });

  it('applies only the steps a database has not seen, and keeps its rows', async () => {
    let db = openDatabase(dir);
    expect(version(db)).toBe(MIGRATIONS.length);
    const { deviceId } = await new DeviceStore(db).provision('uuid-1', {
      os: 'Android',
      osVersion: '',
      appVersion: '',
    });
    db.close();

    const seen: number[] = [];
    // `MIGRATIONS` has one step, so the first opening left version 1. With this list the loop
    // starts at index 1, runs just the added step and stores version 2; the third opening finds
    // nothing to do, so `seen` stays [2].
    const next = [
      ...MIGRATIONS,
      (d: SqliteDatabase) => (seen.push(2), d.exec('ALTER TABLE devices ADD COLUMN note TEXT')),
    ];
    db = openDatabase(dir, next);
    expect(version(db)).toBe(next.length);
    expect(seen).toEqual([2]);
    expect(await new DeviceStore(db).exists(deviceId)).toBe(true);
    db.close();
    db = openDatabase(dir, next);
    expect(seen).toEqual([2]);
    db.close();
  });

  it('refuses a database written by a newer server, and rolls back a failing step', () => {
    const db = openDatabase(dir);
    db.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    db.close();
    expect(() => openDatabase(dir)).toThrow('newer than this server');

    const fresh = path.join(dir, 'other');
    // The first step commits on its own as version 1. The second creates `half` and then fails
    // inside its transaction, so both the table and the bump to 2 are undone, and the normal list
    // can open the file again.
    const failing = [
      ...MIGRATIONS,
      (d: SqliteDatabase) => (d.exec('CREATE TABLE half (x)'), d.exec('NOT SQL')),
    ];
    expect(() => openDatabase(fresh, failing)).toThrow();
    const reopened = openDatabase(fresh);
    expect(version(reopened)).toBe(MIGRATIONS.length);
    expect(reopened.prepare("SELECT count(*) AS n FROM sqlite_master WHERE name = 'half'").get()).toEqual({
      n: 0,
    });
    reopened.close();
  });

  const modeOf = (file: string) => fs.statSync(file).mode & 0o777;
  const info = { os: 'Android', osVersion: '', appVersion: '' };

  it.each([
    ['a new folder', (_data: string) => undefined],
    [
      'a folder and database left readable by others',
      (data: string) => {
        fs.mkdirSync(data, { mode: 0o755 });
        // The umask can strip bits from the mode given at creation; chmod sets the loose mode
        // exactly.
        fs.chmodSync(data, 0o755);
        fs.writeFileSync(path.join(data, DATABASE_FILE), '', { mode: 0o644 });
        fs.chmodSync(path.join(data, DATABASE_FILE), 0o644);
      },
    ],
  ])(
    'keeps the registry to its owner in %s: folder 0700, database and journal files 0600',
    async (_name, prepare) => {
      const data = path.join(dir, 'data');
      prepare(data);
      const db = openDatabase(data);
      await new DeviceStore(db).provision('uuid-private', info);
      // Listed while the database is still open, because SQLite normally deletes the -wal and -shm
      // files when the last connection closes.
      const files = fs.readdirSync(data).filter((name) => name.startsWith(DATABASE_FILE));
      expect(files).toEqual(
        expect.arrayContaining([DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`]),
      );
      expect(modeOf(data)).toBe(0o700);
      for (const name of files) expect([name, modeOf(path.join(data, name))]).toEqual([name, 0o600]);
      db.close();
    },
  );
});
