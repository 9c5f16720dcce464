/**
 * Two server instances on one PostgreSQL and one Redis: a host on one and its controllers on the
 * other, tokens and guess counters shared, newest host wins across them, and restarts of either
 * store survived.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';

import { CLOSE_REPLACED, CLOSE_UNAUTHORIZED } from './realtime';
import { startInstanceProcess } from './testing/instanceProcess';
import { startPostgres, startRedis, type Service } from './testing/services';
import {
  call,
  clientToken,
  hostToken,
  provisionDevice,
  startTestServer,
  TestSocket,
  untilAsync,
  type Device,
  type TestServer,
} from './testHelpers';

// Applies to hooks as well as tests: the setup starts two stores, and later tests wait for store
// restarts and for a separate server process to come up.
jest.setTimeout(60_000);

let postgres: Service;
let redis: Service;
/**
 * The pair used by the tests at file level. The block on separate processes declares its own `a`
 * and `b`, which hide these two inside it.
 */
let a: TestServer;
let b: TestServer;

/**
 * Small values keep the tests quick and their numbers easy to follow: the presence test waits 4 s
 * to outlast a 3 s lifetime, and the guessing tests reach the limit with the third wrong code.
 */
const CLUSTER_OPTIONS = {
  presenceTtlMs: 3_000,
  deviceAttempts: { maxFailures: 3, windowMs: 60_000 },
};

/**
 * Every instance gets the same two store URLs, which is what makes them one deployment. `options`
 * is spread last, so a caller can override any shared setting.
 */
const instance = (options: Parameters<typeof startTestServer>[0] = {}) =>
  startTestServer({
    databaseUrl: postgres.url,
    redisUrl: redis.url,
    ...CLUSTER_OPTIONS,
    ...options,
  });

/**
 * Same stores and limits as `instance`, but the server runs in its own process and shares no
 * module state with the test or with its sibling.
 */
const processInstance = () =>
  startInstanceProcess({ databaseUrl: postgres.url, redisUrl: redis.url, ...CLUSTER_OPTIONS });

