/*
 * Drives the HTTP API of a running test server: provisioning, access codes, ICE configuration,
 * refusals, guess limits and restarts. A device is provisioned first, then its host connects over
 * a socket, because a code is exchanged for a client token only while that host is online. Most
 * checks look at the status and the `code` field of the JSON answer. Groups that share a server
 * start it in a hook, and tests that need special settings start and close their own.
 */
import { createHmac } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { DATABASE_FILE } from './database';
import {
  call,
  clientToken,
  hostToken,
  provisionDevice,
  startTestServer,
  TestSocket,
  type Device,
  type TestServer,
} from './testHelpers';

/**
 * Gets a host signal token for the device and authenticates a socket with it. The device counts as
 * online until the caller closes the returned socket.
 */
async function bringOnline(server: TestServer, device: Device): Promise<TestSocket> {
  return TestSocket.authed(server, {
    signal_token: await hostToken(server, device),
    role: 'host',
    device_id: device.deviceId,
  });
}

describe('device API', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ scryptN: undefined });
  });
  afterAll(() => server.close());

  it('provisions random nine-digit IDs and rotates the secret when a UUID comes back', async () => {
    const uuid = crypto.randomUUID();
    const first = await call(server, 'POST', '/v1/devices:provision', {
      body: { device_uuid: uuid, machine_fingerprint: '', os: 'Android', os_version: '', app_version: '' },
    });
    expect(first.status).toBe(200);
    // IDs are drawn from 100000000 to 999999999, so they have nine digits and never start with
    // zero.
    expect(first.body.device_id).toMatch(/^[1-9]\d{8}$/);
    const others = await Promise.all(
      Array.from({ length: 5 }, () =>
        call(server, 'POST', '/v1/devices:provision', { body: { device_uuid: crypto.randomUUID() } }),
      ),
    );
    const ids = others.map((r) => Number(r.body.device_id));
    expect(new Set([first.body.device_id, ...ids.map(String)]).size).toBe(6);
    // IDs handed out by a counter would differ by exactly 1 from one answer to the next. One
    // larger gap is enough to rule that out, and index 0 is skipped because it has no predecessor.
    expect(ids.some((id, i) => i > 0 && Math.abs(id - ids[i - 1]) !== 1)).toBe(true);

    const again = await call(server, 'POST', '/v1/devices:provision', { body: { device_uuid: uuid } });
    expect(again.body.device_id).toBe(first.body.device_id);
    expect(again.body.device_secret).not.toBe(first.body.device_secret);
    const path = `/v1/devices/${first.body.device_id}/heartbeat`;
    // Provisioning the same UUID again replaced the stored hash, so the first secret has to stop
    // working at once.
    expect(
      (await call(server, 'POST', path, { body: {}, bearer: String(first.body.device_secret) })).body.code,
    ).toBe('UNAUTHORIZED');
    const beat = await call(server, 'POST', path, {
      body: { os: 'Android' },
      bearer: String(again.body.device_secret),
    });
    expect(beat.status).toBe(200);
    // The version is 0 while no TURN server is configured; the test with TURN settings below
    // expects a number above 0.
    expect(beat.body.turn_config_version).toBe(0);
  });

  it('verifies an access code into a single client token only while the host is online', async () => {
    const device = await provisionDevice(server, '482913');
    const verify = (code: string, id = device.deviceId) =>
      call(server, 'POST', `/v1/devices/${encodeURIComponent(id)}/access-code:verify`, { body: { code } });

    expect(await verify('482913', '999999999').then((r) => [r.status, r.body.code])).toEqual([
      404,
      'DEVICE_NOT_FOUND',
    ]);
    // The code is right, so the only reason for the refusal is that no host is connected.
    expect(await verify('482913').then((r) => [r.status, r.body.code])).toEqual([409, 'HOST_OFFLINE']);
    const host = await bringOnline(server, device);
    expect(await verify('000000').then((r) => [r.status, r.body.code])).toEqual([403, 'INVALID_CODE']);
    const ok = await verify('482913');
    expect(ok.status).toBe(200);
    expect(typeof ok.body.signal_token).toBe('string');
    expect(ok.body.expires_in).toBeGreaterThan(0);

    // A new code replaces the old one.
    await call(server, 'PUT', `/v1/devices/${device.deviceId}/access-code`, {
      body: { access_code: '777111' },
      bearer: device.secret,
    });
    // The host is still online here, so the old code is refused for being wrong and not with
    // HOST_OFFLINE.
    expect((await verify('482913')).body.code).toBe('INVALID_CODE');
    expect((await verify('777111')).status).toBe(200);
    await host.close();
    expect((await verify('777111')).body.code).toBe('HOST_OFFLINE');

    // The log lines collected over the whole test must hold neither the device secret nor either
    // code nor the token that was handed out.
    const all = server.logs.join('\n');
    for (const secret of [device.secret, '482913', '777111', String(ok.body.signal_token)])
      expect(all).not.toContain(secret);
  });
});

