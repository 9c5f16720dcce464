/**
 * The PostgreSQL registry's migrations on a private PostgreSQL server, the cases of the SQLite
 * migration test, and the two schemas compared as the databases themselves describe them.
 */
import pg from 'pg';

import { MEMORY, openDatabase, type SqliteDatabase } from './database';
import { migratePostgres, PostgresDeviceStore, POSTGRES_MIGRATIONS } from './postgresStore';
import { startPostgres, type Service } from './testing/services';

// Starting a PostgreSQL server can take longer than Jest's default of five seconds.
jest.setTimeout(60_000);

let postgres: Service;
let admin: pg.Pool;
let databases = 0;
/**
 * Every pool a test opens directly goes in here, so that afterAll can end it.
 */
const pools: pg.Pool[] = [];

beforeAll(async () => {
  postgres = await startPostgres();
  admin = new pg.Pool({ connectionString: postgres.url, max: 1 });
});
afterAll(async () => {
  // Pools end before the server stops: a connection cut by the shutdown would raise an error event
  // on a pool that has no listener for it.
  await Promise.all(pools.map((pool) => pool.end()));
  // When beforeAll failed, admin or postgres may be unset, and the optional calls keep that first
  // error from being joined by a second.
  await admin?.end();
  await postgres?.stop();
});

/** A fresh, empty database on the server: its URL and a pool on it. */
async function freshDatabase(): Promise<{ url: string; pool: pg.Pool }> {
  // CREATE DATABASE takes no bound parameters, so the name goes into the text; it is built from
  // the counter alone, which also keeps it unique within the run.
  const name = `migration_${++databases}`;
  await admin.query(`CREATE DATABASE ${name}`);
  // Relies on the service's URL ending in /postgres; with any other ending the URL would stay as
  // it is and tests would share a database.
  const url = postgres.url.replace(/\/postgres$/, `/${name}`);
  const pool = new pg.Pool({ connectionString: url, max: 2 });
  pools.push(pool);
  return { url, pool };
}

/**
 * Undefined when the table has no row; the query rejects when the table itself doesn't exist.
 */
const versionOf = async (pool: pg.Pool) =>
  (await pool.query<{ version: number }>('SELECT version FROM schema_version')).rows[0]?.version;

const INFO = { os: 'Android', osVersion: '', appVersion: '' };

describe('PostgreSQL migrations', () => {
  it('applies only the steps a database has not seen, and keeps its rows', async () => {
    const { url, pool } = await freshDatabase();
    // Opening the store runs the migrations, so the row below is written under the current schema,
    // before the extra step is added.
    const store = await PostgresDeviceStore.open(url, () => undefined);
    const { deviceId } = await store.provision('uuid-1', INFO);
    await store.close();
    expect(await versionOf(pool)).toBe(POSTGRES_MIGRATIONS.length);

    // A step that cannot run twice: the column would exist already.
    const next = [...POSTGRES_MIGRATIONS, 'ALTER TABLE devices ADD COLUMN note TEXT'];
    // The stored version is the index of the next step to run: it equals the old length here, so
    // only the added ALTER TABLE runs.
    expect(await migratePostgres(pool, next)).toBe(next.length);
    expect(await versionOf(pool)).toBe(next.length);
    expect(await migratePostgres(pool, next)).toBe(next.length);
    const rows = await pool.query('SELECT device_id, note FROM devices');
    expect(rows.rows).toEqual([{ device_id: deviceId, note: null }]);
  });

  it('refuses a database written by a newer server, and rolls back a failing step', async () => {
    const { url, pool } = await freshDatabase();
    await migratePostgres(pool);
    // One step beyond what this code knows, as a newer release would leave it.
    await pool.query('UPDATE schema_version SET version = $1', [POSTGRES_MIGRATIONS.length + 1]);
    await expect(migratePostgres(pool)).rejects.toThrow('newer than this server');
    await expect(PostgresDeviceStore.open(url, () => undefined)).rejects.toThrow('newer than this server');
    // The refusal comes before the version is written, so the newer number must still stand.
    expect(await versionOf(pool)).toBe(POSTGRES_MIGRATIONS.length + 1);

    const other = (await freshDatabase()).pool;
    // The first added step succeeds and the second fails, so the rollback has real work to undo.
    const failing = [...POSTGRES_MIGRATIONS, 'CREATE TABLE half (x INTEGER)', 'NOT SQL'];
    await expect(migratePostgres(other, failing)).rejects.toThrow();
    // Starts again from version 0. Had the devices table survived the failure, its plain CREATE
    // TABLE would fail here.
    expect(await migratePostgres(other)).toBe(POSTGRES_MIGRATIONS.length);
    expect(await versionOf(other)).toBe(POSTGRES_MIGRATIONS.length);
    // to_regclass gives null for a missing table instead of raising an error.
    expect((await other.query("SELECT to_regclass('half') AS half")).rows).toEqual([{ half: null }]);
  });

  it('lets two instances starting together migrate once', async () => {
    const { url, pool } = await freshDatabase();
    // A pool of its own, so that the two migrations run on separate connections as two instances
    // would.
    const second = new pg.Pool({ connectionString: url, max: 2 });
    pools.push(second);
    // Whichever gets the advisory lock second waits for the first to commit, then reads the
    // finished version and runs no step.
    await Promise.all([migratePostgres(pool), migratePostgres(second)]);
    expect(await versionOf(pool)).toBe(POSTGRES_MIGRATIONS.length);
    // A second row would mean both had found the version table empty. The cast to int matters
    // because pg returns a bigint count as a string.
    expect((await pool.query('SELECT count(*)::int AS n FROM schema_version')).rows).toEqual([{ n: 1 }]);
  });
});

