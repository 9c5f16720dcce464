/**
 * Carries envelopes between a device's host and its controllers: directly when both sit on this
 * instance, through the cluster when one sits elsewhere; a frame meant for a peer that is gone is
 * answered with the error its sender expects.
 */
import { ErrorCode } from '../../src/api/wireContract';
import type { ClusterDelivery } from '../cluster';
import { refConnection, type ClusterRelay } from './clusterRelay';
import type { LocalRegistry } from './localRegistry';
import { parseFrame, type Connection, type Json } from './signalConnection';

const HOST_OFFLINE = 'the host of this device is not connected';
const CONTROLLER_GONE = 'that controller is not connected';

export class SignalRouter {
  constructor(
    private readonly registry: LocalRegistry,
    private readonly relay: ClusterRelay,
  ) {}

  fromController(conn: Connection, payload: string): void | Promise<void> {
    const host = this.registry.hostOf(conn.deviceId);
    if (host) {
      host.send({ client_id: conn.clientId, payload });
      return;
    }
    const cluster = this.relay.cluster;
    if (!cluster) return this.hostOffline(conn);
    const text = JSON.stringify({ client_id: conn.clientId, payload });
    if (conn.remoteHost) return this.forward(conn, conn.remoteHost, text);
    return (async () => {
      const ref = await cluster.hostOf(conn.deviceId);
      if (ref === undefined || this.relay.isLocalRef(ref)) return this.hostOffline(conn);
      conn.remoteHost = ref;
      return this.forward(conn, ref, text);
    })();
  }

  fromHost(conn: Connection, frame: Json): void | Promise<void> {
    const target = frame.client_id;
    if (typeof target !== 'string' || target === '') {
      conn.sendError(ErrorCode.invalidFrame, 'a host envelope needs the "client_id" of a controller');
      return;
    }
    const peer = this.registry.controller(conn.deviceId, target);
    if (peer) {
      peer.send({ client_id: target, payload: frame.payload });
      return;
    }
    const gone = () => conn.sendError(ErrorCode.peerDisconnected, CONTROLLER_GONE, target);
    const cluster = this.relay.cluster;
    if (!cluster) return gone();
    const text = JSON.stringify({ client_id: target, payload: frame.payload });
    const known = conn.remoteControllers.get(target);
    if (known) return this.forward(conn, known, text, target);
    return (async () => {
      const ref = await cluster.controllerOf(conn.deviceId, target);
      if (ref === undefined || this.relay.isLocalRef(ref)) return gone();
      conn.remoteControllers.set(target, ref);
      return this.forward(conn, ref, text, target);
    })();
  }

  /** A frame from another instance for a connection here. */
  fromCluster(delivery: ClusterDelivery): void {
    const conn = this.registry.byConnectionId(refConnection(delivery.to));
    if (!conn || conn.closing || !conn.authenticated) {
      // Meant for a connection that left meanwhile: the sender learns its peer is gone.
      if (delivery.from !== '') {
        const toHost = delivery.target === 'host';
        void this.relay.notice(
          delivery.from,
          toHost ? 'controller' : 'host',
          delivery.clientId,
          toHost ? ErrorCode.hostOffline : ErrorCode.peerDisconnected,
          toHost ? HOST_OFFLINE : CONTROLLER_GONE,
        );
      }
      return;
    }
    if (delivery.text.startsWith('{"type":"error"')) this.noteError(conn, delivery.text);
    conn.sendText(delivery.text);
  }

  hostOffline(conn: Connection): void {
    conn.remoteHost = undefined;
    conn.sendError(ErrorCode.hostOffline, HOST_OFFLINE, conn.clientId);
  }

  /**
   * Hands a frame to a connection on another instance. The frame goes out now, in order; when
   * nobody is listening there (that instance died) the sender hears the peer is gone.
   */
  private forward(conn: Connection, ref: string, text: string, clientId = conn.clientId): void {
    const cluster = this.relay.cluster!;
    const target = conn.role === 'client' ? 'host' : 'controller';
    const sent = cluster.deliver({ to: ref, from: this.relay.refOf(conn), target, clientId, text });
    sent.then(
      (heard) => {
        if (heard) return;
        this.relay.track(cluster.forget(conn.deviceId, conn.role === 'client' ? undefined : clientId, ref));
        this.bounce(conn, clientId);
      },
      () => this.bounce(conn, clientId),
    );
  }

  /** The peer a frame was meant for is not there: a controller hears its host is offline, a host that the controller left. */
  private bounce(conn: Connection, clientId: string): void {
    if (conn.role === 'client') this.hostOffline(conn);
    else conn.sendError(ErrorCode.peerDisconnected, CONTROLLER_GONE, clientId);
  }

  /** An error about a peer makes the route to it stale. */
  private noteError(conn: Connection, text: string): void {
    const frame = parseFrame(Buffer.from(text), false);
    if (frame?.code !== ErrorCode.peerDisconnected && frame?.code !== ErrorCode.hostOffline) return;
    if (conn.role === 'client') conn.remoteHost = undefined;
    else if (typeof frame.client_id === 'string') conn.remoteControllers.delete(frame.client_id);
  }
}
