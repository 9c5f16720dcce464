/**
 * A session relayed through a real TURN server (coturn on loopback) that checks the time-limited
 * credentials the signaling server hands out: both tools gather relayed candidates only.
 */
import { startServer, type RunningServer } from '../server/server';
import { startCoturn, type TurnService } from '../server/testing/services';
import { ToolProcess } from './testing/toolProcess';

// Each test spawns two tool processes, and a single event wait may last 30 s, far beyond Jest's
// default limit of five seconds.
jest.setTimeout(120_000);

const SECRET = 'relay-test-secret';

let turn: TurnService;
beforeAll(async () => {
  turn = await startCoturn(SECRET);
});
// The optional call matters when `startCoturn` rejects: Jest still runs this hook, with `turn`
// never assigned.
afterAll(() => turn?.stop());

/**
 * Runs `body` against a fresh signaling server and closes it whatever the outcome. `turnSecret` is
 * passed separately from the `SECRET` coturn was started with: the same value yields credentials
 * coturn accepts, a different one yields credentials it refuses.
 */
async function withServer<T>(turnSecret: string, body: (url: string) => Promise<T>): Promise<T> {
  // Port 0 lets the system pick a free port, so the URL below is built from `server.port`.
  const server: RunningServer = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: ':memory:',
    scryptN: 1024,
    log: false,
    turnUrls: [turn.url],
    turnSecret,
  });
  try {
    // Without this `await`, `finally` would close the server while `body` was still using it.
    return await body(`ws://127.0.0.1:${server.port}`);
  } finally {
    await server.close();
  }
}

function relayOnlyHost(url: string): ToolProcess {
  return new ToolProcess('host', [
    '--server',
    url,
    '--width',
    '320',
    '--height',
    '240',
    '--relay-only',
    '--json',
  ]);
}

/**
 * Needs the host's `online` event first, since the device id and access code come from it; its
 * fields are typed `unknown`, hence `String()`.
 */
function relayOnlyController(url: string, online: Record<string, unknown>): ToolProcess {
  return new ToolProcess('connect', [
    '--server',
    url,
    '--device',
    String(online.deviceId),
    '--code',
    String(online.accessCode),
    '--relay-only',
    '--json',
  ]);
}

it('connects through the relay, carries video and input, and its statistics show the relay route', async () => {
  await withServer(SECRET, async (url) => {
    const host = relayOnlyHost(url);
    try {
      const online = await host.event((e) => e.event === 'online', 'the host online');
      const controller = relayOnlyController(url, online);
      const route = await controller.event((e) => e.event === 'route', 'the route');
      expect(route).toMatchObject({ route: 'Relay (TURN)', local: expect.stringContaining('(relay)') });
      const video = await controller.event((e) => e.event === 'video', 'video');
      expect(video).toMatchObject({ width: 320, height: 240 });
      controller.write(JSON.stringify({ text: 'relayed' }));
      controller.endInput();
      expect(await controller.exited).toBe(0);
      // `event` searches the events already collected, so the input is found even if the host
      // reported it before the controller exited.
      await host.event((e) => e.event === 'input' && e.text === 'Text("relayed")', 'the relayed input');
      // The relay itself saw the allocations succeed.
      expect(turn.lines.some((line) => /ALLOCATE processed, success/.test(line))).toBe(true);
    } finally {
      // `stop` sends SIGTERM if the host is still running. A process killed by the signal itself
      // would give a null code, so 0 shows that the host shut down by its own exit.
      expect(await host.stop()).toBe(0);
    }
  });
});

it('fails with a clear line when the TURN server refuses the credentials', async () => {
  await withServer('not-the-turn-secret', async (url) => {
    const host = relayOnlyHost(url);
    try {
      const online = await host.event((e) => e.event === 'online', 'the host online');
      const controller = relayOnlyController(url, online);
      expect(await controller.exited).toBe(1);
      expect(controller.events).toContainEqual({
        event: 'error',
        stage: 'ice',
        message: expect.stringMatching(/^no relayed candidate: the TURN server /),
      });
      expect(controller.events.some((e) => e.event === 'route')).toBe(false);
      expect(turn.lines.some((line) => /401: Unauthorized/.test(line))).toBe(true);
    } finally {
      await host.stop();
    }
  });
});
