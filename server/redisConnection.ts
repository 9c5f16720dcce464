/**
 * Connections to the Redis server that instances share. Commands fail at once while Redis is away
 * (rather than piling up), the connection comes back by itself, and both events get one log line.
 */
import { Redis } from 'ioredis';

/** Namespace of every key and channel, so one Redis can serve other things too. */
export const REDIS_PREFIX = 'tembrix:';

const CONNECT_TIMEOUT_MS = 10_000;
const MAX_RETRY_DELAY_MS = 2_000;

/** Opens a connection and waits until it is ready; `onRestored` runs after every later reconnection. */
export async function openRedis(
  url: string,
  name: string,
  log: (line: string) => void,
  onRestored: () => void = () => undefined,
): Promise<Redis> {
  const redis = new Redis(url, {
    lazyConnect: true,
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    connectTimeout: CONNECT_TIMEOUT_MS,
    retryStrategy: (times) => Math.min(times * 100, MAX_RETRY_DELAY_MS),
    connectionName: `tembrix-${name}`,
  });
  // Until the first connection stands, failures are the start's to report, not these lines'.
  let lost = true;
  redis.on('error', (error: Error) => {
    if (lost) return;
    lost = true;
    log(`redis (${name}) connection lost: ${error.message}; reconnecting`);
  });
  redis.on('close', () => {
    if (lost || redis.status === 'end') return;
    lost = true;
    log(`redis (${name}) connection lost; reconnecting`);
  });
  let started = false;
  redis.on('ready', () => {
    if (!lost || !started) return;
    lost = false;
    log(`redis (${name}) connection restored`);
    onRestored();
  });
  try {
    await redis.connect();
  } catch (error) {
    redis.disconnect();
    throw new Error(`cannot reach redis at ${redactUrl(url)}: ${(error as Error).message}`);
  }
  started = true;
  lost = false;
  return redis;
}

/** The URL without its password, for log lines and errors. */
export function redactUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return '(unparsable URL)';
  }
}
