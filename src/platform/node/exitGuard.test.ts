import { spawn } from 'node:child_process';
import path from 'node:path';

jest.setTimeout(60_000);

const script = path.join(__dirname, 'testing/connectThenExit.ts');

/** Runs the script and resolves with how it ended. */
function run(exitCode: number): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script, String(exitCode)], { stdio: 'ignore' });
    child.on('exit', (code, signal) => resolve({ code, signal }));
  });
}

describe('a process that used the Node engine', () => {
  // The crash at teardown comes in about every other run, so each case runs several times.
  it.each([0, 3])('ends with its own exit code (%i), not a crash', async (exitCode) => {
    const ends = await Promise.all(Array.from({ length: 4 }, () => run(exitCode)));
    expect(ends).toEqual(Array.from({ length: 4 }, () => ({ code: exitCode, signal: null })));
  });
});
