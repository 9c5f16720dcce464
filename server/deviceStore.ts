/**
 * The device registry: nine-digit device IDs, hashed device secrets and access codes, and the
 * last heartbeat. Only hashes are stored; the plain secret leaves through `provision` once.
 */
import { randomInt } from 'node:crypto';

import type { SqliteDatabase } from './database';
import type { HeartbeatRecord } from './lastSeenWriter';
import { hashSecret, randomToken, sha256Hex, verifySecret } from './secrets';

export interface DeviceInfo {
  os: string;
  osVersion: string;
  appVersion: string;
}

export interface ProvisionResult {
  deviceId: string;
  deviceSecret: string;
  created: boolean;
}

export type SecretCheck = 'ok' | 'notFound' | 'wrongSecret';

/** The registry the API works on: SQLite in this process, or PostgreSQL shared among instances. */
export interface DeviceRegistry {
  provision(deviceUuid: string, info: DeviceInfo): Promise<ProvisionResult>;
  exists(deviceId: string): Promise<boolean>;
  checkSecret(deviceId: string, secret: string): Promise<SecretCheck>;
  /** The stored hash of the access code; undefined when the device is unknown, null when none is set. */
  accessCodeHash(deviceId: string): Promise<string | null | undefined>;
  setAccessCodeHash(deviceId: string, hash: string): Promise<void>;
  /** Writes the time and device info of many heartbeats in one transaction. */
  recordHeartbeats(records: readonly HeartbeatRecord[]): Promise<void>;
  close(): Promise<void>;
}

const DEVICE_ID_MIN = 100_000_000;
const DEVICE_ID_END = 1_000_000_000;

/** A fresh random device ID: random, not sequential, so an ID tells nothing of how many exist or which is next. */
export function randomDeviceId(): string {
  return String(randomInt(DEVICE_ID_MIN, DEVICE_ID_END));
}

/** A secret hash that matches nothing, checked for unknown devices so they cost the same time as known ones. */
const DECOY_SECRET_HASH = hashSecret(randomToken());

interface DeviceRow {
  device_id: string;
  secret_hash: string;
  access_hash: string | null;
}

export class DeviceStore implements DeviceRegistry {
  private readonly byUuid;
  private readonly byId;
  private readonly insert;
  private readonly rotate;
  private readonly setAccess;
  private readonly touchRow;

  constructor(
    private readonly db: SqliteDatabase,
    private readonly now: () => number = Date.now,
  ) {
    this.byUuid = db.prepare<[string], { device_id: string }>(
      'SELECT device_id FROM devices WHERE uuid_hash = ?',
    );
    this.byId = db.prepare<[string], DeviceRow>(
      'SELECT device_id, secret_hash, access_hash FROM devices WHERE device_id = ?',
    );
    this.insert = db.prepare(
      `INSERT INTO devices (device_id, uuid_hash, secret_hash, os, os_version, app_version, created_at, updated_at)
       VALUES (@id, @uuid, @secret, @os, @osVersion, @appVersion, @now, @now)`,
    );
    this.rotate = db.prepare(
      `UPDATE devices SET secret_hash = @secret, os = @os, os_version = @osVersion, app_version = @appVersion,
       updated_at = @now WHERE device_id = @id`,
    );
    this.setAccess = db.prepare('UPDATE devices SET access_hash = ?, updated_at = ? WHERE device_id = ?');
    this.touchRow = db.prepare(
      `UPDATE devices SET last_seen_at = @at, os = @os, os_version = @osVersion, app_version = @appVersion
       WHERE device_id = @id`,
    );
  }

  /**
   * Registers the device of `deviceUuid`, or finds it again: a known UUID keeps its device ID and
   * gets a new secret (the old one stops working), so a reinstalled host can recover its ID.
   */
  async provision(deviceUuid: string, info: DeviceInfo): Promise<ProvisionResult> {
    const uuid = sha256Hex(deviceUuid);
    const deviceSecret = randomToken();
    const params = { uuid, secret: hashSecret(deviceSecret), now: this.now(), ...info };
    return this.db.transaction((): ProvisionResult => {
      const existing = this.byUuid.get(uuid);
      if (existing) {
        this.rotate.run({ ...params, id: existing.device_id });
        return { deviceId: existing.device_id, deviceSecret, created: false };
      }
      for (;;) {
        const id = randomDeviceId();
        if (this.byId.get(id)) continue;
        this.insert.run({ ...params, id });
        return { deviceId: id, deviceSecret, created: true };
      }
    })();
  }

  async exists(deviceId: string): Promise<boolean> {
    return this.byId.get(deviceId) !== undefined;
  }

  async checkSecret(deviceId: string, secret: string): Promise<SecretCheck> {
    return checkAgainst(this.byId.get(deviceId)?.secret_hash, secret);
  }

  async accessCodeHash(deviceId: string): Promise<string | null | undefined> {
    return this.byId.get(deviceId)?.access_hash;
  }

  async setAccessCodeHash(deviceId: string, hash: string): Promise<void> {
    this.setAccess.run(hash, this.now(), deviceId);
  }

  async recordHeartbeats(records: readonly HeartbeatRecord[]): Promise<void> {
    this.db.transaction(() => {
      for (const { deviceId, at, info } of records) this.touchRow.run({ id: deviceId, at, ...info });
    })();
  }

  async close(): Promise<void> {
    this.db.close();
  }
}

/** Checks `secret` against a stored hash, or against a decoy when the device is unknown. */
export function checkAgainst(stored: string | undefined, secret: string): SecretCheck {
  const matches = verifySecret(secret, stored ?? DECOY_SECRET_HASH);
  if (stored === undefined) return 'notFound';
  return matches ? 'ok' : 'wrongSecret';
}
