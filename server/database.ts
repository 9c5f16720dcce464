/**
 * The server's SQLite database: opening (a file in the data folder, or ":memory:") and the schema
 * migrations, applied in order and recorded in PRAGMA user_version.
 */
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { StateError } from '../src/core/errors';

export type SqliteDatabase = Database.Database;

export const MEMORY = ':memory:';
export const DATABASE_FILE = 'signaling.db';

/** Each entry moves the schema one version up; entries are never edited once released, only appended. */
export const MIGRATIONS: readonly ((db: SqliteDatabase) => void)[] = [
  (db) =>
    db.exec(`
      CREATE TABLE devices (
        device_id       TEXT PRIMARY KEY,
        uuid_hash       TEXT NOT NULL UNIQUE,
        secret_hash     TEXT NOT NULL,
        access_hash     TEXT,
        os              TEXT NOT NULL DEFAULT '',
        os_version      TEXT NOT NULL DEFAULT '',
        app_version     TEXT NOT NULL DEFAULT '',
        created_at      INTEGER NOT NULL,
        updated_at      INTEGER NOT NULL,
        last_seen_at    INTEGER
      ) STRICT;
    `),
];

/** Opens (creating when needed) the database of `dataDir`, or an empty in-memory one for ":memory:". */
export function openDatabase(dataDir: string, migrations = MIGRATIONS): SqliteDatabase {
  let db: SqliteDatabase;
  if (dataDir === MEMORY) {
    db = new Database(MEMORY);
  } else {
    const file = path.join(dataDir, DATABASE_FILE);
    keepPrivate(dataDir, file);
    db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
  }
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  try {
    migrate(db, migrations);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/**
 * The registry holds hashes of short access codes, which a local reader could search offline: the
 * folder is the owner's alone (0700) and so are the database and its journal files (0600). SQLite
 * gives the journal files it creates the mode of the database file, so that file is made first.
 * A folder or files left readable by an older version are tightened.
 */
function keepPrivate(dataDir: string, file: string): void {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  tighten(dataDir, fs.statSync(dataDir).mode & 0o700);
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const name of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`]) tighten(name, 0o600);
}

/** Sets the mode where this process may: a missing file, or one another user owns, is left as it is. */
function tighten(name: string, mode: number): void {
  try {
    fs.chmodSync(name, mode);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT' && code !== 'EPERM') throw error;
  }
}

/** Applies the migrations the database has not seen, each with its version bump in one transaction. */
function migrate(db: SqliteDatabase, migrations = MIGRATIONS): number {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > migrations.length) {
    throw new StateError(
      `database schema version ${current} is newer than this server (${migrations.length})`,
    );
  }
  for (let version = current; version < migrations.length; version++) {
    db.transaction(() => {
      migrations[version](db);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
  return migrations.length;
}
