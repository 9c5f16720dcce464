/** Loopback fixtures for the server's tests: a quiet server, JSON requests and a frame-queue socket. */
import WebSocket from 'ws';

import { startServer, type RunningServer, type StartServerOptions } from './server';

export interface TestServer extends RunningServer {
  logs: string[];
  base: string;
  wsUrl: string;
}

export async function startTestServer(options: StartServerOptions = {}): Promise<TestServer> {
  const logs: string[] = [];
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: ':memory:',
    scryptN: 1024,
    log: (line) => logs.push(line),
    ...options,
  });
  return Object.assign(server, {
    logs,
    base: `http://127.0.0.1:${server.port}`,
    wsUrl: `ws://127.0.0.1:${server.port}/v1/realtime/signal`,
  });
}

export interface JsonReply {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
}

export async function call(
  server: TestServer,
  method: string,
  path: string,
  options: { body?: unknown; raw?: string; bearer?: string; apiKey?: string } = {},
): Promise<JsonReply> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (options.bearer) headers.Authorization = `Bearer ${options.bearer}`;
  if (options.apiKey) headers['X-API-Key'] = options.apiKey;
  const body = options.raw ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
  const res = await fetch(server.base + path, { method, headers, body });
  const text = await res.text();
  let parsed: unknown = {};
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = { text };
  }
  return { status: res.status, body: parsed as Record<string, unknown>, headers: res.headers };
}

export interface Device {
  deviceId: string;
  secret: string;
  code: string;
}

/** Provisions a device and gives it an access code. */
export async function provisionDevice(
  server: TestServer,
  code = '123456',
  uuid = crypto.randomUUID(),
): Promise<Device> {
  const reply = await call(server, 'POST', '/v1/devices:provision', {
    body: { device_uuid: uuid, os: 'Android' },
  });
  const device = { deviceId: String(reply.body.device_id), secret: String(reply.body.device_secret), code };
  const set = await call(server, 'PUT', `/v1/devices/${device.deviceId}/access-code`, {
    body: { access_code: code },
    bearer: device.secret,
  });
  if (set.status !== 200) throw new Error(`access code not set: ${JSON.stringify(set.body)}`);
  return device;
}

export async function hostToken(server: TestServer, device: Device): Promise<string> {
  const reply = await call(server, 'POST', `/v1/devices/${device.deviceId}/signal-tokens`, {
    bearer: device.secret,
  });
  return String(reply.body.signal_token);
}

export async function clientToken(server: TestServer, device: Device): Promise<string> {
  const reply = await call(server, 'POST', `/v1/devices/${device.deviceId}/access-code:verify`, {
    body: { code: device.code },
  });
  if (reply.status !== 200) throw new Error(`verify failed: ${JSON.stringify(reply.body)}`);
  return String(reply.body.signal_token);
}

type Frame = Record<string, unknown>;

/** A raw socket that queues the frames it receives so a test can await them in order. */
export class TestSocket {
  readonly frames: Frame[] = [];
  private waiters: ((frame: Frame) => void)[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      let frame: Frame;
      try {
        frame = JSON.parse(data.toString()) as Frame;
      } catch {
        frame = { text: data.toString() };
      }
      const waiter = this.waiters.shift();
      if (waiter) waiter(frame);
      else this.frames.push(frame);
    });
    ws.on('error', () => undefined);
    this.closed = new Promise((resolve) =>
      ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );
  }

  static async open(url: string): Promise<TestSocket> {
    const ws = new WebSocket(url);
    const socket = new TestSocket(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return socket;
  }

  /** Opens a socket and authenticates; resolves with the socket after "auth_ok". */
  static async authed(server: TestServer, auth: Frame): Promise<TestSocket> {
    const socket = await TestSocket.open(server.wsUrl);
    socket.send({ type: 'auth', ...auth });
    const reply = await socket.next();
    if (reply.type !== 'auth_ok') throw new Error(`auth failed: ${JSON.stringify(reply)}`);
    return socket;
  }

  send(frame: Frame | string): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  next(): Promise<Frame> {
    const frame = this.frames.shift();
    if (frame) return Promise.resolve(frame);
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  close(): Promise<{ code: number; reason: string }> {
    this.ws.close(1000, 'done');
    return this.closed;
  }
}
