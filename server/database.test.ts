/*
 * Runs the schema migrations on real database files in a temporary folder that is made and removed
 * for each test. Migrations are applied while a database is being opened, so the tests close it
 * and open it again to see what was recorded in the file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { MIGRATIONS, openDatabase, type SqliteDatabase } from './database';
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

    // Collects a mark per run of the added step: one at the first reopening, which goes from
    // version 1 to 2, and none at the second, which finds version 2 already stored.
    const seen: number[] = [];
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
    const failing = [
      ...MIGRATIONS,
      (d: SqliteDatabase) => (d.exec('CREATE TABLE half (x)'), d.exec('NOT SQL')),
    ];
    // The shipped step commits in its own transaction before the failing one starts. `CREATE TABLE
    // half` is then rolled back together with its version bump, so the reopened file is at the
    // shipped version and has no such table.
    expect(() => openDatabase(fresh, failing)).toThrow();
    const reopened = openDatabase(fresh);
    expect(version(reopened)).toBe(MIGRATIONS.length);
    expect(reopened.prepare("SELECT count(*) AS n FROM sqlite_master WHERE name = 'half'").get()).toEqual({
      n: 0,
    });
    reopened.close();
  });
});
