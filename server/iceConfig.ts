/**
 * The ICE server list handed to both roles: configured STUN URLs, and TURN URLs with time-limited
 * credentials when a TURN shared secret is set (user name "<expiry>:<id>", credential
 * base64(HMAC-SHA1(secret, user name)), the scheme TURN servers check without a user database).
 */
import { createHash, createHmac } from 'node:crypto';

import { pooledRandomBytes } from './randomPool';

export interface IceOptions {
  stunUrls: readonly string[];
  turnUrls: readonly string[];
  turnSecret?: string;
  turnTtlSeconds: number;
}

export interface IceServerJson {
  urls: string[];
  username?: string;
  credential?: string;
}

function turnCredential(secret: string, username: string): string {
  return createHmac('sha1', secret).update(username, 'utf8').digest('base64');
}

export function buildIceServers(
  options: IceOptions,
  nowMs: number,
  id = pooledRandomBytes(8).toString('hex'),
): IceServerJson[] {
  const servers: IceServerJson[] = [];
  if (options.stunUrls.length > 0) servers.push({ urls: [...options.stunUrls] });
  if (options.turnUrls.length > 0) {
    const entry: IceServerJson = { urls: [...options.turnUrls] };
    if (options.turnSecret) {
      const expiry = Math.floor(nowMs / 1000) + options.turnTtlSeconds;
      entry.username = `${expiry}:${id}`;
      entry.credential = turnCredential(options.turnSecret, entry.username);
    }
    servers.push(entry);
  }
  return servers;
}

/** Changes whenever the TURN setup changes, so a host can tell its cached list is stale; 0 without TURN. */
export function turnConfigVersion(options: IceOptions): number {
  if (options.turnUrls.length === 0) return 0;
  const digest = createHash('sha256')
    .update(JSON.stringify([options.turnUrls, options.turnSecret ? 1 : 0]))
    .digest();
  return digest.readUInt32BE(0) >>> 1 || 1;
}
