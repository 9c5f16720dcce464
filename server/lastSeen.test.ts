/** Heartbeats: their times are written in batches, and an online host's secret is checked from memory. */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import pg from 'pg';

import { DATABASE_FILE } from './database';
import { DeviceStore } from './deviceStore';
import { PostgresDeviceStore } from './postgresStore';
import { startPostgres, type Service } from './testing/services';
import {
  call,
  hostToken,
  provisionDevice,
  startTestServer,
  TestSocket,
  untilAsync,
  type Device,
  type TestServer,
} from './testHelpers';

/**
 * Resolves to the HTTP status alone, so callers can tell an accepted secret (200) from a refused
 * one (401). It needs only `base` of the server, which lets it reach a child process as well.
 */
const beat = (server: { base: string }, device: Device) =>
  fetch(`${server.base}/v1/devices/${device.deviceId}/heartbeat`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${device.secret}`, 'Content-Type': 'application/json' },
    body: '{"os":"Android"}',
  }).then((reply) => reply.status);

describe('heartbeats of online hosts', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());
  // The spies sit on a prototype shared by the tests here; restoring them makes each test count
  // its own calls from zero.
  afterEach(() => jest.restoreAllMocks());

  it('read nothing from the database after the host went online, and are written together once a second', async () => {
    const devices = await Promise.all([1, 2, 3].map(() => provisionDevice(server)));
    // Installed after provisioning and before the token requests, so the count starts with those.
    // A spy without a mock implementation still calls the real method.
    const checks = jest.spyOn(DeviceStore.prototype, 'checkSecret');
    const hosts = await Promise.all(
      devices.map(async (device) =>
        TestSocket.authed(server, {
          signal_token: await hostToken(server, device),
          role: 'host',
          device_id: device.deviceId,
        }),
      ),
    );
    // The signal token's request proved each secret once; no heartbeat reads it again.
    expect(checks).toHaveBeenCalledTimes(3);
    const writes = jest.spyOn(DeviceStore.prototype, 'recordHeartbeats');
    for (let round = 0; round < 4; round++)
      for (const device of devices) expect(await beat(server, device)).toBe(200);
    expect(checks).toHaveBeenCalledTimes(3);

    // `mock.calls` holds one argument list per write, and its first argument is the array of
    // records; `flat(2)` removes both levels and leaves the records. The set then grows to 3 once
    // every device has been written, in however many batches.
    await untilAsync(
      async () => new Set(writes.mock.calls.flat(2).map((r) => r.deviceId)).size === 3,
      'the heartbeat times to be written',
    );
    // Twelve heartbeats, far fewer writes: each write carries every device heard since the last.
    expect(writes.mock.calls.length).toBeLessThan(12);
    // Pending notes are keyed by device id, so a later heartbeat replaces the earlier one. Four
    // rounds falling within one interval give a single write of three records, not twelve.
    for (const call of writes.mock.calls) {
      const ids = call[0].map((r) => r.deviceId);
      expect(new Set(ids).size).toBe(ids.length);
    }
    await Promise.all(hosts.map((host) => host.close()));
  });

  it('refuse the old secret at once after the device is provisioned again, though its host is online', async () => {
    const uuid = crypto.randomUUID();
    const device = await provisionDevice(server, '123456', uuid);
    const host = await TestSocket.authed(server, {
      signal_token: await hostToken(server, device),
      role: 'host',
      device_id: device.deviceId,
    });
    expect(await beat(server, device)).toBe(200);
    // The same `device_uuid` keeps the device id but yields a new secret, while the host's socket
    // from the old one stays open. The 401 below therefore shows that the remembered secret does
    // not outlive the change.
    const again = await call(server, 'POST', '/v1/devices:provision', { body: { device_uuid: uuid } });
    expect(again.body.device_id).toBe(device.deviceId);
    expect(await beat(server, device)).toBe(401);
    expect(await beat(server, { ...device, secret: String(again.body.device_secret) })).toBe(200);
    await host.close();
  });

  it('of a host not yet online are checked against the database, though its secret was proven', async () => {
    const device = await provisionDevice(server);
    // This request proves the secret but opens no socket, so the device is still offline when it
    // beats.
    await hostToken(server, device);
    const checks = jest.spyOn(DeviceStore.prototype, 'checkSecret');
    expect(await beat(server, device)).toBe(200);
    expect(checks).toHaveBeenCalledTimes(1);
  });

  it('of a host gone offline are checked against the database again', async () => {
    const device = await provisionDevice(server);
    const host = await TestSocket.authed(server, {
      signal_token: await hostToken(server, device),
      role: 'host',
      device_id: device.deviceId,
    });
    expect(await beat(server, device)).toBe(200);
    await host.close();
    const checks = jest.spyOn(DeviceStore.prototype, 'checkSecret');
    // The server may notice the closed socket later than the client does, and until then a
    // heartbeat can still be answered from memory. Beating repeatedly waits for the first one that
    // reaches the database check.
    await untilAsync(
      async () => (await beat(server, device)) === 200 && checks.mock.calls.length > 0,
      'a database check',
    );
  });
});

describe('a server that is killed', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tembrix-lastseen-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('loses at most the last second of heartbeat times, and nothing else', async () => {
    const root = path.resolve(__dirname, '..');
    // A separate process is needed because SIGKILL must end the server without its orderly close,
    // which would write the pending notes. Port 0 lets the system choose a free port, read back
    // from the output below.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'server/main.ts', '--port', '0', '--host', '127.0.0.1', '--data', dir],
      { cwd: root, env: { ...process.env, TEMBRIX_WEB: '' }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const exited = new Promise((resolve) => child.once('exit', resolve));
    try {
      let output = '';
      // Output is accumulated because a chunk may end in the middle of the line. An early exit
      // rejects instead of leaving the test waiting; once the port is known, that later rejection
      // has no effect.
      const port = await new Promise<number>((resolve, reject) => {
        child.stdout.on('data', (d) => {
          output += d;
          const match = /^listening on http:\/\/127\.0\.0\.1:(\d+)$/m.exec(output);
          if (match) resolve(Number(match[1]));
        });
        child.once('exit', (code) => reject(new Error(`exited early (${code}): ${output}`)));
      });
      const server = { base: `http://127.0.0.1:${port}` } as TestServer;
      const early = await provisionDevice(server, '111111');
      // Taken before the request, so the stored time of this heartbeat cannot be lower.
      const beforeBeat = Date.now();
      expect(await beat(server, early)).toBe(200);
      // Well past the one-second batch, with room for a loaded machine.
      await new Promise((resolve) => setTimeout(resolve, 3_000));
      const late = await provisionDevice(server, '222222');
      expect(await beat(server, late)).toBe(200);
      child.kill('SIGKILL');
      // The database is opened only once the process is gone and can no longer write to it.
      await exited;

      const db = new Database(path.join(dir, DATABASE_FILE), { readonly: true });
      const row = (id: string) =>
        db.prepare('SELECT last_seen_at, access_hash FROM devices WHERE device_id = ?').get(id) as
          { last_seen_at: number | null; access_hash: string | null } | undefined;
      expect(row(early.deviceId)?.last_seen_at).toBeGreaterThanOrEqual(beforeBeat);
      // Registration and code of the last second are there; only its heartbeat time may be missing.
      expect(row(late.deviceId)?.access_hash).toMatch(/^s1\$/);
      db.close();
    } finally {
      // After a normal run this does nothing, as the child has already exited. After a failed step
      // it keeps the child from outliving the test and using the directory that `afterEach`
      // removes.
      child.kill('SIGKILL');
      await exited;
    }
  }, 30_000);
});

