/**
 * The realtime presence and routing of several instances through Redis. Each entry names the
 * connection holding a host or controller; it expires unless its instance refreshes it, so the
 * entries of an instance that died go away by themselves. Each instance listens on a channel of
 * its own, which carries the frames for its connections.
 */
import { randomBytes } from 'node:crypto';

import type { Redis } from 'ioredis';

import type { Cluster, ClusterDelivery, ClusterHandlers } from './cluster';
import { BATCH_MARK, decodeBatch, encodeBatch } from './deliveryBatch';
import { REDIS_PREFIX } from './redisConnection';

export interface RedisClusterOptions {
  /** Lifetime of a presence entry; instances refresh theirs three times within it. */
  presenceTtlMs: number;
}

export const DEFAULT_PRESENCE_TTL_MS = 30_000;

// Deletes KEYS[1] only while it still names ARGV[1].
const RELEASE = `
if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end
return 0`;

// 0: still ours, kept; 1: gone (a restarted Redis), put back; 2: another connection holds it now.
// A controller's entry also keeps its device's list of controllers alive.
const REFRESH = `
local v = redis.call('GET', KEYS[1])
local answer = 2
if v == ARGV[1] then
  redis.call('PEXPIRE', KEYS[1], ARGV[2])
  answer = 0
elseif not v then
  redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2])
  answer = 1
end
if answer < 2 and KEYS[2] then
  redis.call('SADD', KEYS[2], ARGV[3])
  redis.call('PEXPIRE', KEYS[2], ARGV[2])
end
return answer`;

const LEAVE = `
if redis.call('GET', KEYS[1]) == ARGV[1] then
  redis.call('DEL', KEYS[1])
  redis.call('SREM', KEYS[2], ARGV[2])
end
return 0`;

const DELIVERY = 'D';
const REPLACE = 'R';

/**
 * A batch goes out before the end of the turn once it holds this many frames or characters. Kept
 * small on purpose: a batch of everything in flight makes the instances take turns, each idle while
 * the other works through the whole batch; small ones keep both busy at once.
 */
const MAX_BATCH_FRAMES = 64;
const MAX_BATCH_CHARS = 1 << 16;

/** Frames waiting for the end of this turn of the event loop, bound for one instance. */
interface Outgoing {
  deliveries: ClusterDelivery[];
  /** Characters of frame text in the batch. */
  size: number;
  /** Whether an instance was listening, for every frame of the batch. */
  heard: Promise<boolean>;
  settle: (publish: Promise<number>) => void;
}

export class RedisCluster implements Cluster {
  readonly instanceId = randomBytes(6).toString('hex');
  private handlers: ClusterHandlers | undefined;
  private readonly refresher: NodeJS.Timeout;
  private readonly outgoing = new Map<string, Outgoing>();
  private flushScheduled = false;

  private constructor(
    private readonly redis: Redis,
    private readonly subscriber: Redis,
    private readonly options: RedisClusterOptions,
    private readonly log: (line: string) => void,
  ) {
    this.refresher = setInterval(() => void this.refresh(), options.presenceTtlMs / 3);
    this.refresher.unref();
  }

  /** Subscribes this instance's channel on `subscriber` (a connection of its own). */
  static async start(
    redis: Redis,
    subscriber: Redis,
    log: (line: string) => void,
    options: RedisClusterOptions = { presenceTtlMs: DEFAULT_PRESENCE_TTL_MS },
  ): Promise<RedisCluster> {
    const cluster = new RedisCluster(redis, subscriber, options, log);
    subscriber.on('message', (_channel: string, message: string) => cluster.onMessage(message));
    await subscriber.subscribe(channelOf(cluster.instanceId));
    return cluster;
  }

  listen(handlers: ClusterHandlers): void {
    this.handlers = handlers;
  }

  async claimHost(deviceId: string, ref: string): Promise<string | undefined> {
    const before = await this.redis.set(hostKey(deviceId), ref, 'PX', this.options.presenceTtlMs, 'GET');
    return before ?? undefined;
  }

  async releaseHost(deviceId: string, ref: string): Promise<boolean> {
    return Number(await this.redis.eval(RELEASE, 1, hostKey(deviceId), ref)) === 1;
  }

  async hostOf(deviceId: string): Promise<string | undefined> {
    return (await this.redis.get(hostKey(deviceId))) ?? undefined;
  }

  async joinController(deviceId: string, clientId: string, ref: string): Promise<boolean> {
    const set = await this.redis.set(
      controllerKey(deviceId, clientId),
      ref,
      'PX',
      this.options.presenceTtlMs,
      'NX',
    );
    if (set !== 'OK') return false;
    await this.redis
      .multi()
      .sadd(controllersKey(deviceId), clientId)
      .pexpire(controllersKey(deviceId), this.options.presenceTtlMs)
      .exec();
    return true;
  }

  async leaveController(deviceId: string, clientId: string, ref: string): Promise<void> {
    await this.redis.eval(
      LEAVE,
      2,
      controllerKey(deviceId, clientId),
      controllersKey(deviceId),
      ref,
      clientId,
    );
  }

  async controllerOf(deviceId: string, clientId: string): Promise<string | undefined> {
    return (await this.redis.get(controllerKey(deviceId, clientId))) ?? undefined;
  }

