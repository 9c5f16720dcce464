/**
 * The device registry in PostgreSQL, for several instances sharing one registry. The schema is
 * the SQLite one in PostgreSQL's dialect, moved up by the same append-only steps; the version sits
 * in a table of its own, and an advisory lock keeps two instances starting together from both
 * migrating.
 */
import pg from 'pg';

import { StateError } from '../src/core/errors';
import {
  checkAgainst,
  randomDeviceId,
  type DeviceInfo,
  type DeviceRegistry,
  type ProvisionResult,
  type SecretCheck,
} from './deviceStore';
import type { HeartbeatRecord } from './lastSeenWriter';
import { redactUrl } from './redisConnection';
import { hashSecret, randomToken, sha256Hex } from './secrets';

/** Step N here is step N of the SQLite migrations; entries are only ever appended. */
export const POSTGRES_MIGRATIONS: readonly string[] = [
  `CREATE TABLE devices (
     device_id       TEXT PRIMARY KEY,
     uuid_hash       TEXT NOT NULL UNIQUE,
     secret_hash     TEXT NOT NULL,
     access_hash     TEXT,
     os              TEXT NOT NULL DEFAULT '',
     os_version      TEXT NOT NULL DEFAULT '',
     app_version     TEXT NOT NULL DEFAULT '',
     created_at      BIGINT NOT NULL,
     updated_at      BIGINT NOT NULL,
     last_seen_at    BIGINT
   )`,
];

/** Any fixed number: the lock that serialises migrations among instances. */
const MIGRATION_LOCK = 0x74656d62;
const UNIQUE_VIOLATION = '23505';

export async function migratePostgres(pool: pg.Pool, migrations = POSTGRES_MIGRATIONS): Promise<number> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const rows = (await client.query<{ version: number }>('SELECT version FROM schema_version')).rows;
    if (rows.length === 0) await client.query('INSERT INTO schema_version (version) VALUES (0)');
    const current = rows[0]?.version ?? 0;
    if (current > migrations.length) {
      throw new StateError(
        `database schema version ${current} is newer than this server (${migrations.length})`,
      );
    }
    for (let version = current; version < migrations.length; version++)
      await client.query(migrations[version]);
    await client.query('UPDATE schema_version SET version = $1', [migrations.length]);
    await client.query('COMMIT');
    return migrations.length;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

export class PostgresDeviceStore implements DeviceRegistry {
  private healthy = true;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly now: () => number,
    private readonly log: (line: string) => void,
  ) {
    // An idle connection that breaks (a restarted server) is dropped by the pool; new queries
    // open fresh ones. Without this listener the error would end the process.
    pool.on('error', (error) => this.lost(error));
  }

  static async open(
    url: string,
    log: (line: string) => void,
    now: () => number = Date.now,
  ): Promise<PostgresDeviceStore> {
    const pool = new pg.Pool({ connectionString: url, max: 10, connectionTimeoutMillis: 5_000 });
    try {
      await migratePostgres(pool);
    } catch (error) {
      await pool.end().catch(() => undefined);
      throw new Error(`cannot open the database at ${redactUrl(url)}: ${(error as Error).message}`);
    }
    return new PostgresDeviceStore(pool, now, log);
  }

  async provision(deviceUuid: string, info: DeviceInfo): Promise<ProvisionResult> {
    const deviceSecret = randomToken();
    const now = this.now();
    for (;;) {
      try {
        // One statement, so two instances provisioning the same UUID at once agree on its ID.
        const { rows } = await this.query<{ device_id: string; created: boolean }>(
          `INSERT INTO devices (device_id, uuid_hash, secret_hash, os, os_version, app_version, created_at, updated_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $7)
           ON CONFLICT (uuid_hash) DO UPDATE SET secret_hash = EXCLUDED.secret_hash, os = EXCLUDED.os,
             os_version = EXCLUDED.os_version, app_version = EXCLUDED.app_version, updated_at = EXCLUDED.updated_at
           RETURNING device_id, (xmax = 0) AS created`,
          [
            randomDeviceId(),
            sha256Hex(deviceUuid),
            hashSecret(deviceSecret),
            info.os,
            info.osVersion,
            info.appVersion,
            now,
          ],
        );
        return { deviceId: rows[0].device_id, deviceSecret, created: rows[0].created };
      } catch (error) {
        // The random ID was taken already: draw another.
        if ((error as { code?: string }).code !== UNIQUE_VIOLATION) throw error;
      }
    }
  }

  async exists(deviceId: string): Promise<boolean> {
    return (await this.row(deviceId)) !== undefined;
  }

  async checkSecret(deviceId: string, secret: string): Promise<SecretCheck> {
    return checkAgainst((await this.row(deviceId))?.secret_hash, secret);
  }

  async accessCodeHash(deviceId: string): Promise<string | null | undefined> {
    return (await this.row(deviceId))?.access_hash;
  }

  async setAccessCodeHash(deviceId: string, hash: string): Promise<void> {
    await this.query('UPDATE devices SET access_hash = $1, updated_at = $2 WHERE device_id = $3', [
      hash,
      this.now(),
      deviceId,
    ]);
  }

  async recordHeartbeats(records: readonly HeartbeatRecord[]): Promise<void> {
    // One statement for the whole batch: atomic, and one round trip.
    await this.query(
      `UPDATE devices AS d SET last_seen_at = v.at, os = v.os, os_version = v.os_version, app_version = v.app_version
       FROM unnest($1::text[], $2::bigint[], $3::text[], $4::text[], $5::text[])
         AS v(device_id, at, os, os_version, app_version)
       WHERE d.device_id = v.device_id`,
      [
        records.map((r) => r.deviceId),
        records.map((r) => r.at),
        records.map((r) => r.info.os),
        records.map((r) => r.info.osVersion),
        records.map((r) => r.info.appVersion),
      ],
    );
  }

  async close(): Promise<void> {
    await this.pool.end();
  }

  private async row(
    deviceId: string,
  ): Promise<{ secret_hash: string; access_hash: string | null } | undefined> {
    const { rows } = await this.query<{ secret_hash: string; access_hash: string | null }>(
      'SELECT secret_hash, access_hash FROM devices WHERE device_id = $1',
      [deviceId],
    );
    return rows[0];
  }

  /** One query, noting in the log when the database goes away and when it answers again. */
  private async query<R extends pg.QueryResultRow>(
    text: string,
    values: unknown[],
  ): Promise<pg.QueryResult<R>> {
    try {
      const result = await this.pool.query<R>(text, values);
      if (!this.healthy) {
        this.healthy = true;
        this.log('database connection restored');
      }
      return result;
    } catch (error) {
      if (!(error as { code?: string }).code || isConnectionError(error)) this.lost(error as Error);
      throw error;
    }
  }

  private lost(error: Error): void {
    if (!this.healthy) return;
    this.healthy = false;
    this.log(`database connection lost: ${error.message}`);
  }
}

/** Errors of the connection rather than of the statement (SQLSTATE class 08, 57P: shutdown). */
function isConnectionError(error: unknown): boolean {
  const code = (error as { code?: string }).code ?? '';
  return code.startsWith('08') || code.startsWith('57P');
}
