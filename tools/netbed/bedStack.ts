/**
 * The system on a test bed: the signaling server, the command-line host and command-line
 * controllers, each in its node's namespace, with their JSON reports read as they arrive.
 */
import type { ChildProcess } from 'node:child_process';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';

import type { NetBed } from './netBed';

const ROOT = path.join(__dirname, '..', '..');
const SERVER_PORT = 8060;

/** A JSON line of a tool, with the time it arrived here (performance.now()). */
export interface ToolEvent {
  at: number;
  event: string;
  [key: string]: unknown;
}

/** A tool process whose standard output is one JSON object per line. */
export class ToolProcess {
  readonly events: ToolEvent[] = [];
  stderr = '';
  exitCode: number | null | undefined;
  private readonly listeners = new Set<(event: ToolEvent) => void>();
  private readonly exited: Promise<number | null>;

  constructor(readonly child: ChildProcess) {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      let parsed: Record<string, unknown>;
      try {
        parsed = JSON.parse(line) as Record<string, unknown>;
      } catch {
        parsed = { event: 'text', text: line };
      }
      const event = { ...parsed, at: performance.now() } as ToolEvent;
      this.events.push(event);
      for (const listener of this.listeners) listener(event);
    });
    child.stderr!.on('data', (chunk) => {
      // Keep the tail only: a long run logs a lot.
      this.stderr = (this.stderr + String(chunk)).slice(-64 * 1024);
    });
    this.exited = new Promise((resolve) =>
      child.once('exit', (code) => {
        this.exitCode = code;
        resolve(code);
      }),
    );
  }

  onEvent(listener: (event: ToolEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * The first event from index `since` on (already seen or coming) that matches; fails after
   * `limitMs` or on exit. `events.length` taken before an action makes `since` its "after".
   */
  waitFor(
    match: (event: ToolEvent) => boolean,
    what: string,
    limitMs = 30_000,
    since = 0,
  ): Promise<ToolEvent> {
    const seen = this.events.slice(since).find(match);
    if (seen) return Promise.resolve(seen);
    const child = this.child;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => done(new Error(`timed out waiting for ${what}\n${this.stderr.slice(-2000)}`)),
        limitMs,
      );
      const stop = this.onEvent((event) => {
        if (match(event)) done(undefined, event);
      });
      const onExit = () =>
        done(new Error(`exited (${this.exitCode}) while waiting for ${what}\n${this.stderr.slice(-2000)}`));
      child.once('exit', onExit);
      function done(error: Error | undefined, event?: ToolEvent) {
        clearTimeout(timer);
        stop();
        child.off('exit', onExit);
        if (error) reject(error);
        else resolve(event!);
      }
    });
  }

  write(line: string): void {
    this.child.stdin!.write(line + '\n');
  }

  endInput(): void {
    this.child.stdin!.end();
  }

  wait(): Promise<number | null> {
    return this.exited;
  }

  kill(signal: NodeJS.Signals = 'SIGTERM'): void {
    if (this.exitCode === undefined) this.child.kill(signal);
  }

  /** Freezes the process (SIGSTOP), as a hung machine would be. */
  pause(): void {
    this.kill('SIGSTOP');
  }

  resume(): void {
    this.kill('SIGCONT');
  }

  /**
   * Ends the process: SIGTERM (after a SIGCONT, as a stopped process would not act on it), then
   * SIGKILL if it has not exited within `graceMs`.
   */
  async end(graceMs = 5000): Promise<void> {
    if (this.exitCode !== undefined) return;
    this.resume();
    this.kill('SIGTERM');
    let timer: ReturnType<typeof setTimeout> | undefined;
    const killed = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        this.kill('SIGKILL');
        resolve();
      }, graceMs);
    });
    await Promise.race([this.exited, killed]);
    clearTimeout(timer);
    await this.exited;
  }
}

function tsx(
  bed: NetBed,
  node: 'server' | 'host' | 'controller',
  script: string,
  args: string[],
): ChildProcess {
  return bed.spawn(node, process.execPath, ['--import', 'tsx', path.join(ROOT, script), ...args], {
    cwd: ROOT,
    env: { ...process.env, NODE_NO_WARNINGS: '1' },
  });
}

export interface HostIdentity {
  deviceId: string;
  accessCode: string;
}

export class BedStack {
  server: ToolProcess | undefined;
  host: ToolProcess | undefined;
  identity: HostIdentity | undefined;
  private readonly controllers = new Set<ToolProcess>();

  constructor(readonly bed: NetBed) {}

  get serverUrl(): string {
    return `ws://${this.bed.address('server')}:${SERVER_PORT}`;
  }

  /**
   * Starts (or restarts) the server and waits until it listens. Its database lives in the bed's
   * folder, so a restarted server still knows the registered host.
   */
  async startServer(): Promise<void> {
    const server = new ToolProcess(
      tsx(this.bed, 'server', 'server/main.ts', [
        '--port',
        String(SERVER_PORT),
        '--host',
        this.bed.address('server'),
        '--data',
        this.bed.folder('server-data'),
      ]),
    );
    this.server = server;
    await server.waitFor(
      (event) => event.event === 'text' && String(event.text).startsWith('listening on'),
      'server start',
    );
  }

  async stopServer(): Promise<void> {
    this.server?.kill('SIGKILL');
    await this.server?.wait();
  }

  /** Starts the host with a small synthetic screen and waits until it is online. */
  async startHost(width = 640, height = 360): Promise<HostIdentity> {
    const host = new ToolProcess(
      tsx(this.bed, 'host', 'tools/host.ts', [
        '--server',
        this.serverUrl,
        '--json',
        '--width',
        String(width),
        '--height',
        String(height),
      ]),
    );
    this.host = host;
    const online = await host.waitFor((event) => event.event === 'online', 'host online');
    this.identity = { deviceId: String(online.deviceId), accessCode: String(online.accessCode) };
    return this.identity;
  }

  /** Starts a controller for the host; it reports marks, states and video. Ended by `stop`. */
  startController(extraArgs: string[] = []): ToolProcess {
    if (!this.identity) throw new Error('host not started');
    const controller = new ToolProcess(
      tsx(this.bed, 'controller', 'tools/connect.ts', [
        '--server',
        this.serverUrl,
        '--device',
        this.identity.deviceId,
        '--code',
        this.identity.accessCode,
        '--json',
        '--timings',
        ...extraArgs,
      ]),
    );
    this.controllers.add(controller);
    void controller.wait().then(() => this.controllers.delete(controller));
    return controller;
  }

  /** Inputs the host printed, in order, as the x coordinate of mouse moves with their arrival time. */
  mouseInputs(): { x: number; at: number }[] {
    const inputs: { x: number; at: number }[] = [];
    for (const event of this.host?.events ?? []) {
      if (event.event !== 'input') continue;
      const match = /^Mouse\(x=(\d+),/.exec(String(event.text));
      if (match) inputs.push({ x: Number(match[1]), at: event.at });
    }
    return inputs;
  }

  /** Ends every process of the stack, frozen ones too; none is left running when this resolves. */
  async stop(): Promise<void> {
    await Promise.all([...this.controllers, this.host, this.server].map((tool) => tool?.end()));
  }
}

/** One mouse move whose x coordinate carries a sequence number. */
export function sequencedMove(seq: number): string {
  return JSON.stringify({ mouse: { x: seq, y: 1 } });
}
