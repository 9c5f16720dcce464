/**
 * Bounds the scrypt work running at once. Each hash takes a hash thread and 16 MiB for tens of
 * milliseconds; unbounded, a burst of access-code changes fills the pool and every verify waits
 * behind it. Verifies are served before code changes, and code changes never take the last slots,
 * so a right code stays fast while changes pile up.
 */
import { ErrorCode } from '../src/api/wireContract';
import { ApiError } from './httpUtil';

export type HashLane = 'verify' | 'change';

export interface HashQueueLimits {
  /** Hashes running at once: the number of hash threads. */
  concurrency: number;
  /** Code changes running at once, at most `concurrency - 1`, so verifies always find a slot. */
  changeConcurrency: number;
  /** Hashes waiting at most; one more is refused as busy. */
  maxWaiting: number;
}

const DEFAULT_HASH_LIMITS: HashQueueLimits = { concurrency: 3, changeConcurrency: 1, maxWaiting: 256 };

/** Limits for `threads` hash threads: every thread busy, a quarter of them at most for code changes. */
export function hashLimitsFor(threads: number): HashQueueLimits {
  return {
    concurrency: threads,
    changeConcurrency: Math.max(1, Math.min(threads - 1, Math.floor(threads / 4))),
    maxWaiting: Math.max(DEFAULT_HASH_LIMITS.maxWaiting, threads * 64),
  };
}

const BUSY_RETRY_SECONDS = 1;

interface Waiting {
  lane: HashLane;
  start: () => void;
}

export class HashQueue {
  private running = 0;
  private runningChanges = 0;
  private readonly waiting: Waiting[] = [];

  constructor(private readonly limits: HashQueueLimits = DEFAULT_HASH_LIMITS) {}

  /**
   * Runs `work` when a slot of its lane is free. When too many already wait it refuses with 503
   * "SERVER_BUSY": the caller did nothing wrong and may try again after Retry-After.
   */
  async run<T>(lane: HashLane, work: () => Promise<T>): Promise<T> {
    if (this.mayStart(lane)) {
      this.take(lane);
    } else {
      if (this.waiting.length >= this.limits.maxWaiting) {
        throw new ApiError(
          503,
          ErrorCode.serverBusy,
          `the server is busy, try again in ${BUSY_RETRY_SECONDS} s`,
          { 'Retry-After': String(BUSY_RETRY_SECONDS) },
        );
      }
      // `wake` takes the slot on this waiter's behalf, so nobody else can claim it meanwhile.
      await new Promise<void>((start) => this.waiting.push({ lane, start }));
    }
    try {
      return await work();
    } finally {
      this.running--;
      if (lane === 'change') this.runningChanges--;
      this.wake();
    }
  }

  get pending(): number {
    return this.waiting.length;
  }

  private mayStart(lane: HashLane): boolean {
    if (this.running >= this.limits.concurrency) return false;
    return lane === 'verify' || this.runningChanges < this.limits.changeConcurrency;
  }

  private take(lane: HashLane): void {
    this.running++;
    if (lane === 'change') this.runningChanges++;
  }

  /** Verifies first, then changes, each lane in arrival order. */
  private wake(): void {
    for (const lane of ['verify', 'change'] as const) {
      while (this.mayStart(lane)) {
        const index = this.waiting.findIndex((w) => w.lane === lane);
        if (index < 0) break;
        const [next] = this.waiting.splice(index, 1);
        this.take(lane);
        next.start();
      }
    }
  }
}
