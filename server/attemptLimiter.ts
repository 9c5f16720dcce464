/**
 * Counts access-code guesses per key (a device ID, a client address) in fixed windows. A guess is
 * charged before it is checked and refunded when it was right, so parallel requests cannot slip
 * past the limit while their hashes are being computed.
 */
export interface AttemptLimit {
  maxFailures: number;
  windowMs: number;
}

interface Window {
  start: number;
  count: number;
}

/** Keys kept at most; expired windows are dropped first, then the oldest. */
const MAX_KEYS = 100_000;

export class AttemptLimiter {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly limit: AttemptLimit,
    private readonly now: () => number = Date.now,
  ) {}

  /** Milliseconds until `key` may guess again; 0 when it may now. */
  retryAfterMs(key: string): number {
    const window = this.current(key);
    if (!window || window.count < this.limit.maxFailures) return 0;
    return Math.max(1, window.start + this.limit.windowMs - this.now());
  }

  /** Records one guess for `key` (before its outcome is known). */
  charge(key: string): void {
    const window = this.current(key);
    if (window) {
      window.count++;
      return;
    }
    if (this.windows.size >= MAX_KEYS) this.prune();
    this.windows.set(key, { start: this.now(), count: 1 });
  }

  /** Takes back a guess that turned out right. */
  refund(key: string): void {
    const window = this.current(key);
    if (window && window.count > 0) window.count--;
  }

  private current(key: string): Window | undefined {
    const window = this.windows.get(key);
    if (window && this.now() - window.start >= this.limit.windowMs) {
      this.windows.delete(key);
      return undefined;
    }
    return window;
  }

  private prune(): void {
    for (const key of [...this.windows.keys()]) this.current(key);
    // Map order is insertion order, so what is left over the cap goes oldest first.
    for (const key of this.windows.keys()) {
      if (this.windows.size < MAX_KEYS) break;
      this.windows.delete(key);
    }
  }
}
