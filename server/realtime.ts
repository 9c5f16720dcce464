/**
 * The realtime signaling socket. A connection first sends one auth frame with a signal token; then
 * it carries envelopes {"client_id", "payload"}: a controller's go to the host of its device,
 * stamped with the controller's client id; a host's go to the controller its "client_id" names.
 * A device is online exactly while its host socket is connected. With a `Cluster` the host and its
 * controllers may sit on different instances: whatever is not found here is looked up and routed
 * through it.
 *
 * The hub takes the sockets and dispatches their frames; `realtime/` holds its parts: the
 * connection, the authentication and membership of devices, routing, the cluster relay and the
 * keep-alive pings.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocketServer, type RawData, type WebSocket } from 'ws';

import { CloseCode, ErrorCode, SIGNAL_PATH } from '../src/api/wireContract';
import type { Cluster } from './cluster';
import { ClusterRelay } from './realtime/clusterRelay';
import { KeepAlive } from './realtime/keepAlive';
import { LocalRegistry } from './realtime/localRegistry';
import { Membership } from './realtime/membership';
import { Connection, parseFrame, type RealtimeLimits } from './realtime/signalConnection';
import { SignalRouter } from './realtime/signalRouter';
import type { TokenStore } from './signalTokens';

export type { RealtimeLimits } from './realtime/signalConnection';

/** Close code after a refused or timed-out authentication (the code clients treat as "unauthorized"). */
export const CLOSE_UNAUTHORIZED = CloseCode.unauthorized;
/** Close code of a host socket replaced by a newer one for the same device. */
export const CLOSE_REPLACED = CloseCode.replaced;

export class SignalHub {
  private readonly wss: WebSocketServer;
  private readonly registry = new LocalRegistry();
  private readonly relay: ClusterRelay;
  private readonly membership: Membership;
  private readonly router: SignalRouter;
  private readonly keepAlive: KeepAlive;

  constructor(
    tokens: TokenStore,
    private readonly limits: RealtimeLimits,
    private readonly log: (line: string) => void,
    private readonly cluster?: Cluster,
  ) {
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: limits.maxFrameBytes,
      clientTracking: false,
    });
    this.relay = new ClusterRelay(cluster, log);
    this.membership = new Membership(tokens, this.registry, this.relay, log);
    this.router = new SignalRouter(this.registry, this.relay);
    this.keepAlive = new KeepAlive(() => this.registry.openConnections, limits.pingIntervalMs);
    cluster?.listen({
      deliver: (delivery) => this.router.fromCluster(delivery),
      replaced: (ref) => this.membership.replacedElsewhere(ref),
      presence: () => this.registry.presence((conn) => this.relay.refOf(conn)),
    });
  }

  async isOnline(deviceId: string): Promise<boolean> {
    if (this.registry.hostOf(deviceId)) return true;
    return this.cluster ? (await this.cluster.hostOf(deviceId)) !== undefined : false;
  }

  /** True while the device's host is connected to this instance. */
  hostIsHere(deviceId: string): boolean {
    return this.registry.hostOf(deviceId) !== undefined;
  }

  get connectionCount(): number {
    return this.registry.size;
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
    this.keepAlive.stop();
    const open = this.registry.all();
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
    await this.relay.settle(graceMs);
    this.registry.clear();
    this.wss.close();
  }

  private accept(ws: WebSocket): void {
    const conn = new Connection(ws, this.limits, this.log);
    this.registry.add(conn);
    conn.authTimer = setTimeout(
      () => this.membership.refuse(conn, ErrorCode.authTimeout, 'no auth frame in time', 'auth timeout'),
      this.limits.authTimeoutMs,
    );
    // ws reports protocol faults (oversized frame, bad UTF-8) here and closes the socket itself.
    ws.on('error', () => undefined);
    ws.on('pong', () => {
      conn.alive = true;
    });
    ws.on('message', (data, isBinary) => this.onFrame(conn, data, isBinary));
    ws.on('close', () => this.membership.leave(conn));
  }

  private onFrame(conn: Connection, data: RawData, isBinary: boolean): void {
    if (conn.closing) return;
    if (!conn.admit()) {
      conn.noteRateExceeded();
      return;
    }
    const frame = parseFrame(data, isBinary);
    conn.inOrder(
      () => {
        if (conn.closing) return;
        if (!conn.authenticated) return this.membership.authenticate(conn, frame);
        if (!frame || typeof frame.payload !== 'string') {
          conn.sendError(ErrorCode.invalidFrame, 'expected a JSON object with a string "payload"');
          return;
        }
        return conn.role === 'client'
          ? this.router.fromController(conn, frame.payload)
          : this.router.fromHost(conn, frame);
      },
      (error) => this.relay.failed(error),
    );
  }
}
