// npm test: install what is missing, type-check, build the web app when stale, run every Jest project
// (core, app, e2e) and close with one summary line.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ensureNodeModules, ensureSystemPackages, ensureWebBuild, root, run } from './setup.mjs';

ensureSystemPackages();
ensureNodeModules();
run('npm', ['run', '--silent', 'typecheck']);
ensureWebBuild();

const reportDir = mkdtempSync(join(tmpdir(), 'tembrix-test-'));
const report = join(reportDir, 'jest.json');
const jest = spawnSync(
  process.execPath,
  [
    join(root, 'node_modules/jest/bin/jest.js'),
    '--ci',
    '--json',
    `--outputFile=${report}`,
    ...process.argv.slice(2),
  ],
  { stdio: 'inherit', cwd: root },
);
try {
  const summary = JSON.parse(readFileSync(report, 'utf8'));
  console.log(
    `jest: ${summary.numPassedTests} passed, ${summary.numFailedTests} failed, ${summary.numPendingTests} skipped`,
  );
} catch {
  console.log('jest: no summary written');
} finally {
  rmSync(reportDir, { recursive: true, force: true });
}
process.exit(jest.status ?? 1);