// The stores must be up first, because `instance` reads their URLs at the moment it is called.
beforeAll(async () => {
  [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
  [a, b] = await Promise.all([instance(), instance()]);
});
// Instances close before the stores they are connected to. The optional calls cover a setup that
// failed halfway and left some of these variables unset.
afterAll(async () => {
  await Promise.all([a?.close(), b?.close()]);
  await Promise.all([postgres?.stop(), redis?.stop()]);
});

/**
 * Opens an authenticated host socket at `server`. The signal token comes from `tokenFrom`, which
 * is the same instance unless the caller names another.
 */
const hostAt = async (server: TestServer, device: Device, tokenFrom = server) =>
  TestSocket.authed(server, {
    signal_token: await hostToken(tokenFrom, device),
    role: 'host',
    device_id: device.deviceId,
  });
/**
 * The controller counterpart of `hostAt`. `clientId` is the ID the controller joins under, and the
 * one the host sees on its frames.
 */
const controllerAt = async (server: TestServer, device: Device, clientId: string, tokenFrom = server) =>
  TestSocket.authed(server, {
    signal_token: await clientToken(tokenFrom, device),
    role: 'client',
    device_id: device.deviceId,
    client_id: clientId,
  });

describe('one registry', () => {
  it('knows a device provisioned at A at B, with its secret and code', async () => {
    const device = await provisionDevice(a, '424242');
    const beat = await call(b, 'POST', `/v1/devices/${device.deviceId}/heartbeat`, {
      body: {},
      bearer: device.secret,
    });
    // The secret issued at A is accepted at B. `online` is false because no host socket has
    // connected for this device; provisioning alone does not make it online.
    expect([beat.status, beat.body.online]).toEqual([200, false]);
    const again = await call(b, 'PUT', `/v1/devices/${device.deviceId}/access-code`, {
      body: { access_code: '434343' },
      bearer: device.secret,
    });
    expect(again.status).toBe(200);
  });

  // Four requests with the same UUID run at once, two through each instance. The set of returned
  // IDs has size 1 only if every reply names the same device, so a lookup followed by a separate
  // insert could fail here.
  it('gives one UUID provisioned at both at once one device ID', async () => {
    const uuid = crypto.randomUUID();
    const replies = await Promise.all(
      [a, b, a, b].map((server) =>
        call(server, 'POST', '/v1/devices:provision', { body: { device_uuid: uuid } }),
      ),
    );
    expect(new Set(replies.map((r) => r.body.device_id)).size).toBe(1);
  });
});

// The instances of these tests run in processes of their own, as in a deployment: state that one
// instance keeps at module level by mistake, instead of in Redis or PostgreSQL, shows here.
describe('instances in processes of their own', () => {
  // Hides the file-level pair: everything in this block talks to the two child processes, which
  // use the same PostgreSQL and Redis.
  let a: TestServer;
  let b: TestServer;
  beforeAll(async () => {
    [a, b] = await Promise.all([processInstance(), processInstance()]);
  });
  // Runs before the file-level teardown, so these processes are closed while their stores are
  // still up.
  afterAll(() => Promise.all([a?.close(), b?.close()]));

  describe('routing across instances', () => {
    it('carries envelopes both ways between a host on A and controllers on A and B', async () => {
      const device = await provisionDevice(a);
      const host = await hostAt(a, device);
      const far = await controllerAt(b, device, 'android_bbbbbbbbbbbb');
      const near = await controllerAt(a, device, 'android_aaaaaaaaaaaa');
      for (const [socket, id] of [
        [far, 'android_bbbbbbbbbbbb'],
        [near, 'android_aaaaaaaaaaaa'],
      ] as const) {
        // The controller claims a foreign `client_id`, yet the host receives the ID the socket
        // authenticated with. A controller therefore cannot pass its frames off as another's.
        socket.send({ client_id: 'android_zzzzzzzzzzzz', payload: `<iq from="${id}"/>` });
        expect(await host.next()).toEqual({ client_id: id, payload: `<iq from="${id}"/>` });
      }
      // More than one batch between the instances: the frames still arrive in order.
      for (let i = 0; i < 300; i++) far.send({ client_id: 'x', payload: `<n i="${i}"/>` });
      // Comparing the frames one by one checks order as well as delivery: a lost, repeated or
      // swapped frame fails at its own index.
      for (let i = 0; i < 300; i++)
        expect(await host.next()).toEqual({ client_id: 'android_bbbbbbbbbbbb', payload: `<n i="${i}"/>` });
      // In this direction `client_id` selects the receiver: one frame has to cross to B while the
      // other stays on A.
      host.send({ client_id: 'android_bbbbbbbbbbbb', payload: '<to-far/>' });
      host.send({ client_id: 'android_aaaaaaaaaaaa', payload: '<to-near/>' });
      expect(await far.next()).toEqual({ client_id: 'android_bbbbbbbbbbbb', payload: '<to-far/>' });
      expect(await near.next()).toEqual({ client_id: 'android_aaaaaaaaaaaa', payload: '<to-near/>' });

      // The same client ID cannot join twice, not even through the other instance.
      const twin = await TestSocket.open(a.wsUrl);
      twin.send({
        type: 'auth',
        signal_token: await clientToken(a, device),
        role: 'client',
        device_id: device.deviceId,
        client_id: 'android_bbbbbbbbbbbb',
      });
      // The token is fresh and valid, so the refusal comes from the client ID, which `far` still
      // holds through B.
      expect(await twin.next()).toMatchObject({ type: 'error', code: 'AUTH_INVALID' });

      await far.close();
      expect(await host.next()).toMatchObject({
        code: 'PEER_DISCONNECTED',
        client_id: 'android_bbbbbbbbbbbb',
      });
      // A frame to a controller that has already left is answered, not silently dropped, and the
      // answer names that controller so the host can tell which peer is gone.
      host.send({ client_id: 'android_bbbbbbbbbbbb', payload: '<late/>' });
      expect(await host.next()).toMatchObject({
        code: 'PEER_DISCONNECTED',
        client_id: 'android_bbbbbbbbbbbb',
      });
      await Promise.all([host.close(), near.close()]);
    });

    it('tells controllers on B when the host on A leaves, and B then sees the device offline', async () => {
      const device = await provisionDevice(a);
      const host = await hostAt(a, device);
      const far = await controllerAt(b, device, 'android_cccccccccccc');
      // B reports the device online although the host's socket is on A, so the answer has to come
      // from shared presence.
      expect(
        (
          await call(b, 'POST', `/v1/devices/${device.deviceId}/heartbeat`, {
            body: {},
            bearer: device.secret,
          })
        ).body.online,
      ).toBe(true);
      await host.close();
      expect(await far.next()).toMatchObject({
        code: 'PEER_DISCONNECTED',
        client_id: 'android_cccccccccccc',
      });
      // The controller's own socket outlives the host. The departure gave it PEER_DISCONNECTED
      // once; a frame sent with no host present gets HOST_OFFLINE instead.
      far.send({ client_id: 'x', payload: '<hello/>' });
      expect(await far.next()).toMatchObject({ code: 'HOST_OFFLINE' });
      const verify = await call(b, 'POST', `/v1/devices/${device.deviceId}/access-code:verify`, {
        body: { code: device.code },
      });
      // Even the correct code is refused while no host is connected, which is why the tests below
      // that expect a successful verification connect a host first.
      expect(verify.body.code).toBe('HOST_OFFLINE');
      await far.close();
    });

    it('keeps the entries of long-lived connections alive past their lifetime', async () => {
      const device = await provisionDevice(a);
      const host = await hostAt(a, device);
      const far = await controllerAt(b, device, 'android_ffffffffffff');
      // Entries live 3 s here unless their instance refreshes them; this outlives the first lifetime.
      await new Promise((resolve) => setTimeout(resolve, 4_000));
      far.send({ client_id: 'x', payload: '<still/>' });
      expect(await host.next()).toEqual({ client_id: 'android_ffffffffffff', payload: '<still/>' });
      // The frame above showed that the host's entry outlived 3 s; the notice that now reaches B
      // shows the same for the controller's side.
      await host.close();
      expect(await far.next()).toMatchObject({
        code: 'PEER_DISCONNECTED',
        client_id: 'android_ffffffffffff',
      });
      await far.close();
    });

    it('lets the newest host win across instances', async () => {
      const device = await provisionDevice(a);
      const oldHost = await hostAt(a, device);
      const peer = await controllerAt(a, device, 'android_dddddddddddd');
      const newHost = await hostAt(b, device);
      // The old host is on A and the new one on B, so the claim made at B has to travel back to A
      // to close the old socket with this code.
      expect((await oldHost.closed).code).toBe(CLOSE_REPLACED);
      expect(await peer.next()).toMatchObject({ code: 'PEER_DISCONNECTED' });
      // The controller keeps its socket through the change of host. It is told that its old peer
      // is gone, and its next frame goes to the new host on B without joining again.
      peer.send({ client_id: 'x', payload: '<again/>' });
      expect(await newHost.next()).toEqual({ client_id: 'android_dddddddddddd', payload: '<again/>' });
      await Promise.all([peer.close(), newHost.close()]);
    });
  });

  describe('shared tokens and counters', () => {
    it('accepts a token from A once, at B, and refuses it at A afterwards', async () => {
      const device = await provisionDevice(a);
      const token = await hostToken(a, device);
      const host = await TestSocket.authed(b, {
        signal_token: token,
        role: 'host',
        device_id: device.deviceId,
      });
      // The token was used up at B, so A must learn of that through the shared store. The refused
      // socket gets an error frame first and is then closed.
      const again = await TestSocket.open(a.wsUrl);
      again.send({ type: 'auth', signal_token: token, role: 'host', device_id: device.deviceId });
      expect(await again.next()).toMatchObject({ type: 'error', code: 'TOKEN_INVALID' });
      expect((await again.closed).code).toBe(CLOSE_UNAUTHORIZED);

      // A controller token taken at A in a race with B: exactly one of them gets in.
      const clientTokenText = await clientToken(b, device);
      const racers = await Promise.all(
        [a, b].map(async (server) => {
          const socket = await TestSocket.open(server.wsUrl);
          socket.send({
            type: 'auth',
            signal_token: clientTokenText,
            role: 'client',
            device_id: device.deviceId,
          });
          // The first frame tells the outcome: `auth_ok` for the socket that used the token,
          // `error` for the other.
          return (await socket.next()).type;
        }),
      );
      // Sorted because either instance may win the race; only the pair of outcomes is fixed.
      expect(racers.sort()).toEqual(['auth_ok', 'error']);
      await host.close();
    });

    it('counts wrong codes at A and B together, and a new code from the owner clears them', async () => {
      const device = await provisionDevice(a, '515151');
      const host = await hostAt(b, device);
      // A successful reply carries no `code`, so it is mapped to 'OK' to compare it with the error
      // codes.
      const verify = (server: TestServer, code: string) =>
        call(server, 'POST', `/v1/devices/${device.deviceId}/access-code:verify`, { body: { code } }).then(
          (r) => r.body.code ?? 'OK',
        );
      expect(await verify(a, '000001')).toBe('INVALID_CODE');
      expect(await verify(b, '000002')).toBe('INVALID_CODE');
      expect(await verify(a, '000003')).toBe('INVALID_CODE');
      // The failures came through A, B and A, which makes three in one shared count. The fourth
      // try is refused although its code is right, so the limit is applied before the code can
      // succeed.
      expect(await verify(b, '515151')).toBe('TOO_MANY_ATTEMPTS');
      expect(await verify(a, '515151')).toBe('TOO_MANY_ATTEMPTS');
      await call(b, 'PUT', `/v1/devices/${device.deviceId}/access-code`, {
        body: { access_code: '525252' },
        bearer: device.secret,
      });
      expect(await verify(a, '525252')).toBe('OK');
      await host.close();
    });

    it('evaluates no more wrong codes than the limit when A and B are guessed at the same moment', async () => {
      const device = await provisionDevice(a, '535353');
      const host = await hostAt(b, device);
      // Twelve wrong codes at once, half through each instance; the limit is 3.
      const answers = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          call(i % 2 === 0 ? a : b, 'POST', `/v1/devices/${device.deviceId}/access-code:verify`, {
            body: { code: String(100_000 + i) },
          }).then((r) => r.body.code),
        ),
      );
      // The codes run from 100000 to 100011, so none matches 535353. With 12 guesses and a limit
      // of 3, exactly 3 are evaluated and 9 refused; checking the count and raising it in separate
      // steps would let more through.
      expect(answers.filter((code) => code === 'INVALID_CODE')).toHaveLength(3);
      expect(answers.filter((code) => code === 'TOO_MANY_ATTEMPTS')).toHaveLength(9);
      await host.close();
    });
  });
});

