/*
 * Runs the transport against a real `ws` server on a loopback port, with the test playing the
 * server by hand. `beforeEach` starts a fresh `SignalServer`, a `Harness` builds the transport and
 * records what its callbacks report, and a `ServerPeer` records the frames the client sends and
 * writes the replies. A transport test usually starts `connect` without awaiting it, waits for the
 * auth frame, answers or breaks the connection, and then compares the records. Network events are
 * awaited for real, while the authentication deadline runs on a manual clock and passes only when
 * a test advances it.
 */
import { type AddressInfo } from 'node:net';
import { type Duplex } from 'node:stream';

import { type WebSocket, WebSocketServer } from 'ws';

import { StateError, TimeoutError } from '../../core/errors';
import { signalingSocketUrl, WebSocketTransport } from './webSocketTransport';
import { ManualClock } from '../../core/testing/manualClock';
import { until } from '../../core/testing/until';

/** The signaling server's side of one socket. */
class ServerPeer {
  readonly frames: string[] = [];
  /**
   * Wake-up functions of the `frame` calls now asleep. A message wakes them all, and each one
   * checks for itself whether its index has arrived.
   */
  private waiters: (() => void)[] = [];
  /**
   * Created in the constructor, so a close that happens before the test awaits it is still
   * remembered.
   */
  readonly closed: Promise<{ code: number; reason: string }>;

  constructor(
    readonly ws: WebSocket,
    readonly path: string,
    readonly raw: Duplex,
  ) {
    ws.on('message', (data, isBinary) => {
      // Binary frames leave only a marker, so a test expecting JSON text fails visibly if the
      // client sends binary.
      this.frames.push(isBinary ? `<binary>` : data.toString());
      this.waiters.splice(0).forEach((wake) => wake());
    });
    this.closed = new Promise((resolve) =>
      ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );
  }

  async frame(index: number): Promise<string> {
    // A loop, since a wake-up means only that some frame came: with one frame recorded, `frame(2)`
    // wakes on the second, finds length 2 and sleeps again until the third.
    while (this.frames.length <= index) await new Promise<void>((wake) => this.waiters.push(wake));
    return this.frames[index];
  }

  send(data: string | Uint8Array): void {
    // The argument's type picks the frame type, which lets a test feed both the text and the
    // binary path of the transport.
    this.ws.send(data, { binary: typeof data !== 'string' });
  }

  /** Resolves after the client has handled everything sent before (ping and pong ride the same stream). */
  roundTrip(): Promise<void> {
    return new Promise((resolve) => {
      this.ws.once('pong', () => resolve());
      this.ws.ping();
    });
  }
}

class SignalServer {
  private readonly peers: ServerPeer[] = [];
  private waiters: (() => void)[] = [];
  private constructor(readonly wss: WebSocketServer) {
    wss.on('connection', (ws, request) => {
      // The peer is built inside the connection event, so its message listener is in place before
      // the client's first frame can be read.
      this.peers.push(new ServerPeer(ws, request.url ?? '', request.socket));
      this.waiters.splice(0).forEach((wake) => wake());
    });
  }

  static async start(): Promise<SignalServer> {
    // Port 0 lets the system pick a free port, so parallel test runs do not collide. The number is
    // known only once the server listens, hence the wait below.
    const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
    // Attaching the connection listener this late loses nothing: clients learn the port from
    // `url`, which needs the returned object.
    return new SignalServer(wss);
  }

  get url(): string {
    return `ws://127.0.0.1:${(this.wss.address() as AddressInfo).port}`;
  }

  /**
   * Indexes follow the order of connection within one test; a reconnecting client shows up as
   * `peer(1)`.
   */
  async peer(index = 0): Promise<ServerPeer> {
    while (this.peers.length <= index) await new Promise<void>((wake) => this.waiters.push(wake));
    return this.peers[index];
  }

