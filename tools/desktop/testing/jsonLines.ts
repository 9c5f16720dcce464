/** A tool run as a child process whose standard output is one JSON object per line. */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import * as path from 'node:path';
import { createInterface } from 'node:readline';

import { until } from '../../../src/core/testing/until';

// The loader in this process, not the tsx command: its parent relays signals with a 30 ms budget that a
// busy machine overruns, and then kills the tool with SIGKILL and exits 143.
const TSX = ['--import', 'tsx'];
export const TOOLS = path.join(__dirname, '..', '..');

export type JsonEvent = Record<string, unknown>;

export class JsonLinesProcess {
  readonly events: JsonEvent[] = [];
  readonly stderr: string[] = [];
  readonly exited: Promise<number | null>;
  private readonly child: ChildProcessWithoutNullStreams;
  private exitCode: number | null | undefined;

  constructor(script: string, args: readonly string[], env: NodeJS.ProcessEnv = process.env) {
    this.child = spawn(process.execPath, [...TSX, script, ...args], { stdio: 'pipe', env });
    createInterface({ input: this.child.stdout }).on('line', (line) => {
      try {
        this.events.push(JSON.parse(line) as JsonEvent);
      } catch {
        this.stderr.push(`(stdout) ${line}`);
      }
    });
    createInterface({ input: this.child.stderr }).on('line', (line) => this.stderr.push(line));
    this.exited = new Promise((resolve) =>
      this.child.on('exit', (code) => {
        this.exitCode = code;
        resolve(code);
      }),
    );
  }

  /** The first event that matches, waiting for it; fails early when the process has ended. */
  async event(match: (event: JsonEvent) => boolean, what: string, limitMs = 20_000): Promise<JsonEvent> {
    await until(
      () => this.events.some(match) || this.exitCode !== undefined,
      () => `${what}; stderr:\n${this.stderr.slice(-30).join('\n')}`,
      limitMs,
    );
    const found = this.events.find(match);
    if (!found)
      throw new Error(
        `no ${what} before exit ${this.exitCode}; stderr:\n${this.stderr.slice(-30).join('\n')}`,
      );
    return found;
  }

  /** One input line for tools that read standard input. */
  send(object: unknown): void {
    this.child.stdin.write(JSON.stringify(object) + '\n');
  }

  endInput(): void {
    this.child.stdin.end();
  }

  stop(): Promise<number | null> {
    if (this.exitCode === undefined) this.child.kill('SIGTERM');
    return this.exited;
  }
}
