/**
 * The realtime signaling socket. A connection first sends one auth frame with a signal token; then
 * it carries envelopes {"client_id", "payload"}: a controller's go to the host of its device,
 * stamped with the controller's client id; a host's go to the controller its "client_id" names.
 * A device is online exactly while its host socket is connected. With a `Cluster` the host and its
 * controllers may sit on different instances: whatever is not found here is looked up and routed
 * through it.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocket, WebSocketServer, type RawData } from 'ws';

import { CloseCode, ErrorCode, SIGNAL_PATH } from '../src/api/wireContract';
import type { Cluster, ClusterDelivery } from './cluster';
import type { SignalRole, TokenStore } from './signalTokens';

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

/** Frames a connection may have waiting while an earlier one of its frames is being handled. */
const MAX_QUEUED_FRAMES = 1024;

class Connection {
  readonly id = randomBytes(8).toString('hex');
  role: SignalRole | undefined;
  deviceId = '';
  clientId = '';
  closing = false;
  /** The socket has closed: a step that was waiting must not register it anywhere. */
  gone = false;
  alive = true;
  authTimer: NodeJS.Timeout | undefined;
  /** Frames arrived while an asynchronous step of an earlier frame runs; absent when idle. */
  queue: (() => void | Promise<void>)[] | undefined;
  /** A controller's: where its host sits on another instance, once looked up. */
  remoteHost: string | undefined;
  /** A host's: where its controllers sit on other instances, once looked up. */
  readonly remoteControllers = new Map<string, string>();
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
  private readonly byId = new Map<string, Connection>();
  private readonly hosts = new Map<string, Connection>();
  private readonly controllers = new Map<string, Map<string, Connection>>();
  private readonly pingTimer: NodeJS.Timeout | undefined;
  /** Cluster bookkeeping still running; closing waits for it. */
  private readonly chores = new Set<Promise<unknown>>();

  constructor(
    private readonly tokens: TokenStore,
    private readonly limits: RealtimeLimits,
    private readonly log: (line: string) => void,
    private readonly cluster?: Cluster,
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
    cluster?.listen({
      deliver: (delivery) => this.fromCluster(delivery),
      replaced: (ref) => this.replacedElsewhere(ref),
      presence: () => this.presence(),
    });
  }

  async isOnline(deviceId: string): Promise<boolean> {
    if (this.hosts.has(deviceId)) return true;
    return this.cluster ? (await this.cluster.hostOf(deviceId)) !== undefined : false;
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
    // The other instances hear of the hosts and controllers that left with this one.
    await Promise.race([
      Promise.allSettled([...this.chores]),
      new Promise((resolve) => (timer = setTimeout(resolve, graceMs))),
    ]);
    clearTimeout(timer);
    this.connections.clear();
    this.byId.clear();
    this.hosts.clear();
    this.controllers.clear();
    this.wss.close();
  }

  private accept(ws: WebSocket): void {
    const conn = new Connection(ws, this.limits);
    this.connections.add(conn);
    this.byId.set(conn.id, conn);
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
    this.inOrder(conn, () => {
      if (conn.closing) return;
      if (!conn.authenticated) return this.authenticate(conn, frame);
      if (!frame || typeof frame.payload !== 'string') {
        this.sendError(conn, ErrorCode.invalidFrame, 'expected a JSON object with a string "payload"');
        return;
      }
      return conn.role === 'client' ? this.fromController(conn, frame.payload) : this.fromHost(conn, frame);
    });
  }

  /**
   * Runs a connection's frames one after another: synchronously while nothing waits, queued behind
   * a frame whose handling had to wait (a token check, a lookup on another instance).
   */
  private inOrder(conn: Connection, work: () => void | Promise<void>): void {
    if (conn.queue) {
      if (conn.queue.length < MAX_QUEUED_FRAMES) conn.queue.push(work);
      return;
    }
    const pending = work();
    if (!pending) return;
    const queue: (() => void | Promise<void>)[] = [];
    conn.queue = queue;
    void (async () => {
      let next: Promise<void> | void = pending;
      for (;;) {
        await Promise.resolve(next).catch((error: unknown) => this.choreFailed(error));
        const work = queue.shift();
        if (!work) break;
        next = work();
      }
      conn.queue = undefined;
    })();
  }

