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
