/**
 * Runs asynchronous work items strictly one after another, so that one signaling message has been
 * handled completely, engine calls included, before the next one starts. A failing item goes to
 * `onError` and the queue goes on.
 */
export class SerialTaskQueue<T> {
  private pending: T[] = [];
  private running = false;
  /** Bumped by `clear`, so that a drain from before it stops after its current item. */
  private generation = 0;
  private current: Promise<void> | undefined;

  constructor(
    private readonly process: (item: T) => Promise<void> | void,
    private readonly onError: (error: unknown) => void,
  ) {}

  get isRunning(): boolean {
    return this.running;
  }

  get pendingCount(): number {
    return this.pending.length;
  }

  add(item: T): void {
    this.pending.push(item);
    if (this.running) return;
    this.running = true;
    void this.drain(this.generation);
  }

  /** Drops the waiting items; an item already being processed runs to its end. */
  clear(): void {
    this.pending = [];
    this.running = false;
    this.generation++;
  }

  private async drain(generation: number): Promise<void> {
    // Items added after a clear still wait for the item that was being processed before it.
    if (this.current) await this.current;
    while (generation === this.generation && this.pending.length > 0) {
      const item = this.pending.shift() as T;
      const step = this.runOne(item);
      this.current = step;
      await step;
      if (this.current === step) this.current = undefined;
    }
    if (generation === this.generation) this.running = false;
  }

  private async runOne(item: T): Promise<void> {
    try {
      await this.process(item);
    } catch (error) {
      try {
        this.onError(error);
      } catch {
        // An owner's failing error handler must not stall the queue.
      }
    }
  }
}
