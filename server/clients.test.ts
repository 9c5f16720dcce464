/** The app's own API clients and signaling transport against the real server. */
import { HostApi } from '../src/api/hostApi';
import { SignalingApi } from '../src/api/signalingApi';
import { SignalingApiException } from '../src/api/signalingHttpBase';
import { WebSocketTransport } from '../src/protocol/signaling/webSocketTransport';
import { startTestServer, type TestServer } from './testHelpers';

/**
 * One side of a signaling connection as a test sees it. A frame goes either to a pending `next()`
 * or into `received`, so `received` holds just the frames no test has asked for yet.
 */
interface Endpoint {
  transport: WebSocketTransport;
  received: { text: string; sender: string | undefined }[];
  closed: (number | undefined)[];
  /** Resolves with the next delivered message. */
  next(): Promise<{ text: string; sender: string | undefined }>;
}

/**
 * Builds the transport without connecting it; the caller still has to await `transport.connect`.
 */
function endpoint(url: string): Endpoint {
  const received: Endpoint['received'] = [];
  const waiters: ((m: Endpoint['received'][number]) => void)[] = [];
  const closed: (number | undefined)[] = [];
  const transport = new WebSocketTransport(url, {
    onMessage: (text, sender) => {
      const message = { text, sender };
      // Waiters are served first in, first out. `next()` adds one when `received` is empty, and a
      // frame is queued when nobody waits, so the two lists are never filled at the same time and
      // arrival order is kept.
      const waiter = waiters.shift();
      if (waiter) waiter(message);
      else received.push(message);
    },
    onClosed: (code) => closed.push(code),
  });
  return {
    transport,
    received,
    closed,
    // There is no timeout here: if no frame comes, the promise stays pending and the test fails on
    // Jest's own limit.
    next: () =>
      received.length > 0
        ? Promise.resolve(received.shift()!)
        : new Promise((resolve) => waiters.push(resolve)),
  };
}

interface HostRun {
  deviceId: string;
  secret: string;
  code: string;
  host: Endpoint;
}

/**
 * Provisions a device under a fresh UUID, sets its code and connects its host. It returns after
 * the connection is accepted, because verifying the code before that is refused with HOST_OFFLINE.
 */
async function startHost(server: TestServer, api: HostApi, code: string): Promise<HostRun> {
  const { deviceId, deviceSecret } = await api.provision(crypto.randomUUID());
  await api.setAccessCode(code, deviceId, deviceSecret);
  // The transport takes the base address, so the signaling path is cut off the test server's full
  // URL.
  const host = endpoint(server.wsUrl.replace('/v1/realtime/signal', ''));
  await host.transport.connect(deviceId, 'host', await api.issueSignalToken(deviceId, deviceSecret));
  return { deviceId, secret: deviceSecret, code, host };
}

