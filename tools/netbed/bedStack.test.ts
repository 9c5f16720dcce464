/*
 * Checks `end` on real child processes, frozen or deaf to SIGTERM, by the signal that finally
 * ended each one.
 */
import { spawn } from 'node:child_process';

import { ToolProcess } from './bedStack';

const HONOURS_TERM = "console.log('ready'); setInterval(() => undefined, 1000);";
/**
 * The handler is installed before "ready" is printed, so waiting for that line guarantees SIGTERM
 * is already ignored.
 */
const IGNORES_TERM = `process.on('SIGTERM', () => undefined); ${HONOURS_TERM}`;

describe('ToolProcess.end', () => {
  // A frozen process acts on SIGTERM only once continued; one that ignores it needs the SIGKILL.
  it.each([
    ['a frozen process', HONOURS_TERM, true, 'SIGTERM'],
    ['a process that ignores SIGTERM', IGNORES_TERM, false, 'SIGKILL'],
    ['a frozen process that ignores SIGTERM', IGNORES_TERM, true, 'SIGKILL'],
  ])('ends %s', async (_name, script, frozen, signal) => {
    const tool = new ToolProcess(spawn(process.execPath, ['-e', script], { stdio: 'pipe' }));
    await tool.waitFor((e) => e.event === 'text' && e.text === 'ready', 'start');
    if (frozen) tool.pause();
    // A short grace period, so the SIGKILL cases finish quickly.
    await tool.end(300);
    expect(tool.child.signalCode).toBe(signal);
  });
});
