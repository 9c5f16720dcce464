import type { Clock } from '../clock';

interface Timer {
  at: number;
  ms: number;
  callback: () => void;
  repeat: boolean;
}

/** A clock whose time moves and whose timers fire only when the test says so. */
export class ManualClock implements Clock {
  time = 0;
  private nextHandle = 1;
  private readonly timers = new Map<number, Timer>();

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): unknown {
    return this.add(callback, ms, false);
  }

  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  setInterval(callback: () => void, ms: number): unknown {
    return this.add(callback, ms, true);
  }

  clearInterval(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  /** Timers and intervals still waiting. */
  get pending(): number {
    return this.timers.size;
  }

  /** The delay or period of each waiting timer, in the order they were set. */
  get delays(): number[] {
    return [...this.timers.values()].map((timer) => timer.ms);
  }

  /** Moves time on by `ms`, firing what falls due in order, each at its own time. */
  advance(ms: number): void {
    const target = this.time + ms;
    for (;;) {
      const due = [...this.timers.entries()]
        .filter(([, timer]) => timer.at <= target)
        .sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      const [handle, timer] = due;
      this.time = timer.at;
      if (timer.repeat) timer.at += Math.max(1, timer.ms);
      else this.timers.delete(handle);
      timer.callback();
    }
    this.time = target;
  }

  /** Fires every waiting timer once, whatever its delay; intervals keep running. */
  fireAll(): void {
    for (const [handle, timer] of [...this.timers]) {
      if (!timer.repeat) this.timers.delete(handle);
      timer.callback();
    }
  }

  private add(callback: () => void, ms: number, repeat: boolean): number {
    const handle = this.nextHandle++;
    this.timers.set(handle, { at: this.time + ms, ms, callback, repeat });
    return handle;
  }
}
