/**
 * Private PostgreSQL, Redis and coturn servers for tests: each on a free loopback port with a data
 * folder of its own, stopped and removed afterwards. Running as root (CI), PostgreSQL runs as the
 * `postgres` system user, since it refuses to run as root.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface Service {
  readonly url: string;
  readonly port: number;
  /** Process ID of the running server (the postmaster for PostgreSQL), for readings of its load. */
  readonly pid: number | undefined;
  /** Stops and starts again on the same port and data (a restart the clients must survive). */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

function findBinary(name: string, extraDirs: string[] = []): string {
  const dirs = [...(process.env.PATH ?? '').split(':'), ...extraDirs];
  for (const dir of dirs) {
    const candidate = path.join(dir, name);
    if (dir && fs.existsSync(candidate)) return candidate;
  }
  throw new Error(`${name} not found: install the Debian package (npm test installs it when run as root)`);
}

function postgresDirs(): string[] {
  const base = '/usr/lib/postgresql';
  if (!fs.existsSync(base)) return [];
  return fs
    .readdirSync(base)
    .sort()
    .reverse()
    .map((version) => path.join(base, version, 'bin'));
}

/** Resolves once something accepts TCP connections on the port. */
async function untilListening(port: number, what: string, limitMs = 20_000): Promise<void> {
  const start = Date.now();
  for (;;) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect({ host: '127.0.0.1', port }, () => {
        socket.destroy();
        resolve(true);
      });
      socket.on('error', () => resolve(false));
    });
    if (open) return;
    if (Date.now() - start > limitMs) throw new Error(`${what} did not start listening on ${port}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

async function stopChild(child: ChildProcess): Promise<void> {
  child.kill('SIGTERM');
  const forced = setTimeout(() => child.kill('SIGKILL'), 5_000);
  await exited(child);
  clearTimeout(forced);
}

const isRoot = () => process.getuid?.() === 0;

/** A private PostgreSQL cluster; the URL names its superuser "tembrix" with trust authentication on loopback. */
export async function startPostgres(): Promise<Service> {
  const dirs = postgresDirs();
  const initdb = findBinary('initdb', dirs);
  const pgCtl = findBinary('pg_ctl', dirs);
  const top = fs.mkdtempSync(path.join(os.tmpdir(), 'tembrix-pg-'));
  const data = path.join(top, 'data');
  const port = await freePort();
  // PostgreSQL will not run as root: as root the folder is handed to the postgres user.
  const asUser = (args: string[]) => (isRoot() ? ['runuser', '-u', 'postgres', '--', ...args] : args);
  if (isRoot()) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString());
    fs.chownSync(top, uid, gid);
  }
  const exec = (args: string[]) => {
    const [command, ...rest] = asUser(args);
    execFileSync(command, rest, { stdio: 'pipe' });
  };
  exec([initdb, '-D', data, '-U', 'tembrix', '--auth=trust', '--no-sync', '-E', 'UTF8']);
  const options = `-p ${port} -c listen_addresses=127.0.0.1 -c unix_socket_directories=${top} -c fsync=off`;
  const start = () => exec([pgCtl, '-D', data, '-o', options, '-l', path.join(top, 'log'), '-w', 'start']);
  const halt = () => exec([pgCtl, '-D', data, '-m', 'fast', '-w', 'stop']);
  start();
  let running = true;
  return {
    url: `postgres://tembrix@127.0.0.1:${port}/postgres`,
    port,
    get pid() {
      try {
        return Number(fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]) || undefined;
      } catch {
        return undefined;
      }
    },
    async restart() {
      halt();
      start();
    },
    async stop() {
      if (running) halt();
      running = false;
      fs.rmSync(top, { recursive: true, force: true });
    },
  };
}

/**
 * A service that is one child process listening on `port`, with the folder `top` for its data;
 * `spawnIt` starts it (again, on a restart).
 */
async function childService(
  name: string,
  url: string,
  port: number,
  top: string,
  spawnIt: () => ChildProcess,
): Promise<Service> {
  let child: ChildProcess | undefined;
  const start = async () => {
    child = spawnIt();
    await untilListening(port, name);
  };
  await start();
  return {
    url,
    port,
    get pid() {
      return child?.pid;
    },
    async restart() {
      if (child) await stopChild(child);
      await start();
    },
    async stop() {
      if (child) await stopChild(child);
      child = undefined;
      fs.rmSync(top, { recursive: true, force: true });
    },
  };
}

/** A private Redis that keeps nothing on disk (a restart empties it, as a crash of a cache would). */
export async function startRedis(): Promise<Service> {
  const binary = findBinary('redis-server');
  const top = fs.mkdtempSync(path.join(os.tmpdir(), 'tembrix-redis-'));
  const port = await freePort();
  return childService('redis-server', `redis://127.0.0.1:${port}`, port, top, () =>
    spawn(
      binary,
      ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', top],
      { stdio: 'ignore' },
    ),
  );
}

export interface TurnService extends Service {
  /** Every line coturn printed so far. */
  readonly lines: string[];
}

/** coturn on loopback checking time-limited credentials against `secret` (the REST scheme). */
export async function startCoturn(secret: string): Promise<TurnService> {
  const binary = findBinary('turnserver');
  const top = fs.mkdtempSync(path.join(os.tmpdir(), 'tembrix-turn-'));
  const port = await freePort();
  const lines: string[] = [];
  const service = await childService('turnserver', `turn:127.0.0.1:${port}?transport=udp`, port, top, () => {
    const child = spawn(
      binary,
      [
        '-n',
        '--listening-ip=127.0.0.1',
        '--relay-ip=127.0.0.1',
        `--listening-port=${port}`,
        '--use-auth-secret',
        `--static-auth-secret=${secret}`,
        '--realm=tembrix.test',
        '--allow-loopback-peers',
        '--no-tls',
        '--no-dtls',
        '--no-cli',
        '--no-tcp-relay',
        '--fingerprint',
        `--pidfile=${path.join(top, 'turnserver.pid')}`,
        `--db=${path.join(top, 'turndb')}`,
        '--log-file=stdout',
        '--simple-log',
        '--verbose',
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const collect = (chunk: Buffer) => lines.push(...chunk.toString().split('\n').filter(Boolean));
    child.stdout!.on('data', collect);
    child.stderr!.on('data', collect);
    return child;
  });
  return Object.assign(service, { lines });
}