describe('ICE configuration', () => {
  it('is empty by default', async () => {
    const server = await startTestServer();
    expect((await call(server, 'GET', '/v1/ice-config')).body).toEqual({ ice_servers: [] });
    await server.close();
  });

  it('hands out STUN URLs and time-limited TURN credentials signed with the shared secret', async () => {
    const now = 1_700_000_000_000;
    const server = await startTestServer({
      stunUrls: ['stun:127.0.0.1:3478'],
      turnUrls: ['turn:127.0.0.1:3478?transport=udp', 'turn:127.0.0.1:3478?transport=tcp'],
      turnSecret: 'shared-turn-secret',
      turnTtlSeconds: 600,
      // A fixed clock makes the expiry in the user name predictable: 1700000000 s plus the 600 s
      // lifetime gives 1700000600.
      now: () => now,
    });
    const { body } = await call(server, 'GET', '/v1/ice-config');
    const [stun, turn] = body.ice_servers as Record<string, unknown>[];
    expect(stun).toEqual({ urls: ['stun:127.0.0.1:3478'] });
    expect(turn.urls).toEqual(['turn:127.0.0.1:3478?transport=udp', 'turn:127.0.0.1:3478?transport=tcp']);
    const username = String(turn.username);
    expect(username).toMatch(new RegExp(`^${now / 1000 + 600}:\\S+$`));
    // The credential is the base64 HMAC-SHA1 of the complete user name, expiry included, so a TURN
    // server that knows the secret can check it without asking this server. Changing the expiry
    // would break the signature.
    expect(turn.credential).toBe(createHmac('sha1', 'shared-turn-secret').update(username).digest('base64'));
    const device = await provisionDevice(server);
    const beat = await call(server, 'POST', `/v1/devices/${device.deviceId}/heartbeat`, {
      body: {},
      bearer: device.secret,
    });
    expect(beat.body.turn_config_version).toBeGreaterThan(0);
    await server.close();
  });

  it('lists TURN URLs without credentials when there is no shared secret', async () => {
    // Without a secret there is nothing to sign with, so the entry holds only its URLs; `toEqual`
    // would fail on an extra user name or credential.
    const server = await startTestServer({ turnUrls: ['turn:127.0.0.1:3478'] });
    expect((await call(server, 'GET', '/v1/ice-config')).body).toEqual({
      ice_servers: [{ urls: ['turn:127.0.0.1:3478'] }],
    });
    await server.close();
  });
});

