/**
 * The sockets this instance holds: every connection by its id, the host of each device and the
 * controllers connected to each device.
 */
import type { LocalPresence } from '../cluster';
import type { Connection } from './signalConnection';

export class LocalRegistry {
  private readonly connections = new Set<Connection>();
  private readonly byId = new Map<string, Connection>();
  private readonly hosts = new Map<string, Connection>();
  private readonly controllers = new Map<string, Map<string, Connection>>();

  get size(): number {
    return this.connections.size;
  }

  all(): Connection[] {
    return [...this.connections];
  }

  /** The open connections themselves, for a walk that must not copy them. */
  get openConnections(): ReadonlySet<Connection> {
    return this.connections;
  }

  add(conn: Connection): void {
    this.connections.add(conn);
    this.byId.set(conn.id, conn);
  }

  remove(conn: Connection): void {
    this.connections.delete(conn);
    this.byId.delete(conn.id);
  }

  byConnectionId(id: string): Connection | undefined {
    return this.byId.get(id);
  }

  hostOf(deviceId: string): Connection | undefined {
    return this.hosts.get(deviceId);
  }

  setHost(conn: Connection): void {
    this.hosts.set(conn.deviceId, conn);
  }

  /** Removes `conn` as its device's host; false when it is not (any longer) the host. */
  removeHost(conn: Connection): boolean {
    if (this.hosts.get(conn.deviceId) !== conn) return false;
    this.hosts.delete(conn.deviceId);
    return true;
  }

  isHost(conn: Connection): boolean {
    return this.hosts.get(conn.deviceId) === conn;
  }

  controller(deviceId: string, clientId: string): Connection | undefined {
    return this.controllers.get(deviceId)?.get(clientId);
  }

  controllersOf(deviceId: string): ReadonlyMap<string, Connection> {
    return this.controllers.get(deviceId) ?? EMPTY;
  }

  addController(conn: Connection): void {
    let peers = this.controllers.get(conn.deviceId);
    if (!peers) {
      peers = new Map();
      this.controllers.set(conn.deviceId, peers);
    }
    peers.set(conn.clientId, conn);
  }

  /** Removes `conn` as a controller of its device; false when it is not registered. */
  removeController(conn: Connection): boolean {
    const peers = this.controllers.get(conn.deviceId);
    if (peers?.get(conn.clientId) !== conn) return false;
    peers.delete(conn.clientId);
    if (peers.size === 0) this.controllers.delete(conn.deviceId);
    return true;
  }

  /** Hosts and controllers held here, each with the reference `refOf` gives it. */
  presence(refOf: (conn: Connection) => string): LocalPresence {
    const hosts: [string, string][] = [];
    for (const [deviceId, conn] of this.hosts) hosts.push([deviceId, refOf(conn)]);
    const controllers: [string, string, string][] = [];
    for (const [deviceId, peers] of this.controllers)
      for (const [clientId, conn] of peers) controllers.push([deviceId, clientId, refOf(conn)]);
    return { hosts, controllers };
  }

  clear(): void {
    this.connections.clear();
    this.byId.clear();
    this.hosts.clear();
    this.controllers.clear();
  }
}

const EMPTY: ReadonlyMap<string, Connection> = new Map();
