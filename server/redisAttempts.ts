/**
 * Attempt counting in Redis, shared by every instance: wrong guesses at one instance count at all.
 * Failures live in a key that expires with its window; guesses in flight in a second key, so that
 * parallel guesses on several instances cannot pass the limit while their hashes are computed.
 */
import type { Redis } from 'ioredis';

import type { AttemptCounter, AttemptLimit } from './attemptLimiter';
import { REDIS_PREFIX } from './redisConnection';

/** A guess in flight is forgotten after this long, should its instance die before settling it. */
const IN_FLIGHT_TTL_MS = 60_000;
/** How often a guess that waits for those in flight looks again, and how long it waits at most. */
const WAIT_STEP_MS = 20;
const MAX_WAIT_MS = 10_000;
const BUSY_RETRY_MS = 1000;

// Every script answers the milliseconds to wait (>= 1) when locked, 0 when free.
const RETRY_AFTER = `
local f = tonumber(redis.call('GET', KEYS[1]) or '0')
if f < tonumber(ARGV[1]) then return 0 end
return math.max(1, redis.call('PTTL', KEYS[1]))`;

const COUNT = `
local n = redis.call('INCR', KEYS[1])
if n == 1 or redis.call('PTTL', KEYS[1]) < 0 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
return n`;

// -1: free, but as many guesses run as failures are left; the caller waits and asks again.
const RESERVE = `
local max = tonumber(ARGV[1])
local f = tonumber(redis.call('GET', KEYS[1]) or '0')
if f >= max then return math.max(1, redis.call('PTTL', KEYS[1])) end
local r = tonumber(redis.call('GET', KEYS[2]) or '0')
if f + r >= max then return -1 end
redis.call('INCR', KEYS[2])
redis.call('PEXPIRE', KEYS[2], ARGV[2])
return 0`;

const SETTLE = `
if redis.call('DECR', KEYS[2]) <= 0 then redis.call('DEL', KEYS[2]) end
if ARGV[1] == '1' then
  local n = redis.call('INCR', KEYS[1])
  if n == 1 or redis.call('PTTL', KEYS[1]) < 0 then redis.call('PEXPIRE', KEYS[1], ARGV[2]) end
end
return 0`;

const TAKE = `
local f = tonumber(redis.call('GET', KEYS[1]) or '0')
if f >= tonumber(ARGV[1]) then return math.max(1, redis.call('PTTL', KEYS[1])) end
local n = redis.call('INCR', KEYS[1])
if n == 1 or redis.call('PTTL', KEYS[1]) < 0 then redis.call('PEXPIRE', KEYS[1], ARGV[2]) end
return 0`;

export class RedisAttemptLimiter implements AttemptCounter {
  constructor(
    private readonly redis: Redis,
    /** Distinguishes the limiters (device guesses, address guesses, provisions...). */
    private readonly name: string,
    private readonly limit: AttemptLimit,
  ) {}

  async retryAfterMs(key: string): Promise<number> {
    return Number(await this.redis.eval(RETRY_AFTER, 1, this.failures(key), this.limit.maxFailures));
  }

  async reserve(key: string): Promise<number> {
    const started = Date.now();
    for (;;) {
      const answer = Number(
        await this.redis.eval(
          RESERVE,
          2,
          this.failures(key),
          this.inFlight(key),
          this.limit.maxFailures,
          IN_FLIGHT_TTL_MS,
        ),
      );
      if (answer >= 0) return answer;
      if (Date.now() - started > MAX_WAIT_MS) return BUSY_RETRY_MS;
      await new Promise((resolve) => setTimeout(resolve, WAIT_STEP_MS));
    }
  }

  async settle(key: string, wrong: boolean): Promise<void> {
    await this.redis.eval(
      SETTLE,
      2,
      this.failures(key),
      this.inFlight(key),
      wrong ? '1' : '0',
      this.limit.windowMs,
    );
  }

  async fail(key: string): Promise<void> {
    await this.redis.eval(COUNT, 1, this.failures(key), this.limit.windowMs);
  }

  async clear(key: string): Promise<void> {
    await this.redis.del(this.failures(key));
  }

  async take(key: string): Promise<number> {
    return Number(
      await this.redis.eval(TAKE, 1, this.failures(key), this.limit.maxFailures, this.limit.windowMs),
    );
  }

  private failures(key: string): string {
    return `${REDIS_PREFIX}attempts:${this.name}:${key}`;
  }

  private inFlight(key: string): string {
    return `${REDIS_PREFIX}attempts:${this.name}:${key}:running`;
  }
}