describe('restarts of the shared stores', () => {
  it('survives a Redis restart: logs it, puts the presence back, and routes again', async () => {
    const device = await provisionDevice(a);
    const host = await hostAt(a, device);
    await redis.restart();
    await untilAsync(
      async () => a.logs.some((l) => /redis \(commands\) connection restored/.test(l)),
      'A reconnecting',
    );
    // Checked after the wait for the restored line, by which time the loss must already have been
    // logged.
    expect(a.logs.some((l) => /redis \(commands\) connection lost/.test(l))).toBe(true);
    // The restarted Redis is empty; A puts its host back on its next refresh.
    await untilAsync(
      async () =>
        (
          await call(b, 'POST', `/v1/devices/${device.deviceId}/access-code:verify`, {
            body: { code: device.code },
          })
        ).status === 200,
      'the host to be reachable through B again',
    );
    // Joins only once B can reach the host again. The host's socket was never reopened: the frame
    // arrives on the connection made before the restart.
    const far = await controllerAt(b, device, 'android_eeeeeeeeeeee');
    far.send({ client_id: 'x', payload: '<back/>' });
    expect(await host.next()).toEqual({ client_id: 'android_eeeeeeeeeeee', payload: '<back/>' });
    await Promise.all([host.close(), far.close()]);
  });

  it('survives a PostgreSQL restart: logs it and loses no registration', async () => {
    const device = await provisionDevice(b);
    // The device was provisioned at B, and the heartbeat below goes through A, so its registration
    // has to be read back from the restarted database.
    await postgres.restart();
    await untilAsync(
      async () =>
        (
          await call(a, 'POST', `/v1/devices/${device.deviceId}/heartbeat`, {
            body: {},
            bearer: device.secret,
          })
        ).status === 200,
      'a heartbeat through A to pass again',
    );
    expect(a.logs.some((l) => /database connection lost/.test(l))).toBe(true);
    expect(a.logs.some((l) => /database connection restored/.test(l))).toBe(true);
    // The secret from before the restart still obtains a signal token at B, so both instances work
    // again and the registration is intact.
    const reply = await call(b, 'POST', `/v1/devices/${device.deviceId}/signal-tokens`, {
      bearer: device.secret,
    });
    expect(reply.status).toBe(200);
  });
});

