/*
 * Drives the signaling socket over real connections: it provisions devices, opens host and
 * controller sockets, and checks which frames and close codes come back. Tests share one server
 * with a 4096-byte frame limit and a burst of 40 frames, except where other limits or a controlled
 * token check call for a server of their own. Frames are read in order with next(), so one left
 * unread turns up in a later expectation on the same socket.
 */
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { until } from '../src/core/testing/until';
import { SIGNAL_PATH } from '../src/api/wireContract';
import { CLOSE_REPLACED, CLOSE_UNAUTHORIZED, SignalHub } from './realtime';
import { DEFAULT_REALTIME_LIMITS } from './server';
import type { TokenStore } from './signalTokens';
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

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ realtime: { maxFrameBytes: 4096, messageRate: 20, messageBurst: 40 } });
});
afterAll(() => server.close());

const host = async (device: Device) =>
  TestSocket.authed(server, {
    signal_token: await hostToken(server, device),
    role: 'host',
    device_id: device.deviceId,
  });
/**
 * Fetches a new client token for each connection, because the first use spends it and a second
 * connection with the same one gets TOKEN_INVALID.
 */
const controller = async (device: Device, clientId: string) =>
  TestSocket.authed(server, {
    signal_token: await clientToken(server, device),
    role: 'client',
    device_id: device.deviceId,
    client_id: clientId,
  });

/**
 * Frames keep their order on a socket, so a frame reaching the host proves the earlier ones were
 * handled. Disconnection notices of other controllers may come first; any other frame is a fault.
 */
async function sync(from: TestSocket, hostSocket: TestSocket, clientId: string): Promise<void> {
  from.send({ client_id: clientId, payload: 'sync' });
  let frame = await hostSocket.next();
  // A notice about the sending controller itself is not skipped, so the comparison below fails if
  // the hub has dropped the sender.
  while (frame.code === 'PEER_DISCONNECTED' && frame.client_id !== clientId) frame = await hostSocket.next();
  expect(frame).toEqual({ client_id: clientId, payload: 'sync' });
}

describe('routing', () => {
  it('keeps two devices with two controllers each apart, in both directions', async () => {
    const devices = [await provisionDevice(server, '111111'), await provisionDevice(server, '222222')];
    const hosts = [await host(devices[0]), await host(devices[1])];
    const ids = [
      ['android_aaaaaaaaaaaa', 'android_bbbbbbbbbbbb'],
      ['android_cccccccccccc', 'android_aaaaaaaaaaaa'], // the same client id on another device is a different controller
    ];
    const controllers = await Promise.all(
      ids.map((pair, d) => Promise.all(pair.map((id) => controller(devices[d], id)))),
    );

    for (let d = 0; d < 2; d++) {
      for (let c = 0; c < 2; c++) {
        // A controller cannot speak for another: the server stamps its own id on every envelope.
        controllers[d][c].send({ client_id: 'android_zzzzzzzzzzzz', payload: `<iq from="${d}/${c}"/>` });
        expect(await hosts[d].next()).toEqual({ client_id: ids[d][c], payload: `<iq from="${d}/${c}"/>` });
      }
    }
    // The host answers its controllers in reverse, c = 1 before c = 0, so a hub that matched
    // replies to controllers by order of arrival instead of by client_id would fail here.
    for (let d = 0; d < 2; d++) {
      for (let c = 1; c >= 0; c--) hosts[d].send({ client_id: ids[d][c], payload: `<iq to="${d}/${c}"/>` });
    }
    for (let d = 0; d < 2; d++) {
      for (let c = 0; c < 2; c++) {
        expect(await controllers[d][c].next()).toEqual({
          client_id: ids[d][c],
          payload: `<iq to="${d}/${c}"/>`,
        });
        // The round trip gives a stray extra frame time to arrive before the queue is expected to
        // be empty.
        await sync(controllers[d][c], hosts[d], ids[d][c]);
        expect(controllers[d][c].frames).toEqual([]);
      }
    }
    await Promise.all([...hosts, ...controllers.flat()].map((s) => s.close()));
  });

  it('tells the host when a controller leaves and every controller when the host leaves', async () => {
    const device = await provisionDevice(server);
    const hostSocket = await host(device);
    const [first, second] = [
      await controller(device, 'android_111111111111'),
      await controller(device, 'android_222222222222'),
    ];

    await first.close();
    expect(await hostSocket.next()).toMatchObject({
      type: 'error',
      code: 'PEER_DISCONNECTED',
      client_id: 'android_111111111111',
    });
    // The controller is gone from the hub's map by now, so this envelope finds no target. The
    // answer has the same code as the notice above but comes from routing the frame, not from the
    // close of the socket.
    hostSocket.send({ client_id: 'android_111111111111', payload: '<late/>' });
    expect(await hostSocket.next()).toMatchObject({
      type: 'error',
      code: 'PEER_DISCONNECTED',
      client_id: 'android_111111111111',
    });

    // Joins after the first controller left, so the host's departure is checked for an early and a
    // late member of the same device.
    const third = await controller(device, 'android_333333333333');
    await hostSocket.close();
    for (const [socket, id] of [
      [second, 'android_222222222222'],
      [third, 'android_333333333333'],
    ] as const) {
      // The host's close produces this notice unasked. The controller's own socket stays open, and
      // a frame it sends afterwards is answered with HOST_OFFLINE instead of being held for a
      // later host.
      expect(await socket.next()).toMatchObject({ type: 'error', code: 'PEER_DISCONNECTED', client_id: id });
      socket.send({ client_id: id, payload: '<hello/>' });
      expect(await socket.next()).toMatchObject({ type: 'error', code: 'HOST_OFFLINE' });
    }
    // The HTTP route has to agree with the socket side: with no host socket connected, the
    // device's own code is answered with HOST_OFFLINE too.
    const verify = await call(server, 'POST', `/v1/devices/${device.deviceId}/access-code:verify`, {
      body: { code: device.code },
    });
    expect(verify.body.code).toBe('HOST_OFFLINE');
    await Promise.all([second.close(), third.close()]);
  });

  it('lets a newer host connection replace the old one', async () => {
    const device = await provisionDevice(server);
    const oldHost = await host(device);
    const peer = await controller(device, 'android_444444444444');
    // Connects while the old host is still open. The hub tells the controllers, closes the old
    // socket and only then registers the new one.
    const newHost = await host(device);
    expect((await oldHost.closed).code).toBe(CLOSE_REPLACED);
    expect(await peer.next()).toMatchObject({ code: 'PEER_DISCONNECTED' });
    // The controller kept its connection through the change: without authenticating again, its
    // next frame reaches the new host, since the host is looked up for each frame.
    peer.send({ client_id: 'android_444444444444', payload: '<again/>' });
    expect(await newHost.next()).toEqual({ client_id: 'android_444444444444', payload: '<again/>' });
    await Promise.all([peer.close(), newHost.close()]);
  });
});

