/**
 * Who is connected: a socket's authentication, a host or controller joining its device, leaving
 * it, and a host replaced by a newer one for the same device (newest wins, here and across
 * instances). Everyone concerned hears of each change.
 */

import { CloseCode, ErrorCode } from '../../src/api/wireContract';
import { pooledRandomBytes } from '../randomPool';
import type { TokenStore } from '../signalTokens';
import { readAuthFrame } from './authFrame';
import { refConnection, type ClusterRelay } from './clusterRelay';
import type { LocalRegistry } from './localRegistry';
import type { Connection, Json } from './signalConnection';

const HOST_LEFT = 'host disconnected';
const CONTROLLER_LEFT = 'controller disconnected';

export class Membership {
  constructor(
    private readonly tokens: TokenStore,
    private readonly registry: LocalRegistry,
    private readonly relay: ClusterRelay,
    private readonly log: (line: string) => void,
  ) {}

  async authenticate(conn: Connection, frame: Json | undefined): Promise<void> {
    const auth = readAuthFrame(frame);
    if (!auth) {
      this.refuse(conn, ErrorCode.authInvalid, 'expected {"type":"auth","signal_token","role","device_id"}');
      return;
    }
    try {
      if ((await this.tokens.consume(auth.token, auth.deviceId, auth.role)) !== 'ok') {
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
      conn.deviceId = auth.deviceId;
      if (auth.role === 'host') return await this.hostJoins(conn);
      return await this.controllerJoins(conn, auth.clientId || `c_${pooledRandomBytes(6).toString('hex')}`);
    } catch (error) {
      // The shared state is out of reach (Redis restarting): say so now rather than at the timeout.
      this.relay.failed(error);
      this.refuse(conn, ErrorCode.unavailable, 'the server cannot check this now, try again shortly');
    }
  }

  /** Closes a socket whose authentication failed, after telling it why. */
  refuse(conn: Connection, code: string, message: string, reason = 'unauthorized'): void {
    if (conn.closing) return;
    clearTimeout(conn.authTimer);
    conn.sendError(code, message);
    conn.closing = true;
    conn.ws.close(CloseCode.unauthorized, reason);
    this.log(`auth refused: ${code}`);
  }

  /** The socket closed: it leaves whatever it had joined, and its peers hear of it. */
  leave(conn: Connection): void {
    conn.gone = true;
    clearTimeout(conn.authTimer);
    this.registry.remove(conn);
    if (conn.role === 'host') this.hostLeaves(conn);
    else if (conn.role === 'client') this.controllerLeaves(conn);
  }

  /** Another instance took this instance's host of a device; every controller was told from there. */
  replacedElsewhere(ref: string): void {
    const conn = this.registry.byConnectionId(refConnection(ref));
    if (!conn || conn.role !== 'host' || !this.registry.isHost(conn)) return;
    for (const peer of this.registry.controllersOf(conn.deviceId).values()) peer.remoteHost = undefined;
    this.dropReplaced(conn);
  }

  private async hostJoins(conn: Connection): Promise<void> {
    const deviceId = conn.deviceId;
    const previous = this.registry.hostOf(deviceId);
    if (previous) {
      // A newer host for the same device on this instance: the old one goes, its controllers hear it.
      this.tellLocalControllers(deviceId, HOST_LEFT);
      this.dropReplaced(previous);
    }
    conn.role = 'host';
    this.registry.setHost(conn);
    const cluster = this.relay.cluster;
    if (cluster) {
      // Newest host wins across instances too: whoever held the device elsewhere is told to go,
      // and the controllers on other instances hear their host left, as those here did.
      const before = await cluster.claimHost(deviceId, this.relay.refOf(conn));
      const elsewhere = before !== undefined && !this.relay.isLocalRef(before);
      if (elsewhere) void cluster.replace(before);
      if (previous || elsewhere) await this.relay.tellRemoteControllers(deviceId, HOST_LEFT);
      if (conn.closing) return;
    }
    conn.send({ type: 'auth_ok' });
    this.log(`host online: ${deviceId}`);
  }

  private async controllerJoins(conn: Connection, id: string): Promise<void> {
    const deviceId = conn.deviceId;
    const cluster = this.relay.cluster;
    if (
      this.registry.controller(deviceId, id) ||
      (cluster && !(await cluster.joinController(deviceId, id, this.relay.refOf(conn))))
    ) {
      this.refuse(conn, ErrorCode.authInvalid, 'client id already connected to this device');
      return;
    }
    if (conn.closing || conn.gone) {
      this.relay.track(cluster?.leaveController(deviceId, id, this.relay.refOf(conn)));
      return;
    }
    conn.role = 'client';
    conn.clientId = id;
    this.registry.addController(conn);
    conn.send({ type: 'auth_ok', client_id: id });
    this.log(`controller ${id} joined device ${deviceId}`);
  }

  private hostLeaves(conn: Connection): void {
    if (!this.registry.removeHost(conn)) return;
    this.tellLocalControllers(conn.deviceId, HOST_LEFT);
    this.log(`host offline: ${conn.deviceId}`);
    const cluster = this.relay.cluster;
    if (!cluster) return;
    this.relay.track(
      (async () => {
        if (await cluster.releaseHost(conn.deviceId, this.relay.refOf(conn)))
          await this.relay.tellRemoteControllers(conn.deviceId, HOST_LEFT);
      })(),
    );
  }

  private controllerLeaves(conn: Connection): void {
    if (!this.registry.removeController(conn)) return;
    const host = this.registry.hostOf(conn.deviceId);
    if (host) {
      host.remoteControllers.delete(conn.clientId);
      host.sendError(ErrorCode.peerDisconnected, CONTROLLER_LEFT, conn.clientId);
    }
    this.log(`controller ${conn.clientId} left device ${conn.deviceId}`);
    const cluster = this.relay.cluster;
    if (!cluster) return;
    this.relay.track(
      (async () => {
        await cluster.leaveController(conn.deviceId, conn.clientId, this.relay.refOf(conn));
        if (host) return;
        const ref = await cluster.hostOf(conn.deviceId);
        if (ref === undefined || this.relay.isLocalRef(ref)) return;
        await this.relay.notice(ref, 'host', conn.clientId, ErrorCode.peerDisconnected, CONTROLLER_LEFT);
      })(),
    );
  }

  private dropReplaced(host: Connection): void {
    this.registry.removeHost(host);
    this.log(`host offline: ${host.deviceId}`);
    host.closing = true;
    host.ws.close(CloseCode.replaced, 'replaced by a newer host connection');
  }

  private tellLocalControllers(deviceId: string, message: string): void {
    for (const [clientId, peer] of this.registry.controllersOf(deviceId)) {
      peer.remoteHost = undefined;
      peer.sendError(ErrorCode.peerDisconnected, message, clientId);
    }
  }
}
