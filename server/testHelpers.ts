/** Loopback fixtures for the server's tests: a quiet server, JSON requests and a frame-queue socket. */
import http from 'node:http';
import net from 'node:net';

import WebSocket from 'ws';

import { startServer, type RunningServer, type StartServerOptions } from './server';

export interface TestServer extends RunningServer {
  logs: string[];
  base: string;
  wsUrl: string;
}

/**
 * Port 0 lets the system pick a free port, so several servers can run side by side. The options
 * are spread last, so a test can replace any default here; one that passes its own `log` leaves
 * `logs` empty.
 */
export async function startTestServer(options: StartServerOptions = {}): Promise<TestServer> {
  const logs: string[] = [];
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: ':memory:',
    scryptN: 1024,
    log: (line) => logs.push(line),
    // Tests register many devices from one address; the limits have tests of their own.
    provisionLimit: { maxFailures: 100_000, windowMs: 60_000 },
    accessCodeChangeLimit: { maxFailures: 100_000, windowMs: 60_000 },
    ...options,
  });
  // Adds the fields to the running server object itself rather than to a copy, so whatever
  // `startServer` returned keeps working as it did.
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

/**
 * Resolves for any HTTP status, so callers check `status` themselves; it rejects just when the
 * exchange itself fails. An answer that is not JSON, an empty one included, comes back as `{ text
 * }`.
 */
export async function call(
  server: TestServer,
  method: string,
  path: string,
  options: { body?: unknown; raw?: string; bearer?: string; apiKey?: string } = {},
): Promise<JsonReply> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (options.bearer) headers.Authorization = `Bearer ${options.bearer}`;
  if (options.apiKey) headers['X-API-Key'] = options.apiKey;
  // `raw` wins over `body` and is sent unserialised, which lets a test send malformed JSON. With
  // `??` even an empty `raw` counts, and a `body` of null is sent as the text null.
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

/**
 * Like `call`, from a chosen loopback address (any of 127.0.0.0/8), so a test can play several
 * clients whose addresses the server counts apart.
 */
export function callFrom(
  localAddress: string,
  server: { port: number },
  method: string,
  path: string,
  options: { body?: unknown; bearer?: string } = {},
): Promise<JsonReply> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (options.bearer) headers.Authorization = `Bearer ${options.bearer}`;
  const body = options.body === undefined ? undefined : JSON.stringify(options.body);
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request a connection of its own, so none reuses a pooled socket
    // bound to a different local address.
    const req = http.request(
      { host: '127.0.0.1', port: server.port, method, path, headers, localAddress, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          // Decoded after joining, since a multi-byte character may be split between two chunks.
          const text = Buffer.concat(chunks).toString();
          let parsed: unknown = {};
          try {
            parsed = JSON.parse(text);
          } catch {
            parsed = { text };
          }
          // Node gives some headers as arrays, `set-cookie` for one; those are left out of the
          // reply.
          const replyHeaders = new Headers();
          for (const [name, value] of Object.entries(res.headers))
            if (typeof value === 'string') replyHeaders.set(name, value);
          resolve({
            status: res.statusCode ?? 0,
            body: parsed as Record<string, unknown>,
            headers: replyHeaders,
          });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Writes `head` as it is on a fresh connection and reads the answer until the server closes. */
export function rawRequest(
  port: number,
  head: string,
  localAddress = '127.0.0.1',
): Promise<{ status: number; body: string }> {
  // `head` must carry its own blank line and make the server close, for example with `Connection:
  // close`: the client never ends the connection, and the promise settles on close or error.
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port, localAddress });
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', reject);
    // Close follows an error too; the promise is already rejected by then, so this resolve has no
    // effect.
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString();
      // Status 0 stands for an answer that does not begin with an HTTP/1.1 status line. The body
      // below is what follows the first blank line, with any chunked framing left in.
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);
      resolve({ status, body: text.slice(text.indexOf('\r\n\r\n') + 4) });
    });
    socket.once('connect', () => socket.write(head));
  });
}

/** Resolves once the asynchronous `check` holds, asked every 10 ms; fails after `limitMs`. */
export async function untilAsync(
  check: () => Promise<boolean>,
  what: string,
  limitMs = 15_000,
): Promise<void> {
  const start = Date.now();
  // The check runs at least once, and the limit is looked at after a false answer, so a slow check
  // that ends up true still passes. A check that rejects ends the wait at once.
  while (!(await check())) {
    if (Date.now() - start > limitMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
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
  // Needs the secret from the provisioning reply as its bearer, so the two requests cannot be
  // swapped.
  const set = await call(server, 'PUT', `/v1/devices/${device.deviceId}/access-code`, {
    body: { access_code: code },
    bearer: device.secret,
  });
  if (set.status !== 200) throw new Error(`access code not set: ${JSON.stringify(set.body)}`);
  return device;
}

/**
 * Gets a signal token the host's way, with the device secret as bearer; `clientToken` sends the
 * access code and no bearer.
 */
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
  /**
   * Holds frames that arrived while no `next()` was waiting; a frame handed straight to a waiter
   * never appears here.
   */
  readonly frames: Frame[] = [];
  /**
   * Served oldest first, so overlapping `next()` calls get frames in call order. A close does not
   * settle them: a test that expects one awaits `closed`.
   */
  private waiters: ((frame: Frame) => void)[] = [];
  /**
   * Created with the socket, so a close that comes before a test asks for it is not lost.
   */
  readonly closed: Promise<{ code: number; reason: string }>;

  /**
   * The listeners are attached before the connection opens, so a frame sent right after the
   * handshake is queued too.
   */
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
    // An error event without a listener would be thrown and end the test process; `closed` still
    // resolves, since ws emits close after an error.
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
    // The first frame after the auth frame must be "auth_ok". Frames behind it stay queued for the
    // test's own `next()` calls.
    const socket = await TestSocket.open(server.wsUrl);
    socket.send({ type: 'auth', ...auth });
    const reply = await socket.next();
    if (reply.type !== 'auth_ok') throw new Error(`auth failed: ${JSON.stringify(reply)}`);
    return socket;
  }

  /**
   * A string goes out as it is, so a test can send text that is not valid JSON.
   */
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
