import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

/**
 * The Android JavaScript bundle as `expo export` builds it for the APK: Hermes bytecode, the
 * Android platform files and the runtime pieces Hermes lacks, and the build-time server default.
 */
const REPO = resolve(__dirname, '../..');
const SERVER = 'ws://192.0.2.15:8060';
// Metro takes about half a minute for the whole app.
jest.setTimeout(300_000);

describe('the Android bundle', () => {
  let out: string;
  let bytecode: Buffer;
  let sources: string[];

  beforeAll(() => {
    out = mkdtempSync(join(tmpdir(), 'tembrix-android-bundle-'));
    // Metro keeps its transform cache under the temporary folder, and a cached module keeps the
    // EXPO_PUBLIC_ value it was built with: a private folder makes this build start clean without
    // clearing the cache other builds on the machine use.
    const cacheDir = join(out, 'tmp');
    mkdirSync(cacheDir);
    const run = spawnSync(
      join(REPO, 'node_modules/.bin/expo'),
      ['export', '-p', 'android', '--output-dir', join(out, 'dist'), '--source-maps', '--max-workers', '4'],
      {
        cwd: REPO,
        encoding: 'utf8',
        env: {
          ...process.env,
          CI: '1',
          EXPO_OFFLINE: '1',
          EXPO_PUBLIC_SIGNALING_URL: SERVER,
          TMPDIR: cacheDir,
        },
      },
    );
    if (run.status !== 0) throw new Error(`expo export failed:\n${run.stdout}${run.stderr}`);
    const dir = join(out, 'dist/_expo/static/js/android');
    const files = readdirSync(dir);
    bytecode = readFileSync(
      join(
        dir,
        files.find((file) => file.endsWith('.hbc'))!,
      ),
    );
    const map = JSON.parse(
      readFileSync(
        join(
          dir,
          files.find((file) => file.endsWith('.hbc.map'))!,
        ),
        'utf8',
      ),
    ) as {
      sources: string[];
    };
    sources = map.sources;
  });
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  const has = (fragment: string) => sources.some((source) => source.includes(fragment));

  it('is Hermes bytecode', () => {
    expect(bytecode.subarray(0, 8).toString('hex')).toBe('c61fbc03c103191f');
  });

  it('carries the Android platform and not the web or Node ones', () => {
    for (const file of [
      'install.native.ts',
      'expoNativeBridge.ts',
      'reactNativeWebRtc.ts',
      'secureRandomCheck.ts',
    ]) {
      expect(has(`/src/platform/${file}`)).toBe(true);
    }
    expect(has('/src/platform/install.web.ts')).toBe(false);
    expect(has('/src/platform/web/')).toBe(false);
    expect(has('/src/platform/node/')).toBe(false);
  });

  it('brings what Hermes lacks: a secure random source, TextDecoder and AbortController', () => {
    expect(has('/node_modules/expo-crypto/build/Crypto')).toBe(true);
    expect(has('/node_modules/expo/src/winter/TextDecoder')).toBe(true);
    expect(has('/node_modules/abort-controller/')).toBe(true);
  });

  it('takes its default server from EXPO_PUBLIC_SIGNALING_URL at build time', () => {
    expect(bytecode.includes(Buffer.from(SERVER))).toBe(true);
  });
});
