/**
 * What the server keeps its registry, signal tokens and counters in: this process (SQLite or
 * memory), or PostgreSQL and Redis shared by every instance of one deployment.
 */
import type { Redis } from 'ioredis';

import { AttemptLimiter, type AttemptCounter, type AttemptLimit } from './attemptLimiter';
import type { Cluster } from './cluster';
import { MEMORY, openDatabase } from './database';
import { DeviceStore, type DeviceRegistry } from './deviceStore';
import { PostgresDeviceStore } from './postgresStore';
import { RedisAttemptLimiter } from './redisAttempts';
import { DEFAULT_PRESENCE_TTL_MS, RedisCluster } from './redisCluster';
import { openRedis, redactUrl } from './redisConnection';
import { RedisTokenStore } from './redisTokens';
import { SignalTokenStore, type TokenStore } from './signalTokens';

export interface BackingOptions {
  dataDir: string;
  databaseUrl?: string;
  redisUrl?: string;
  presenceTtlMs?: number;
  signalTokenTtlMs: number;
}

/** The registry, tokens and counters: in this process, or shared through PostgreSQL and Redis. */
export interface Backing {
  devices: DeviceRegistry;
  tokens: TokenStore;
  counter: (name: string, limit: AttemptLimit) => AttemptCounter;
  cluster?: Cluster;
  sweep: () => void;
  close: () => Promise<void>;
  describe: string;
}

export async function openBacking(
  options: BackingOptions,
  now: () => number,
  log: (line: string) => void,
): Promise<Backing> {
  const tokenTtlMs = options.signalTokenTtlMs;
  const devices: DeviceRegistry = options.databaseUrl
    ? await PostgresDeviceStore.open(options.databaseUrl, log, now)
    : new DeviceStore(openDatabase(options.dataDir), now);
  const where = options.databaseUrl
    ? `database ${redactUrl(options.databaseUrl)}`
    : `database ${options.dataDir === MEMORY ? 'in memory' : 'in ' + options.dataDir}`;
  if (!options.redisUrl) {
    const tokens = new SignalTokenStore(tokenTtlMs, now);
    return {
      devices,
      tokens,
      counter: (_name, limit) => new AttemptLimiter(limit, now),
      sweep: () => tokens.sweep(),
      close: () => devices.close(),
      describe: where,
    };
  }
  const redisUrl = options.redisUrl;
  let redis: Redis | undefined;
  let subscriber: Redis | undefined;
  try {
    let cluster: RedisCluster | undefined;
    redis = await openRedis(redisUrl, 'commands', log, () => void cluster?.refresh());
    subscriber = await openRedis(redisUrl, 'routing', log);
    cluster = await RedisCluster.start(redis, subscriber, log, {
      presenceTtlMs: options.presenceTtlMs ?? DEFAULT_PRESENCE_TTL_MS,
    });
    const [commands, routing, shared] = [redis, subscriber, cluster];
    return {
      devices,
      tokens: new RedisTokenStore(commands, tokenTtlMs),
      counter: (name, limit) => new RedisAttemptLimiter(commands, name, limit),
      cluster: shared,
      sweep: () => undefined,
      close: async () => {
        await shared.close();
        await Promise.allSettled([commands.quit(), routing.quit()]);
        await devices.close();
      },
      describe: `${where}, shared state in redis ${redactUrl(redisUrl)} (instance ${shared.instanceId})`,
    };
  } catch (error) {
    redis?.disconnect();
    subscriber?.disconnect();
    await devices.close();
    throw error;
  }
}
