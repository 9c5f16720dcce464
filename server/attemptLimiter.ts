/**
 * Counts wrong access-code guesses per key (a device ID, a client address) in fixed windows. A
 * guess reserves its place before its hash is checked, and no more guesses run at once than the
 * key has failures left, so parallel requests cannot slip past the limit while their hashes are
 * computed; those beyond wait for the ones in flight instead of being refused.
 */
export interface AttemptLimit {
  maxFailures: number;
  windowMs: number;
}

/** What the API needs of a limiter; kept in this process or shared among instances. */
export interface AttemptCounter {
  /** Milliseconds until `key` may try again; 0 when it may now. */
  retryAfterMs(key: string): Promise<number>;
  /** Reserves one guess: 0 once it may run (then `settle` it), or the milliseconds to wait. */
  reserve(key: string): Promise<number>;
  /** Ends a reserved guess; a wrong one counts as a failure. */
  settle(key: string, wrong: boolean): Promise<void>;
  /** Counts a failure that needed no reservation. */
  fail(key: string): Promise<void>;
  /** Forgets the failures of `key` (its owner proved itself). */
  clear(key: string): Promise<void>;
  /**
   * Counts one use of a rate-limited action in one step, so parallel requests cannot all pass one
   * check before any of them counts: 0 when it is within the limit, else the milliseconds to wait.
   */
  take(key: string): Promise<number>;
}

interface Window {
  start: number;
  failures: number;
}

/** Keys kept at most; expired windows are dropped first, then the oldest. */
const MAX_KEYS = 100_000;
/** Guesses that may wait for one key; more are refused as too many. */
const MAX_WAITING = 256;
const BUSY_RETRY_MS = 1000;

export class AttemptLimiter implements AttemptCounter {
  private readonly windows = new Map<string, Window>();
  private readonly inFlight = new Map<string, number>();
  private readonly waiting = new Map<string, (() => void)[]>();

  constructor(
    private readonly limit: AttemptLimit,
    private readonly now: () => number = Date.now,
  ) {}

  async retryAfterMs(key: string): Promise<number> {
    return this.waitOf(key);
  }

  private waitOf(key: string): number {
    const window = this.current(key);
    if (!window || window.failures < this.limit.maxFailures) return 0;
    return Math.max(1, window.start + this.limit.windowMs - this.now());
  }

  /**
   * Reserves one guess for `key`: resolves 0 once it may run (call `settle` afterwards), or the
   * milliseconds to wait when the key is locked.
   */
  async reserve(key: string): Promise<number> {
    for (;;) {
      const wait = this.waitOf(key);
      if (wait > 0) return wait;
      const running = this.inFlight.get(key) ?? 0;
      if ((this.current(key)?.failures ?? 0) + running < this.limit.maxFailures) {
        this.inFlight.set(key, running + 1);
        return 0;
      }
      const queue = this.waiting.get(key) ?? [];
      if (queue.length >= MAX_WAITING) return BUSY_RETRY_MS;
      this.waiting.set(key, queue);
      await new Promise<void>((resolve) => queue.push(resolve));
    }
  }

  async settle(key: string, wrong: boolean): Promise<void> {
    const running = (this.inFlight.get(key) ?? 1) - 1;
    if (running > 0) this.inFlight.set(key, running);
    else this.inFlight.delete(key);
    if (wrong) this.count(key);
    const queue = this.waiting.get(key);
    if (queue) {
      this.waiting.delete(key);
      for (const wake of queue) wake();
    }
  }

  async fail(key: string): Promise<void> {
    this.count(key);
  }

  async clear(key: string): Promise<void> {
    this.windows.delete(key);
  }

  async take(key: string): Promise<number> {
    if (this.waitOf(key) > 0) return this.waitOf(key);
    this.count(key);
    return 0;
  }

  private count(key: string): void {
    const window = this.current(key);
    if (window) {
      window.failures++;
      return;
    }
    if (this.windows.size >= MAX_KEYS) this.prune();
    this.windows.set(key, { start: this.now(), failures: 1 });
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
