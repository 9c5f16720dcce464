/**
 * What the realtime hub shares with the other instances of one deployment: where each host and
 * controller is connected (a reference "<instance>/<connection>"), and a channel per instance that
 * carries frames to the connections it holds.
 */

/** A frame for one connection held by another instance. */
export interface ClusterDelivery {
  /** Reference of the receiving connection. */
  to: string;
  /** Reference of the sending connection; "" for a notice, which is never answered. */
  from: string;
  /** Role of the receiver, so an undeliverable frame can be answered in its sender's terms. */
  target: 'host' | 'controller';
  /** The controller the frame is from or for. */
  clientId: string;
  /** The frame text, sent as it is. */
  text: string;
}

/** Presence this instance holds: [deviceId, ref] of hosts and [deviceId, clientId, ref] of controllers. */
export interface LocalPresence {
  hosts: [string, string][];
  controllers: [string, string, string][];
}

export interface ClusterHandlers {
  deliver(delivery: ClusterDelivery): void;
  /** A host of this instance was replaced by a newer host elsewhere. */
  replaced(ref: string): void;
  presence(): LocalPresence;
}

export interface Cluster {
  readonly instanceId: string;
  listen(handlers: ClusterHandlers): void;
  /** Makes `ref` the host of the device; resolves with the reference it replaced. */
  claimHost(deviceId: string, ref: string): Promise<string | undefined>;
  /** Removes `ref` as the host of the device; false when another host holds it by now. */
  releaseHost(deviceId: string, ref: string): Promise<boolean>;
  hostOf(deviceId: string): Promise<string | undefined>;
  /** Registers a controller; false when that client ID is already connected to the device. */
  joinController(deviceId: string, clientId: string, ref: string): Promise<boolean>;
  leaveController(deviceId: string, clientId: string, ref: string): Promise<void>;
  controllerOf(deviceId: string, clientId: string): Promise<string | undefined>;
  controllersOf(deviceId: string): Promise<[string, string][]>;
  /** Removes a stale entry (its instance is gone): the host when `clientId` is absent, else that controller. */
  forget(deviceId: string, clientId: string | undefined, ref: string): Promise<void>;
  /** Sends a frame; resolves false when no instance was listening on the receiver's channel. */
  deliver(delivery: ClusterDelivery): Promise<boolean>;
  /** Tells the instance of `ref` that its host was replaced. */
  replace(ref: string): Promise<void>;
  close(): Promise<void>;
}
