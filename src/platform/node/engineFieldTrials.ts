/**
 * Field trials for Node's WebRTC engine. libwebrtc reads its tunables ("field trials") from one
 * process-wide string; the Node binding never sets it and offers no way to. The engine's own setter
 * is still in the binary, as an internal symbol: it is found in the module's ELF symbol table and
 * called through a small native addon (native/engineFieldTrials.c), built with the system's C
 * compiler on first use and kept in the user's cache folder.
 *
 * Where any step is not possible (not Linux, no compiler, a build without the symbol), nothing is
 * changed and the reason is given back: the engine then runs on its defaults, as before.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * What remote control wants of the engine: the host's video carries the playout-delay header
 * extension with 0/0, so that every receiver shows a frame as soon as it is decoded instead of
 * holding it in a jitter buffer tuned for calls (100 ms and more during motion); and a receiver of
 * another host's video does the same on its own side.
 */
export const LOW_LATENCY_TRIALS =
  'WebRTC-ForceSendPlayoutDelay/min_ms:0,max_ms:0/WebRTC-ForcePlayoutDelay/min_ms:0,max_ms:0/';

const SETTER_SYMBOL = '_ZN6webrtc11field_trial25InitFieldTrialsFromStringEPKc';
const STRING_SYMBOL = '_ZN6webrtc11field_trialL18trials_init_stringE';
const SOURCE = path.join(__dirname, 'native', 'engineFieldTrials.c');

interface TrialsAddon {
  setTrials(modulePath: string, setterOffset: number, trials: string): boolean;
  getTrials(modulePath: string, stringOffset: number): string | undefined;
}

export type TrialsOutcome = { applied: true } | { applied: false; reason: string };

class TrialsUnavailable extends Error {
  override readonly name = 'TrialsUnavailable';
}

/**
 * The address (from the module's load address) of each named symbol in an ELF64 little-endian
 * file's full symbol table; names it does not have are missing from the result.
 */
export function findElfSymbols(file: string, names: readonly string[]): Map<string, number> {
  const found = new Map<string, number>();
  const fd = fs.openSync(file, 'r');
  try {
    const read = (offset: number, length: number) => {
      const buffer = Buffer.alloc(length);
      const got = fs.readSync(fd, buffer, 0, length, offset);
      if (got !== length) throw new TrialsUnavailable(`${file} ends early`);
      return buffer;
    };
    const header = read(0, 64);
    if (header.readUInt32BE(0) !== 0x7f454c46 || header[4] !== 2 || header[5] !== 1)
      throw new TrialsUnavailable(`${file} is not a 64-bit little-endian ELF file`);
    const sectionsAt = Number(header.readBigUInt64LE(0x28));
    const sectionSize = header.readUInt16LE(0x3a);
    const sectionCount = header.readUInt16LE(0x3c);
    const sections = read(sectionsAt, sectionSize * sectionCount);
    const section = (index: number) => {
      const at = index * sectionSize;
      return {
        type: sections.readUInt32LE(at + 4),
        offset: Number(sections.readBigUInt64LE(at + 0x18)),
        size: Number(sections.readBigUInt64LE(at + 0x20)),
        link: sections.readUInt32LE(at + 0x28),
      };
    };
    const SHT_SYMTAB = 2;
    const SYMBOL_SIZE = 24;
    const wanted = new Map(names.map((name) => [name, Buffer.from(`${name}\0`)]));
    for (let index = 0; index < sectionCount; index++) {
      const table = section(index);
      if (table.type !== SHT_SYMTAB) continue;
      const strings = section(table.link);
      const stringTable = read(strings.offset, strings.size);
      const symbols = read(table.offset, table.size);
      for (let at = 0; at + SYMBOL_SIZE <= symbols.length; at += SYMBOL_SIZE) {
        const nameAt = symbols.readUInt32LE(at);
        for (const [name, bytes] of wanted) {
          // A name near the end of the table is shorter than the one sought: not it.
          if (nameAt + bytes.length > stringTable.length) continue;
          if (stringTable.compare(bytes, 0, bytes.length, nameAt, nameAt + bytes.length) !== 0) continue;
          found.set(name, Number(symbols.readBigUInt64LE(at + 8)));
          wanted.delete(name);
        }
        if (wanted.size === 0) return found;
      }
    }
    return found;
  } finally {
    fs.closeSync(fd);
  }
}

