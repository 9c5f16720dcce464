/** A tool of this folder run as a child process with `--json`, its output lines collected as events. */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import * as path from 'node:path';
import { createInterface } from 'node:readline';

// The loader in this process, not the tsx command: its parent relays signals with a 30 ms budget that a
// busy machine overruns, and then kills the tool with SIGKILL and exits 143.
const TSX = ['--import', 'tsx'];

export type ToolEvent = Record<string, unknown>;

export class ToolProcess {
  readonly events: ToolEvent[] = [];
  readonly stderr: string[] = [];
  readonly exited: Promise<number | null>;
  private readonly child: ChildProcessWithoutNullStreams;
  private waiters: (() => void)[] = [];

  constructor(tool: 'host' | 'connect', args: string[]) {
    this.child = spawn(process.execPath, [...TSX, path.join(__dirname, '..', `${tool}.ts`), ...args], {
      stdio: 'pipe',
    });
    createInterface({ input: this.child.stdout }).on('line', (line) => {
      try {
        this.events.push(JSON.parse(line) as ToolEvent);
      } catch {
        this.events.push({ text: line });
      }
      this.wake();
    });
    createInterface({ input: this.child.stderr }).on('line', (line) => {
      this.stderr.push(line);
      this.wake();
    });
    this.exited = new Promise((resolve) => this.child.on('exit', (code) => resolve(code)));
  }

  /** The first event matching, waiting for it up to `limitMs`. */
  async event(match: (event: ToolEvent) => boolean, what: string, limitMs = 30_000): Promise<ToolEvent> {
    return this.until(() => this.events.find(match), what, limitMs);
  }

  /** The first standard-error line matching. */
  async logLine(pattern: RegExp, what: string, limitMs = 30_000): Promise<string> {
    return this.until(() => this.stderr.find((line) => pattern.test(line)), what, limitMs);
  }

  write(line: string): void {
    this.child.stdin.write(line + '\n');
  }

  endInput(): void {
    this.child.stdin.end();
  }

  stop(): Promise<number | null> {
    if (this.child.exitCode === null) this.child.kill('SIGTERM');
    return this.exited;
  }

  private async until<T>(find: () => T | undefined, what: string, limitMs: number): Promise<T> {
    const deadline = Date.now() + limitMs;
    for (;;) {
      const found = find();
      if (found !== undefined) return found;
      if (Date.now() > deadline)
        throw new Error(
          `no ${what}; events:\n${JSON.stringify(this.events)}\nstderr:\n${this.stderr.join('\n')}`,
        );
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 200);
      });
    }
  }

  private wake(): void {
    for (const wake of this.waiters.splice(0)) wake();
  }
}
