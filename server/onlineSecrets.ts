/**
 * Device secrets already proven by hosts that are online on this instance, so the heartbeat of an
 * online host is answered from memory without a database read. A secret proven while its host is
 * coming online (its signal token's request) is kept too, so the host's first heartbeat reads
 * nothing either; it is used only once the host is online here. Only a digest is kept; an entry
 * goes when its host is found offline (at its next use or sweep), when the device is provisioned
 * again (its secret rotates), and after `maxAgeMs`, so a rotation made through another instance
 * takes effect here too.
 */
import { createHash, timingSafeEqual } from 'node:crypto';

const ONLINE_SECRET_MAX_AGE_MS = 10 * 60_000;

export class OnlineSecrets {
  private readonly known = new Map<string, { digest: Buffer; at: number }>();

  constructor(
    private readonly hostIsHere: (deviceId: string) => boolean,
    private readonly now: () => number = Date.now,
    private readonly maxAgeMs = ONLINE_SECRET_MAX_AGE_MS,
  ) {}

  /** True when `secret` is the one this device's online host proved; false means "ask the database". */
  matches(deviceId: string, secret: string): boolean {
    const entry = this.known.get(deviceId);
    if (!entry) return false;
    if (!this.current(deviceId, entry.at)) {
      this.known.delete(deviceId);
      return false;
    }
    return timingSafeEqual(entry.digest, digestOf(secret));
  }

  /** Keeps a secret the database confirmed, for while the device's host is online here. */
  remember(deviceId: string, secret: string): void {
    this.known.set(deviceId, { digest: digestOf(secret), at: this.now() });
  }

  forget(deviceId: string): void {
    this.known.delete(deviceId);
  }

  /** Drops the entries of hosts that went offline or grew old. */
  sweep(): void {
    for (const [deviceId, entry] of this.known)
      if (!this.current(deviceId, entry.at)) this.known.delete(deviceId);
  }

  get size(): number {
    return this.known.size;
  }

  private current(deviceId: string, at: number): boolean {
    return this.hostIsHere(deviceId) && this.now() - at <= this.maxAgeMs;
  }
}

function digestOf(secret: string): Buffer {
  return createHash('sha256').update(secret, 'utf8').digest();
}
