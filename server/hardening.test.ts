/** What the API does against probing, lock-out abuse, floods, aborted and slow requests. */
import net from 'node:net';

import { HashQueue } from './hashQueue';
import {
  call,
  callFrom,
  provisionDevice,
  rawRequest,
  startTestServer,
  TestSocket,
  hostToken,
  untilAsync,
  type Device,
  type TestServer,
} from './testHelpers';

/**
 * One minute, the window of each attempt limit set in these tests.
 */
const windowMs = 60_000;

describe('device IDs cannot be probed through the device calls', () => {
  let server: TestServer;
  let device: Device;
  beforeAll(async () => {
    server = await startTestServer({ addressAttempts: { maxFailures: 4, windowMs } });
    device = await provisionDevice(server);
  });
  afterAll(() => server.close());

  // Each row has its own loopback address, because the server and its counters are shared by the
  // whole block. A row costs its address two failures, below the limit of four, so neither answer
  // turns into a 429. The signal-token call can go without a body since the secret is checked
  // before the body is read.
  const calls = [
    ['heartbeat', 'POST', 'heartbeat', {}, '127.0.0.14'],
    ['access code', 'PUT', 'access-code', { access_code: '654321' }, '127.0.0.15'],
    ['signal token', 'POST', 'signal-tokens', undefined, '127.0.0.16'],
  ] as const;

  it.each(calls)(
    '%s answers an unknown ID exactly like a wrong secret',
    async (_name, method, tail, body, from) => {
      const known = await callFrom(from, server, method, `/v1/devices/${device.deviceId}/${tail}`, {
        body,
        bearer: 'wrong-secret',
      });
      const unknown = await callFrom(from, server, method, `/v1/devices/100000001/${tail}`, {
        body,
        bearer: 'wrong-secret',
      });
      expect([known.status, known.body]).toEqual([
        401,
        { code: 'UNAUTHORIZED', message: 'wrong device secret' },
      ]);
      expect([unknown.status, unknown.body]).toEqual([known.status, known.body]);
    },
  );

  it('spends the address budget of guesses, the verify endpoint included, but lets the right secret in', async () => {
    const from = '127.0.0.12';
    const probe = (id: string) =>
      callFrom(from, server, 'POST', `/v1/devices/${id}/heartbeat`, { body: {}, bearer: 'x' }).then((r) => [
        r.status,
        r.body.code,
      ]);
    // Known and unknown IDs are mixed on purpose: each wrong secret costs the address one failure
    // whether the device exists or not, so these four calls use up the whole budget.
    for (const id of ['100000002', device.deviceId, '100000003', '100000004'])
      expect(await probe(id)).toEqual([401, 'UNAUTHORIZED']);
    // Locked now: known and unknown IDs look alike again, and guessing codes is barred as well.
    expect(await probe(device.deviceId)).toEqual([429, 'TOO_MANY_ATTEMPTS']);
    expect(await probe('100000005')).toEqual([429, 'TOO_MANY_ATTEMPTS']);
    // The code is right, yet the answer is 429: `verify` looks at the address budget before it
    // looks up the device, asks whether it is online or compares the code.
    const verify = await callFrom(from, server, 'POST', `/v1/devices/${device.deviceId}/access-code:verify`, {
      body: { code: device.code },
    });
    expect(verify.status).toBe(429);
    // `authorizeDevice` accepts a matching secret before it consults the address budget, so a real
    // host behind a locked address keeps working.
    const owner = await callFrom(from, server, 'POST', `/v1/devices/${device.deviceId}/heartbeat`, {
      body: {},
      bearer: device.secret,
    });
    expect(owner.status).toBe(200);
    // Other addresses are not affected.
    expect(
      (await callFrom('127.0.0.13', server, 'POST', '/v1/devices/100000006/heartbeat', { bearer: 'x' }))
        .status,
    ).toBe(401);
  });
});

