/**
 * The preparation of a connection against a loopback stand-in of the signaling server (HTTP and
 * WebSocket on one port), which logs what reaches it in order: the access code must be verified
 * before the socket carries anything and before the ICE list is asked for, in both orders.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { WebSocketServer } from 'ws';

import { SignalingApi } from '../../api/signalingApi';
import { SignalingApiException } from '../../api/signalingHttpBase';
import { until } from '../../core/testing/until';
import { prepareConnection, type ConnectOrder } from './prepareConnection';

const DEVICE = '123456789';

class StandIn {
  readonly log: string[] = [];
  readonly httpSockets: Socket[] = [];
  refuse = false;
  private upgraded = false;

  private constructor(
    readonly http: Server,
    readonly wss: WebSocketServer,
  ) {}

  static async start(): Promise<StandIn> {
    const http = createServer();
    const wss = new WebSocketServer({ server: http });
    const standIn = new StandIn(http, wss);
    http.on('request', (req, res) => void standIn.answer(req, res));
    wss.on('connection', (ws) => {
      standIn.upgraded = true;
      standIn.log.push('ws open');
      ws.on('message', (data) => {
        const frame = JSON.parse(data.toString()) as Record<string, unknown>;
        standIn.log.push(`ws ${String(frame.type)}`);
        ws.send(JSON.stringify({ type: 'auth_ok' }));
      });
      ws.on('close', () => standIn.log.push('ws closed'));
    });
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', () => resolve()));
    return standIn;
  }

  get url(): string {
    return `ws://127.0.0.1:${(this.http.address() as AddressInfo).port}`;
  }

  private async answer(req: IncomingMessage, res: import('node:http').ServerResponse): Promise<void> {
    await new Promise((resolve) => req.resume().once('end', resolve));
    this.httpSockets.push(req.socket);
    const line = `${req.method} ${req.url}`;
    if (req.url?.endsWith('access-code:verify')) {
      // Answer once an early socket had every chance to arrive, so that the order is decided
      // by the client alone.
      await until(() => this.upgraded, 'an upgrade', 300).catch(() => undefined);
      this.log.push(line);
      res.writeHead(this.refuse ? 403 : 200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(this.refuse ? { code: 'INVALID_CODE' } : { signal_token: 'tok' }));
      return;
    }
    this.log.push(line);
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ ice_servers: [{ urls: 'stun:127.0.0.1:3478' }] }));
  }

  async stop(): Promise<void> {
    for (const client of this.wss.clients) client.terminate();
    this.http.closeAllConnections();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }
}

let server: StandIn;
beforeEach(async () => {
  server = await StandIn.start();
});
afterEach(async () => {
  await server.stop();
});

const VERIFY = `POST /v1/devices/${DEVICE}/access-code:verify`;
const ICE = 'GET /v1/ice-config';

describe('prepareConnection', () => {
  it.each<[ConnectOrder, string[]]>([
    ['overlapped', ['ws open', VERIFY, 'ws auth', ICE]],
    ['sequential', [VERIFY, ICE]],
  ])('%s: nothing but the opening of a socket comes before the verified code', async (order, expected) => {
    const prepared = await prepareConnection(new SignalingApi(server.url), DEVICE, '4321', { order });
    expect(prepared.signalToken).toBe('tok');
    expect(prepared.iceServers.map((entry) => entry.urls)).toEqual([['stun:127.0.0.1:3478']]);
    if (order === 'overlapped') await until(() => server.log.length === 4, 'the auth frame');
    // The auth frame and the ICE request leave together; either may arrive first.
    expect([...server.log].sort()).toEqual([...expected].sort());
    expect(server.log.slice(0, expected.indexOf(VERIFY) + 1)).toEqual(
      expected.slice(0, expected.indexOf(VERIFY) + 1),
    );
    expect(prepared.earlySocket !== undefined).toBe(order === 'overlapped');
    prepared.earlySocket?.close();
  });

  it('overlapped: the ICE list comes over the kept-alive connection of the check', async () => {
    await prepareConnection(new SignalingApi(server.url), DEVICE, '4321');
    expect(server.httpSockets).toHaveLength(2);
    expect(server.httpSockets[1]).toBe(server.httpSockets[0]);
  });

  it('overlapped: a refused code closes the socket unused and asks for no ICE list', async () => {
    server.refuse = true;
    const attempt = prepareConnection(new SignalingApi(server.url), DEVICE, '0000');
    await expect(attempt).rejects.toBeInstanceOf(SignalingApiException);
    await expect(attempt).rejects.toMatchObject({ code: 'INVALID_CODE' });
    await until(() => server.log.includes('ws closed'), 'the socket to close');
    expect(server.log).toEqual(['ws open', VERIFY, 'ws closed']);
  });
});
