/**
 * The controller tool as a child process against a real server and an in-process host with a
 * synthetic screen: its JSON report, the input it forwards and its exit codes.
 */
import { execFile, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createInterface } from 'node:readline';

import { startServer, type RunningServer } from '../server/server';
import { HostController, HostStage } from '../src/host/hostController';
import { injectedHostInputEvent } from '../src/host/inputInjector';
import { NativeBridge } from '../src/platform/methodChannel';
import { NodeNativeSide, loopbackOnlyEngine } from '../src/platform/node/nodeNativeSide';
import { webRtcEngine, webRtcSlot, type WebRtcEngine } from '../src/platform/webrtc';
import type { HostInputEvent } from '../src/protocol/hostInput';
import { parseArgs, wantsHelp } from './connect/connectOptions';
import { tempDirPerTest } from '../src/platform/node/testing/tempDir';

const secretsDir = tempDirPerTest('tembrix-secrets-');

// Each row that calls `run` starts a whole Node process and most go through a real session, which
// can take longer than Jest's default limit.
jest.setTimeout(60_000);

// The loader in this process, not the tsx command: its parent relays signals with a 30 ms budget that a
// busy machine overruns, and then kills the tool with SIGKILL and exits 143.
const TSX = ['--import', 'tsx'];

let server: RunningServer;
let url: string;
let side: NodeNativeSide;
let host: HostController;
/**
 * The engine found before the tests replace it; `afterAll` puts it back into the slot.
 */
let baseEngine: WebRtcEngine;
/**
 * Everything the host was asked to inject, in order of arrival. The host lives for the whole
 * suite, so a test that checks the exact content empties this first.
 */
const injected: HostInputEvent[] = [];

// The order matters: the server's port is known only once it listens, the host needs that URL, and
// the engine has to be in place before the host starts.
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so parallel runs don't collide; the real one is read
  // back from `server.port`.
  server = await startServer({ port: 0, host: '127.0.0.1', dataDir: ':memory:', scryptN: 1024, log: false });
  url = `ws://127.0.0.1:${server.port}`;
  const bridge = new NativeBridge();
  side = new NodeNativeSide({
    width: 320,
    height: 240,
    onInput: (input) => injected.push(injectedHostInputEvent(input)),
  });
  side.install(bridge);
  baseEngine = webRtcEngine();
  // One wrapped engine goes to both the slot and the host: the synthetic display on top of the
  // base engine, with ICE kept on loopback.
  const engine = loopbackOnlyEngine(side.displayEngine(baseEngine));
  webRtcSlot.set(engine);
  host = new HostController(url, undefined, { bridge, engine: () => engine, log: () => undefined });
  await host.start();
  // A host that didn't get online fails here, rather than later as a puzzling error in every test
  // that connects.
  expect(host.stage).toBe(HostStage.online);
});

afterAll(async () => {
  // The host leaves while its server is still running; the server closes last.
  await host.stop();
  host.dispose();
  side.uninstall();
  webRtcSlot.set(baseEngine);
  await server.close();
});

interface Run {
  /**
   * Null when a signal ended the child instead of a normal exit.
   */
  code: number | null;
  events: Record<string, unknown>[];
  stderr: string;
}

/** Runs the tool with `args`; `input` lines are written once it reports `connected`, then stdin ends. */
function run(args: string[], input: string[] = [], env: NodeJS.ProcessEnv = process.env): Promise<Run> {
  // Never rejects on a failed run: a non-zero exit code is a result for the caller to check. A
  // child that never exits runs into the Jest timeout.
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [...TSX, path.join(__dirname, 'connect.ts'), ...args], {
      stdio: 'pipe',
      env,
    });
    const events: Record<string, unknown>[] = [];
    let stderr = '';
    let videoSeen = false;
    let connected = false;
    // Called after each event, since `connected` and the first video report must both have been
    // seen before the input may end. The `writableEnded` check makes later events harmless, so the
    // lines are written once.
    const endInputWhenReady = () => {
      // Video first: the report of frames needs a second of them.
      if (!connected || !videoSeen || child.stdin.writableEnded) return;
      for (const line of input) child.stdin.write(line + '\n');
      // Ending the input is what makes the tool disconnect and exit 0.
      child.stdin.end();
    };
    // Each line of standard output has to be one JSON object; other text there would throw in
    // `JSON.parse`. That is why log lines belong on standard error.
    createInterface({ input: child.stdout }).on('line', (line) => {
      const event = JSON.parse(line) as Record<string, unknown>;
      events.push(event);
      if (event.event === 'state' && event.state === 'connected') connected = true;
      if (event.event === 'video') videoSeen = true;
      endInputWhenReady();
    });
    child.stderr.on('data', (chunk) => (stderr += String(chunk)));
    // Without `--json` there are no events to wait for, so the input ends at once.
    if (!args.includes('--json')) child.stdin.end();
    child.on('exit', (code) => resolve({ code, events, stderr }));
  });
}