describe('authentication', () => {
  let device: Device;
  let otherDevice: Device;
  beforeAll(async () => {
    device = await provisionDevice(server, '555555');
    otherDevice = await provisionDevice(server, '666666');
  });
  let hostSocket: TestSocket;
  beforeEach(async () => {
    hostSocket = await host(device);
  });
  afterEach(() => hostSocket.close());

  // Takes token, role and device separately so that a case can combine ones that do not belong
  // together. Without a clientId the key is left out altogether, as in a host's frame.
  const auth = (token: string, role: string, deviceId: string, clientId?: string) =>
    JSON.stringify({
      type: 'auth',
      signal_token: token,
      role,
      device_id: deviceId,
      ...(clientId ? { client_id: clientId } : {}),
    });

  // Each row is a name, a frame builder and the expected code. The frame comes from a function
  // because the table is built while tests are collected, before beforeAll has set the devices.
  const cases: [string, () => Promise<string>, string][] = [
    [
      'an unknown token',
      async () => auth('not-a-token', 'client', device.deviceId, 'android_1'),
      'TOKEN_INVALID',
    ],
    [
      'a host token used as a client',
      async () => auth(await hostToken(server, device), 'client', device.deviceId, 'android_1'),
      'TOKEN_INVALID',
    ],
    [
      'a client token used as the host',
      async () => auth(await clientToken(server, device), 'host', device.deviceId),
      'TOKEN_INVALID',
    ],
    [
      'a token for another device',
      async () => auth(await hostToken(server, otherDevice), 'host', device.deviceId),
      'TOKEN_INVALID',
    ],
    [
      'a client token used twice',
      async () => {
        const token = await clientToken(server, device);
        // Spends the token under another client id and closes that socket, so the refusal that
        // follows can only come from the token and not from a clash of ids.
        const first = await TestSocket.authed(
          server,
          JSON.parse(auth(token, 'client', device.deviceId, 'android_first')),
        );
        await first.close();
        return auth(token, 'client', device.deviceId, 'android_second');
      },
      'TOKEN_INVALID',
    ],
    [
      'a client id already connected',
      async () => {
        await controller(device, 'android_taken');
        // The token has to be a fresh one: the hub looks for an id clash only after the token is
        // accepted, so a spent token would give TOKEN_INVALID instead.
        return auth(await clientToken(server, device), 'client', device.deviceId, 'android_taken');
      },
      'AUTH_INVALID',
    ],
    ['text that is not JSON', async () => 'hello', 'AUTH_INVALID'],
    ['a JSON array', async () => '[1]', 'AUTH_INVALID'],
    [
      'a payload before auth',
      async () => JSON.stringify({ client_id: 'x', payload: '<iq/>' }),
      'AUTH_INVALID',
    ],
    [
      'an unknown role',
      async () => auth(await hostToken(server, device), 'admin', device.deviceId),
      'AUTH_INVALID',
    ],
    [
      'a numeric token',
      async () => JSON.stringify({ type: 'auth', signal_token: 5, role: 'host', device_id: device.deviceId }),
      'AUTH_INVALID',
    ],
    [
      'a malformed client id',
      async () => auth(await clientToken(server, device), 'client', device.deviceId, 'a b<c>'),
      'AUTH_INVALID',
    ],
  ];

  it.each(cases)('%s is refused with an error frame and close 4401', async (_name, frame, code) => {
    const socket = await TestSocket.open(server.wsUrl);
    socket.send(await frame());
    // The hub sends the error before it starts the close, so the code is readable as a frame ahead
    // of the close event.
    expect(await socket.next()).toMatchObject({ type: 'error', code });
    expect((await socket.closed).code).toBe(CLOSE_UNAUTHORIZED);
    // The refusal touched nobody else: the host still reaches a fresh controller.
    const fresh = `android_${randomBytes(6).toString('hex')}`;
    const peer = await controller(device, fresh);
    // In the case that uses a token twice, the host has also been told that android_first left;
    // sync skips that notice.
    await sync(peer, hostSocket, fresh);
    await peer.close();
  });

  it('closes a socket that does not authenticate in time', async () => {
    // A server of its own keeps the 30 ms limit away from the other tests, whose sockets need time
    // to fetch a token and authenticate.
    const quick = await startTestServer({ realtime: { authTimeoutMs: 30 } });
    const socket = await TestSocket.open(quick.wsUrl);
    expect(await socket.next()).toMatchObject({ type: 'error', code: 'AUTH_TIMEOUT' });
    // The close code is the one of any refused authentication; the reason text is what tells a
    // timeout from the usual "unauthorized".
    expect(await socket.closed).toEqual({ code: CLOSE_UNAUTHORIZED, reason: 'auth timeout' });
    await quick.close();
  });
});

