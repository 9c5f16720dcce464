/**
 * Access-code hashes on worker threads, as many as the machine has cores by default. scrypt on
 * libuv's pool shares its four threads with file and DNS work, and its size can only be set before
 * the process starts; workers of our own can be sized by a setting and leave that pool alone.
 * Workers start when work comes and end after a minute without any.
 */
import os from 'node:os';
import { Worker } from 'node:worker_threads';

import { ArgumentError } from '../src/core/errors';
import type { Scrypt, ScryptParams } from './secrets';

const IDLE_MS = 60_000;

/** The worker: synchronous scrypt, one job at a time, answers tagged with the job's number. */
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ id, password, salt, keyLength, options }) => {
  try {
    parentPort.postMessage({ id, key: scryptSync(password, salt, keyLength, options) });
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
`;

export function defaultHashThreads(): number {
  return Math.max(1, os.availableParallelism?.() ?? os.cpus().length);
}

interface Job {
  id: number;
  params: ScryptParams;
  resolve: (key: Buffer) => void;
  reject: (error: Error) => void;
}

class HashWorker {
  readonly worker = new Worker(WORKER_SOURCE, { eval: true });
  job: Job | undefined;
  idleTimer: NodeJS.Timeout | undefined;
}

export class ScryptPool {
  private readonly idle: HashWorker[] = [];
  private readonly all = new Set<HashWorker>();
  private readonly queue: Job[] = [];
  private nextId = 0;
  private closed = false;
  /** Most hashes that ran at once, for tests and diagnostics. */
  peakRunning = 0;

  constructor(readonly threads: number = defaultHashThreads()) {
    if (!Number.isSafeInteger(threads) || threads < 1)
      throw new ArgumentError(`invalid hash thread count: ${threads}`);
  }

  /** The `Scrypt` of this pool, for `hashAccessCode` and `verifyAccessCode`. */
  readonly scrypt: Scrypt = (params) =>
    new Promise<Buffer>((resolve, reject) => {
      if (this.closed) return reject(new Error('hash threads are closed'));
      this.queue.push({ id: this.nextId++, params, resolve, reject });
      this.dispatch();
    });

  get running(): number {
    return [...this.all].filter((w) => w.job).length;
  }

  /** Ends every worker; jobs not finished are refused. */
  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new Error('hash threads are closed'));
    await Promise.all([...this.all].map((w) => this.retire(w)));
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      const worker = this.idle.pop() ?? (this.all.size < this.threads ? this.spawn() : undefined);
      if (!worker) return;
      clearTimeout(worker.idleTimer);
      const job = this.queue.shift()!;
      worker.job = job;
      const { password, salt, keyLength, options } = job.params;
      worker.worker.postMessage({ id: job.id, password, salt, keyLength, options });
      this.peakRunning = Math.max(this.peakRunning, this.running);
    }
  }

  private spawn(): HashWorker {
    const w = new HashWorker();
    this.all.add(w);
    w.worker.unref();
    w.worker.on('message', (answer: { id: number; key?: Uint8Array; error?: string }) => {
      const job = w.job;
      if (!job || job.id !== answer.id) return;
      w.job = undefined;
      if (answer.key)
        job.resolve(Buffer.from(answer.key.buffer, answer.key.byteOffset, answer.key.byteLength));
      else job.reject(new Error(answer.error ?? 'hash failed'));
      this.rest(w);
      this.dispatch();
    });
    w.worker.on('error', (error) => this.lost(w, error));
    w.worker.on('exit', () => this.lost(w, new Error('hash thread ended')));
    return w;
  }

  private rest(w: HashWorker): void {
    if (this.closed) return;
    this.idle.push(w);
    w.idleTimer = setTimeout(() => void this.retire(w), IDLE_MS);
    w.idleTimer.unref();
  }

  /** A worker that died: its job fails, and a new worker takes the queue. */
  private lost(w: HashWorker, error: Error): void {
    if (!this.all.delete(w)) return;
    clearTimeout(w.idleTimer);
    const index = this.idle.indexOf(w);
    if (index >= 0) this.idle.splice(index, 1);
    w.job?.reject(error);
    w.job = undefined;
    if (!this.closed) this.dispatch();
  }

  private async retire(w: HashWorker): Promise<void> {
    if (!this.all.delete(w)) return;
    clearTimeout(w.idleTimer);
    const index = this.idle.indexOf(w);
    if (index >= 0) this.idle.splice(index, 1);
    w.job?.reject(new Error('hash threads are closed'));
    w.job = undefined;
    await w.worker.terminate();
  }
}
