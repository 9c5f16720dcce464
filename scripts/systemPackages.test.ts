/**
 * npm test's Debian-package step while another package-manager run holds its lock: it waits and
 * says so, goes on once the lock is free, and fails with one line when it stays held. The lock is
 * a temporary file held with flock(1), standing in for apt's.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { until } from '../src/core/testing/until';
import { tempDirPerTest } from '../src/platform/node/testing/tempDir';
import { describeWhenAvailable } from '../src/platform/node/testing/prerequisite';

const MODULE = pathToFileURL(path.join(__dirname, 'systemPackages.mjs')).href;
const dir = tempDirPerTest('tembrix-apt-lock-');

const missingTool = ['flock', 'lslocks'].find((tool) => spawnSync('which', [tool]).status !== 0);

/** Runs `body` in a Node process that has imported the module as `m`; resolves with its output and exit code. */
function runWith(body: string): Promise<{ output: string; code: number | null }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [
      '--input-type=module',
      '-e',
      `const m = await import('${MODULE}');\n${body}`,
    ]);
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('exit', (code) => resolve({ output, code }));
  });
}

/** Holds an exclusive flock on `file` until the returned process is killed. */
async function holdLock(file: string): Promise<ChildProcess> {
  fs.writeFileSync(file, '');
  const holder = spawn('flock', ['--exclusive', file, 'sleep', '60'], { stdio: 'ignore' });
  await until(
    () => spawnSync('lslocks', ['--noheadings', '--output', 'PATH']).stdout.toString().includes(file),
    'the lock to be taken',
    10_000,
    50,
  );
  return holder;
}

describe('looking at the lock', () => {
  it.each([
    ['held throughout but missed by one look', 'false', '["apt (pid 1)"], [], ["apt (pid 1)"]'],
    ['free at two looks in a row', 'true', '[], []'],
  ])('takes a lock %s as free: %s', async (_name, free, looks) => {
    // The looks come in order; the last one repeats.
    const { output, code } = await runWith(
      `const looks = [${looks}];\nconst free = m.waitForLocks(['/lock'], { timeoutMs: 1200, pollMs: 100, say: () => {}, holdersOf: () => looks.length > 1 ? looks.shift() : looks[0] });\nconsole.log('free: ' + free);`,
    );
    expect(code).toBe(0);
    expect(output.trim()).toBe(`free: ${free}`);
  });
});

describeWhenAvailable('package-lock tests', missingTool && `${missingTool} is missing (Debian util-linux)`)(
  'a held package-manager lock',
  () => {
    let holder: ChildProcess | undefined;
    afterEach(() => {
      holder?.kill('SIGKILL');
      holder = undefined;
    });

    it('is waited for, saying who holds it, and the run goes on once it is free', async () => {
      const lock = path.join(dir(), 'lock-frontend');
      holder = await holdLock(lock);
      const waiting = runWith(
        `const free = m.waitForLocks([${JSON.stringify(lock)}], { timeoutMs: 30000, pollMs: 100 });\nconsole.log('free: ' + free);`,
      );
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      holder.kill('SIGKILL');
      const { output, code } = await waiting;
      expect(code).toBe(0);
      expect(output).toMatch(
        /^Another package-manager run holds its lock \(flock \(pid \d+\)\); waiting up to 30 s\.\.\.$/m,
      );
      expect(output.trim().split('\n').at(-1)).toBe('free: true');
    });

    const asRoot = process.getuid?.() === 0;
    (asRoot ? it : it.skip)(
      'still held after the wait ends the step with one line, no stack trace',
      async () => {
        const lock = path.join(dir(), 'lock-frontend');
        holder = await holdLock(lock);
        const list = path.join(dir(), 'packages.txt');
        // A package that is always missing, so the step wants to install.
        fs.writeFileSync(list, 'tembrix-never-installed env:TEMBRIX_NEVER_SET_FOR_THIS_TEST\n');
        const { output, code } = await runWith(
          `m.ensureSystemPackages(${JSON.stringify(list)}, { locks: [${JSON.stringify(lock)}], lockTimeoutMs: 1500 });`,
        );
        expect(code).toBe(1);
        const lines = output.trim().split('\n');
        expect(lines.at(-1)).toMatch(
          /^The package manager's lock is still held \(flock \(pid \d+\)\) after 2 s; run npm test again once that run is done\.$/,
        );
        expect(output).not.toMatch(/\n\s+at /);
      },
    );
  },
);
