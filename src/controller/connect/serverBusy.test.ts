/**
 * A server too busy to check an access code says so ("SERVER_BUSY", 503 with Retry-After), and
 * the connect flow tries once more after the wait it named: against the real server whose hash
 * queue is full, and against a stand-in that is always busy.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { HostApi } from '../../api/hostApi';
import { SignalingApi } from '../../api/signalingApi';
import { SignalingApiException } from '../../api/signalingHttpBase';
import { ErrorCode, SIGNAL_PATH } from '../../api/wireContract';
import { WebSocket } from 'ws';
import { startServer, type RunningServer } from '../../../server/server';
import { prepareConnection } from './prepareConnection';

describe('a busy server', () => {
  let server: RunningServer;
  let url: string;
  let host: WebSocket;
  let deviceId: string;
  beforeAll(async () => {
    server = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir: ':memory:',
      log: false,
      // One hash at a time and none waiting: a second check arriving during the first is refused as busy.
      hashThreads: 1,
      hashing: { concurrency: 1, changeConcurrency: 1, maxWaiting: 0 },
      // A check that takes long enough for the others to arrive while it runs.
      scryptN: 1 << 15,
    });
    url = `ws://127.0.0.1:${server.port}`;
    const api = new HostApi(url);
    const device = await api.provision(crypto.randomUUID());
    deviceId = device.deviceId;
    await api.setAccessCode('424242', deviceId, device.deviceSecret);
    const token = await api.issueSignalToken(deviceId, device.deviceSecret);
    host = new WebSocket(url + SIGNAL_PATH);
    await new Promise((resolve) => host.once('open', resolve));
    host.send(JSON.stringify({ type: 'auth', signal_token: token, role: 'host', device_id: deviceId }));
    await new Promise((resolve) => host.once('message', resolve));
  }, 30_000);
  afterAll(async () => {
    host?.close();
    await server?.close();
  });

  it('answers SERVER_BUSY with Retry-After, and each controller that heard it gets through on its one retry', async () => {
    const busy: number[] = [];
    const attempts = await Promise.all(
      [0, 1].map(() =>
        prepareConnection(new SignalingApi(url), deviceId, '424242', {
          order: 'sequential',
          onBusy: (seconds) => busy.push(seconds),
        }),
      ),
    );
    for (const prepared of attempts) expect(prepared.signalToken).toEqual(expect.any(String));
    // One check ran; the other arrived meanwhile, was told to wait a second and then got through.
    expect(busy).toEqual([1]);
  }, 30_000);
});

describe('a server that stays busy', () => {
  it('is asked twice, not more, and its refusal reaches the caller as SERVER_BUSY', async () => {
    let checks = 0;
    const standIn = createServer((req, res) => {
      req.resume();
      if (req.url?.endsWith('access-code:verify')) checks++;
      res.writeHead(503, { 'Content-Type': 'application/json', 'Retry-After': '0' });
      res.end(JSON.stringify({ code: 'SERVER_BUSY', message: 'the server is busy, try again in 0 s' }));
    });
    await new Promise<void>((resolve) => standIn.listen(0, '127.0.0.1', resolve));
    try {
      const busy: number[] = [];
      const api = new SignalingApi(`ws://127.0.0.1:${(standIn.address() as AddressInfo).port}`);
      const failure = await prepareConnection(api, '123456789', '1', {
        order: 'sequential',
        onBusy: (seconds) => busy.push(seconds),
      }).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(SignalingApiException);
      expect(failure).toMatchObject({ statusCode: 503, code: ErrorCode.serverBusy, retryAfterSeconds: 0 });
      expect([checks, busy]).toEqual([2, [0]]);
    } finally {
      standIn.closeAllConnections();
      await new Promise((resolve) => standIn.close(resolve));
    }
  });
});