describe('an instance that dies', () => {
  it('leaves no host behind: its controllers elsewhere hear the host is offline', async () => {
    // A separate process, so that it can be killed outright, without closing anything.
    const root = path.resolve(__dirname, '..');
    // Node itself with the loader, not the tsx wrapper: the kill must reach the server.
    const doomed = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'server/main.ts',
        '--port',
        '0',
        '--host',
        '127.0.0.1',
        '--database',
        postgres.url,
        '--redis',
        redis.url,
      ],
      { cwd: root, env: { ...process.env, TEMBRIX_WEB: '' }, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const port = await new Promise<number>((resolve, reject) => {
      // Output is collected because the line with the port may arrive split over several chunks.
      // Port 0 lets the system pick a free port, so this line is the only place to learn it.
      let output = '';
      doomed.stdout.on('data', (d) => {
        output += d;
        const match = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
        if (match) resolve(Number(match[1]));
      });
      // Fails at once with the output so far if the server stops before listening. After the port
      // is known the promise is settled, so the exit caused by the later kill has no effect here.
      doomed.once('exit', (code) => reject(new Error(`exited early (${code}): ${output}`)));
    });
    try {
      // Only the fields needed to open a socket are filled in, so the device and its host token
      // come from A instead.
      const dying = { port, wsUrl: `ws://127.0.0.1:${port}/v1/realtime/signal` } as TestServer;
      const device = await provisionDevice(a);
      const host = await TestSocket.authed(dying, {
        signal_token: await hostToken(a, device),
        role: 'host',
        device_id: device.deviceId,
      });
      const far = await controllerAt(b, device, 'android_999999999999');
      far.send({ client_id: 'x', payload: '<alive/>' });
      expect(await host.next()).toEqual({ client_id: 'android_999999999999', payload: '<alive/>' });

      // SIGKILL cannot be handled, so the process runs no cleanup and its host entry stays behind
      // in Redis.
      doomed.kill('SIGKILL');
      await host.closed;
      // Until Redis has seen the dead instance's connection go, a frame may still be handed to it
      // and lost; the controller keeps sending, as a real one would, until it hears.
      let answer: Record<string, unknown> | undefined;
      // One pending read is shared by the whole loop. Calling `next()` in each round would queue
      // further reads, while here the first frame to arrive ends the loop.
      void far.next().then((frame) => (answer = frame));
      while (!answer) {
        far.send({ client_id: 'x', payload: '<anyone/>' });
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      // Not PEER_DISCONNECTED as after an orderly close: the dead instance could not announce
      // anything, so the controller learns of it from the answer to its own frame.
      expect(answer).toMatchObject({ code: 'HOST_OFFLINE' });
      // The stale entry is gone with that answer: B no longer calls the device online.
      const verify = await call(b, 'POST', `/v1/devices/${device.deviceId}/access-code:verify`, {
        body: { code: device.code },
      });
      expect(verify.body.code).toBe('HOST_OFFLINE');
      await far.close();
    } finally {
      // Covers a failure before the kill above, so that no server process is left running; for a
      // process that is already dead it does nothing.
      doomed.kill('SIGKILL');
    }
  });
});
