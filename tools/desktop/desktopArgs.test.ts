/*
 * Checks how the desktop host reads its flags and environment, and how it turns the X server's
 * monitor list into the regions it shows. The flag tests pass an environment object of their own,
 * so the real one has no influence on them. The monitor tests build a binary reply by hand for the
 * parser, and separately feed plain monitor lists with a desktop size to the region function.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { defaultDataDir, parseArgs } from './main';
import { displayRegions, parseMonitors, type Monitor } from './monitors';
import { tempDirPerTest } from '../../src/platform/node/testing/tempDir';

const secretsDir = tempDirPerTest('tembrix-key-');

describe('desktop host flags', () => {
  const env = { DISPLAY: ':5', XDG_CONFIG_HOME: '/home/u/.config' };

  it('takes the display from DISPLAY and keeps the identity in the configuration folder by default', () => {
    expect(parseArgs(['--server', 'ws://127.0.0.1:8060'], env)).toEqual({
      server: 'ws://127.0.0.1:8060',
      data: path.join('/home/u/.config', 'tembrix', 'desktop-host'),
      json: false,
      apiKey: undefined,
      receiveDir: undefined,
      offer: undefined,
      display: ':5',
      fps: 60,
    });
    expect(defaultDataDir({ HOME: '/h' })).toMatch(/tembrix[/\\]desktop-host$/);
    expect(
      parseArgs(
        ['--server', 'wss://x', '--display', 'localhost:1.0', '--fps', '15', '--data', 'd', '--json'],
        env,
      ),
    ).toMatchObject({ display: 'localhost:1.0', fps: 15, data: 'd', json: true });
  });

  it('takes the API key from TEMBRIX_API_KEY or --api-key-file, keeping it out of the arguments', () => {
    const keyFile = path.join(secretsDir(), 'key');
    // The file ends in a newline and the expected key does not, so the parser has to strip it.
    fs.writeFileSync(keyFile, 'from-file\n');
    const server = ['--server', 'ws://x'];
    expect(parseArgs(server, { ...env, TEMBRIX_API_KEY: 'from-env' }).apiKey).toBe('from-env');
    expect(parseArgs([...server, '--api-key-file', keyFile], env).apiKey).toBe('from-file');
    // A key given as a flag wins over the one in the environment.
    expect(parseArgs([...server, '--api-key', 'flag'], { ...env, TEMBRIX_API_KEY: 'from-env' }).apiKey).toBe(
      'flag',
    );
  });

  // In turn: no server, a scheme other than ws or wss, a frame rate just below and just above the
  // range of 1 to 60, a display name without a number, and an unknown flag.
  it.each([
    [[]],
    [['--server', 'http://x']],
    [['--server', 'ws://x', '--fps', '0']],
    [['--server', 'ws://x', '--fps', '61']],
    [['--server', 'ws://x', '--display', 'nowhere']],
    [['--server', 'ws://x', '--width', '10']],
  ])('refuses %j', (argv) => {
    expect(() => parseArgs(argv, env)).toThrow();
  });
});

/** A GetMonitors reply body: the fields after the 8-byte reply header. */
function monitorsReply(monitors: (Monitor & { outputs: number })[]): Buffer {
  const parts = [Buffer.alloc(24)];
  parts[0].writeUInt32LE(monitors.length, 4);
  for (const monitor of monitors) {
    // An entry takes 24 bytes plus 4 for each output, so 2 outputs make 32 bytes and none make 24.
    // A parser that stepped by a fixed size would misread the second monitor.
    const entry = Buffer.alloc(24 + 4 * monitor.outputs);
    entry.writeUInt8(monitor.primary ? 1 : 0, 4);
    entry.writeUInt16LE(monitor.outputs, 6);
    // Positions are signed, since a monitor can start left of or above the origin, as the one at y
    // -10 below does; sizes are unsigned.
    entry.writeInt16LE(monitor.x, 8);
    entry.writeInt16LE(monitor.y, 10);
    entry.writeUInt16LE(monitor.width, 12);
    entry.writeUInt16LE(monitor.height, 14);
    parts.push(entry);
  }
  return Buffer.concat(parts);
}

describe('monitors and displays', () => {
  it('reads monitors with and without outputs', () => {
    const reply = monitorsReply([
      { x: 0, y: 0, width: 1920, height: 1080, primary: false, outputs: 2 },
      { x: 1920, y: -10, width: 1280, height: 1024, primary: true, outputs: 0 },
    ]);
    expect(parseMonitors(reply)).toEqual([
      { x: 0, y: 0, width: 1920, height: 1080, primary: false },
      { x: 1920, y: -10, width: 1280, height: 1024, primary: true },
    ]);
  });

  // Monitors that are kept get ids from 1 in list order, and the whole desktop has id 0 and is the
  // primary one. Clipping example: x -100 with width 1380 ends at 1280, leaving 0 to 1280; x 1000
  // with width 500 would end at 1500, leaving 280.
  it.each([
    [
      'no monitors: the whole desktop',
      [],
      1280,
      720,
      [{ x: 0, y: 0, width: 1280, height: 720, screenId: 0, primary: true }],
    ],
    [
      'one monitor: the whole desktop, cut to even size',
      [{ x: 0, y: 0, width: 1365, height: 767, primary: true }],
      1365,
      767,
      [{ x: 0, y: 0, width: 1364, height: 766, screenId: 0, primary: true }],
    ],
    [
      'two monitors: each, then the whole desktop, which is shown first',
      [
        { x: 0, y: 0, width: 1280, height: 720, primary: false },
        { x: 1280, y: 0, width: 1280, height: 720, primary: true },
      ],
      2560,
      720,
      [
        { x: 0, y: 0, width: 1280, height: 720, screenId: 1, primary: false },
        { x: 1280, y: 0, width: 1280, height: 720, screenId: 2, primary: false },
        { x: 0, y: 0, width: 2560, height: 720, screenId: 0, primary: true },
      ],
    ],
    [
      'a monitor hanging off the screen is clipped; one wholly outside is dropped',
      [
        { x: -100, y: 0, width: 1380, height: 720, primary: false },
        { x: 1000, y: 0, width: 500, height: 720, primary: false },
        { x: 5000, y: 0, width: 100, height: 100, primary: false },
      ],
      1280,
      720,
      [
        { x: 0, y: 0, width: 1280, height: 720, screenId: 1, primary: false },
        { x: 1000, y: 0, width: 280, height: 720, screenId: 2, primary: false },
        { x: 0, y: 0, width: 1280, height: 720, screenId: 0, primary: true },
      ],
    ],
  ] as const)('%s', (_name, monitors, width, height, expected) => {
    expect(displayRegions(monitors, width, height)).toEqual(expected);
  });
});