describe('frames after authentication', () => {
  let device: Device;
  let hostSocket: TestSocket;
  let peer: TestSocket;
  // One id serves the whole block without clashing, because each test provisions a new device and
  // ids only have to be unique within a device.
  const id = 'android_frames000000';
  beforeEach(async () => {
    device = await provisionDevice(server);
    hostSocket = await host(device);
    peer = await controller(device, id);
  });
  afterEach(async () => {
    await Promise.all([hostSocket.close(), peer.close()]);
  });

  // The first two rows do not parse to a JSON object, the last two lack a string payload; all meet
  // the same check. Before authentication such frames close the socket, afterwards they cost only
  // an error frame.
  it.each([
    ['text that is not JSON', 'not json'],
    ['a JSON string', '"payload"'],
    ['a numeric payload', JSON.stringify({ client_id: id, payload: 42 })],
    ['no payload', JSON.stringify({ client_id: id })],
  ])('%s gets INVALID_FRAME and the socket keeps working', async (_name, frame) => {
    peer.send(frame);
    expect(await peer.next()).toMatchObject({ type: 'error', code: 'INVALID_FRAME' });
    await sync(peer, hostSocket, id);
  });

  it('refuses a host envelope without a client id', async () => {
    hostSocket.send({ payload: '<iq/>' });
    expect(await hostSocket.next()).toMatchObject({ type: 'error', code: 'INVALID_FRAME' });
  });

  it('closes a socket that sends an oversized frame and keeps serving the others', async () => {
    // 5000 characters exceed the 4096-byte limit even without the envelope. The ws library rejects
    // the frame and closes with 1009 itself, so the hub's frame handler never sees it and no error
    // frame is sent.
    peer.send({ client_id: id, payload: 'x'.repeat(5000) });
    expect((await peer.closed).code).toBe(1009);
    // The hub's close handler runs for this kind of close as well, so the host hears of it as of
    // an ordinary departure.
    expect(await hostSocket.next()).toMatchObject({ code: 'PEER_DISCONNECTED', client_id: id });
    const next = await controller(device, 'android_after0000000');
    await sync(next, hostSocket, 'android_after0000000');
    await next.close();
  });

  it('drops frames above the rate with one notice and keeps the connection', async () => {
    // At 0.001 frames per second a single frame of allowance takes 1000 seconds to return, so the
    // burst of 5 alone decides how many frames pass, however slow the test runs.
    const slow = await startTestServer({ realtime: { messageRate: 0.001, messageBurst: 5 } });
    const dev = await provisionDevice(slow);
    const hostOf = async () =>
      TestSocket.authed(slow, {
        signal_token: await hostToken(slow, dev),
        role: 'host',
        device_id: dev.deviceId,
      });
    const [h, c] = [
      await hostOf(),
      await TestSocket.authed(slow, {
        signal_token: await clientToken(slow, dev),
        role: 'client',
        device_id: dev.deviceId,
        client_id: id,
      }),
    ];
    // The auth frame took one of the five.
    for (let i = 0; i < 50; i++) c.send({ client_id: id, payload: `<n${i}/>` });
    // Notices on one connection are at least 1000 ms apart, so the quick run of dropped frames
    // yields a single one.
    expect(await c.next()).toMatchObject({ type: 'error', code: 'RATE_LIMITED' });
    // The limit is kept per connection: the host has used one of its own five for authentication
    // and can still reach the throttled controller.
    h.send({ client_id: id, payload: '<still-there/>' });
    expect(await c.next()).toEqual({ client_id: id, payload: '<still-there/>' });
    await c.close();
    const received = [];
    // Closing the controller makes the hub send the host an error frame, which marks the end of
    // the payloads. Reading up to it needs no guess about how many arrive.
    for (let frame = await h.next(); frame.type !== 'error'; frame = await h.next())
      received.push(frame.payload);
    // One of five went to the auth frame, which leaves four: n0 to n3 pass in order and the other
    // 46 are dropped.
    expect(received).toEqual(['<n0/>', '<n1/>', '<n2/>', '<n3/>']);
    expect(c.frames).toEqual([]);
    await h.close();
    await slow.close();
  });
});

