/**
 * The realtime presence and routing of several instances through Redis. Each entry names the
 * connection holding a host or controller; it expires unless its instance refreshes it, so the
 * entries of an instance that died go away by themselves. Each instance listens on a channel of
 * its own, which carries the frames for its connections.
 */
import { randomBytes } from 'node:crypto';

import type { Redis } from 'ioredis';

import type { Cluster, ClusterDelivery, ClusterHandlers } from './cluster';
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

export class RedisCluster implements Cluster {
  readonly instanceId = randomBytes(6).toString('hex');
  private handlers: ClusterHandlers | undefined;
  private readonly refresher: NodeJS.Timeout;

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

  async deliver(delivery: ClusterDelivery): Promise<boolean> {
    const message = [
      DELIVERY,
      delivery.to,
      delivery.from,
      delivery.target,
      delivery.clientId,
      delivery.text,
    ].join('\n');
    return (await this.redis.publish(channelOf(instanceOf(delivery.to)), message)) > 0;
  }

  async replace(ref: string): Promise<void> {
    await this.redis.publish(channelOf(instanceOf(ref)), `${REPLACE}\n${ref}`);
  }

  async close(): Promise<void> {
    clearInterval(this.refresher);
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
    if (!message.startsWith(DELIVERY + '\n')) return;
    // The header fields never hold a line break; the frame text is the rest, whatever it holds.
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
