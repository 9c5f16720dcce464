// The Debian packages of scripts/system-packages.txt: which are missing, and installing them.
// Uses Node's own modules only, so `.ci/run` can call it before `npm ci`:
//   node scripts/systemPackages.mjs   installs what is missing (as root) or prints the command.
import { execFileSync } from 'node:child_process';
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

/** Installs the missing packages when running as root with apt-get; otherwise prints the command and exits. */
export function ensureSystemPackages(path = LIST) {
  const missing = missingPackages(path);
  if (missing.length === 0) return;
  if (process.getuid?.() === 0 && findOnPath('apt-get')) {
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

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) ensureSystemPackages();
