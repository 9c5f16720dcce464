/**
 * The device registry: nine-digit device IDs, hashed device secrets and access codes, and the
 * last heartbeat. Only hashes are stored; the plain secret leaves through `provision` once.
 */
import { randomInt } from 'node:crypto';

import type { SqliteDatabase } from './database';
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

interface DeviceRow {
  device_id: string;
  secret_hash: string;
  access_hash: string | null;
}

const ID_MIN = 100_000_000;
const ID_END = 1_000_000_000;

export class DeviceStore {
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
      `UPDATE devices SET last_seen_at = @now, os = @os, os_version = @osVersion, app_version = @appVersion
       WHERE device_id = @id`,
    );
  }

  /**
   * Registers the device of `deviceUuid`, or finds it again: a known UUID keeps its device ID and
   * gets a new secret (the old one stops working), so a reinstalled host can recover its ID.
   */
  provision(deviceUuid: string, info: DeviceInfo): ProvisionResult {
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
        // Random, not sequential: a device ID must not tell how many devices exist or which is next.
        const id = String(randomInt(ID_MIN, ID_END));
        if (this.byId.get(id)) continue;
        this.insert.run({ ...params, id });
        return { deviceId: id, deviceSecret, created: true };
      }
    })();
  }

  exists(deviceId: string): boolean {
    return this.byId.get(deviceId) !== undefined;
  }

  checkSecret(deviceId: string, secret: string): SecretCheck {
    const row = this.byId.get(deviceId);
    if (!row) return 'notFound';
    return verifySecret(secret, row.secret_hash) ? 'ok' : 'wrongSecret';
  }

  /** The stored hash of the access code; undefined when the device is unknown, null when none is set. */
  accessCodeHash(deviceId: string): string | null | undefined {
    return this.byId.get(deviceId)?.access_hash;
  }

  setAccessCodeHash(deviceId: string, hash: string): void {
    this.setAccess.run(hash, this.now(), deviceId);
  }

  heartbeat(deviceId: string, info: DeviceInfo): void {
    this.touchRow.run({ id: deviceId, now: this.now(), ...info });
  }
}
