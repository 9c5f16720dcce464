/**
 * Short-lived signal tokens for the realtime socket, bound to one device and one role. Each token
 * is good for a single authentication. Only the SHA-256 of a token is kept, so a lookup never
 * compares the secret itself.
 */
import { randomToken, sha256Hex } from './secrets';

export type SignalRole = 'host' | 'client';

interface TokenEntry {
  deviceId: string;
  role: SignalRole;
  expiresAt: number;
}

export type TokenCheck = 'ok' | 'invalid';

/** Where signal tokens live: in this process, or shared among instances. */
export interface TokenStore {
  readonly ttlMs: number;
  issue(deviceId: string, role: SignalRole): Promise<string>;
  /** Takes `token` atomically: one consume at most answers 'ok', on any instance. */
  consume(token: string, deviceId: string, role: SignalRole): Promise<TokenCheck>;
}

/** Unused tokens kept per device and role; issuing more drops the oldest. */
export const MAX_PENDING_PER_OWNER = 32;

export class SignalTokenStore implements TokenStore {
  private readonly tokens = new Map<string, TokenEntry>();
  private readonly byOwner = new Map<string, string[]>();

  constructor(
    readonly ttlMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  async issue(deviceId: string, role: SignalRole): Promise<string> {
    const token = randomToken();
    const key = sha256Hex(token);
    this.tokens.set(key, { deviceId, role, expiresAt: this.now() + this.ttlMs });
    const owner = `${role}/${deviceId}`;
    const keys = (this.byOwner.get(owner) ?? []).filter((k) => this.tokens.has(k));
    keys.push(key);
    while (keys.length > MAX_PENDING_PER_OWNER) this.tokens.delete(keys.shift()!);
    this.byOwner.set(owner, keys);
    return token;
  }

  /**
   * Uses up `token`: it is gone after this call whatever the answer, so a token shown with the
   * wrong device or role cannot be tried again either.
   */
  async consume(token: string, deviceId: string, role: SignalRole): Promise<TokenCheck> {
    const key = sha256Hex(token);
    const entry = this.tokens.get(key);
    if (!entry) return 'invalid';
    this.tokens.delete(key);
    if (entry.expiresAt <= this.now()) return 'invalid';
    return entry.deviceId === deviceId && entry.role === role ? 'ok' : 'invalid';
  }

  /** Drops expired tokens; called from time to time by the server. */
  sweep(): void {
    const now = this.now();
    for (const [key, entry] of this.tokens) if (entry.expiresAt <= now) this.tokens.delete(key);
    for (const [owner, keys] of this.byOwner) {
      const live = keys.filter((k) => this.tokens.has(k));
      if (live.length === 0) this.byOwner.delete(owner);
      else this.byOwner.set(owner, live);
    }
  }

  get size(): number {
    return this.tokens.size;
  }
}