  async stop(): Promise<void> {
    // Closing the server can wait for connections that are still open, so sockets a test left
    // behind are cut first. Otherwise `afterEach` could hang.
    for (const client of this.wss.clients) client.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}

class Harness {
  readonly messages: [string, string | undefined][] = [];
  readonly closes: [number | undefined, string | undefined][] = [];
  readonly errors: Error[] = [];
  authenticatedCalls = 0;
  readonly timers = new ManualClock();
  readonly transport: WebSocketTransport;
  private waiters: (() => void)[] = [];

  /**
   * `host` decides only whether `onAuthenticated` is passed; the role itself is an argument of
   * `connect`. Without the flag `authenticatedCalls` stays 0.
   */
  constructor(url: string, host = false) {
    this.transport = new WebSocketTransport(url, {
      onMessage: (text, sender) => {
        this.messages.push([text, sender]);
        this.waiters.splice(0).forEach((wake) => wake());
      },
      onAuthenticated: host ? () => this.authenticatedCalls++ : undefined,
      onClosed: (code, reason) => this.closes.push([code, reason]),
      onError: (error) => this.errors.push(error),
      clock: this.timers,
    });
  }

  async message(index: number): Promise<[string, string | undefined]> {
    while (this.messages.length <= index) await new Promise<void>((wake) => this.waiters.push(wake));
    return this.messages[index];
  }
}

let server: SignalServer;
beforeEach(async () => {
  server = await SignalServer.start();
});
afterEach(async () => {
  await server.stop();
});

/** Connects as a controller and answers "auth_ok". */
async function authenticated(harness: Harness): Promise<ServerPeer> {
  // Not awaited here: `connect` resolves on the "auth_ok" that this function sends further down,
  // so awaiting it first would deadlock.
  const connecting = harness.transport.connect('123456789', 'client', 'tok', 'android_0123456789ab');
  const peer = await server.peer();
  await peer.frame(0);
  peer.send('{"type":"auth_ok"}');
  await connecting;
  return peer;
}

describe('signalingSocketUrl', () => {
  // Only slashes at the very end are removed. The last case ends in a space, so nothing is
  // stripped and the path is appended after that space.
  it.each([
    ['ws://h:8080', 'ws://h:8080/v1/realtime/signal'],
    ['ws://h:8080//', 'ws://h:8080/v1/realtime/signal'],
    ['wss://h/base/', 'wss://h/base/v1/realtime/signal'],
    [' ws://h ', ' ws://h /v1/realtime/signal'],
  ])('%s', (configured, expected) => {
    expect(signalingSocketUrl(configured)).toBe(expected);
  });
});

describe('WebSocketTransport', () => {
  it('authenticates as a controller: path, exact auth frame with client id, "auth_ok"', async () => {
    const harness = new Harness(server.url + '//');
    expect(harness.transport.isAuthenticated).toBe(false);
    const peer = await authenticated(harness);
    expect(peer.path).toBe('/v1/realtime/signal');
    // Compared as text and not as parsed JSON, which also pins the order of the keys.
    expect(peer.frames[0]).toBe(
      '{"type":"auth","signal_token":"tok","role":"client","device_id":"123456789","client_id":"android_0123456789ab"}',
    );
    expect(harness.transport.isAuthenticated).toBe(true);
    expect(harness.transport.clientId).toBe('android_0123456789ab');
    // The deadline timer must be gone after "auth_ok".
    expect(harness.timers.pending).toBe(0);
  });

  it('authenticates as a host: four keys only, `onAuthenticated` on every "auth_ok"', async () => {
    const harness = new Harness(server.url, true);
    const connecting = harness.transport.connect('987654321', 'host', 'host-token');
    const peer = await server.peer();
    expect(await peer.frame(0)).toBe(
      '{"type":"auth","signal_token":"host-token","role":"host","device_id":"987654321"}',
    );
    peer.send('{"type":"auth_ok"}');
    await connecting;
    // The second "auth_ok" is trimmed, recognised and counted again, while resolving the already
    // settled `connect` has no effect. It never becomes a message.
    peer.send(' {"type":"auth_ok"} ');
    // Nothing on the client can be awaited for this frame, so the ping's answer marks the point
    // where it has been handled.
    await peer.roundTrip();
    expect(harness.authenticatedCalls).toBe(2);
    expect(harness.messages).toEqual([]);
  });

  it('delivers payloads and other frames after authentication, in order', async () => {
    const harness = new Harness(server.url, true);
    const peer = await authenticated(harness);
    // Twelve frames give ten messages: "auth_ok" goes to its own callback, and the bytes 0xff 0xfe
    // are not valid UTF-8, so that frame is dropped. A payload that is not a string makes the
    // transport deliver the whole trimmed frame, and a numeric `client_id` counts as no sender.
    const frames: (string | Uint8Array)[] = [
      '{"client_id":"c1","payload":"<iq/>"}',
      '{"payload":"no sender"}',
      '{"client_id":5,"payload":"numeric sender"}',
      '  {"client_id":"c2","payload":{"a":1}}\n',
      '{"type":"error","code":"E","client_id":"c3"}',
      '{"type":"auth_ok"}',
      ' hello world ',
      '{not json',
      '[1,2]',
      new TextEncoder().encode('{"client_id":"b","payload":"bin ☃"}'),
      Uint8Array.from([0x7b, 0xff, 0xfe, 0x7d]),
      '{"payload":"end"}',
    ];
    frames.forEach((frame) => peer.send(frame));
    // Index 9 is the tenth and last expected message; frames arrive in order, so the earlier ones
    // are recorded by then.
    await harness.message(9);
    expect(harness.messages).toEqual([
      ['<iq/>', 'c1'],
      ['no sender', undefined],
      ['numeric sender', undefined],
      ['{"client_id":"c2","payload":{"a":1}}', 'c2'],
      ['{"type":"error","code":"E","client_id":"c3"}', 'c3'],
      ['hello world', undefined],
      ['{not json', undefined],
      ['[1,2]', undefined],
      ['bin ☃', 'b'],
      ['end', undefined],
    ]);
    // One call from the handshake in `authenticated`, one from the "auth_ok" in the list.
    expect(harness.authenticatedCalls).toBe(2);
  });

  it('drops every frame before "auth_ok"', async () => {
    const harness = new Harness(server.url);
    const connecting = harness.transport.connect('1', 'client', 'tok', 'android_0');
    const peer = await server.peer();
    await peer.frame(0);
    // One frame for each way to a message: an envelope, text that is not JSON, and an object of
    // unknown type.
    ['{"client_id":"c","payload":"early"}', 'plain text', '{"type":"other"}'].forEach((frame) =>
      peer.send(frame),
    );
    peer.send('{"type":"auth_ok"}');
    await connecting;
    peer.send('{"payload":"after"}');
    // Had an early frame been delivered, it would sit at index 0 in front of "after".
    expect(await harness.message(0)).toEqual(['after', undefined]);
    expect(harness.messages).toHaveLength(1);
  });

  // The top-level code is preferred, a null one falls through to `data.code`, a number is turned
  // into text, and with no code at all the message ends in "null".
  it.each([
    ['top-level code', '{"type":"error","code":"UNAUTHORIZED"}', 'UNAUTHORIZED'],
    ['nested code', '{"type":"error","data":{"code":"TOKEN_EXPIRED"}}', 'TOKEN_EXPIRED'],
    ['null code, nested number', '{"type":"error","code":null,"data":{"code":401}}', '401'],
    ['top-level code wins', '{"type":"error","code":"A","data":{"code":"B"}}', 'A'],
    ['no code', '{"type":"error","message":"x"}', 'null'],
    ['data not an object', '{"type":"error","data":"x"}', 'null'],
  ])(
    'fails `connect` on an error frame before "auth_ok" (%s); the later timer closes nothing',
    async (_name, frame, code) => {
      const harness = new Harness(server.url);
      const connecting = harness.transport.connect('1', 'client', 'tok', 'android_0');
      const peer = await server.peer();
      await peer.frame(0);
      peer.send(frame);
      await expect(connecting).rejects.toThrow(new StateError(`signaling auth failed: ${code}`));
      // `toThrow` with an error object compares the message only, so the class needs its own
      // check.
      await expect(connecting).rejects.toBeInstanceOf(StateError);
      // The refusal leaves the timer running. When it fires at 6000 ms it finds the outcome
      // settled and returns before closing the socket.
      harness.timers.advance(6000);
      // Gives a close frame, had one been sent, time to reach the server before the state is read.
      await peer.roundTrip();
      expect(peer.ws.readyState).toBe(peer.ws.OPEN);
      expect(harness.messages).toEqual([]);
      expect(harness.transport.isAuthenticated).toBe(false);
    },
  );

  it('times out after 6 s without "auth_ok" and closes with 4401 "auth timeout"', async () => {
    const harness = new Harness(server.url);
    const connecting = harness.transport.connect('1', 'client', 'tok', 'android_0');
    const peer = await server.peer();
    await peer.frame(0);
    // Stops one millisecond short of the 6000 ms limit; the socket must still be open there, and
    // the single step below crosses it.
    harness.timers.advance(5999);
    await peer.roundTrip();
    expect(peer.ws.readyState).toBe(peer.ws.OPEN);
    harness.timers.advance(1);
    await expect(connecting).rejects.toThrow(new TimeoutError('signaling auth_ok timeout'));
    await expect(connecting).rejects.toBeInstanceOf(TimeoutError);
    expect(await peer.closed).toEqual({ code: 4401, reason: 'auth timeout' });
    // The close was not asked for by the owner, so it is reported like any other.
    await until(() => harness.closes.length > 0);
    expect(harness.closes).toEqual([[4401, 'auth timeout']]);
  });

  it('fails `connect` when `disconnect` comes during the wait, without `onClosed`', async () => {
    const harness = new Harness(server.url);
    const connecting = harness.transport.connect('1', 'client', 'tok', 'android_0');
    const first = await server.peer(0);
    await first.frame(0);
    harness.transport.disconnect();
    // `disconnect` clears the timer synchronously, but the pending `connect` is rejected later, by
    // the socket's own close event.
    expect(harness.timers.pending).toBe(0);
    await expect(connecting).rejects.toThrow(new StateError('signaling closed during auth: 1000 disconnect'));
    expect(await first.closed).toEqual({ code: 1000, reason: 'disconnect' });
    expect(harness.closes).toEqual([]);
  });

  it("connects again at once after `disconnect`; the old socket's close does not disturb the new wait", async () => {
    const harness = new Harness(server.url);
    const first = harness.transport.connect('1', 'client', 'tok', 'android_0');
    const firstPeer = await server.peer(0);
    await firstPeer.frame(0);
    harness.transport.disconnect();
    // This call resets the `closing` flag before the old socket's close arrives. What keeps that
    // close from `onClosed` is therefore the comparison with the current socket.
    const second = harness.transport.connect('1', 'client', 'tok2', 'android_1');
    await expect(first).rejects.toThrow('signaling closed during auth: 1000 disconnect');
    const secondPeer = await server.peer(1);
    expect(JSON.parse(await secondPeer.frame(0))).toMatchObject({
      signal_token: 'tok2',
      client_id: 'android_1',
    });
    // The one timer left belongs to the second wait: `disconnect` cleared the first, and the stale
    // close must not cancel this one.
    expect(harness.timers.pending).toBe(1);
    secondPeer.send('{"type":"auth_ok"}');
    await second;
    expect(harness.transport.isAuthenticated).toBe(true);
    expect(harness.closes).toEqual([]);
  });

  it('sends envelopes only while authenticated', async () => {
    const harness = new Harness(server.url, true);
    const notConnected = new StateError('WebSocket not connected/authenticated');
    expect(() => harness.transport.send('p')).toThrow(notConnected);

    const connecting = harness.transport.connect('1', 'host', 'tok');
    const peer = await server.peer();
    await peer.frame(0);
    // An open socket is not enough: the auth frame has gone out, but "auth_ok" has not come back.
    expect(() => harness.transport.send('p')).toThrow(notConnected);
    peer.send('{"type":"auth_ok"}');
    await connecting;

    harness.transport.send('<iq to="x"/>', 'android_c9');
    // Without a target the transport's own client id is used, which is empty for a host that
    // connected without one.
    harness.transport.send('"quoted"\n');
    expect(await peer.frame(1)).toBe('{"client_id":"android_c9","payload":"<iq to=\\"x\\"/>"}');
    expect(await peer.frame(2)).toBe('{"client_id":"","payload":"\\"quoted\\"\\n"}');

    harness.transport.disconnect();
    expect(harness.transport.isAuthenticated).toBe(false);
    expect(() => harness.transport.send('p')).toThrow(notConnected);
    expect(await peer.closed).toEqual({ code: 1000, reason: 'disconnect' });
    // A second `disconnect` finds no socket and closes nothing.
    harness.transport.disconnect();
    expect(harness.closes).toEqual([]);
  });

  it("a controller's envelopes carry its own client id", async () => {
    const harness = new Harness(server.url);
    const peer = await authenticated(harness);
    harness.transport.send('p');
    expect(await peer.frame(1)).toBe('{"client_id":"android_0123456789ab","payload":"p"}');
  });

  it('reports a close by the server after authentication through `onClosed` and stays authenticated', async () => {
    const harness = new Harness(server.url);
    const peer = await authenticated(harness);
    peer.ws.close(4000, 'bye');
    await until(() => harness.closes.length > 0);
    expect(harness.closes).toEqual([[4000, 'bye']]);
    // A close by the server resets neither the flag nor the socket, so the owner learns of it from
    // `onClosed` and not from `isAuthenticated`.
    expect(harness.transport.isAuthenticated).toBe(true);
  });

  // A close without a code reaches the client as the "no status" code, which the transport reports
  // as undefined; the error text prints both missing values as "null".
  it.each<[string, (peer: ServerPeer) => void, string, [number | undefined, string | undefined]]>([
    [
      'with code and reason',
      (peer) => peer.ws.close(4001, 'go away'),
      'signaling closed during auth: 4001 go away',
      [4001, 'go away'],
    ],
    [
      'without code',
      (peer) => peer.ws.close(),
      'signaling closed during auth: null null',
      [undefined, undefined],
    ],
  ])(
    'fails `connect` on a close by the server during the wait (%s)',
    async (_name, close, message, reported) => {
      const harness = new Harness(server.url);
      const connecting = harness.transport.connect('1', 'client', 'tok', 'android_0');
      const peer = await server.peer();
      await peer.frame(0);
      close(peer);
      await expect(connecting).rejects.toThrow(new StateError(message));
      expect(harness.timers.pending).toBe(0);
      await until(() => harness.closes.length > 0);
      expect(harness.closes).toEqual([reported]);
    },
  );

  it('fails `connect` with the socket error during the wait and reports it', async () => {
    const harness = new Harness(server.url);
    const connecting = harness.transport.connect('1', 'client', 'tok', 'android_0');
    const peer = await server.peer();
    await peer.frame(0);
    // Written to the raw stream because `ws` would not send it: 0x8f is the final-frame bit 0x80
    // plus opcode 15, and 0x00 means no mask and length zero.
    peer.raw.write(Buffer.from([0x8f, 0x00])); // a frame with a reserved opcode
    const error = await connecting.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toMatch(/opcode/);
    expect(harness.errors).toEqual([error]);
    expect(harness.timers.pending).toBe(0);
  });

  it('raises the socket layer error when the socket cannot be opened', async () => {
    const url = server.url;
    await server.stop();
    // The first server has freed its port, so `url` now leads nowhere. The replacement gives
    // `afterEach` a running server to stop.
    server = await SignalServer.start();
    const harness = new Harness(url);
    const error = await harness.transport.connect('1', 'client', 'tok').catch((e: unknown) => e);
    expect((error as NodeJS.ErrnoException).code).toBe('ECONNREFUSED');
    // Until the socket opens, an error only rejects `connect`. The handler that calls `onError`
    // and the deadline timer both start in the open event.
    expect(harness.errors).toEqual([]);
    expect(harness.timers.pending).toBe(0);
  });
});
