import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createInterface } from 'node:readline';

import { startServer, type RunningServer } from '../server/server';
import { freePort } from '../server/testing/services';
import { tempDirPerTest } from '../src/platform/node/testing/tempDir';
import { connectTestController } from '../src/protocol/testing/testController';
import { isLoopbackServer, parseArgs } from './host';

// The loader in this process, not the tsx command: its parent relays signals with a 30 ms budget that a
// busy machine overruns, and then kills the tool with SIGKILL and exits 143.
const TSX = ['--import', 'tsx'];

let server: RunningServer;
let url: string;
let dataDir: string;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the URL can be built only once the server is
  // running.
  server = await startServer({ port: 0, host: '127.0.0.1', dataDir: ':memory:', scryptN: 1024, log: false });
  url = `ws://127.0.0.1:${server.port}`;
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tembrix-host-'));
});

afterAll(async () => {
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** The tool as a child process, with its JSON lines collected. */
class HostProcess {
  readonly events: Record<string, unknown>[] = [];
  readonly stderr: string[] = [];
  readonly exited: Promise<number | null>;
  private readonly child: ChildProcessWithoutNullStreams;
  /**
   * Wake-up callbacks of pending `event` calls.
   */
  private waiters: (() => void)[] = [];

  constructor(args: string[]) {
    this.child = spawn(process.execPath, [...TSX, path.join(__dirname, 'host.ts'), ...args], {
      stdio: 'pipe',
    });
    createInterface({ input: this.child.stdout }).on('line', (line) => {
      // Needs a host started with --json: a plain text line would make the parse throw.
      this.events.push(JSON.parse(line) as Record<string, unknown>);
      // `splice(0)` empties the list before waking, so a caller still without a match queues
      // itself afresh for the next line.
      for (const wake of this.waiters.splice(0)) wake();
    });
    createInterface({ input: this.child.stderr }).on('line', (line) => this.stderr.push(line));
    // Subscribed at construction, so an exit before anyone awaits it is not missed. The code is
    // null when a signal killed the process.
    this.exited = new Promise((resolve) => this.child.on('exit', (code) => resolve(code)));
  }

  /**
   * Returns the first match among all events since the start, including those that arrived before
   * the call.
   */
  async event(
    match: (event: Record<string, unknown>) => boolean,
    what: string,
  ): Promise<Record<string, unknown>> {
    // Shorter than the tests' own limits of 60 and 30 seconds, so a single missing event fails
    // with its name and the collected stderr.
    const deadline = Date.now() + 20_000;
    for (;;) {
      const found = this.events.find(match);
      if (found) return found;
      if (Date.now() > deadline) throw new Error(`no ${what}; stderr:\n${this.stderr.join('\n')}`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        // Wakes the loop even when the child prints nothing; otherwise the deadline would not be
        // checked on a silent host.
        setTimeout(resolve, 200);
      });
    }
  }

  /**
   * SIGTERM makes the host shut down in order and exit with 0.
   */
  stop(): Promise<number | null> {
    this.child.kill('SIGTERM');
    return this.exited;
  }
}

describe('tools/host.ts', () => {
  it('goes online, prints the input of a controller, and keeps its identity across restarts', async () => {
    const first = new HostProcess([
      '--server',
      url,
      '--width',
      '320',
      '--height',
      '240',
      '--data',
      dataDir,
      '--json',
    ]);
    const online = await first.event((event) => event.event === 'online', 'online event');
    expect(online).toEqual({
      event: 'online',
      deviceId: expect.stringMatching(/^\d{9}$/),
      accessCode: expect.stringMatching(/^\d{6}$/),
    });
    // Provisioning appears because the data folder is still empty. The host prints the online
    // status before the online event, so the list is complete up to that stage here.
    expect(first.events.filter((event) => event.event === 'status').map((event) => event.stage)).toEqual([
      'requestingCapture',
      'provisioning',
      'requestingCapture',
      'connecting',
      'online',
    ]);

    const { controller, transport } = await connectTestController(url, {
      deviceId: online.deviceId as string,
      accessCode: online.accessCode as string,
      clientId: 'android_cccccccccccc',
    });
    try {
      await controller.start();
      await controller.until(
        () => controller.layouts.length > 0 && controller.channels.eventOpen,
        'the layout',
      );
      expect(controller.layouts[0].tracks[0]).toMatchObject({ width: 320, height: 240 });
      // The host must have counted the controller as a peer before any input is sent.
      await first.event(
        (event) => event.event === 'status' && event.peerCount === 1,
        'a connected controller',
      );
      controller.channels.sendMouseEvent({ x: 5, y: 6, button: 3, buttonDown: false });
      controller.channels.sendMouseEvent({ x: 7, y: 8, wheelDeltaX: 1.5, wheelDeltaY: -2.25 });
      controller.channels.sendTextEvent('hi');
      // The text is sent last, so the comparison below relies on both mouse lines having been
      // printed by then.
      await first.event((event) => event.event === 'input' && event.text === 'Text("hi")', 'the text input');
      // Printed as the controller sent it, the horizontal wheel included.
      expect(first.events.filter((event) => event.event === 'input').map((event) => event.text)).toEqual([
        'Mouse(x=5,y=6,btn=3,down=false,wheel=null/null)',
        'Mouse(x=7,y=8,btn=null,down=null,wheel=1.5/-2.25)',
        'Text("hi")',
      ]);
    } finally {
      controller.close();
      transport.disconnect();
    }
    expect(await first.stop()).toBe(0);
    // The access code goes to standard output on purpose, and nowhere else.
    for (const line of first.stderr) expect(line).not.toContain(online.accessCode as string);

    // Same data folder, so the stored identity is reused; the size flags are left out and fall
    // back to their defaults.
    const second = new HostProcess(['--server', url, '--data', dataDir, '--json']);
    const again = await second.event((event) => event.event === 'online', 'online event');
    expect(again).toEqual(online);
    expect(second.events.map((event) => event.stage)).not.toContain('provisioning');
    expect(await second.stop()).toBe(0);
  }, 60_000);

  it('prints and logs what controllers send with its control characters escaped', async () => {
    const child = spawn(
      process.execPath,
      [...TSX, path.join(__dirname, 'host.ts'), '--server', url, '--width', '320', '--height', '240'],
      { stdio: 'pipe' },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise((resolve) => child.on('exit', resolve));
    const lines = () => output.split('\n');
    const until = async (pattern: RegExp) => {
      const deadline = Date.now() + 20_000;
      while (!lines().some((line) => pattern.test(line))) {
        if (Date.now() > deadline) throw new Error(`no line ${pattern} in:\n${output}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      return pattern.exec(lines().find((line) => pattern.test(line))!)!;
    };
    try {
      const [, deviceId, accessCode] = await until(/^online: device ID (\d+), access code (\d+)$/);
      const { controller, transport } = await connectTestController(url, {
        deviceId,
        accessCode,
        clientId: 'android_eeeeeeeeeeee',
      });
      try {
        await controller.start();
        await controller.until(() => controller.channels.eventOpen, 'the event channel');
        controller.channels.sendTextEvent(
          '\u001b]0;owned\u0007\u001b[2J\u009b1m\nstatus: online, 9 controller(s)',
        );
        // The text is typed in turns; it is printed before the session ends, not after.
        await until(/^input: Text\(/);
        // A session-terminate whose details hold a line end: it reaches the log.
        controller.send(
          controller.builder
            .buildSessionTerminate('success')
            .replace(
              '</jingle>',
              '<error-details>bye&#10;status: online, 7 controller(s)</error-details></jingle>',
            ),
        );
        await until(/terminated by client/);
      } finally {
        controller.close();
        transport.disconnect();
      }
      expect(output).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/);
      expect(lines().filter((line) => /^status: online, [79] /.test(line))).toEqual([]);
      expect(output).toContain(
        '\\u001b]0;owned\\u0007\\u001b[2J\\u009b1m\\u000astatus: online, 9 controller(s)',
      );
    } finally {
      child.kill('SIGTERM');
      await exited;
    }
  }, 60_000);

  it('waits for a server that is not up yet, then goes online', async () => {
    const port = await freePort();
    const host = new HostProcess(['--server', `ws://127.0.0.1:${port}`, '--json']);
    let late: RunningServer | undefined;
    try {
      // Two waits, the second longer than the first: the backoff of a dropped connection.
      await host.event((event) => event.event === 'waiting' && event.attempt === 2, 'a second wait');
      const waits = host.events.filter((event) => event.event === 'waiting');
      expect(waits[0]).toMatchObject({ attempt: 1, reason: expect.stringMatching(/^fetch failed/) });
      expect(waits[0].waitMs).toBeGreaterThanOrEqual(500);
      expect(waits[0].waitMs).toBeLessThanOrEqual(1000);
      expect(waits[1].waitMs).toBeGreaterThanOrEqual(1000);
      expect(waits[1].waitMs).toBeLessThanOrEqual(2000);
      late = await startServer({ port, host: '127.0.0.1', dataDir: ':memory:', scryptN: 1024, log: false });
      await host.event((event) => event.event === 'online', 'online once the server is up');
      expect(host.stderr.filter((line) => line.startsWith('error:'))).toEqual([]);
      expect(await host.stop()).toBe(0);
    } finally {
      await host.stop();
      await late?.close();
    }
  }, 60_000);

  describe('a start the server refuses ends with one error line', () => {
    let keyed: RunningServer;
    let other: RunningServer;
    const known = tempDirPerTest('tembrix-host-refused-');

    beforeAll(async () => {
      [keyed, other] = await Promise.all([
        startServer({
          port: 0,
          host: '127.0.0.1',
          dataDir: ':memory:',
          scryptN: 1024,
          log: false,
          apiKey: 'right-key',
        }),
        startServer({ port: 0, host: '127.0.0.1', dataDir: ':memory:', scryptN: 1024, log: false }),
      ]);
    });
    afterAll(() => Promise.all([keyed.close(), other.close()]));

    it.each([
      [
        'a wrong API key',
        () => ['--server', `ws://127.0.0.1:${keyed.port}`, '--api-key', 'wrong-key'],
        /^error: Server error: \w+$/,
      ],
      [
        'no API key where one is needed',
        () => ['--server', `ws://127.0.0.1:${keyed.port}`],
        /^error: Server error: \w+$/,
      ],
    ])(
      '%s',
      async (_name, args, line) => {
        const host = new HostProcess([...args(), '--json']);
        expect(await host.exited).toBe(1);
        expect(host.events.map((event) => event.event)).not.toContain('waiting');
        expect(host.stderr.filter((text) => text.startsWith('error:'))).toEqual([
          expect.stringMatching(line),
        ]);
      },
      30_000,
    );

    it('an identity another server issued', async () => {
      // Registered on one server, the identity is unknown to the other one.
      const first = new HostProcess(['--server', url, '--data', known(), '--json']);
      await first.event((event) => event.event === 'online', 'online on the first server');
      expect(await first.stop()).toBe(0);
      const host = new HostProcess(['--server', `ws://127.0.0.1:${other.port}`, '--data', known(), '--json']);
      expect(await host.exited).toBe(1);
      expect(host.events.map((event) => event.event)).not.toContain('waiting');
      expect(host.stderr.filter((text) => text.startsWith('error:'))).toEqual([
        expect.stringMatching(/^error: Server error: \w+$/),
      ]);
    }, 60_000);
  });
});

describe('host arguments', () => {
  it('reads the flags and refuses bad ones', () => {
    expect(parseArgs(['--server', 'ws://127.0.0.1:8060'])).toEqual({
      server: 'ws://127.0.0.1:8060',
      width: 1280,
      height: 720,
      data: undefined,
      json: false,
      apiKey: undefined,
    });
    expect(
      parseArgs(['--json', '--server', 'wss://x', '--width', '640', '--height', '480', '--data', 'd']),
    ).toMatchObject({
      width: 640,
      height: 480,
      data: 'd',
      json: true,
    });
    expect(parseArgs(['--server', 'ws://x', '--max-upload-mib', '10']).maxUploadBytes).toBe(10 * 1024 * 1024);
    for (const bad of [
      ['--server', 'ws://x', '--max-upload-mib', '0'],
      ['--server', 'ws://x', '--max-upload-mib', '1.5'],
      [],
      ['--server', 'http://x'],
      ['--server', 'ws://x', '--width', '0'],
      ['--server', 'ws://x', '--bogus', '1'],
    ]) {
      expect(() => parseArgs(bad)).toThrow();
    }
  });

  // `URL.hostname` keeps the brackets of an IPv6 address, which is why the check compares with
  // [::1].
  it.each([
    ['ws://127.0.0.1:8060', true],
    ['ws://localhost:8060', true],
    ['ws://[::1]:8060', true],
    ['wss://signal.example:443', false],
    ['ws://192.0.2.2:8060', false],
  ])('%s is a loopback server: %p', (server, expected) => {
    expect(isLoopbackServer(server)).toBe(expected);
  });
});
