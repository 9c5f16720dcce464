/**
 * A WebSocket ↔ TCP bridge on loopback: each WebSocket connection gets its own TCP connection to
 * `targetPort`, and bytes pass through unchanged both ways. A browser VNC client reaches a VNC
 * server that speaks plain TCP through it.
 */
import * as net from 'node:net';

import { WebSocketServer, type RawData } from 'ws';

export interface WsTcpBridge {
  readonly url: string;
  close(): Promise<void>;
}

const asBuffer = (data: RawData): Buffer =>
  Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);

export async function startWsTcpBridge(targetPort: number): Promise<WsTcpBridge> {
  const server = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    perMessageDeflate: false,
    handleProtocols: (protocols) => (protocols.has('binary') ? 'binary' : false),
  });
  await new Promise<void>((resolve, reject) => {
    server.once('listening', resolve);
    server.once('error', reject);
  });
  const sockets = new Set<net.Socket>();
  server.on('connection', (ws) => {
    const tcp = net.connect(targetPort, '127.0.0.1');
    tcp.setNoDelay(true);
    sockets.add(tcp);
    ws.on('message', (data) => tcp.write(asBuffer(data)));
    ws.on('close', () => tcp.end());
    ws.on('error', () => tcp.destroy());
    tcp.on('data', (chunk) => ws.send(chunk, { binary: true }));
    tcp.on('close', () => {
      sockets.delete(tcp);
      ws.close();
    });
    tcp.on('error', () => ws.terminate());
  });
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}`,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      for (const client of server.clients) client.terminate();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
