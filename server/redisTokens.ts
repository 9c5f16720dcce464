/**
 * Signal tokens in Redis, so a token issued by one instance is accepted by any other, and taken
 * atomically (GETDEL): a token used at one instance is dead at all of them.
 */
import type { Redis } from 'ioredis';

import { REDIS_PREFIX } from './redisConnection';
import { randomToken, sha256Hex } from './secrets';
import { MAX_PENDING_PER_OWNER, type SignalRole, type TokenCheck, type TokenStore } from './signalTokens';

// Stores the token and keeps at most ARGV[3] unused ones per owner, dropping the oldest.
const ISSUE = `
redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2])
redis.call('RPUSH', KEYS[2], KEYS[1])
local n = redis.call('LLEN', KEYS[2])
while n > tonumber(ARGV[3]) do
  redis.call('DEL', redis.call('LPOP', KEYS[2]))
  n = n - 1
end
redis.call('PEXPIRE', KEYS[2], ARGV[2])
return 1`;

export class RedisTokenStore implements TokenStore {
  constructor(
    private readonly redis: Redis,
    readonly ttlMs: number,
  ) {}

  async issue(deviceId: string, role: SignalRole): Promise<string> {
    const token = randomToken();
    await this.redis.eval(
      ISSUE,
      2,
      keyOf(token),
      `${REDIS_PREFIX}tokens:${role}/${deviceId}`,
      `${role}\n${deviceId}`,
      this.ttlMs,
      MAX_PENDING_PER_OWNER,
    );
    return token;
  }

  async consume(token: string, deviceId: string, role: SignalRole): Promise<TokenCheck> {
    const owner = await this.redis.getdel(keyOf(token));
    return owner === `${role}\n${deviceId}` ? 'ok' : 'invalid';
  }
}

/** Only the SHA-256 of a token is stored, as in memory. */
function keyOf(token: string): string {
  return `${REDIS_PREFIX}token:${sha256Hex(token)}`;
}
