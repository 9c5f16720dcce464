/**
 * The realtime signaling socket. A connection first sends one auth frame with a signal token; then
 * it carries envelopes {"client_id", "payload"}: a controller's go to the host of its device,
 * stamped with the controller's client id; a host's go to the controller its "client_id" names.
 * A device is online exactly while its host socket is connected.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocket, WebSocketServer, type RawData } from 'ws';

import { CloseCode, ErrorCode, SIGNAL_PATH } from '../src/api/wireContract';
import type { SignalRole, SignalTokenStore } from './signalTokens';

export interface RealtimeLimits {
  /** Largest frame accepted; a larger one closes the socket with 1009. */
  maxFrameBytes: number;
  /** Time a socket may take to authenticate. */
  authTimeoutMs: number;
  /** Sustained frames per second per connection, and the burst allowed above it. */
  messageRate: number;
  messageBurst: number;
  /** Keep-alive ping period; a socket that missed the previous pong is dropped. 0 turns it off. */
  pingIntervalMs: number;
  /** A receiver with more than this queued unsent is not reading and is dropped. */
  maxBufferedBytes: number;
}

/** Close code after a refused or timed-out authentication (the code clients treat as "unauthorized"). */
export const CLOSE_UNAUTHORIZED = CloseCode.unauthorized;
/** Close code of a host socket replaced by a newer one for the same device. */
export const CLOSE_REPLACED = CloseCode.replaced;

const CLIENT_ID_PATTERN = /^[A-Za-z0-9_.:@-]{1,64}$/;
const MAX_TOKEN_LENGTH = 256;
const MAX_DEVICE_ID_LENGTH = 64;

type Json = Record<string, unknown>;

class Connection {
  role: SignalRole | undefined;
  deviceId = '';
  clientId = '';
  closing = false;
  alive = true;
  authTimer: NodeJS.Timeout | undefined;
  private allowance: number;
  private lastRefill: number;
  lastRateNotice = 0;

  constructor(
    readonly ws: WebSocket,
    private readonly limits: RealtimeLimits,
  ) {
    this.allowance = limits.messageBurst;
    this.lastRefill = performance.now();
  }

  get authenticated(): boolean {
    return this.role !== undefined;
  }

  /** Token bucket: true when this frame is within the connection's rate. */
  admit(): boolean {
    const now = performance.now();
    this.allowance = Math.min(
      this.limits.messageBurst,
      this.allowance + ((now - this.lastRefill) / 1000) * this.limits.messageRate,
    );
    this.lastRefill = now;
    if (this.allowance < 1) return false;
    this.allowance -= 1;
    return true;
  }
}

