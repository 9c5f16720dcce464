import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { join } from 'node:path';

const ROOT = join(__dirname, '..');

export interface RunningProcess {
  readonly child: ChildProcess;
  /** Every line the process printed so far (stdout and stderr). */
  readonly lines: string[];
  /** Resolves with the first line matching `pattern`, printed before or after the call. */
  waitForLine(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  stop(): Promise<void>;
}

/** Runs a TypeScript entry point of the repository with tsx and follows what it prints. */
export function runTs(entry: string, args: string[]): RunningProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, entry), ...args], {
    cwd: ROOT,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const waiters: { pattern: RegExp; resolve: (m: RegExpMatchArray) => void }[] = [];
  const onLine = (line: string) => {
    lines.push(line);
    // Loops over a copy because matched waiters are spliced out on the way; on the live array the
    // waiter after a removed one would be skipped. One line can settle several waiters.
    for (const waiter of [...waiters]) {
      const match = line.match(waiter.pattern);
      if (match) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(match);
      }
    }
  };
  createInterface({ input: child.stdout! }).on('line', onLine);
  createInterface({ input: child.stderr! }).on('line', onLine);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    child,
    lines,
    waitForLine(pattern, timeoutMs = 60_000) {
      for (const line of lines) {
        const match = line.match(pattern);
        if (match) return Promise.resolve(match);
      }
      // The scan above and the registration below run in one synchronous turn, so no line can
      // arrive between them and be missed.
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          reject(
            new Error(`${entry}: no line matching ${pattern} within ${timeoutMs} ms:\n${lines.join('\n')}`),
          );
        }, timeoutMs);
        waiters.push({
          pattern,
          resolve: (match) => {
            clearTimeout(timer);
            resolve(match);
          },
        });
      });
    },
    async stop() {
      // Both codes are null while the child runs. If it has already ended, no signal is sent here
      // and the await below returns at once; otherwise SIGTERM gets five seconds before SIGKILL.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      const forced = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(forced);
    },
  };
}

export interface ServerStack {
  /** http:// or, for a server started with TLS, https:// */
  readonly httpUrl: string;
  readonly wsUrl: string;
  readonly process: RunningProcess;
  stop(): Promise<void>;
}

/** The signaling server with the built web app, as `npm start` runs it, on a free loopback port. */
export async function startServerStack(extraArgs: string[] = []): Promise<ServerStack> {
  const server = runTs('server/main.ts', [
    '--port',
    '0',
    '--host',
    '127.0.0.1',
    '--data',
    ':memory:',
    '--web',
    join(ROOT, 'dist'),
    ...extraArgs,
  ]);
  const [, httpUrl] = await server.waitForLine(/listening on (https?:\/\/\S+)/);
  return {
    httpUrl,
    wsUrl: httpUrl.replace(/^http/, 'ws'),
    process: server,
    stop: () => server.stop(),
  };
}

export interface NodeHost {
  readonly process: RunningProcess;
  readonly deviceId: string;
  readonly accessCode: string;
  stop(): Promise<void>;
}

/** The Node host (tools/host.ts) registered with `serverUrl`; resolves once it is online. */
export async function startNodeHost(
  serverUrl: string,
  dataDir: string,
  extraArgs: string[] = [],
): Promise<NodeHost> {
  const host = runTs('tools/host.ts', [
    '--server',
    serverUrl,
    '--json',
    '--width',
    '640',
    '--height',
    '360',
    '--data',
    dataDir,
    ...extraArgs,
  ]);
  // The anchors make the match span the entire line, so it can go straight to JSON.parse.
  const [line] = await host.waitForLine(/^\{.*"event":"online".*\}$/);
  const online = JSON.parse(line) as { deviceId: string; accessCode: string };
  return { process: host, deviceId: online.deviceId, accessCode: online.accessCode, stop: () => host.stop() };
}
