// Shared set-up steps of `npm start` and `npm test`: install what is missing, rebuild the web app when stale.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { precompressWeb } from './precompress.mjs';

export { ensureSystemPackages } from './systemPackages.mjs';

export const root = new URL('..', import.meta.url).pathname;

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root, ...options });
  if (result.status !== 0) {
    console.error(`${command} ${args.join(' ')} failed (${result.status ?? result.signal})`);
    process.exit(result.status || 1);
  }
}

/** `npm ci` when node_modules is missing or older than the lock file. */
export function ensureNodeModules() {
  const marker = join(root, 'node_modules/.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('Installing npm packages (npm ci)...');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.endsWith('.test.ts') || entry.endsWith('.test.tsx')) continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

/** Exports the web app into dist/ when it is missing or older than its sources. */
export function ensureWebBuild() {
  const built = join(root, 'dist/index.html');
  const sources = Math.max(
    ...['src', 'index.ts', 'app.json', 'package-lock.json', 'babel.config.js', 'metro.config.js'].map((p) =>
      newestMtime(join(root, p)),
    ),
  );
  if (!existsSync(built) || statSync(built).mtimeMs < sources) {
    console.log('Building the web app (expo export -p web)...');
    run(join(root, 'node_modules/.bin/expo'), ['export', '-p', 'web', '--output-dir', 'dist'], {
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    });
  }
  // Copies that are up to date are kept, so this costs nothing on a fresh build.
  precompressWeb(join(root, 'dist'));
}
