/** Starts `instanceChild.ts` as a child process and speaks to it like a `TestServer` in this process. */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';

import type { StartServerOptions } from '../server';
import type { TestServer } from '../testHelpers';

const CHILD = path.join(__dirname, 'instanceChild.ts');
const ROOT = path.resolve(__dirname, '..', '..');

/** The options `startTestServer` uses, for an instance in a child process (no functions: JSON). */
export async function startInstanceProcess(
  options: Omit<StartServerOptions, 'log' | 'hashing'> = {},
): Promise<TestServer> {
  const full: StartServerOptions = {
    port: 0,
    host: '127.0.0.1',
    dataDir: ':memory:',
    scryptN: 1024,
    provisionLimit: { maxFailures: 100_000, windowMs: 60_000 },
    accessCodeChangeLimit: { maxFailures: 100_000, windowMs: 60_000 },
    ...options,
  };
  // Node itself with the loader, not the tsx wrapper: the signal must reach the server.
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, JSON.stringify(full)], {
    cwd: ROOT,
    env: { ...process.env, TEMBRIX_WEB: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const logs: string[] = [];
  const stderr: string[] = [];
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  createInterface({ input: child.stderr }).on('line', (line) => stderr.push(line));
  const port = await new Promise<number>((resolve, reject) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (line.startsWith('log ')) logs.push(line.slice(4));
      const listening = /^listening (\d+)$/.exec(line);
      if (listening) resolve(Number(listening[1]));
    });
    void exited.then(() => reject(new Error(`the instance exited before listening:\n${stderr.join('\n')}`)));
  });
  const host = full.host ?? '127.0.0.1';
  let closing: Promise<void> | undefined;
  return {
    port,
    host,
    url: `http://${host}:${port}`,
    scheme: 'http',
    reloadTls: () => undefined,
    base: `http://${host}:${port}`,
    wsUrl: `ws://${host}:${port}/v1/realtime/signal`,
    logs,
    close: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      return (closing ??= exited);
    },
    openConnections: () => Promise.reject(new Error('not counted across processes')),
  };
}