  private async authenticate(conn: Connection, frame: Json | undefined): Promise<void> {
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
    try {
      if ((await this.tokens.consume(token, deviceId, role)) !== 'ok') {
        this.refuse(
          conn,
          ErrorCode.tokenInvalid,
          'signal token is unknown, expired, used or for another device or role',
        );
        return;
      }
      if (conn.closing || conn.gone) return;
      clearTimeout(conn.authTimer);
      conn.authTimer = undefined;
      conn.deviceId = deviceId;
      if (role === 'host') return await this.hostJoins(conn, deviceId);
      const id =
        typeof clientId === 'string' && clientId !== '' ? clientId : `c_${randomBytes(6).toString('hex')}`;
      return await this.controllerJoins(conn, deviceId, id);
    } catch (error) {
      // The shared state is out of reach (Redis restarting): say so now rather than at the timeout.
      this.choreFailed(error);
      this.refuse(conn, ErrorCode.unavailable, 'the server cannot check this now, try again shortly');
    }
  }

  private async hostJoins(conn: Connection, deviceId: string): Promise<void> {
    const previous = this.hosts.get(deviceId);
    if (previous) this.replaceHost(previous);
    conn.role = 'host';
    this.hosts.set(deviceId, conn);
    if (this.cluster) {
      // Newest host wins across instances too: whoever held the device elsewhere is told to go,
      // and the controllers on other instances hear their host left, as those here did.
      const before = await this.cluster.claimHost(deviceId, this.refOf(conn));
      const elsewhere = before !== undefined && !this.isLocalRef(before);
      if (elsewhere) void this.cluster.replace(before);
      if (previous || elsewhere) await this.tellRemoteControllers(deviceId, 'host disconnected');
      if (conn.closing) return;
    }
    this.send(conn, { type: 'auth_ok' });
    this.log(`host online: ${deviceId}`);
  }