/**
 * A function because the credentials exist only after `beforeAll`. The `it.each` tables are built
 * earlier, while `host` is still undefined, so they can't call it directly.
 */
const device = () => host.credentials!;

describe('tools/connect.ts', () => {
  it.each([
    ['overlapped', []],
    ['sequential', ['--order', 'sequential']],
  ])(
    'connects (%s), reports states and video, forwards input lines and exits 0 when input ends',
    async (_order, orderArgs) => {
      // Both rows share the host; without this the second would also see the first one's three
      // events.
      injected.length = 0;
      const result = await run(
        [
          '--server',
          url,
          '--device',
          device().deviceId!,
          '--code',
          device().accessCode!,
          '--json',
          ...orderArgs,
        ],
        [
          '{"mouse":{"x":12,"y":34,"button":1,"buttonDown":true}}',
          '{"key":{"usbKeycode":458756,"pressed":true}}',
          'not json',
          '{"text":"typed"}',
        ],
      );
      expect(result.code).toBe(0);
      const states = result.events.filter((e) => e.event === 'state').map((e) => e.state);
      // The exact sequence, the same for both orders: `--order` changes how the connection is
      // prepared, not the states the session passes through. The final `closed` comes from the
      // input ending.
      expect(states).toEqual([
        'connecting',
        'initiating',
        'accepting',
        'awaitingAnswer',
        'authenticating',
        'connected',
        'closed',
      ]);
      const video = result.events.find((e) => e.event === 'video');
      expect(video).toMatchObject({ width: 320, height: 240 });
      expect(video!.fps as number).toBeGreaterThan(0);
      expect(result.events).toContainEqual(
        expect.objectContaining({ event: 'layout', width: 320, height: 240 }),
      );
      // Three events from four lines: `not json` is dropped without holding up the text after it.
      // The key code 458756 is 0x70004 in hexadecimal, and the mouse line names no wheel, hence
      // `null/0`.
      expect(injected.map((event) => event.toString())).toEqual([
        'Mouse(x=12,y=34,btn=1,down=true,wheel=null/0)',
        'Key(usb=0x70004,pressed=true)',
        'Text("typed")',
      ]);
      expect(result.stderr).toContain('ignored input line: not json');
      expect(result.stderr).toContain('[ClientSession] signaling auth_ok');
      // The log of a successful session must not reveal the access code.
      expect(result.stderr).not.toContain(device().accessCode!);
    },
  );

  it.each([
    [
      'a wrong access code',
      ['--code', 'WRONG'],
      { event: 'error', stage: 'verify', status: 403, code: 'INVALID_CODE' },
    ],
    [
      'an unknown device',
      ['--device', '1', '--code', '123456'],
      { event: 'error', stage: 'verify', status: 404, code: 'DEVICE_NOT_FOUND' },
    ],
  ])('%s fails the verification with the server code and exits 1', async (_name, override, expected) => {
    const args = {
      '--server': url,
      '--device': device().deviceId!,
      '--code': device().accessCode!,
    } as Record<string, string>;
    // `override` holds flag and value in turn, hence the step of 2. With `['--device', '1',
    // '--code', '123456']`, i=0 replaces the device and i=2 the code, while `--server` keeps its
    // default.
    for (let i = 0; i < override.length; i += 2) args[override[i]] = override[i + 1];
    const result = await run([...Object.entries(args).flat(), '--json']);
    expect(result.code).toBe(1);
    // The error is the only event: a refused verification ends the run before a session exists, so
    // no state is reported. The child's input is still open at that point, and the tool must exit
    // regardless.
    expect(result.events).toEqual([expected]);
  });

  // `CODE_FILE` stands in for a path known only inside the test, and the environment is a function
  // because the code isn't known yet either.
  it.each([
    ['the environment', [] as string[], (code: string) => ({ TEMBRIX_ACCESS_CODE: code })],
    ['a file', ['--code-file', 'CODE_FILE'], () => ({})],
  ])('takes the access code from %s, keeping it out of the arguments', async (_name, extra, env) => {
    const codeFile = path.join(secretsDir(), 'code');
    // The newline at the end must not become part of the code, or the verification would fail.
    fs.writeFileSync(codeFile, `${device().accessCode}\n`, { mode: 0o600 });
    const args = ['--server', url, '--device', device().deviceId!, '--json', ...extra].map((arg) =>
      arg === 'CODE_FILE' ? codeFile : arg,
    );
    const result = await run(args, [], { ...process.env, ...env(device().accessCode!) });
    expect(args.join(' ')).not.toContain(device().accessCode!);
    expect(result.code).toBe(0);
    expect(result.events.filter((e) => e.event === 'state').map((e) => e.state)).toContain('connected');
  });

  it('reads the access code and API key from flags, files or the environment, flags first', () => {
    const dir = secretsDir();
    // Only the first line counts, without its surrounding spaces: the result is `123456`.
    fs.writeFileSync(path.join(dir, 'code'), ' 123456 \nignored\n');
    fs.writeFileSync(path.join(dir, 'key'), 'key-from-file\n');
    const base = ['--server', 'ws://x', '--device', '1'];
    const env = { TEMBRIX_ACCESS_CODE: '654321', TEMBRIX_API_KEY: 'key-from-env' };
    expect(parseArgs([...base, '--code-file', path.join(dir, 'code')], {})).toMatchObject({ code: '123456' });
    expect(parseArgs(base, env)).toMatchObject({ code: '654321', apiKey: 'key-from-env' });
    // Flags win over the environment: `111111` replaces `654321`, and the key from the file
    // replaces `key-from-env`.
    expect(
      parseArgs([...base, '--code', '111111', '--api-key-file', path.join(dir, 'key')], env),
    ).toMatchObject({
      code: '111111',
      apiKey: 'key-from-file',
    });
    expect(() => parseArgs([...base, '--code-file', path.join(dir, 'missing')], {})).toThrow(/--code-file/);
    expect(() => parseArgs(base, {})).toThrow(/usage/);
  });

  // In turn: nothing given, no access code, an option without a value, and an unknown order. Each
  // message carries the usage text, which the pattern looks for.
  it.each([
    [[]],
    [['--server', 'ws://x', '--device', '1']],
    [['--bogus']],
    [['--server', 'ws://x', '--device', '1', '--code', '2', '--order', 'sideways']],
  ])('rejects arguments %j', (argv) => {
    expect(() => parseArgs(argv)).toThrow(/usage/);
  });

  it('prints the usage with the input lines for --help and exits 0', async () => {
    // Help is recognised even where the remaining arguments would be refused for lack of a device
    // and code.
    expect(wantsHelp(['--server', 'ws://x', '-h'])).toBe(true);
    const { code, stdout, stderr } = await new Promise<{ code: number; stdout: string; stderr: string }>(
      (resolve) => {
        execFile(
          process.execPath,
          [...TSX, path.join(__dirname, 'connect.ts'), '--help'],
          (error, out, err) => resolve({ code: error ? Number(error.code) : 0, stdout: out, stderr: err }),
        );
      },
    );
    expect(code).toBe(0);
    expect(stderr).toBe('');
    expect(stdout).toMatch(/^usage: connect\.ts --server/);
    for (const line of ['{"mouse":', '{"key":', '{"text":']) expect(stdout).toContain(line);
  });
});
