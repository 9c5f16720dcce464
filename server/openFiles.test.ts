/*
 * Checks the open-file limit from reading it to enforcing it. The parser is run on written limits
 * files, while the start warning and the refusal of connections are observed on a running test
 * server through its log lines and real TCP sockets. Servers and temporary directories are
 * released in finally blocks, so a failed expectation leaves nothing open.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { openFileLimit, RESERVED_DESCRIPTORS } from './openFiles';
import { call, startTestServer, untilAsync } from './testHelpers';

describe('the open-file limit', () => {
  it.each([
    ['a number', 'Max open files            20000                20000                files', 20000],
    ['unlimited', 'Max open files            unlimited            unlimited            files', Infinity],
    [
      'no such line',
      'Max processes             63704                63704                processes',
      undefined,
    ],
  ])('is read from the system when it is %s', (_name, line, expected) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tembrix-limits-'));
    try {
      const file = path.join(dir, 'limits');
      fs.writeFileSync(
        file,
        `Limit                     Soft Limit           Hard Limit           Units\n${line}\n`,
      );
      expect(openFileLimit(file)).toBe(expected);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("is this process's own limit", () => {
    // /proc/self/limits exists on Linux; on other platforms the test passes without checking
    // anything.
    if (process.platform !== 'linux') return;
    expect(openFileLimit()).toBeGreaterThan(0);
  });

  // A thousand hosts need 1,000 * 2 + 256 = 2,256 descriptors, so 1,000 and 1,024 fall short. The
  // undefined row relies on the server's own default of a thousand hosts.
  it.each([
    ['below what the expected hosts need', 1_000, 1_000, 1],
    ['below what the default thousand hosts need', 1_024, undefined, 1],
    ['enough', 1_000_000, 1_000, 0],
  ])('is warned about once at start when it is %s', async (_name, limit, expectedHosts, warnings) => {
    const server = await startTestServer({ openFileLimit: limit, expectedHosts });
    try {
      const lines = server.logs.filter((line) => line.includes('open-file limit'));
      expect(lines).toHaveLength(warnings);
      if (warnings)
        expect(lines[0]).toBe(
          `[signaling] open-file limit ${limit} is below the ${(expectedHosts ?? 1_000) * 2 + RESERVED_DESCRIPTORS} ` +
            `that ${expectedHosts ?? 1_000} hosts need (2 per host and ${RESERVED_DESCRIPTORS} for the rest): ` +
            'raise it (ulimit -n, or LimitNOFILE= in the systemd unit), or set --expected-hosts',
        );
    } finally {
      await server.close();
    }
  });

  it('refuses connections beyond it, saying so once a second at most, and takes new ones when some close', async () => {
    // The limit of 258 less the reserve of 256 leaves room for two connections. With no hosts
    // expected, 256 is enough, so the start adds no warning of its own.
    const server = await startTestServer({
      openFileLimit: RESERVED_DESCRIPTORS + 2,
      expectedHosts: 0,
      maxConnectionsPerAddress: 0,
    });
    const connect = async () => {
      const socket = net.connect({ host: '127.0.0.1', port: server.port });
      // A refused socket may end in a reset, and an error event without a listener would be
      // thrown.
      socket.on('error', () => undefined);
      // Listens before the connection is made, so a refusal that comes at once isn't missed.
      const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
      await new Promise((resolve) => socket.once('connect', resolve));
      return { socket, closed };
    };
    try {
      const held = [await connect(), await connect()];
      // The client sees its connection as made once the kernel finishes the handshake, which can
      // be before the server has accepted and counted it.
      await untilAsync(async () => (await server.openConnections()) === 2, 'two connections');
      const refused = await Promise.all([connect(), connect(), connect()]);
      await Promise.all(refused.map((r) => r.closed));
      const notices = server.logs.filter((line) => line.includes('refusing new connections'));
      expect(notices).toHaveLength(1);
      expect(notices[0]).toMatch(/^\[signaling\] open-file limit 258 nearly reached \(2 connections\)/);

      held[0].socket.destroy();
      // The guard frees a place only when the server's side of the socket closes, so the request
      // below must wait for that.
      await untilAsync(async () => (await server.openConnections()) === 1, 'a free place');
      expect((await call(server, 'GET', '/v1/ice-config')).status).toBe(200);
      held[1].socket.destroy();
    } finally {
      await server.close();
    }
  });
});