describe('the app clients against the server', () => {
  let server: TestServer;
  let url: string;
  beforeAll(async () => {
    // Three failures are few enough to reach the lockout within one test, and the 60 s window is
    // long enough that they do not expire meanwhile. The tests share this server, so each
    // provisions devices of its own.
    server = await startTestServer({
      apiKey: 'deployment-key',
      stunUrls: ['stun:127.0.0.1:3478'],
      turnUrls: ['turn:127.0.0.1:3478'],
      turnSecret: 'turn-secret',
      deviceAttempts: { maxFailures: 3, windowMs: 60_000 },
    });
    url = `ws://127.0.0.1:${server.port}/`;
  });
  afterAll(() => server.close());

  // Turns the outcome into a string such as "401 UNAUTHORIZED", so that status and code are
  // compared together. An unexpected success becomes "resolved" and fails the comparison with a
  // readable difference.
  const refusal = (promise: Promise<unknown>) =>
    promise.then(
      () => 'resolved',
      (e: unknown) => (e instanceof SignalingApiException ? `${e.statusCode} ${e.code}` : String(e)),
    );

  it('provisions, beats, sets a code, verifies it and fetches ICE servers', async () => {
    const hostApi = new HostApi(url, 'deployment-key');
    const uuid = crypto.randomUUID();
    const first = await hostApi.provision(uuid);
    expect(first.deviceId).toMatch(/^\d{9}$/);
    // Provisioning the same UUID again keeps the device ID but replaces the secret: the heartbeat
    // with the first secret is refused below, the one with the second passes.
    const again = await hostApi.provision(uuid);
    expect(again.deviceId).toBe(first.deviceId);
    expect(await refusal(hostApi.heartbeat(first.deviceId, first.deviceSecret))).toBe('401 UNAUTHORIZED');
    expect(await hostApi.heartbeat(again.deviceId, again.deviceSecret)).toBeGreaterThan(0);

    const ice = await hostApi.fetchIceServers(again.deviceSecret);
    // STUN comes first, so index 1 is the TURN entry, the one checked for a username and
    // credential.
    expect(ice.map((e) => e.urls)).toEqual([['stun:127.0.0.1:3478'], ['turn:127.0.0.1:3478']]);
    expect(ice[1].username).toMatch(/^\d+:/);
    expect(ice[1].credential).toBeTruthy();

    const controllerApi = new SignalingApi(url, 'deployment-key');
    expect(await refusal(controllerApi.verifyAccessCode('123', '000000'))).toBe('404 DEVICE_NOT_FOUND');
    await hostApi.setAccessCode('314159', again.deviceId, again.deviceSecret);
    // The code is right, yet without a connected host there is nobody to reach, hence 409 and no
    // token.
    expect(await refusal(controllerApi.verifyAccessCode(again.deviceId, '314159'))).toBe('409 HOST_OFFLINE');
    const host = endpoint(url);
    await host.transport.connect(
      again.deviceId,
      'host',
      await hostApi.issueSignalToken(again.deviceId, again.deviceSecret),
    );
    expect(await refusal(controllerApi.verifyAccessCode(again.deviceId, '271828'))).toBe('403 INVALID_CODE');
    expect(await controllerApi.verifyAccessCode(again.deviceId, '314159')).toMatch(/\S{20,}/);
    expect(await refusal(new SignalingApi(url).verifyAccessCode(again.deviceId, '314159'))).toBe(
      '401 INVALID_API_KEY',
    );
    // Without an API key the ICE list is empty rather than an error, unlike the verification just
    // above.
    expect(await new SignalingApi(url).fetchIceServers()).toEqual([]);
    // Four wrong codes pass the limit of 3 whether or not the successful verification cleared the
    // earlier failure. Each refusal is caught on its own, since Promise.all would otherwise reject
    // at the first one.
    await Promise.all(
      ['1', '2', '3', '4'].map((c) =>
        controllerApi.verifyAccessCode(again.deviceId, c).catch(() => undefined),
      ),
    );
    expect(await refusal(controllerApi.verifyAccessCode(again.deviceId, '314159'))).toBe(
      '429 TOO_MANY_ATTEMPTS',
    );
    host.transport.disconnect();
  });

  it('routes two devices with two controllers each and reports disconnections', async () => {
    const hostApi = new HostApi(url, 'deployment-key');
    const controllerApi = new SignalingApi(url, 'deployment-key');
    const runs = [await startHost(server, hostApi, '111111'), await startHost(server, hostApi, '222222')];
    const ids = [
      ['android_0a0a0a0a0a0a', 'android_0b0b0b0b0b0b'],
      ['android_1a1a1a1a1a1a', 'android_1b1b1b1b1b1b'],
    ];
    const controllers: Endpoint[][] = [];
    for (let d = 0; d < 2; d++) {
      controllers.push([]);
      for (const id of ids[d]) {
        const peer = endpoint(url);
        // Each controller verifies the code for itself, because a token opens one connection only.
        await peer.transport.connect(
          runs[d].deviceId,
          'client',
          await controllerApi.verifyAccessCode(runs[d].deviceId, runs[d].code),
          id,
        );
        controllers[d].push(peer);
      }
    }

    for (let d = 0; d < 2; d++) {
      for (let c = 0; c < 2; c++) controllers[d][c].transport.send(`<iq id="${d}${c}"/>`);
      const got = [await runs[d].host.next(), await runs[d].host.next()];
      // The two controllers send over separate connections, so their frames may arrive in either
      // order; sorting by text makes the comparison stable. For d = 1 the texts are `<iq
      // id="10"/>` and `<iq id="11"/>`.
      expect(got.sort((a, b) => a.text.localeCompare(b.text))).toEqual([
        { text: `<iq id="${d}0"/>`, sender: ids[d][0] },
        { text: `<iq id="${d}1"/>`, sender: ids[d][1] },
      ]);
      for (let c = 0; c < 2; c++) runs[d].host.transport.send(`<reply to="${d}${c}"/>`, ids[d][c]);
    }
    for (let d = 0; d < 2; d++) {
      for (let c = 0; c < 2; c++)
        expect((await controllers[d][c].next()).text).toBe(`<reply to="${d}${c}"/>`);
    }

    controllers[0][0].transport.disconnect();
    // The server's notice arrives like any other message: the sender is the controller that left,
    // the text is JSON.
    const notice = await runs[0].host.next();
    expect(notice.sender).toBe(ids[0][0]);
    expect(JSON.parse(notice.text)).toMatchObject({ type: 'error', code: 'PEER_DISCONNECTED' });

    runs[1].host.transport.disconnect();
    for (const peer of controllers[1])
      expect(JSON.parse((await peer.next()).text)).toMatchObject({
        type: 'error',
        code: 'PEER_DISCONNECTED',
      });
    expect(await refusal(controllerApi.verifyAccessCode(runs[1].deviceId, '222222'))).toBe(
      '409 HOST_OFFLINE',
    );

    // Every expected frame has been taken by `next()`, so anything left over was delivered twice
    // or to the wrong peer.
    for (const list of [controllers[0], controllers[1], [runs[0].host]]) {
      for (const peer of list) {
        expect(peer.received).toEqual([]);
        peer.transport.disconnect();
      }
    }
  });

  it('refuses a token for the wrong role, a reused one and a made-up one', async () => {
    const hostApi = new HostApi(url, 'deployment-key');
    const run = await startHost(server, hostApi, '999999');
    const token = await new SignalingApi(url, 'deployment-key').verifyAccessCode(run.deviceId, '999999');
    // Opens a new connection per call and closes it on success, so that the client ID is not still
    // in use when a later call tries it again.
    const attempt = (deviceId: string, role: 'host' | 'client', signalToken: string) => {
      const peer = endpoint(url);
      return peer.transport
        .connect(deviceId, role, signalToken, role === 'client' ? 'android_abcdefabcdef' : '')
        .then(
          () => {
            peer.transport.disconnect();
            return 'ok';
          },
          (e: Error) => e.message,
        );
    };
    expect(await attempt(run.deviceId, 'host', token)).toBe('signaling auth failed: TOKEN_INVALID');
    // A fresh token keeps the next result independent of whether the refused host attempt used up
    // the first one.
    const second = await new SignalingApi(url, 'deployment-key').verifyAccessCode(run.deviceId, '999999');
    expect(await attempt(run.deviceId, 'client', second)).toBe('ok');
    expect(await attempt(run.deviceId, 'client', second)).toBe('signaling auth failed: TOKEN_INVALID');
    expect(await attempt(run.deviceId, 'client', 'forged')).toBe('signaling auth failed: TOKEN_INVALID');
    run.host.transport.disconnect();
  });
});
