/**
 * Failed access-code proofs at the host. After `maxFailures` within `windowMs` new sessions are
 * refused for a while that doubles with each refusal (1 s up to 15 min); a success or a new access
 * code starts over. Guessing the code through the host then costs far more than the server's own
 * limit allows, and a legitimate controller waits at most one refusal period.
 */
export interface AuthBackoffOptions {
  maxFailures: number;
  windowMs: number;
  firstDelayMs: number;
  maxDelayMs: number;
}

export const DEFAULT_AUTH_BACKOFF: AuthBackoffOptions = Object.freeze({
  maxFailures: 5,
  windowMs: 60_000,
  firstDelayMs: 1_000,
  maxDelayMs: 15 * 60_000,
});

export class AuthBackoff {
  private failures: number[] = [];
  private nextDelay: number;
  private refusedUntil = 0;
  private windowLogged = true;

  constructor(
    private readonly now: () => number,
    private readonly log: (line: string) => void,
    private readonly options: AuthBackoffOptions = DEFAULT_AUTH_BACKOFF,
  ) {
    this.nextDelay = options.firstDelayMs;
  }

  recordFailure(): void {
    const now = this.now();
    this.failures = this.failures.filter((at) => now - at < this.options.windowMs);
    this.failures.push(now);
    if (this.failures.length < this.options.maxFailures || now < this.refusedUntil) return;
    this.refusedUntil = now + this.nextDelay;
    this.windowLogged = false;
    this.nextDelay = Math.min(this.nextDelay * 2, this.options.maxDelayMs);
  }

  /** Success, or a new access code: earlier failures no longer count. */
  reset(): void {
    this.failures = [];
    this.nextDelay = this.options.firstDelayMs;
    this.refusedUntil = 0;
    this.windowLogged = true;
  }

  /** Whether a new session is refused now; the first refusal of a period is logged. */
  refusing(): boolean {
    const now = this.now();
    if (now >= this.refusedUntil) return false;
    if (!this.windowLogged) {
      this.windowLogged = true;
      const seconds = Math.ceil((this.refusedUntil - now) / 1000);
      this.log(`${this.failures.length} failed authentications: refusing new sessions for ${seconds} s`);
    }
    return true;
  }
}
