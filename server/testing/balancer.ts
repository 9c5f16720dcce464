/**
 * A TCP load balancer for tests, as a deployment would put in front of several instances: each
 * connection goes to the next backend in turn ("round-robin"), or to the first in the list that
 * accepts ("failover"); a backend that refuses is skipped. No stickiness: nothing ties a client to
 * an instance.
 */
import net from 'node:net';

export interface Balancer {
  readonly port: number;
  close(): Promise<void>;
}

export async function startBalancer(
  backends: readonly number[],
  mode: 'round-robin' | 'failover' = 'round-robin',
): Promise<Balancer> {
  let next = 0;
  const sockets = new Set<net.Socket>();
  const track = (socket: net.Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  };
  const server = net.createServer((client) => {
    track(client);
    client.pause();
    client.on('error', () => undefined);
    const first = mode === 'failover' ? 0 : next++;
    const attempt = (tries: number) => {
      if (tries === backends.length) {
        client.destroy();
        return;
      }
      const port = backends[(first + tries) % backends.length];
      const upstream = net.connect({ host: '127.0.0.1', port });
      let connected = false;
      upstream.once('connect', () => {
        connected = true;
        track(upstream);
        client.pipe(upstream);
        upstream.pipe(client);
        client.resume();
      });
      upstream.on('error', () => {
        if (!connected) attempt(tries + 1);
        else client.destroy();
      });
      upstream.on('close', () => {
        if (connected) client.destroy();
      });
      client.on('close', () => upstream.destroy());
    };
    attempt(0);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