describe('a locked device', () => {
  it('refuses even the right code until its owner sets a new one; the guessers stay limited', async () => {
    const server = await startTestServer({
      deviceAttempts: { maxFailures: 3, windowMs },
      addressAttempts: { maxFailures: 5, windowMs },
    });
    try {
      const device = await provisionDevice(server, '111111');
      // `verify` answers 409 for a device that is not online, before any code is compared, so a
      // host stays connected throughout the test.
      const host = await TestSocket.authed(server, {
        signal_token: await hostToken(server, device),
        role: 'host',
        device_id: device.deviceId,
      });
      // A successful answer carries a token and no `code` field, which is why a missing code is
      // reported as "OK".
      const verifyFrom = (address: string, code: string) =>
        callFrom(address, server, 'POST', `/v1/devices/${device.deviceId}/access-code:verify`, {
          body: { code },
        }).then((r) => r.body.code ?? 'OK');
      const attacker = '127.0.0.21';
      // After these guesses the device stands at 3 of 3 failures and this address at 3 of 5. The
      // next call comes from a fresh address, so its refusal can only come from the device's lock.
      for (const guess of ['000001', '000002', '000003'])
        expect(await verifyFrom(attacker, guess)).toBe('INVALID_CODE');
      expect(await verifyFrom('127.0.0.22', '111111')).toBe('TOO_MANY_ATTEMPTS');

      const change = await call(server, 'PUT', `/v1/devices/${device.deviceId}/access-code`, {
        body: { access_code: '222222' },
        bearer: device.secret,
      });
      expect(change.status).toBe(200);
      expect(await verifyFrom('127.0.0.22', '111111')).toBe('INVALID_CODE');
      expect(await verifyFrom('127.0.0.22', '222222')).toBe('OK');
      // The attacker's address keeps its count: two more guesses and it is barred.
      expect(await verifyFrom(attacker, '000004')).toBe('INVALID_CODE');
      expect(await verifyFrom(attacker, '000005')).toBe('INVALID_CODE');
      // Even the new right code is refused here, as the address now stands at 5 of 5 (three
      // guesses before the change, two after) and is checked before the device.
      expect(await verifyFrom(attacker, '222222')).toBe('TOO_MANY_ATTEMPTS');
      await host.close();
    } finally {
      await server.close();
    }
  });
});