describe('a socket that closes while its token is checked', () => {
  it('is registered nowhere once the check answers', async () => {
    // A token store whose answers wait for the test, as a shared store across the network can.
    let release: () => void = () => undefined;
    let asked: () => void = () => undefined;
    // Resolves once the hub has called consume, which tells the test that authentication is now
    // waiting on the token.
    const askedOnce = new Promise<void>((resolve) => (asked = resolve));
    const tokens: TokenStore = {
      ttlMs: 60_000,
      issue: async () => 'token',
      consume: () => {
        asked();
        // Leaves the check pending and hands the test a release function that answers 'ok', so the
        // token is accepted only after the socket has gone.
        return new Promise((resolve) => (release = () => resolve('ok')));
      },
    };
    // A ping period of 0 starts no timer, and without a cluster isOnline depends on this hub's own
    // host map alone.
    const hub = new SignalHub(tokens, { ...DEFAULT_REALTIME_LIMITS, pingIntervalMs: 0 }, () => undefined);
    const http = createServer();
    http.on('upgrade', (req, socket, head) => hub.handleUpgrade(req, socket, head));
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = http.address() as AddressInfo;
      const socket = await TestSocket.open(`ws://127.0.0.1:${port}${SIGNAL_PATH}`);
      socket.send({ type: 'auth', signal_token: 'token', role: 'host', device_id: '123456789' });
      // Terminating before this point could end the connection before the auth frame is handled,
      // and the check under test would never begin.
      await askedOnce;
      socket.ws.terminate();
      // The hub has to process the close before the token is released; in the other order this
      // would be an ordinary host that joins and then leaves.
      await until(() => hub.connectionCount === 0, 'the close to reach the hub');
      release();
      // Lets the waiting authentication step continue after its promise resolves, so the check
      // below sees its outcome and not the state before it.
      await new Promise((resolve) => setImmediate(resolve));
      // The close event has already fired, so a host registered now would never be removed and the
      // device would look online until the hub closes.
      expect(await hub.isOnline('123456789')).toBe(false);
    } finally {
      // The hub goes first because http.close calls back only when the server's connections have
      // ended, and closing the hub ends any socket a failed step left open.
      await hub.close();
      await new Promise((resolve) => http.close(resolve));
    }
  });
});