export class SignalHub {
  private readonly wss: WebSocketServer;
  private readonly connections = new Set<Connection>();
  private readonly hosts = new Map<string, Connection>();
  private readonly controllers = new Map<string, Map<string, Connection>>();
  private readonly pingTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly tokens: SignalTokenStore,
    private readonly limits: RealtimeLimits,
    private readonly log: (line: string) => void,
  ) {
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: limits.maxFrameBytes,
      clientTracking: false,
    });
    if (limits.pingIntervalMs > 0) {
      this.pingTimer = setInterval(() => this.pingAll(), limits.pingIntervalMs);
      this.pingTimer.unref();
    }
  }

  isOnline(deviceId: string): boolean {
    return this.hosts.has(deviceId);
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  /** Takes an HTTP upgrade; anything but the signaling path is refused with 404. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = (req.url ?? '').split('?')[0];
    if (path !== SIGNAL_PATH) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    socket.on('error', () => socket.destroy());
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
  }

  /** Closes every socket (1001), dropping those that do not finish the close handshake in `graceMs`. */
  async close(graceMs = 1000): Promise<void> {
    if (this.pingTimer) clearInterval(this.pingTimer);
    const open = [...this.connections];
    const closed = open.map((conn) => new Promise<void>((resolve) => conn.ws.once('close', () => resolve())));
    for (const conn of open) {
      conn.closing = true;
      clearTimeout(conn.authTimer);
      conn.ws.close(1001, 'server shutdown');
    }
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.all(closed),
      new Promise((resolve) => (timer = setTimeout(resolve, graceMs))),
    ]);
    clearTimeout(timer);
    for (const conn of open) conn.ws.terminate();
    this.connections.clear();
    this.hosts.clear();
    this.controllers.clear();
    this.wss.close();
  }

  private accept(ws: WebSocket): void {
    const conn = new Connection(ws, this.limits);
    this.connections.add(conn);
    conn.authTimer = setTimeout(
      () => this.refuse(conn, ErrorCode.authTimeout, 'no auth frame in time', 'auth timeout'),
      this.limits.authTimeoutMs,
    );
    // ws reports protocol faults (oversized frame, bad UTF-8) here and closes the socket itself.
    ws.on('error', () => undefined);
    ws.on('pong', () => {
      conn.alive = true;
    });
    ws.on('message', (data, isBinary) => this.onFrame(conn, data, isBinary));
    ws.on('close', () => this.onClose(conn));
  }

  private onFrame(conn: Connection, data: RawData, isBinary: boolean): void {
    if (conn.closing) return;
    if (!conn.admit()) {
      const now = performance.now();
      if (now - conn.lastRateNotice >= 1000) {
        conn.lastRateNotice = now;
        this.sendError(conn, ErrorCode.rateLimited, 'too many frames, some were dropped');
      }
      return;
    }
    const frame = parseFrame(data, isBinary);
    if (!conn.authenticated) {
      this.authenticate(conn, frame);
      return;
    }
    if (!frame || typeof frame.payload !== 'string') {
      this.sendError(conn, ErrorCode.invalidFrame, 'expected a JSON object with a string "payload"');
      return;
    }
    if (conn.role === 'client') this.fromController(conn, frame.payload);
    else this.fromHost(conn, frame);
  }

  private authenticate(conn: Connection, frame: Json | undefined): void {
    const token = frame?.signal_token;
    const role = frame?.role;
    const deviceId = frame?.device_id;
    const clientId = frame?.client_id;
    if (
      !frame ||
      frame.type !== 'auth' ||
      typeof token !== 'string' ||
      token.length === 0 ||
      token.length > MAX_TOKEN_LENGTH ||
      (role !== 'client' && role !== 'host') ||
      typeof deviceId !== 'string' ||
      deviceId.length === 0 ||
      deviceId.length > MAX_DEVICE_ID_LENGTH ||
      (role === 'client' &&
        clientId !== undefined &&
        clientId !== null &&
        (typeof clientId !== 'string' || (clientId !== '' && !CLIENT_ID_PATTERN.test(clientId))))
    ) {
      this.refuse(conn, ErrorCode.authInvalid, 'expected {"type":"auth","signal_token","role","device_id"}');
      return;
    }
    if (this.tokens.consume(token, deviceId, role) !== 'ok') {
      this.refuse(
        conn,
        ErrorCode.tokenInvalid,
        'signal token is unknown, expired, used or for another device or role',
      );
      return;
    }
    clearTimeout(conn.authTimer);
    conn.authTimer = undefined;
    conn.deviceId = deviceId;
    if (role === 'host') {
      const previous = this.hosts.get(deviceId);
      if (previous) {
        this.hostGone(previous);
        previous.closing = true;
        previous.ws.close(CLOSE_REPLACED, 'replaced by a newer host connection');
      }
      conn.role = 'host';
      this.hosts.set(deviceId, conn);
      this.send(conn, { type: 'auth_ok' });
      this.log(`host online: ${deviceId}`);
      return;
    }
    const id =
      typeof clientId === 'string' && clientId !== '' ? clientId : `c_${randomBytes(6).toString('hex')}`;
    let peers = this.controllers.get(deviceId);
    if (peers?.has(id)) {
      this.refuse(conn, ErrorCode.authInvalid, 'client id already connected to this device');
      return;
    }
    if (!peers) {
      peers = new Map();
      this.controllers.set(deviceId, peers);
    }
    conn.role = 'client';
    conn.clientId = id;
    peers.set(id, conn);
    this.send(conn, { type: 'auth_ok', client_id: id });
    this.log(`controller ${id} joined device ${deviceId}`);
  }

  private fromController(conn: Connection, payload: string): void {
    const host = this.hosts.get(conn.deviceId);
    if (!host) {
      this.sendError(conn, ErrorCode.hostOffline, 'the host of this device is not connected', conn.clientId);
      return;
    }
    this.send(host, { client_id: conn.clientId, payload });
  }

  private fromHost(conn: Connection, frame: Json): void {
    const target = frame.client_id;
    if (typeof target !== 'string' || target === '') {
      this.sendError(conn, ErrorCode.invalidFrame, 'a host envelope needs the "client_id" of a controller');
      return;
    }
    const peer = this.controllers.get(conn.deviceId)?.get(target);
    if (!peer) {
      this.sendError(conn, ErrorCode.peerDisconnected, 'that controller is not connected', target);
      return;
    }
    this.send(peer, { client_id: target, payload: frame.payload });
  }

  private onClose(conn: Connection): void {
    clearTimeout(conn.authTimer);
    this.connections.delete(conn);
    if (conn.role === 'host') {
      if (this.hosts.get(conn.deviceId) === conn) this.hostGone(conn);
    } else if (conn.role === 'client') {
      const peers = this.controllers.get(conn.deviceId);
      if (peers?.get(conn.clientId) !== conn) return;
      peers.delete(conn.clientId);
      if (peers.size === 0) this.controllers.delete(conn.deviceId);
      const host = this.hosts.get(conn.deviceId);
      if (host) this.sendError(host, ErrorCode.peerDisconnected, 'controller disconnected', conn.clientId);
      this.log(`controller ${conn.clientId} left device ${conn.deviceId}`);
    }
  }

  /** Takes a host off its device and tells each of its controllers. */
  private hostGone(host: Connection): void {
    this.hosts.delete(host.deviceId);
    for (const [clientId, peer] of this.controllers.get(host.deviceId) ?? []) {
      this.sendError(peer, ErrorCode.peerDisconnected, 'host disconnected', clientId);
    }
    this.log(`host offline: ${host.deviceId}`);
  }

  private refuse(conn: Connection, code: string, message: string, reason = 'unauthorized'): void {
    if (conn.closing) return;
    clearTimeout(conn.authTimer);
    this.sendError(conn, code, message);
    conn.closing = true;
    conn.ws.close(CLOSE_UNAUTHORIZED, reason);
    this.log(`auth refused: ${code}`);
  }

  private sendError(conn: Connection, code: string, message: string, clientId?: string): void {
    this.send(
      conn,
      clientId === undefined
        ? { type: 'error', code, message }
        : { type: 'error', code, message, client_id: clientId },
    );
  }

  private send(conn: Connection, frame: Json): void {
    const ws = conn.ws;
    if (ws.readyState !== WebSocket.OPEN) return;
    if (ws.bufferedAmount > this.limits.maxBufferedBytes) {
      // A peer that stopped reading would grow this buffer without bound.
      this.log(
        `dropping a socket that does not read (${conn.role ?? 'unauthenticated'} of ${conn.deviceId || '-'})`,
      );
      ws.terminate();
      return;
    }
    ws.send(JSON.stringify(frame));
  }

  private pingAll(): void {
    for (const conn of this.connections) {
      if (!conn.alive) {
        conn.ws.terminate();
        continue;
      }
      conn.alive = false;
      conn.ws.ping();
    }
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function parseFrame(data: RawData, isBinary: boolean): Json | undefined {
  const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
  let text: string;
  try {
    // Text frames were checked by ws already; binary ones may carry anything.
    text = isBinary ? strictUtf8.decode(bytes) : bytes.toString('utf8');
  } catch {
    return undefined;
  }
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : undefined;
  } catch {
    return undefined;
  }
}