describe('rate limits', () => {
  it('limits provisioning per address, in one step even for parallel requests', async () => {
    const server = await startTestServer({ provisionLimit: { maxFailures: 5, windowMs } });
    try {
      const provision = (address: string) =>
        callFrom(address, server, 'POST', '/v1/devices:provision', {
          body: { device_uuid: crypto.randomUUID() },
        });
      // All twelve are sent without waiting for one another. If the limit were read first and
      // counted later, several requests could pass on the same old count; `take` has to do both at
      // once for exactly five to succeed.
      const answers = await Promise.all(Array.from({ length: 12 }, () => provision('127.0.0.31')));
      expect(answers.filter((a) => a.status === 200)).toHaveLength(5);
      const refused = answers.filter((a) => a.status === 429);
      expect(refused).toHaveLength(7);
      expect(refused[0].body.code).toBe('TOO_MANY_ATTEMPTS');
      // The wait is rounded up to whole seconds, so even a few remaining milliseconds give at
      // least 1.
      expect(Number(refused[0].headers.get('retry-after'))).toBeGreaterThan(0);
      expect((await provision('127.0.0.32')).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('limits access-code changes per device', async () => {
    const server = await startTestServer({ accessCodeChangeLimit: { maxFailures: 3, windowMs } });
    try {
      const device = await provisionDevice(server); // one change
      const put = () =>
        call(server, 'PUT', `/v1/devices/${device.deviceId}/access-code`, {
          body: { access_code: '333333' },
          bearer: device.secret,
        }).then((r) => [r.status, r.body.code ?? 'OK']);
      expect(await put()).toEqual([200, 'OK']);
      expect(await put()).toEqual([200, 'OK']);
      // The setup's change and the two above make three, the full budget. The budget is taken
      // before hashing, so a refused change never occupies a hash slot.
      expect(await put()).toEqual([429, 'TOO_MANY_ATTEMPTS']);
    } finally {
      await server.close();
    }
  });
});

describe('hash queue', () => {
  // A promise that a test resolves by hand, to hold a job in its slot for as long as needed. The
  // promise executor runs at once, so `open` is already the real resolver when it is returned.
  const gate = () => {
    let open: () => void = () => undefined;
    const opened = new Promise<void>((resolve) => (open = resolve));
    return { open, opened };
  };

  it('runs a bounded number at once, verifies before changes, and changes never in the last slot', async () => {
    const queue = new HashQueue({ concurrency: 2, changeConcurrency: 1, maxWaiting: 10 });
    const started: string[] = [];
    const gates = new Map<string, ReturnType<typeof gate>>();
    const job = (lane: 'verify' | 'change', name: string) => {
      const g = gate();
      gates.set(name, g);
      // When a slot is free, `run` calls the work before it first awaits, so `started` records the
      // order in which slots were given out.
      return queue.run(lane, async () => {
        started.push(name);
        await g.opened;
      });
    };
    const all = [
      job('change', 'c1'),
      job('change', 'c2'),
      job('change', 'c3'),
      job('verify', 'v1'),
      job('verify', 'v2'),
    ];
    await Promise.resolve();
    // c1 holds the one change slot; v1 takes the other; c2, c3 and v2 wait.
    expect(started).toEqual(['c1', 'v1']);
    // Ending c1 frees both a slot and the change allowance, so c2 could start by arrival order; v2
    // gets the slot because waiting verifies are served first.
    gates.get('c1')!.open();
    await untilAsync(async () => started.length === 3, 'a third job');
    expect(started).toEqual(['c1', 'v1', 'v2']);
    // No verify waits any more, and with no change running c2 may take the slot; it goes before c3
    // because it arrived earlier.
    gates.get('v1')!.open();
    await untilAsync(async () => started.length === 4, 'a fourth job');
    expect(started[3]).toBe('c2');
    // Gates are made when a job is queued, not when it starts, so c3's is opened here too and c3
    // runs straight through once c2 has left the change slot.
    for (const g of gates.values()) g.open();
    await untilAsync(async () => started.length === 5, 'the last job');
    for (const g of gates.values()) g.open();
    await Promise.all(all);
  });

  it('refuses as busy, not as too many attempts, when too many wait', async () => {
    // One job runs and one waits, which fills the queue. The third is refused although it is a
    // verify: the waiting limit counts both lanes together, and priority only matters for jobs
    // already let in.
    const queue = new HashQueue({ concurrency: 1, changeConcurrency: 1, maxWaiting: 1 });
    const g = gate();
    const first = queue.run('change', () => g.opened);
    const second = queue.run('change', async () => undefined);
    await expect(queue.run('verify', async () => undefined)).rejects.toMatchObject({
      status: 503,
      code: 'SERVER_BUSY',
      headers: { 'Retry-After': '1' },
    });
    // Finishing the first job is what wakes the second; without this both promises would stay
    // pending.
    g.open();
    await Promise.all([first, second]);
  });
});

describe('aborted, malformed and slow requests', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Short timeouts keep the slow-request cases quick. The cap of three connections holds for the
    // whole block, so tests that open raw sockets use loopback addresses of their own.
    server = await startTestServer({
      headersTimeoutMs: 300,
      bodyTimeoutMs: 500,
      maxConnectionsPerAddress: 3,
    });
  });
  afterAll(() => server.close());

  it('takes a client that gives up mid-upload as no error at all', async () => {
    const device = await provisionDevice(server);
    // Counted after provisioning, so a connection that call leaves open is part of the baseline
    // and not mistaken for an aborted one.
    const baseline = await server.openConnections();
    for (let i = 0; i < 20; i++) {
      const socket = net.connect({ host: '127.0.0.1', port: server.port, localAddress: '127.0.0.41' });
      await new Promise((resolve) => socket.once('connect', resolve));
      const path = i % 2 ? '/v1/devices:provision' : `/v1/devices/${device.deviceId}/access-code`;
      // The headers promise 1000 bytes but only 17 follow, so the server is still waiting for the
      // body when the socket goes. The real secret takes the access-code request past
      // authorization to that point; odd rounds use provisioning, which needs none.
      socket.write(
        `${i % 2 ? 'POST' : 'PUT'} ${path} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${device.secret}\r\n` +
          'Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"device_uuid": "',
      );
      await new Promise((resolve) => setTimeout(resolve, 0));
      socket.destroy();
    }
    await untilAsync(
      async () => (await server.openConnections()) <= baseline,
      'the aborted connections to close',
    );
    // `handle` drops an aborted request without logging. An abort that surfaced as any other kind
    // of error would leave an "internal error" line here.
    expect(server.logs.filter((line) => /internal error/.test(line))).toEqual([]);
    expect((await call(server, 'GET', '/v1/ice-config')).status).toBe(200);
  });

  it.each([
    ['"x\\ud800" and "x\\udbff"', ['x\\ud800', 'x\\udbff']],
    ['a lone low surrogate', ['\\udc00-uuid']],
  ])('refuses device UUIDs that are not well-formed text: %s', async (_name, uuids) => {
    for (const uuid of uuids) {
      const reply = await call(server, 'POST', '/v1/devices:provision', { raw: `{"device_uuid":"${uuid}"}` });
      expect([reply.status, reply.body.code]).toEqual([400, 'INVALID_ARGUMENT']);
    }
    // The same kind of escapes, but as a high and low pair they form one character, U+1F600, so
    // the text is well formed and accepted.
    const astral = await call(server, 'POST', '/v1/devices:provision', {
      raw: '{"device_uuid":"x\\ud83d\\ude00"}',
    });
    expect(astral.status).toBe(200);
  });

  it('keeps distinct well-formed UUIDs apart', async () => {
    const ids = new Set<unknown>();
    // The first two look alike but differ in code points, one composed and one with a combining
    // accent, so normalizing would merge them. The last two share their high surrogate and differ
    // only in the low one. A merged pair would get the same device ID back and leave fewer than
    // four.
    for (const uuid of ['x\u00e9', 'xe\u0301', 'x\u{1F600}', 'x\u{1F601}']) {
      const reply = await call(server, 'POST', '/v1/devices:provision', { body: { device_uuid: uuid } });
      expect(reply.status).toBe(200);
      ids.add(reply.body.device_id);
    }
    expect(ids.size).toBe(4);
  });

  it.each([
    ['slow headers', 'POST /v1/devices:provision HTTP/1.1\r\nHost: x\r\n', 408, 'REQUEST_TIMEOUT'],
    [
      'a slow body',
      'POST /v1/devices:provision HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 40\r\n\r\n{"de',
      408,
      'REQUEST_TIMEOUT',
    ],
    [
      'oversized headers',
      `GET /v1/ice-config HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      'HEADERS_TOO_LARGE',
    ],
  ])('answers %s with a JSON error', async (_name, head, status, code) => {
    // The heads go out as they stand: the first lacks the blank line that ends the headers, and
    // the second sends 4 of its 40 body bytes, so both can only end by timeout.
    const reply = await rawRequest(server.port, head, '127.0.0.42');
    expect(reply.status).toBe(status);
    expect(JSON.parse(reply.body)).toMatchObject({ code });
  });

  it('caps the connections one address holds open', async () => {
    const from = '127.0.0.43';
    const open = await Promise.all(
      Array.from({ length: 3 }, async () => {
        const socket = net.connect({ host: '127.0.0.1', port: server.port, localAddress: from });
        await new Promise((resolve) => socket.once('connect', resolve));
        return socket;
      }),
    );
    // The client may see its connection established before the server has accepted it, so the test
    // waits for the server's own count before trying a fourth.
    await untilAsync(async () => (await server.openConnections()) >= 3, 'three connections');
    const refused = await rawRequest(
      server.port,
      'GET /v1/ice-config HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      from,
    );
    expect([refused.status, JSON.parse(refused.body).code]).toEqual([429, 'TOO_MANY_CONNECTIONS']);
    expect((await callFrom('127.0.0.44', server, 'GET', '/v1/ice-config')).status).toBe(200);
    open[0].destroy();
    // The server learns of the closed socket a little later, so the request is repeated until it
    // succeeds. "Connection: close" keeps these tries from holding the freed place themselves.
    await untilAsync(
      async () =>
        (
          await rawRequest(
            server.port,
            'GET /v1/ice-config HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
            from,
          )
        ).status === 200,
      'a free place for the address',
    );
    for (const socket of open) socket.destroy();
  });
});
