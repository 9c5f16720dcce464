import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  applyEngineFieldTrials,
  engineFieldTrials,
  findElfSymbols,
  LOW_LATENCY_TRIALS,
} from './engineFieldTrials';

/** The engine's binary as this process loaded it. */
function engineModule(): string {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('@roamhq/wrtc');
  const line = fs
    .readFileSync('/proc/self/maps', 'utf8')
    .split('\n')
    .find((entry) => entry.endsWith('/wrtc.node'))!;
  return line.slice(line.indexOf('/'));
}
const SETTER = '_ZN6webrtc11field_trial25InitFieldTrialsFromStringEPKc';
const STRING = '_ZN6webrtc11field_trialL18trials_init_stringE';

const temporary: string[] = [];
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'engine-trials-'));
  temporary.push(dir);
  return dir;
};

/**
 * A minimal ELF64 file with one symbol table: its symbols in the given order, their names in the
 * string table in reverse order, so the first symbol's name ends the table.
 */
function elfWith(symbols: { name: string; value: number }[]): Buffer {
  const names = [...symbols].reverse();
  const strings = Buffer.from(`\0${names.map((s) => s.name).join('\0')}\0`);
  const nameAt = new Map<string, number>();
  let offset = 1;
  for (const { name } of names) {
    nameAt.set(name, offset);
    offset += name.length + 1;
  }
  const table = Buffer.alloc(24 * symbols.length);
  symbols.forEach(({ name, value }, index) => {
    table.writeUInt32LE(nameAt.get(name)!, index * 24);
    table.writeBigUInt64LE(BigInt(value), index * 24 + 8);
  });
  const header = Buffer.alloc(64);
  header.writeUInt32BE(0x7f454c46, 0);
  header[4] = 2;
  header[5] = 1;
  const stringsAt = 64;
  const tableAt = stringsAt + strings.length;
  const sectionsAt = tableAt + table.length;
  header.writeBigUInt64LE(BigInt(sectionsAt), 0x28);
  header.writeUInt16LE(64, 0x3a);
  header.writeUInt16LE(3, 0x3c);
  const sections = Buffer.alloc(64 * 3);
  const section = (index: number, type: number, at: number, size: number, link: number) => {
    sections.writeUInt32LE(type, index * 64 + 4);
    sections.writeBigUInt64LE(BigInt(at), index * 64 + 0x18);
    sections.writeBigUInt64LE(BigInt(size), index * 64 + 0x20);
    sections.writeUInt32LE(link, index * 64 + 0x28);
  };
  section(1, 2, tableAt, table.length, 2);
  section(2, 3, stringsAt, strings.length, 0);
  return Buffer.concat([header, strings, table, sections]);
}

/** `applyEngineFieldTrials` in a process of its own, with `env` on top of this one's. */
function applyInChild(env: Record<string, string>): unknown {
  const script = `
    const trials = require(${JSON.stringify(require.resolve('./engineFieldTrials'))});
    const outcome = trials.applyEngineFieldTrials('WebRTC-ForcePlayoutDelay/min_ms:0,max_ms:0/');
    process.stdout.write(JSON.stringify(outcome));`;
  const output = execFileSync(process.execPath, ['--import', 'tsx', '-e', script], {
    env: { ...process.env, ...env },
    cwd: path.join(__dirname, '..', '..', '..'),
  });
  return JSON.parse(output.toString()) as unknown;
}

afterAll(() => {
  // The trials belong to the process, which runs other test files after this one.
  applyEngineFieldTrials('');
  for (const dir of temporary) fs.rmSync(dir, { recursive: true, force: true });
});

describe("the engine's field trials", () => {
  it("are found in the engine module's symbol table, and a name it lacks is not", () => {
    const file = engineModule();
    const symbols = findElfSymbols(file, [SETTER, STRING, '_Zno_such_symbol']);
    expect([...symbols.keys()].sort()).toEqual([SETTER, STRING].sort());
    // The setter is code and the string is data: far apart, both inside the module.
    const size = fs.statSync(file).size;
    for (const address of symbols.values()) expect(address).toBeGreaterThan(0);
    expect(symbols.get(SETTER)!).toBeLessThan(size);
    expect(symbols.get(STRING)).not.toBe(symbols.get(SETTER));
  });

  it('passes over a short name that ends the string table before the one sought', () => {
    const file = path.join(tempDir(), 'two-symbols.so');
    fs.writeFileSync(
      file,
      elfWith([
        { name: 'f', value: 0x10 },
        { name: SETTER, value: 0x330160 },
      ]),
    );
    expect(findElfSymbols(file, [SETTER])).toEqual(new Map([[SETTER, 0x330160]]));
  });

  it('refuses a file that is not ELF', () => {
    const file = path.join(tempDir(), 'not-elf');
    fs.writeFileSync(file, Buffer.alloc(128, 1));
    expect(() => findElfSymbols(file, [SETTER])).toThrow('not a 64-bit little-endian ELF file');
  });

  it('are set for the whole engine and read back as set, a second setting replacing the first', () => {
    expect(applyEngineFieldTrials(LOW_LATENCY_TRIALS)).toEqual({ applied: true });
    expect(engineFieldTrials()).toBe(LOW_LATENCY_TRIALS);
    const other = 'WebRTC-ForcePlayoutDelay/min_ms:0,max_ms:0/';
    expect(applyEngineFieldTrials(other)).toEqual({ applied: true });
    expect(engineFieldTrials()).toBe(other);
  });

  it.each([
    // The child is started by its full path; only the compiler is looked up on PATH.
    ['no C compiler', () => ({ PATH: tempDir() }), 'the addon does not build'],
    [
      'a cache folder others can write to',
      () => {
        const cache = tempDir();
        fs.mkdirSync(path.join(cache, 'tembrix', 'native'), { recursive: true });
        fs.chmodSync(path.join(cache, 'tembrix', 'native'), 0o777);
        return { XDG_CACHE_HOME: cache };
      },
      'is writable by others',
    ],
  ])('are left at the defaults, with the reason, given %s', (_, env, reason) => {
    // A fresh cache, so the addon is built (or refused) here and not taken from an earlier run.
    const outcome = applyInChild({ XDG_CACHE_HOME: tempDir(), ...env() });
    expect(outcome).toEqual({ applied: false, reason: expect.stringContaining(reason) });
  });
});
