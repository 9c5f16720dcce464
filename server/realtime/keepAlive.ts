/** Pings every socket once per period; a socket that did not answer the previous ping is dropped. */
import type { Connection } from './signalConnection';

export class KeepAlive {
  private readonly timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly connections: () => Iterable<Connection>,
    periodMs: number,
  ) {
    if (periodMs <= 0) return;
    this.timer = setInterval(() => this.pingAll(), periodMs);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
  }

  private pingAll(): void {
    for (const conn of this.connections()) {
      if (!conn.alive) {
        conn.ws.terminate();
        continue;
      }
      conn.alive = false;
      conn.ws.ping();
    }
  }
}