  private async controllerJoins(conn: Connection, deviceId: string, id: string): Promise<void> {
    if (this.controllers.get(deviceId)?.has(id)) {
      this.refuse(conn, ErrorCode.authInvalid, 'client id already connected to this device');
      return;
    }
    if (this.cluster && !(await this.cluster.joinController(deviceId, id, this.refOf(conn)))) {
      this.refuse(conn, ErrorCode.authInvalid, 'client id already connected to this device');
      return;
    }
    if (conn.closing || conn.gone) {
      this.track(this.cluster?.leaveController(deviceId, id, this.refOf(conn)));
      return;
    }
    let peers = this.controllers.get(deviceId);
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

  private fromController(conn: Connection, payload: string): void | Promise<void> {
    const host = this.hosts.get(conn.deviceId);
    if (host) {
      this.send(host, { client_id: conn.clientId, payload });
      return;
    }
    if (!this.cluster) return this.hostOffline(conn);
    const text = JSON.stringify({ client_id: conn.clientId, payload });
    if (conn.remoteHost) return this.forward(conn, conn.remoteHost, text);
    return (async () => {
      const ref = await this.cluster!.hostOf(conn.deviceId);
      if (ref === undefined || this.isLocalRef(ref)) return this.hostOffline(conn);
      conn.remoteHost = ref;
      return this.forward(conn, ref, text);
    })();
  }

  private fromHost(conn: Connection, frame: Json): void | Promise<void> {
    const target = frame.client_id;
    if (typeof target !== 'string' || target === '') {
      this.sendError(conn, ErrorCode.invalidFrame, 'a host envelope needs the "client_id" of a controller');
      return;
    }
    const peer = this.controllers.get(conn.deviceId)?.get(target);
    if (peer) {
      this.send(peer, { client_id: target, payload: frame.payload });
      return;
    }
    const gone = () =>
      this.sendError(conn, ErrorCode.peerDisconnected, 'that controller is not connected', target);
    if (!this.cluster) return gone();
    const text = JSON.stringify({ client_id: target, payload: frame.payload });
    const known = conn.remoteControllers.get(target);
    if (known) return this.forward(conn, known, text, target);
    return (async () => {
      const ref = await this.cluster!.controllerOf(conn.deviceId, target);
      if (ref === undefined || this.isLocalRef(ref)) return gone();
      conn.remoteControllers.set(target, ref);
      return this.forward(conn, ref, text, target);
    })();
  }

  /**
   * Hands a frame to a connection on another instance. The frame goes out now, in order; when
   * nobody is listening there (that instance died) the sender hears the peer is gone.
   */
  private forward(conn: Connection, ref: string, text: string, clientId = conn.clientId): void {
    const target = conn.role === 'client' ? 'host' : 'controller';
    const sent = this.cluster!.deliver({ to: ref, from: this.refOf(conn), target, clientId, text });
    sent.then(
      (heard) => {
        if (heard) return;
        this.track(this.cluster!.forget(conn.deviceId, conn.role === 'client' ? undefined : clientId, ref));
        this.bounce(conn, clientId);
      },
      () => this.bounce(conn, clientId),
    );
  }

  /** The peer a frame was meant for is not there: a controller hears its host is offline, a host that the controller left. */
  private bounce(conn: Connection, clientId: string): void {
    if (conn.role === 'client') this.hostOffline(conn);
    else this.sendError(conn, ErrorCode.peerDisconnected, 'that controller is not connected', clientId);
  }

  private hostOffline(conn: Connection): void {
    conn.remoteHost = undefined;
    this.sendError(conn, ErrorCode.hostOffline, 'the host of this device is not connected', conn.clientId);
  }

  private fromCluster(delivery: ClusterDelivery): void {
    const conn = this.byId.get(refConnection(delivery.to));
    if (!conn || conn.closing || !conn.authenticated) {
      // Meant for a connection that left meanwhile: the sender learns its peer is gone.
      if (delivery.from !== '') {
        const error =
          delivery.target === 'host'
            ? { code: ErrorCode.hostOffline, message: 'the host of this device is not connected' }
            : { code: ErrorCode.peerDisconnected, message: 'that controller is not connected' };
        void this.cluster?.deliver({
          to: delivery.from,
          from: '',
          target: delivery.target === 'host' ? 'controller' : 'host',
          clientId: delivery.clientId,
          text: JSON.stringify({ type: 'error', ...error, client_id: delivery.clientId }),
        });
      }
      return;
    }
    if (delivery.text.startsWith('{"type":"error"')) this.noteError(conn, delivery.text);
    this.sendText(conn, delivery.text);
  }

  /** An error about a peer makes the route to it stale. */
  private noteError(conn: Connection, text: string): void {
    const frame = parseFrame(Buffer.from(text), false);
    if (frame?.code !== ErrorCode.peerDisconnected && frame?.code !== ErrorCode.hostOffline) return;
    if (conn.role === 'client') conn.remoteHost = undefined;
    else if (typeof frame.client_id === 'string') conn.remoteControllers.delete(frame.client_id);
  }

  private onClose(conn: Connection): void {
    conn.gone = true;
    clearTimeout(conn.authTimer);
    this.connections.delete(conn);
    this.byId.delete(conn.id);
    if (conn.role === 'host') {
      if (this.hosts.get(conn.deviceId) === conn) {
        this.hosts.delete(conn.deviceId);
        this.tellLocalControllers(conn.deviceId, 'host disconnected');
        this.log(`host offline: ${conn.deviceId}`);
        if (this.cluster) {
          const cluster = this.cluster;
          this.track(
            (async () => {
              if (await cluster.releaseHost(conn.deviceId, this.refOf(conn)))
                await this.tellRemoteControllers(conn.deviceId, 'host disconnected');
            })(),
          );
        }
      }
    } else if (conn.role === 'client') {
      const peers = this.controllers.get(conn.deviceId);
      if (peers?.get(conn.clientId) !== conn) return;
      peers.delete(conn.clientId);
      if (peers.size === 0) this.controllers.delete(conn.deviceId);
      const host = this.hosts.get(conn.deviceId);
      if (host) {
        host.remoteControllers.delete(conn.clientId);
        this.sendError(host, ErrorCode.peerDisconnected, 'controller disconnected', conn.clientId);
      }
      this.log(`controller ${conn.clientId} left device ${conn.deviceId}`);
      if (this.cluster) {
        const cluster = this.cluster;
        this.track(
          (async () => {
            await cluster.leaveController(conn.deviceId, conn.clientId, this.refOf(conn));
            if (host) return;
            const ref = await cluster.hostOf(conn.deviceId);
            if (ref === undefined || this.isLocalRef(ref)) return;
            await cluster.deliver({
              to: ref,
              from: '',
              target: 'host',
              clientId: conn.clientId,
              text: JSON.stringify({
                type: 'error',
                code: ErrorCode.peerDisconnected,
                message: 'controller disconnected',
                client_id: conn.clientId,
              }),
            });
          })(),
        );
      }
    }
  }

  /** A newer host for the same device on this instance: the old one goes, its controllers hear it. */
  private replaceHost(previous: Connection): void {
    this.tellLocalControllers(previous.deviceId, 'host disconnected');
    this.dropReplaced(previous);
  }

  /** Another instance took this instance's host of a device; every controller was told from there. */
  private replacedElsewhere(ref: string): void {
    const conn = this.byId.get(refConnection(ref));
    if (!conn || conn.role !== 'host' || this.hosts.get(conn.deviceId) !== conn) return;
    for (const peer of this.controllers.get(conn.deviceId)?.values() ?? []) peer.remoteHost = undefined;
    this.dropReplaced(conn);
  }

  private dropReplaced(host: Connection): void {
    this.hosts.delete(host.deviceId);
    this.log(`host offline: ${host.deviceId}`);
    host.closing = true;
    host.ws.close(CLOSE_REPLACED, 'replaced by a newer host connection');
  }

  private tellLocalControllers(deviceId: string, message: string): void {
    for (const [clientId, peer] of this.controllers.get(deviceId) ?? []) {
      peer.remoteHost = undefined;
      this.sendError(peer, ErrorCode.peerDisconnected, message, clientId);
    }
  }

  private async tellRemoteControllers(deviceId: string, message: string): Promise<void> {
    const cluster = this.cluster!;
    const remote = (await cluster.controllersOf(deviceId)).filter(([, ref]) => !this.isLocalRef(ref));
    await Promise.all(
      remote.map(([clientId, ref]) =>
        cluster.deliver({
          to: ref,
          from: '',
          target: 'controller',
          clientId,
          text: JSON.stringify({
            type: 'error',
            code: ErrorCode.peerDisconnected,
            message,
            client_id: clientId,
          }),
        }),
      ),
    );
  }

  /** What this instance holds, for the cluster to keep alive (and to restore after a restart of its store). */
  private presence(): { hosts: [string, string][]; controllers: [string, string, string][] } {
    const hosts: [string, string][] = [];
    for (const [deviceId, conn] of this.hosts) hosts.push([deviceId, this.refOf(conn)]);
    const controllers: [string, string, string][] = [];
    for (const [deviceId, peers] of this.controllers)
      for (const [clientId, conn] of peers) controllers.push([deviceId, clientId, this.refOf(conn)]);
    return { hosts, controllers };
  }

  private refOf(conn: Connection): string {
    return `${this.cluster?.instanceId ?? 'local'}/${conn.id}`;
  }

  private isLocalRef(ref: string): boolean {
    return ref.startsWith(`${this.cluster?.instanceId ?? 'local'}/`);
  }

  private track(chore: Promise<unknown> | undefined): void {
    if (!chore) return;
    const tracked = chore.catch((error: unknown) => this.choreFailed(error));
    this.chores.add(tracked);
    void tracked.finally(() => this.chores.delete(tracked));
  }

  private choreFailed(error: unknown): void {
    this.log(`shared state unavailable: ${error instanceof Error ? error.message : String(error)}`);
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
    this.sendText(conn, JSON.stringify(frame));
  }

  private sendText(conn: Connection, text: string): void {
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
    ws.send(text);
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

/** The connection part of a reference "<instance>/<connection>". */
function refConnection(ref: string): string {
  return ref.slice(ref.indexOf('/') + 1);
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