/** Streams `chunks` as a chunked body, so no Content-Length warns the server in advance. */
function chunkedPost(
  server: TestServer,
  path: string,
  chunks: number,
  chunk: string,
): Promise<{ status: number; body: Record<string, unknown> }> {
  // Resolves with the status and parsed JSON once the whole answer has arrived, even if the upload
  // was still going on. A connection error rejects instead.
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${server.base}${path}`,
      { method: 'POST', headers: { 'Content-Type': 'application/json' } },
      (res) => {
        let text = '';
        res.on('data', (d) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
      },
    );
    req.on('error', reject);
    const pump = (left: number) => {
      // Stops early when the request has been destroyed, as can happen when the server refuses the
      // body before all of it was sent.
      if (left === 0 || req.destroyed) return req.end();
      // `write` answers false when the buffer is full, and the next chunk then waits for `drain`.
      // Otherwise `setImmediate` lets the event loop run between chunks, so an early answer can be
      // read and the calls do not pile up on the stack.
      if (req.write(chunk)) setImmediate(() => pump(left - 1));
      else req.once('drain', () => pump(left - 1));
    };
    pump(chunks);
  });
}

describe('refusals', () => {
  let server: TestServer;
  let device: Device;
  let other: Device;
  beforeAll(async () => {
    server = await startTestServer({ maxBodyBytes: 1024 });
    device = await provisionDevice(server);
    other = await provisionDevice(server);
  });
  afterAll(() => server.close());

  // The requests are functions because this table is built while the tests are being collected,
  // before `beforeAll` has set `server`, `device` and `other`.
  const cases: [string, () => Promise<unknown>, number, string][] = [
    [
      'broken JSON',
      () => call(server, 'POST', '/v1/devices:provision', { raw: '{"device_uuid":' }),
      400,
      'INVALID_JSON',
    ],
    [
      'invalid UTF-8',
      () =>
        fetch(`${server.base}/v1/devices:provision`, {
          method: 'POST',
          body: new Uint8Array([0x7b, 0xff, 0x7d]),
        }),
      400,
      'INVALID_JSON',
    ],
    [
      'a JSON array',
      () => call(server, 'POST', '/v1/devices:provision', { raw: '[1,2]' }),
      400,
      'INVALID_ARGUMENT',
    ],
    [
      'no device UUID',
      () => call(server, 'POST', '/v1/devices:provision', { body: { os: 'Android' } }),
      400,
      'INVALID_ARGUMENT',
    ],
    [
      'a numeric UUID',
      () => call(server, 'POST', '/v1/devices:provision', { body: { device_uuid: 42 } }),
      400,
      'INVALID_ARGUMENT',
    ],
    [
      'a non-string os',
      () => call(server, 'POST', '/v1/devices:provision', { body: { device_uuid: 'u', os: [] } }),
      400,
      'INVALID_ARGUMENT',
    ],
    [
      'a huge body',
      () => call(server, 'POST', '/v1/devices:provision', { body: { device_uuid: 'x'.repeat(5000) } }),
      413,
      'PAYLOAD_TOO_LARGE',
    ],
    [
      'a huge chunked body',
      () => chunkedPost(server, '/v1/devices:provision', 200, 'x'.repeat(1000)),
      413,
      'PAYLOAD_TOO_LARGE',
    ],
    [
      'a numeric access code',
      () =>
        call(server, 'PUT', `/v1/devices/${device.deviceId}/access-code`, {
          body: { access_code: 123456 },
          bearer: device.secret,
        }),
      400,
      'INVALID_ARGUMENT',
    ],
    [
      'a code that is not a string',
      () =>
        call(server, 'POST', `/v1/devices/${device.deviceId}/access-code:verify`, { body: { code: null } }),
      400,
      'INVALID_ARGUMENT',
    ],
    [
      'no bearer',
      () => call(server, 'POST', `/v1/devices/${device.deviceId}/signal-tokens`),
      401,
      'UNAUTHORIZED',
    ],
    [
      'a wrong bearer',
      () => call(server, 'POST', `/v1/devices/${device.deviceId}/signal-tokens`, { bearer: 'nope' }),
      401,
      'UNAUTHORIZED',
    ],
    [
      "another device's secret",
      () =>
        call(server, 'PUT', `/v1/devices/${device.deviceId}/access-code`, {
          body: { access_code: '1' },
          bearer: other.secret,
        }),
      401,
      'UNAUTHORIZED',
    ],
    ['an unknown route', () => call(server, 'GET', '/v1/nothing/here'), 404, 'NOT_FOUND'],
    ['a wrong method', () => call(server, 'GET', '/v1/devices:provision'), 405, 'METHOD_NOT_ALLOWED'],
  ];

  it.each(cases)('%s gets its error and the server keeps serving', async (_name, request, status, code) => {
    const reply = await request();
    // The invalid UTF-8 case calls `fetch` itself and yields a `Response` whose body is still
    // unread; the other helpers return a parsed body already.
    const { status: got, body } =
      reply instanceof Response
        ? { status: reply.status, body: (await reply.json()) as Record<string, unknown> }
        : (reply as { status: number; body: Record<string, unknown> });
    expect([got, body.code]).toEqual([status, code]);
    expect(typeof body.message).toBe('string');
    // A normal call after each refusal shows that the bad request neither stopped the server nor
    // disturbed the device's secret.
    const beat = await call(server, 'POST', `/v1/devices/${device.deviceId}/heartbeat`, {
      body: {},
      bearer: device.secret,
    });
    expect(beat.status).toBe(200);
  });

  it('refuses every call without the configured API key', async () => {
    const keyed = await startTestServer({ apiKey: 'k-123' });
    const requests = [
      (key?: string) => call(keyed, 'GET', '/v1/ice-config', { apiKey: key }),
      (key?: string) =>
        call(keyed, 'POST', '/v1/devices:provision', { body: { device_uuid: 'u-1' }, apiKey: key }),
      (key?: string) =>
        call(keyed, 'POST', '/v1/devices/123456789/access-code:verify', { body: { code: '1' }, apiKey: key }),
    ];
    for (const request of requests) {
      // No key, one a character too short and one a character too long: a comparison that looked
      // only at a common prefix would let one of the last two through.
      for (const key of [undefined, 'k-12', 'k-1234']) {
        expect(await request(key).then((r) => [r.status, r.body.code])).toEqual([401, 'INVALID_API_KEY']);
      }
    }
    expect((await requests[0]('k-123')).status).toBe(200);
    expect((await requests[1]('k-123')).status).toBe(200);
    // This error comes from the device lookup, so the request got past the key check. Without the
    // key the same request is answered 401 and reveals nothing about the device.
    expect((await requests[2]('k-123')).body.code).toBe('DEVICE_NOT_FOUND');
    expect(keyed.logs.join('\n')).not.toContain('k-123');
    await keyed.close();
  });
});

describe('access-code guessing', () => {
  let now = 1_000_000;
  const windowMs = 60_000;
  let server: TestServer;
  beforeEach(async () => {
    now = 1_000_000;
    server = await startTestServer({
      // Reads the variable at each call, so a test moves the server's clock by changing `now`;
      // `beforeEach` sets it back.
      now: () => now,
      deviceAttempts: { maxFailures: 3, windowMs },
      addressAttempts: { maxFailures: 5, windowMs },
    });
  });
  afterEach(() => server.close());

  // Reduces an answer to one word: the error code, or OK because a successful answer carries no
  // `code`. It also takes a bare ID, for devices that do not exist.
  const verify = (device: Device | string, code: string) =>
    call(
      server,
      'POST',
      `/v1/devices/${typeof device === 'string' ? device : device.deviceId}/access-code:verify`,
      { body: { code } },
    ).then((r) => r.body.code ?? 'OK');

  it('locks a device after its failures, tells the wait, and leaves other devices alone', async () => {
    const [target, bystander] = [
      await provisionDevice(server, '111111'),
      await provisionDevice(server, '222222'),
    ];
    const sockets = [await bringOnline(server, target), await bringOnline(server, bystander)];
    for (const guess of ['000001', '000002', '000003'])
      expect(await verify(target, guess)).toBe('INVALID_CODE');
    // Sends the right code: once three guesses have failed, it must be refused as well.
    const locked = await call(server, 'POST', `/v1/devices/${target.deviceId}/access-code:verify`, {
      body: { code: '111111' },
    });
    expect([locked.status, locked.body.code]).toEqual([429, 'TOO_MANY_ATTEMPTS']);
    expect(locked.body.message).toContain('60 s');
    // The clock has not moved since the first failure, so the full window of 60000 ms is left,
    // given in whole seconds.
    expect(locked.headers.get('retry-after')).toBe('60');
    // A script on a web page of another origin can read `Retry-After` only if this header names
    // it.
    expect(locked.headers.get('access-control-expose-headers')).toBe('Retry-After');
    // The same address has three failures by now, still below its own limit of five, so only the
    // first device is locked.
    expect(await verify(bystander, '222222')).toBe('OK');
    // Moves the clock exactly to the end of the window, where the lock no longer holds.
    now += windowMs;
    expect(await verify(target, '111111')).toBe('OK');
    await Promise.all(sockets.map((s) => s.close()));
  });

  it('limits one address across devices, unknown device IDs included', async () => {
    const devices = [await provisionDevice(server, '111111'), await provisionDevice(server, '222222')];
    const sockets = await Promise.all(devices.map((d) => bringOnline(server, d)));
    expect(await verify(devices[0], '9')).toBe('INVALID_CODE');
    expect(await verify(devices[1], '9')).toBe('INVALID_CODE');
    expect(await verify('100000001', '9')).toBe('DEVICE_NOT_FOUND');
    expect(await verify('100000002', '9')).toBe('DEVICE_NOT_FOUND');
    // Four failures are on the address by now, two of them for unknown IDs. A right code passes
    // but does not clear the count, so the next wrong one is the fifth.
    expect(await verify(devices[0], '111111')).toBe('OK');
    expect(await verify(devices[1], '9')).toBe('INVALID_CODE');
    // This device has seen only one wrong code, so the refusal of the right one comes from the
    // address limit.
    expect(await verify(devices[0], '111111')).toBe('TOO_MANY_ATTEMPTS');
    expect(await verify('100000003', '9')).toBe('TOO_MANY_ATTEMPTS');
    await Promise.all(sockets.map((s) => s.close()));
  });

  it('lets parallel right codes through but no parallel guesses past the limit', async () => {
    const device = await provisionDevice(server, '111111');
    const socket = await bringOnline(server, device);
    // Right codes in parallel are not refused: they only wait for the guesses ahead of them.
    const rights = await Promise.all(Array.from({ length: 10 }, () => verify(device, '111111')));
    expect(rights).toEqual(Array(10).fill('OK'));
    // None of these codes is right. The device limit of three is reached before the address limit
    // of five, so three are checked and the remaining seventeen refused.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => verify(device, String(500000 + i))),
    );
    expect(answers.filter((a) => a === 'INVALID_CODE')).toHaveLength(3);
    expect(answers.filter((a) => a === 'TOO_MANY_ATTEMPTS')).toHaveLength(17);
    await socket.close();
  });
});

describe('persistence', () => {
  it('keeps devices, secrets and access codes across a restart, as hashes only', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tembrix-signal-'));
    try {
      const uuid = crypto.randomUUID();
      let server = await startTestServer({ dataDir });
      // The UUID is chosen here so that the device can be provisioned again after the restart and
      // its text searched for in the files.
      const device = await provisionDevice(server, '839201', uuid);
      await server.close();

      server = await startTestServer({ dataDir });
      const beat = await call(server, 'POST', `/v1/devices/${device.deviceId}/heartbeat`, {
        body: {},
        bearer: device.secret,
      });
      expect(beat.status).toBe(200);
      // Being online is not kept in the database, so the host has to connect again before the
      // stored access code can be verified.
      const host = await bringOnline(server, device);
      expect(typeof (await clientToken(server, device))).toBe('string');
      await host.close();
      // Finds the device by its UUID after the restart and rotates its secret, which gives a
      // second secret to search for below.
      const again = await call(server, 'POST', '/v1/devices:provision', { body: { device_uuid: uuid } });
      expect(again.body.device_id).toBe(device.deviceId);
      await server.close();

      // Reads every file in the folder, including any that SQLite keeps beside the database.
      // Latin-1 maps each byte to one character, so plain text can be found inside binary data.
      const stored = fs
        .readdirSync(dataDir)
        .map((f) => fs.readFileSync(path.join(dataDir, f)).toString('latin1'))
        .join('');
      expect(fs.existsSync(path.join(dataDir, DATABASE_FILE))).toBe(true);
      // The device ID is stored as plain text. Finding it proves that the search works, without
      // which the missing secrets below would mean little.
      expect(stored).toContain(device.deviceId);
      for (const secret of [device.secret, String(again.body.device_secret), '839201', uuid])
        expect(stored).not.toContain(secret);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