/** The real path of the loaded engine module, from the process's memory map. */
function loadedEngineModule(): string {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('@roamhq/wrtc');
  let maps: string;
  try {
    maps = fs.readFileSync('/proc/self/maps', 'utf8');
  } catch {
    throw new TrialsUnavailable('the process memory map cannot be read (not Linux)');
  }
  const line = maps.split('\n').find((entry) => entry.endsWith('/wrtc.node'));
  if (line === undefined) throw new TrialsUnavailable('the engine module is not loaded');
  return line.slice(line.indexOf('/'));
}

/** A folder only this user can write to: a built addon is code this process will run. */
function privateCacheDir(): string {
  const base = process.env.XDG_CACHE_HOME || path.join(os.homedir(), '.cache');
  const dir = path.join(base, 'tembrix', 'native');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const stat = fs.statSync(dir);
  const uid = process.getuid?.();
  if ((uid !== undefined && stat.uid !== uid) || (stat.mode & 0o022) !== 0)
    throw new TrialsUnavailable(`${dir} is writable by others`);
  return dir;
}

function nodeIncludeDir(): string {
  const candidates = [
    path.join(path.dirname(process.execPath), '..', 'include', 'node'),
    '/usr/include/node',
  ];
  const found = candidates.find((dir) => fs.existsSync(path.join(dir, 'node_api.h')));
  if (found === undefined) throw new TrialsUnavailable("Node's C headers (node_api.h) are not installed");
  return found;
}

let addon: TrialsAddon | undefined;

/** The addon, built from its source once per source, Node version and architecture. */
function loadAddon(): TrialsAddon {
  if (addon) return addon;
  const source = fs.readFileSync(SOURCE);
  const key = createHash('sha256').update(source).update(process.version).update(process.arch).digest('hex');
  const built = path.join(privateCacheDir(), `engineFieldTrials-${key.slice(0, 16)}.node`);
  if (!fs.existsSync(built)) {
    const partial = `${built}.${process.pid}.tmp`;
    try {
      execFileSync('cc', ['-shared', '-fPIC', '-O2', '-I', nodeIncludeDir(), SOURCE, '-o', partial], {
        stdio: ['ignore', 'ignore', 'pipe'],
      });
    } catch (error) {
      fs.rmSync(partial, { force: true });
      const detail = (error as { stderr?: Buffer }).stderr?.toString().trim() || (error as Error).message;
      throw new TrialsUnavailable(`the addon does not build: ${detail.split('\n')[0]}`);
    }
    // Whole or not at all, for another process building the same addon at the same time.
    fs.renameSync(partial, built);
  }
  const module = { exports: {} as TrialsAddon };
  process.dlopen(module, built);
  addon = module.exports;
  return addon;
}

function engineSymbols(): { modulePath: string; setter: number; string: number } {
  const modulePath = loadedEngineModule();
  const symbols = findElfSymbols(modulePath, [SETTER_SYMBOL, STRING_SYMBOL]);
  const setter = symbols.get(SETTER_SYMBOL);
  const string = symbols.get(STRING_SYMBOL);
  if (setter === undefined || string === undefined)
    throw new TrialsUnavailable('this engine build does not have its field-trial setter');
  return { modulePath, setter, string };
}

/**
 * Sets the engine's field trials for the rest of the process (replacing any set before). Takes
 * effect for connections and streams created afterwards.
 */
export function applyEngineFieldTrials(trials: string): TrialsOutcome {
  try {
    const { modulePath, setter } = engineSymbols();
    if (!loadAddon().setTrials(modulePath, setter, trials))
      return { applied: false, reason: 'the engine module is not loaded' };
    return { applied: true };
  } catch (error) {
    return { applied: false, reason: error instanceof Error ? error.message : String(error) };
  }
}

/** The engine's field trials as it reads them now; undefined where they cannot be read. */
export function engineFieldTrials(): string | undefined {
  try {
    const { modulePath, string } = engineSymbols();
    return loadAddon().getTrials(modulePath, string);
  } catch {
    return undefined;
  }
}
