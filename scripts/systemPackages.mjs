// The Debian packages of scripts/system-packages.txt: which are missing, and installing them.
// Uses Node's own modules only, so `.ci/run` can call it before `npm ci`:
//   node scripts/systemPackages.mjs   installs what is missing (as root) or prints the command.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const LIST = fileURLToPath(new URL('system-packages.txt', import.meta.url));

export function findOnPath(name) {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return null;
}

const PROBES = {
  command: (name) => findOnPath(name) !== null,
  file: (path) => existsSync(path),
  env: (name) => !!process.env[name],
};

/** The list's entries: `{ pkg, probes: [[kind, argument], ...] }`; a malformed line raises. */
export function readPackageList(path = LIST) {
  const entries = [];
  readFileSync(path, 'utf8')
    .split('\n')
    .forEach((raw, index) => {
      const line = raw.replace(/#.*/, '').trim();
      if (line === '') return;
      const [pkg, ...words] = line.split(/\s+/);
      const probes = words.map((word) => {
        const colon = word.indexOf(':');
        const kind = word.slice(0, colon);
        if (colon < 1 || colon === word.length - 1 || !(kind in PROBES))
          throw new Error(
            `${path}:${index + 1}: "${word}" is not command:, file: or env: followed by a value`,
          );
        return [kind, word.slice(colon + 1)];
      });
      if (probes.length === 0) throw new Error(`${path}:${index + 1}: ${pkg} has no probe`);
      entries.push({ pkg, probes });
    });
  return entries;
}

export function missingPackages(path = LIST) {
  return readPackageList(path)
    .filter(({ probes }) => !probes.some(([kind, argument]) => PROBES[kind](argument)))
    .map(({ pkg }) => pkg);
}

/** The locks apt and dpkg take; another package-manager run holds them while it works. */
export const APT_LOCKS = [
  '/var/lib/dpkg/lock-frontend',
  '/var/lib/dpkg/lock',
  '/var/lib/apt/lists/lock',
  '/var/cache/apt/archives/lock',
];
const LOCK_WAIT_MS = 5 * 60_000;

/** Who holds a lock on one of `paths`, as "command (pid N)"; lslocks sees fcntl and flock locks alike. */
export function lockHolders(paths) {
  let listed;
  try {
    listed = execFileSync('lslocks', ['--json', '--output', 'COMMAND,PID,PATH'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
  } catch {
    return []; // no lslocks: apt itself says when a lock is held
  }
  const locks = JSON.parse(listed).locks ?? [];
  return [
    ...new Set(locks.filter((lock) => paths.includes(lock.path)).map((l) => `${l.command} (pid ${l.pid})`)),
  ];
}

const sleepSync = (ms) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

/** A lock seen free is looked at once more this much later before it counts as free. */
const FREE_CONFIRM_MS = 200;

/**
 * Waits until nobody holds `locks`, saying once who does; true when they are free, false when they
 * were still held after `timeoutMs`. Free means two looks in a row that find no holder: on a busy
 * machine one look of lslocks now and then misses a lock that is held.
 */
export function waitForLocks(
  locks = APT_LOCKS,
  { timeoutMs = LOCK_WAIT_MS, pollMs = 1000, say = console.log, holdersOf = lockHolders } = {},
) {
  const deadline = Date.now() + timeoutMs;
  let told = false;
  let seenFree = false;
  for (;;) {
    const holders = holdersOf(locks);
    if (holders.length === 0) {
      if (seenFree) return true;
      seenFree = true;
      sleepSync(FREE_CONFIRM_MS);
      continue;
    }
    seenFree = false;
    if (Date.now() >= deadline) return false;
    if (!told) {
      say(
        `Another package-manager run holds its lock (${holders.join(', ')}); waiting up to ${Math.round(timeoutMs / 1000)} s...`,
      );
      told = true;
    }
    sleepSync(Math.min(pollMs, Math.max(1, deadline - Date.now())));
  }
}

/** One apt-get run; a failure ends this process with one line (apt has printed its reasons above). */
function aptGet(options, command, ...args) {
  const result = spawnSync('apt-get', [...options, command, ...args], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  if (result.status === 0) return;
  console.error(`apt-get ${command} failed (${result.status ?? result.signal ?? result.error?.message})`);
  process.exit(1);
}

/**
 * Installs the missing packages when running as root with apt-get, after any other package-manager
 * run has let go of its lock; otherwise prints the command and exits.
 */
export function ensureSystemPackages(path = LIST, { locks = APT_LOCKS, lockTimeoutMs = LOCK_WAIT_MS } = {}) {
  const missing = missingPackages(path);
  if (missing.length === 0) return;
  if (process.getuid?.() === 0 && findOnPath('apt-get')) {
    console.log(`Installing Debian packages: ${missing.join(' ')}`);
    if (!waitForLocks(locks, { timeoutMs: lockTimeoutMs })) {
      console.error(
        `The package manager's lock is still held (${lockHolders(locks).join(', ')}) after ${Math.round(lockTimeoutMs / 1000)} s; run npm test again once that run is done.`,
      );
      process.exit(1);
    }
    // The wait is apt's too: a run that takes the lock between our look and apt's start is waited for.
    const wait = ['-o', `DPkg::Lock::Timeout=${Math.round(lockTimeoutMs / 1000)}`];
    aptGet(wait, 'update');
    aptGet(wait, 'install', '-y', ...missing);
    return;
  }
  console.error(
    `The tests need Debian packages that are missing. Run:\n  sudo apt-get install -y ${missing.join(' ')}`,
  );
  process.exit(1);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) ensureSystemPackages();
