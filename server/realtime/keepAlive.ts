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
  /** Where the current round stands; a fresh walk starts when it is done. */
  private round: Iterator<Connection> | undefined;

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
   * A share of the sockets, so each is pinged about once per period. A set's iterator sees
   * sockets added during the round and skips those removed, so nobody is pinged twice or missed.
   */
  private pingSlice(): void {
    const open = this.connections();
    let quota = Math.ceil(open.size / this.slicesPerPeriod);
    let restarted = false;
    while (quota > 0) {
      if (!this.round) {
        this.round = open.values();
        restarted = true;
      }
      const next = this.round.next();
      if (next.done) {
        // The round is over: the next one goes on in this slice, unless it has just begun.
        this.round = undefined;
        if (restarted) return;
        continue;
      }
      quota--;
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
