/**
 * Work from several sources on one resource, one queue per source served in turn: each round gives
 * every source with pending work one step, so a source with a long job (a long text) delays the
 * others by one step of it, not by all of it. Within a source the order of arrival holds.
 */

/** A unit of work that may take several turns; `step` does one turn's share and says whether it is done. */
export interface TurnJob {
  step(): Promise<boolean>;
}

interface Pending {
  job: TurnJob;
  done: () => void;
}

export class TurnQueues {
  private readonly queues = new Map<string, Pending[]>();
  private running = false;

  /** `onError` hears a step that threw; its job counts as done and the next one goes on. */
  constructor(private readonly onError: (error: unknown) => void) {}

  /** Queues `job` behind the source's earlier jobs; resolves when it is done (or failed). */
  add(source: string, job: TurnJob): Promise<void> {
    return new Promise((done) => {
      let queue = this.queues.get(source);
      if (!queue) this.queues.set(source, (queue = []));
      queue.push({ job, done });
      if (!this.running) void this.run();
    });
  }

  /** A job that does all of `work` in one step. */
  addOnce(source: string, work: () => Promise<void> | void): Promise<void> {
    return this.add(source, {
      step: async () => {
        await work();
        return true;
      },
    });
  }

  private async run(): Promise<void> {
    this.running = true;
    try {
      while (this.queues.size > 0) {
        for (const [source, queue] of [...this.queues]) {
          // A source emptied and queued again during this round waits for the next.
          if (this.queues.get(source) !== queue) continue;
          const head = queue[0];
          let finished = true;
          try {
            finished = await head.job.step();
          } catch (error) {
            this.onError(error);
          }
          if (!finished) continue;
          queue.shift();
          if (queue.length === 0) this.queues.delete(source);
          head.done();
        }
      }
    } finally {
      this.running = false;
    }
  }
}
