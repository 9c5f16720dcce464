/**
 * Time one party's stanzas may cost the host per window. Parsing runs on the thread that also reads
 * the signaling socket, so a party that spends more is refused until its window ends.
 */
export class ParseBudget {
  private windowStart = -Infinity;
  private spent = 0;
  private overLogged = false;

  constructor(
    private readonly budgetMs: number,
    private readonly windowMs: number,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Runs `work` when the window has budget left and charges its time; undefined when refused. */
  spend<T>(work: () => T, onRefused: (firstInWindow: boolean) => void): T | undefined {
    const start = this.now();
    if (start - this.windowStart >= this.windowMs) {
      this.windowStart = start;
      this.spent = 0;
      this.overLogged = false;
    }
    if (this.spent >= this.budgetMs) {
      onRefused(!this.overLogged);
      this.overLogged = true;
      return undefined;
    }
    try {
      return work();
    } finally {
      this.spent += this.now() - start;
    }
  }
}