describe('heartbeat times in PostgreSQL', () => {
  let postgres: Service;
  beforeAll(async () => {
    postgres = await startPostgres();
  }, 60_000);
  // If the start fails, `postgres` is still undefined when this hook runs.
  afterAll(() => postgres?.stop());

  it('are written for the whole batch, each device with its own time and info', async () => {
    const store = await PostgresDeviceStore.open(postgres.url, () => undefined);
    try {
      const info = { os: 'Android', osVersion: '', appVersion: '' };
      const a = await store.provision('pg-a', info);
      const b = await store.provision('pg-b', info);
      // The last record names a device not provisioned here; its presence must not keep the other
      // two from being written. Different times and info for the two reveal any mix-up of values
      // between rows.
      await store.recordHeartbeats([
        { deviceId: a.deviceId, at: 1_000, info: { os: 'Linux', osVersion: '6', appVersion: '1.0' } },
        { deviceId: b.deviceId, at: 2_000, info },
        { deviceId: '999999999', at: 3_000, info },
      ]);
      const pool = new pg.Pool({ connectionString: postgres.url });
      // Reads through a connection pool of its own, so it sees what was committed rather than
      // anything the store holds. Ordering by time puts the device at 1,000 first, and the times
      // are compared as strings because `pg` returns 64-bit integers that way.
      const { rows } = await pool.query(
        'SELECT device_id, last_seen_at, os, os_version, app_version FROM devices WHERE device_id = ANY($1) ORDER BY last_seen_at',
        [[a.deviceId, b.deviceId]],
      );
      await pool.end();
      expect(rows).toEqual([
        { device_id: a.deviceId, last_seen_at: '1000', os: 'Linux', os_version: '6', app_version: '1.0' },
        { device_id: b.deviceId, last_seen_at: '2000', os: 'Android', os_version: '', app_version: '' },
      ]);
    } finally {
      await store.close();
    }
  });
});
