/**
 * CPU time of a process from /proc (Linux), to tell which process of a benchmark was the one at
 * its limit. The main thread alone is what bounds a Node process's event loop: its share of a
 * period near 1 means that process was saturated, whatever its helper threads did.
 */
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';

/** Clock ticks per second of /proc's times; 100 on every Linux build in use. */
const TICKS_PER_SECOND = 100;

function secondsOf(statPath: string): number {
  const fields = readFileSync(statPath, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
}

/** CPU seconds (user + system) a process has used, all its threads together. */
export function cpuSeconds(pid: number): number {
  return secondsOf(`/proc/${pid}/stat`);
}

/** CPU seconds (user + system) of a process's main thread. */
export function mainThreadCpuSeconds(pid: number): number {
  return secondsOf(`/proc/${pid}/task/${pid}/stat`);
}

/** A process's CPU share (one core = 1) while `run` runs; NaN for a process not known. */
export async function cpuOver(pid: number | undefined, run: () => Promise<unknown>): Promise<number> {
  const before = pid === undefined ? 0 : cpuSeconds(pid);
  const started = performance.now();
  await run();
  if (pid === undefined) return Number.NaN;
  return (cpuSeconds(pid) - before) / ((performance.now() - started) / 1000);
}