  async controllersOf(deviceId: string): Promise<[string, string][]> {
    const ids = await this.redis.smembers(controllersKey(deviceId));
    if (ids.length === 0) return [];
    const refs = await this.redis.mget(ids.map((id) => controllerKey(deviceId, id)));
    // Controllers of an instance that died leave their names behind; they are dropped here.
    const stale = ids.filter((_, i) => !refs[i]);
    if (stale.length > 0) void this.redis.srem(controllersKey(deviceId), ...stale).catch(() => undefined);
    return ids.flatMap((id, i): [string, string][] => (refs[i] ? [[id, refs[i]]] : []));
  }

  async forget(deviceId: string, clientId: string | undefined, ref: string): Promise<void> {
    if (clientId === undefined) await this.redis.eval(RELEASE, 1, hostKey(deviceId), ref);
    else await this.leaveController(deviceId, clientId, ref);
  }

  /**
   * Queues the frame for its instance; the batch goes out when this turn of the event loop ends,
   * so frames that arrive together (on any connection) share one publish, each batch in order.
   */
  deliver(delivery: ClusterDelivery): Promise<boolean> {
    const instance = instanceOf(delivery.to);
    let batch = this.outgoing.get(instance);
    if (!batch) {
      let settle!: (publish: Promise<number>) => void;
      const heard = new Promise<boolean>((resolve, reject) => {
        settle = (publish) => publish.then((listeners) => resolve(listeners > 0), reject);
      });
      // Callers that do not wait for the answer must not turn a Redis outage into an unhandled rejection.
      heard.catch(() => undefined);
      batch = { deliveries: [], size: 0, heard, settle };
      this.outgoing.set(instance, batch);
      if (!this.flushScheduled) {
        this.flushScheduled = true;
        setImmediate(() => this.flush());
      }
    }
    batch.deliveries.push(delivery);
    batch.size += delivery.text.length;
    const heard = batch.heard;
    if (batch.deliveries.length >= MAX_BATCH_FRAMES || batch.size >= MAX_BATCH_CHARS) this.flushTo(instance);
    return heard;
  }

  private flush(): void {
    this.flushScheduled = false;
    for (const instance of [...this.outgoing.keys()]) this.flushTo(instance);
  }

  private flushTo(instance: string): void {
    const batch = this.outgoing.get(instance);
    if (!batch) return;
    this.outgoing.delete(instance);
    batch.settle((async () => this.redis.publish(channelOf(instance), encodeBatch(batch.deliveries)))());
  }

  async replace(ref: string): Promise<void> {
    // Frames queued for that instance go first, as they were sent first.
    this.flushTo(instanceOf(ref));
    await this.redis.publish(channelOf(instanceOf(ref)), `${REPLACE}\n${ref}`);
  }

  async close(): Promise<void> {
    clearInterval(this.refresher);
    this.flush();
    await this.subscriber.unsubscribe().catch(() => undefined);
  }

  /**
   * Keeps this instance's entries alive; after a restart of Redis (which lost them) it puts them
   * back. A host whose entry names another connection by now was replaced while a notice was lost.
   */
  async refresh(): Promise<void> {
    const handlers = this.handlers;
    if (!handlers) return;
    const { hosts, controllers } = handlers.presence();
    if (hosts.length === 0 && controllers.length === 0) return;
    const ttl = this.options.presenceTtlMs;
    const pipeline = this.redis.pipeline();
    for (const [deviceId, ref] of hosts) pipeline.eval(REFRESH, 1, hostKey(deviceId), ref, ttl);
    for (const [deviceId, clientId, ref] of controllers)
      pipeline.eval(
        REFRESH,
        2,
        controllerKey(deviceId, clientId),
        controllersKey(deviceId),
        ref,
        ttl,
        clientId,
      );
    let answers;
    try {
      answers = (await pipeline.exec()) ?? [];
    } catch {
      return; // Redis is away; the connection logs that and this runs again once it is back.
    }
    let restored = 0;
    answers.forEach(([error, answer], i) => {
      if (error) return;
      if (Number(answer) === 1) restored++;
      if (Number(answer) === 2 && i < hosts.length) handlers.replaced(hosts[i][1]);
    });
    if (restored > 0) this.log(`presence of ${restored} connection(s) restored in redis`);
  }

  private onMessage(message: string): void {
    const handlers = this.handlers;
    if (!handlers) return;
    if (message.startsWith(REPLACE + '\n')) {
      handlers.replaced(message.slice(2));
      return;
    }
    if (message.startsWith(BATCH_MARK + '\n')) {
      for (const delivery of decodeBatch(message)) handlers.deliver(delivery);
      return;
    }
    if (!message.startsWith(DELIVERY + '\n')) return;
    // A single frame, as instances of an earlier release send it: header fields never hold a line
    // break; the frame text is the rest, whatever it holds.
    const fields: string[] = [];
    let at = 2;
    for (let i = 0; i < 4; i++) {
      const end = message.indexOf('\n', at);
      if (end < 0) return;
      fields.push(message.slice(at, end));
      at = end + 1;
    }
    const [to, from, target, clientId] = fields;
    handlers.deliver({
      to,
      from,
      target: target === 'host' ? 'host' : 'controller',
      clientId,
      text: message.slice(at),
    });
  }
}

const channelOf = (instanceId: string) => `${REDIS_PREFIX}instance:${instanceId}`;
const instanceOf = (ref: string) => ref.slice(0, ref.indexOf('/'));
const hostKey = (deviceId: string) => `${REDIS_PREFIX}host:${deviceId}`;
const controllerKey = (deviceId: string, clientId: string) =>
  `${REDIS_PREFIX}controller:${deviceId}:${clientId}`;
const controllersKey = (deviceId: string) => `${REDIS_PREFIX}controllers:${deviceId}`;