/** One column as both databases can say it: the type by family, since the dialects name them apart. */
interface ColumnShape {
  name: string;
  type: 'text' | 'integer' | 'real' | 'blob';
  notNull: boolean;
  primaryKey: boolean;
  /**
   * Set by a UNIQUE constraint; a primary key is reported apart, in primaryKey.
   */
  unique: boolean;
  default: string | null;
}

/**
 * Matches on parts of the name, so BIGINT and INTEGER are both integer, and TEXT and "character
 * varying" both text.
 */
function typeFamily(declared: string): ColumnShape['type'] {
  const type = declared.toLowerCase();
  if (/int/.test(type)) return 'integer';
  if (/char|text|clob/.test(type)) return 'text';
  if (/real|floa|doub|numeric/.test(type)) return 'real';
  if (/blob|bytea/.test(type)) return 'blob';
  // An unknown type stops the test here, so a new column type has to be given a family before the
  // schemas can be compared.
  throw new Error(`no family for the column type ${declared}`);
}

/** A default as a plain literal: PostgreSQL adds casts ('x'::text), SQLite keeps the text. */
const literal = (text: string | null) => (text === null ? null : text.replace(/::[a-z ]+$/i, ''));

function sqliteShape(db: SqliteDatabase): Record<string, ColumnShape[]> {
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .all() as { name: string }[];
  const shape: Record<string, ColumnShape[]> = {};
  for (const { name: table } of tables) {
    const unique = new Set<string>();
    const indexes = db.pragma(`index_list(${table})`) as { name: string; unique: number; origin: string }[];
    // Origin "u" marks an index made by a UNIQUE constraint, which leaves out those made for
    // primary keys or by CREATE INDEX.
    for (const index of indexes.filter((i) => i.unique && i.origin === 'u')) {
      const columns = db.pragma(`index_info(${index.name})`) as { name: string }[];
      // A constraint over several columns doesn't make any one of them unique by itself.
      if (columns.length === 1) unique.add(columns[0].name);
    }
    // Columns come in table order; pk is 0 outside the primary key and otherwise the column's
    // place in it, counted from 1.
    const columns = db.pragma(`table_info(${table})`) as {
      name: string;
      type: string;
      notnull: number;
      dflt_value: string | null;
      pk: number;
    }[];
    shape[table] = columns.map((column) => ({
      name: column.name,
      type: typeFamily(column.type),
      // SQLite lets a TEXT primary key be NULL unless it says otherwise; PostgreSQL never does.
      notNull: column.notnull === 1 || column.pk > 0,
      primaryKey: column.pk > 0,
      unique: unique.has(column.name),
      default: literal(column.dflt_value),
    }));
  }
  return shape;
}

async function postgresShape(pool: pg.Pool): Promise<Record<string, ColumnShape[]>> {
  // The version table is bookkeeping of migratePostgres, not one of the steps, so it is left out.
  // Ordering by ordinal_position matters because the column lists are compared as arrays.
  const columns = await pool.query<{
    table_name: string;
    column_name: string;
    data_type: string;
    is_nullable: string;
    column_default: string | null;
  }>(
    `SELECT table_name, column_name, data_type, is_nullable, column_default
       FROM information_schema.columns
      WHERE table_schema = 'public' AND table_name <> 'schema_version'
      ORDER BY table_name, ordinal_position`,
  );
  // Constraints and their columns sit in separate views, so the join gives one row per constrained
  // column, such as devices, uuid_hash, UNIQUE.
  const keys = await pool.query<{ table_name: string; column_name: string; constraint_type: string }>(
    `SELECT c.table_name, k.column_name, c.constraint_type
       FROM information_schema.table_constraints c
       JOIN information_schema.key_column_usage k
         ON k.constraint_name = c.constraint_name AND k.table_schema = c.table_schema
      WHERE c.table_schema = 'public' AND c.constraint_type IN ('PRIMARY KEY', 'UNIQUE')`,
  );
  const has = (table: string, column: string, kind: string) =>
    keys.rows.some((k) => k.table_name === table && k.column_name === column && k.constraint_type === kind);
  const shape: Record<string, ColumnShape[]> = {};
  for (const column of columns.rows) {
    // The first column of a table starts its list. For os, declared TEXT NOT NULL DEFAULT '', the
    // entry is text, notNull true, both key flags false, and the default '' once its cast is cut
    // off.
    (shape[column.table_name] ??= []).push({
      name: column.column_name,
      type: typeFamily(column.data_type),
      notNull: column.is_nullable === 'NO',
      primaryKey: has(column.table_name, column.column_name, 'PRIMARY KEY'),
      unique: has(column.table_name, column.column_name, 'UNIQUE'),
      default: literal(column.column_default),
    });
  }
  return shape;
}

describe('the two schemas', () => {
  it('describe the same tables and columns, in SQLite and in PostgreSQL', async () => {
    const sqlite = openDatabase(MEMORY);
    const { pool } = await freshDatabase();
    await migratePostgres(pool);
    try {
      const expected = sqliteShape(sqlite);
      // Two empty shapes would be equal, so this makes sure there is something to compare.
      expect(Object.keys(expected)).not.toHaveLength(0);
      // The order of tables doesn't matter to toEqual, but a column added at a different position
      // in one dialect fails here.
      expect(await postgresShape(pool)).toEqual(expected);
    } finally {
      sqlite.close();
    }
  });
});
