/** Connections that never send a whole request are closed; a kept-alive one between requests is not. */
import net from 'node:net';

import { HEARTBEAT_INTERVAL_MS } from '../src/host/hostController';
import { startTestServer, untilAsync, type TestServer } from './testHelpers';

/**
 * Short, so that an unfinished request is dropped quickly during the test. The keep-alive test
 * idles for four times this, 1,600 ms, to show that the limit does not run between requests.
 */
const HEADERS_TIMEOUT_MS = 400;

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ headersTimeoutMs: HEADERS_TIMEOUT_MS });
});
afterAll(() => server.close());

/** A client that keeps its side open whatever the server does, as a hostile one would. */
async function stubbornSocket(from: string): Promise<{ socket: net.Socket; closed: Promise<void> }> {
  // With `allowHalfOpen` the client does not answer the server's end of stream with its own, so
  // the connection goes away only if the server destroys it rather than merely ending its side.
  const socket = net.connect({
    host: '127.0.0.1',
    port: server.port,
    localAddress: from,
    allowHalfOpen: true,
  });
  // An 'error' event without a listener is thrown, so a reset by the server would fail the run.
  socket.on('error', () => undefined);
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  await new Promise((resolve) => socket.once('connect', resolve));
  return { socket, closed };
}

describe('connections without a complete request', () => {
  it.each([
    ['sends nothing', ''],
    ['sends half a request line', 'GET /v1/ice-'],
    ['sends headers without their end', 'GET /v1/ice-config HTTP/1.1\r\nHost: x\r\n'],
  ])('closes one that %s, even when the client never closes its side', async (_name, sent) => {
    const baseline = await server.openConnections();
    const { socket } = await stubbornSocket('127.0.0.61');
    if (sent) socket.write(sent);
    await untilAsync(async () => (await server.openConnections()) <= baseline, 'the server to let go');
    socket.destroy();
  });

  it('keeps a kept-alive connection open between requests, for longer than the heartbeat interval', async () => {
    const { socket, closed } = await stubbornSocket('127.0.0.62');
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk));
    socket.write('GET /v1/ice-config HTTP/1.1\r\nHost: x\r\n\r\n');
    await untilAsync(async () => answer.includes('ice_servers'), 'the answer');
    // The server announces how long it keeps the connection; hosts beat every interval on it.
    const timeout = Number(/^Keep-Alive: timeout=(\d+)/im.exec(answer)?.[1]);
    // Without the header the match is null, `Number(undefined)` is NaN and the comparison fails,
    // so a missing announcement cannot pass.
    expect(timeout * 1000).toBeGreaterThan(HEARTBEAT_INTERVAL_MS + 5_000);
    let gone = false;
    void closed.then(() => (gone = true));
    await new Promise((resolve) => setTimeout(resolve, HEADERS_TIMEOUT_MS * 4));
    expect(gone).toBe(false);
    // Cleared so that the first answer, which already contains the awaited text, cannot satisfy
    // the second wait.
    answer = '';
    socket.write('GET /v1/ice-config HTTP/1.1\r\nHost: x\r\n\r\n');
    await untilAsync(async () => answer.includes('ice_servers'), 'the second answer on the same connection');
    socket.destroy();
  });
});
