/** x11vnc from Debian on an X display, with its defaults, listening on a free loopback port. */
import { spawn, type ChildProcess } from 'node:child_process';
import * as net from 'node:net';
import { createInterface } from 'node:readline';

export interface X11vnc {
  readonly child: ChildProcess;
  readonly port: number;
  stop(): Promise<void>;
}

/**
 * Port 0 makes the kernel pick an unused port; the probe server is fully closed before the number
 * is returned, so that x11vnc can bind it.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export async function startX11vnc(display: string): Promise<X11vnc> {
  const port = await freePort();
  const child = spawn(
    'x11vnc',
    ['-display', display, '-rfbport', String(port), '-localhost', '-nopw', '-shared', '-forever', '-quiet'],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  // A line starting with PORT= counts as ready; an exit before it rejects with the code, and one
  // after it changes nothing, the promise being settled.
  await new Promise<void>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (line.startsWith('PORT=')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`x11vnc exited with ${code}`)));
  });
  return {
    child,
    port,
    stop: async () => {
      // A process that has already ended emits no second exit event, so waiting for one here would
      // hang.
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}
