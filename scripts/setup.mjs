// Shared set-up steps of `npm start` and `npm test`: install what is missing, rebuild the web app when stale.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { precompressWeb } from './precompress.mjs';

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
    ...['src', 'index.ts', 'app.json', 'package-lock.json', 'babel.config.js'].map((p) =>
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

/** Debian packages the tests need: a browser, a C compiler and the SPAKE2 reference library. */
const systemNeeds = [
  { check: () => findOnPath('chromium') || process.env.TEMBRIX_CHROMIUM, pkg: 'chromium' },
  { check: () => findOnPath('gcc'), pkg: 'build-essential' },
  { check: () => existsSync('/usr/include/android/openssl/curve25519.h'), pkg: 'android-libboringssl-dev' },
  // Several server instances on one registry and one shared state, and a TURN relay.
  { check: () => findPostgresBin('initdb'), pkg: 'postgresql' },
  { check: () => findOnPath('redis-server'), pkg: 'redis-server' },
  { check: () => findOnPath('turnserver'), pkg: 'coturn' },
];

/** Debian keeps PostgreSQL's programs in a versioned folder, off PATH. */
export function findPostgresBin(name) {
  const onPath = findOnPath(name);
  if (onPath) return onPath;
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  for (const version of readdirSync(base).sort().reverse()) {
    const candidate = join(base, version, 'bin', name);
    if (existsSync(candidate)) return candidate;
  }
  return null;
}

export function findOnPath(name) {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return null;
}

export function ensureSystemPackages() {
  const missing = systemNeeds.filter((need) => !need.check()).map((need) => need.pkg);
  if (missing.length === 0) return;
  const isRoot = process.getuid?.() === 0;
  if (isRoot && findOnPath('apt-get')) {
    console.log(`Installing Debian packages: ${missing.join(' ')}`);
    execFileSync('apt-get', ['update'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', ...missing], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    return;
  }
  console.error(
    `The tests need Debian packages that are missing. Run:\n  sudo apt-get install -y ${missing.join(' ')}`,
  );
  process.exit(1);
}
