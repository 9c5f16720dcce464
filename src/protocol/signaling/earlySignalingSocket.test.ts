/**
 * A socket opened ahead of its transport, against a loopback WebSocket server: what the server
 * sees (connections, frames) must be what a transport opening its own socket would produce.
 */
import type { AddressInfo } from 'node:net';

import { type WebSocket, WebSocketServer } from 'ws';

import { webSocketSlot } from '../../platform/webSocket';
import { until } from '../../core/testing/until';
import { EarlySignalingSocket } from './earlySignalingSocket';
import { authFrameText, WebSocketTransport } from './webSocketTransport';

/**
 * One accepted connection. `frames` grows as messages arrive, so a test can poll its length and
 * then compare the whole list to prove that nothing extra was sent.
 */
interface Served {
  ws: WebSocket;
  frames: string[];
}

/** A signaling stand-in: answers each auth frame with `answer(frame)`; can refuse whole upgrades. */
class StandIn {
  readonly sockets: Served[] = [];
  /**
   * Number of upgrades still to turn away. A refused upgrade never raises 'connection', so it
   * leaves no entry in `sockets`.
   */
  refuseUpgrades = 0;
  /**
   * Looked up when the first frame arrives, so a test can replace it after `start` as long as it
   * does so before authenticating.
   */
  answer: (served: Served, frame: string) => void = (served) =>
    served.ws.send(JSON.stringify({ type: 'auth_ok' }));

  private constructor(readonly wss: WebSocketServer) {
    wss.on('connection', (ws) => {
      const served: Served = { ws, frames: [] };
      this.sockets.push(served);
      ws.on('message', (data) => {
        const frame = data.toString();
        served.frames.push(frame);
        // The frame is pushed before this check, so length 1 means the first frame, the auth
        // frame. Later envelopes are recorded but get no answer.
        if (served.frames.length === 1) this.answer(served, frame);
      });
    });
  }

  static async start(): Promise<StandIn> {
    // Port 0 lets the system pick a free port, which `url` reads back; it is known only once the
    // server is listening, hence the wait below.
    const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', verifyClient: () => true });
    await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
    const standIn = new StandIn(wss);
    // Installed after construction because it needs `standIn`, which itself needs the server.
    // Declaring two parameters makes ws use the callback form, which is what allows a refusal to
    // carry status 503.
    wss.options.verifyClient = (_info, done) => {
      if (standIn.refuseUpgrades > 0) {
        standIn.refuseUpgrades--;
        done!(false, 503);
      } else done!(true);
    };
    return standIn;
  }

