/**
 * Pings every socket once per period; a socket that did not answer the previous ping is dropped.
 * The pings are spread over the period in small slices: one loop over every socket would stall the
 * event loop for about 25 µs per socket at once (2.5 s at 100 000 sockets).
 */
import type { Connection } from './signalConnection';

/** Time between two slices of pings. */
export const PING_SLICE_MS = 100;

export class KeepAlive {
  private readonly timer: NodeJS.Timeout | undefined;
  private readonly slicesPerPeriod: number;
  /** Where the current round stands; absent between rounds. */
  private round: Iterator<Connection> | undefined;
  /** Sockets each slice of the current round pings. */
  private quota = 0;
  /** Slices since the current round began: a round takes a whole period, however few sockets it has. */
  private slice = 0;

  constructor(
    private readonly connections: () => { size: number; values(): Iterator<Connection> },
    periodMs: number,
  ) {
    this.slicesPerPeriod = Math.max(1, Math.round(periodMs / PING_SLICE_MS));
    if (periodMs <= 0) return;
    this.timer = setInterval(() => this.pingSlice(), periodMs / this.slicesPerPeriod);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
  }

  /**
   * A share of the sockets, so each is pinged once per period. A set's iterator sees sockets added
   * during the round and skips those removed, so nobody is pinged twice in a round or missed.
   */
  private pingSlice(): void {
    const open = this.connections();
    // The last round's walk, when a new round is due before it has seen its end.
    let carried = false;
    if (this.slice % this.slicesPerPeriod === 0) {
      this.slice = 0;
      carried = this.round !== undefined;
      this.round ??= open.values();
      this.quota = Math.ceil(open.size / this.slicesPerPeriod);
    }
    this.slice++;
    for (let left = this.quota; left > 0 && this.round; left--) {
      const next = this.round.next();
      if (next.done) {
        // The new round begins in this slice; otherwise the round is over until its period ends.
        this.round = carried ? open.values() : undefined;
        carried = false;
        left++;
        continue;
      }
      const conn = next.value;
      if (!conn.alive) {
        conn.ws.terminate();
        continue;
      }
      conn.alive = false;
      conn.ws.ping();
    }
  }
}