  get url(): string {
    return `ws://127.0.0.1:${(this.wss.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    // Closing the server does not end connections that are already open, and its callback waits
    // for them, so they are terminated first or `stop` could hang.
    for (const client of this.wss.clients) client.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}

function transportFor(url: string, messages: string[] = []): WebSocketTransport {
  return new WebSocketTransport(url, { onMessage: (text) => messages.push(text) });
}

type Auth = readonly [string, 'client', string, string];
const AUTH: Auth = ['123456789', 'client', 'token-1', 'android_0123456789ab'];
/**
 * Same device, role and client id as AUTH; only the token differs, so an auth frame already sent
 * for AUTH does not fit a connect with this one.
 */
const OTHER_TOKEN: Auth = ['123456789', 'client', 'token-2', AUTH[3]];

let server: StandIn;
// A new server for each test keeps `sockets` indexes starting at 0 and stops a changed `answer` or
// refusal count from leaking into the next test.
beforeEach(async () => {
  server = await StandIn.start();
});
afterEach(async () => {
  await server.stop();
});

describe('EarlySignalingSocket', () => {
  it('opens at once but sends nothing until the token is known, then the transport adopts it', async () => {
    const early = EarlySignalingSocket.open(server.url);
    await until(() => server.sockets.length === 1, 'the upgrade');
    // Give a frame every chance to go out: none may before `authenticate`.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.sockets[0].frames).toEqual([]);

    early.authenticate(...AUTH);
    await until(() => server.sockets[0].frames.length === 1, 'the auth frame');
    // auth_ok arrives before any transport exists: it is kept for the transport.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const messages: string[] = [];
    const transport = transportFor(server.url, messages);
    await transport.connect(...AUTH, early);

    expect(transport.isAuthenticated).toBe(true);
    expect(server.sockets).toHaveLength(1);
    // Comparing the whole list also proves that the transport did not send the auth frame a second
    // time.
    expect(server.sockets[0].frames).toEqual([authFrameText(...AUTH)]);
    transport.send('<iq/>');
    await until(() => server.sockets[0].frames.length === 2, 'the envelope');
    expect(JSON.parse(server.sockets[0].frames[1])).toEqual({ client_id: AUTH[3], payload: '<iq/>' });
    server.sockets[0].ws.send(JSON.stringify({ payload: '<reply/>' }));
    await until(() => messages.length === 1, 'the payload');
    expect(messages).toEqual(['<reply/>']);
    transport.disconnect();
  });

  it('is adopted before its auth frame went: the transport sends it, once', async () => {
    const early = EarlySignalingSocket.open(server.url);
    const transport = transportFor(server.url);
    // `authenticate` was never called, so `adopt` reports `authSent` as undefined and the
    // transport has to send the frame itself. `adopt` waits for the upgrade, so connecting
    // straight away is fine.
    await transport.connect(...AUTH, early);
    expect(server.sockets).toHaveLength(1);
    expect(server.sockets[0].frames).toEqual([authFrameText(...AUTH)]);
    // Adopted: the early socket's own close no longer touches the transport's socket.
    early.close();
    // An absent close cannot be awaited, so a wrongly sent one gets time to take effect before the
    // check.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(transport.isAuthenticated).toBe(true);
    transport.disconnect();
  });

  it('a refusal received before adoption fails connect with its code, and no second socket is tried', async () => {
    server.answer = (served) => {
      served.ws.send(JSON.stringify({ type: 'error', code: 'TOKEN_INVALID' }));
      served.ws.close(4401, 'unauthorized');
    };
    const early = EarlySignalingSocket.open(server.url);
    early.authenticate(...AUTH);
    await until(() => server.sockets.length === 1 && server.sockets[0].frames.length === 1, 'the auth frame');
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The socket has ended, but its auth frame was sent, so `adopt` returns the kept frames and
    // close instead of undefined. That is what makes connect report the refusal rather than retry
    // on a socket of its own.
    await expect(transportFor(server.url).connect(...AUTH, early)).rejects.toThrow(
      'signaling auth failed: TOKEN_INVALID',
    );
    expect(server.sockets).toHaveLength(1);
  });

  // In the first row the early upgrade uses up the single refusal, so the transport's own upgrade
  // succeeds. In the second row the early socket is authenticated, but with a token other than the
  // one given to connect.
  it.each([
    ['never opened', (s: StandIn) => (s.refuseUpgrades = 1), AUTH],
    ['carried another token', () => undefined, OTHER_TOKEN],
  ])(
    "a socket that %s is set aside for a socket of the transport's own",
    async (_name, arrange, connectWith) => {
      arrange(server);
      const early = EarlySignalingSocket.open(server.url);
      early.authenticate(...AUTH);
      await new Promise((resolve) => setTimeout(resolve, 100));
      const transport = transportFor(server.url);
      await transport.connect(...connectWith, early);
      expect(transport.isAuthenticated).toBe(true);
      // The refused upgrade left no entry, so the transport's socket is the first entry in one row
      // and the second in the other; taking the last covers both.
      const last = server.sockets.at(-1)!;
      expect(last.frames).toEqual([authFrameText(...connectWith)]);
      // Matters for the second row, where two sockets are open until the one with the wrong token
      // is closed.
      await until(() => server.wss.clients.size === 1, 'the set-aside socket to close');
      transport.disconnect();
    },
  );

  it('a socket the server timed out before the token came is replaced, and the token goes on the new one', async () => {
    const early = EarlySignalingSocket.open(server.url);
    await until(() => server.sockets.length === 1, 'the upgrade');
    const closed = new Promise((resolve) => server.sockets[0].ws.once('close', resolve));
    server.sockets[0].ws.close(4401, 'auth timeout');
    await closed;
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The socket is no longer open, so this only stores the frame. `authSent` stays undefined, and
    // `adopt` therefore returns undefined and leaves the opening to the transport.
    early.authenticate(...AUTH);
    const transport = transportFor(server.url);
    await transport.connect(...AUTH, early);
    expect(server.sockets).toHaveLength(2);
    expect(server.sockets[0].frames).toEqual([]);
    expect(server.sockets[1].frames).toEqual([authFrameText(...AUTH)]);
    transport.disconnect();
  });

  it('close before adoption closes the socket; the server sees no frame', async () => {
    const early = EarlySignalingSocket.open(server.url);
    await until(() => server.sockets.length === 1, 'the upgrade');
    // The server has the socket before the client has read the upgrade's answer; a client
    // still connecting would drop it without a close frame. A pong shows it is open.
    const ws = server.sockets[0].ws;
    await new Promise((resolve) => {
      ws.once('pong', resolve);
      ws.ping();
    });
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    early.close();
    expect(await closed).toBe(1000);
    expect(server.sockets[0].frames).toEqual([]);
  });

  it('where no socket can be made, opening ahead fails nothing and leaves the opening to the transport', async () => {
    // The slot is shared by the whole module, so the factory is put back in `finally`; otherwise a
    // failure here would break later tests.
    const factory = webSocketSlot.get();
    webSocketSlot.set(() => {
      throw new Error('no sockets here');
    });
    try {
      const early = EarlySignalingSocket.open(server.url);
      early.authenticate(...AUTH);
      // With no socket created, `opened` is already resolved to false, so this returns at once
      // instead of waiting for an event that cannot come.
      expect(await early.adopt()).toBeUndefined();
      early.close();
    } finally {
      webSocketSlot.set(factory);
    }
  });
});
