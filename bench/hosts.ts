/**
 * Many idle hosts on one server instance, next to a bare WebSocket server holding the same sockets
 * with the same pings as the floor, then a connect storm of controllers.
 *
 *   npx tsx bench/hosts.ts [--hosts 10000] [--controllers 1500] [--idle 60] [--generators 4]
 *
 * (HOSTS=, CONTROLLERS=, IDLE_SECONDS= do the same through `npm run bench -- hosts`.)
 * HOSTS_PROFILE_DIR=dir writes a CPU profile of the server process (every thread) there; the
 * profiler's own cost inflates that run's figures.
 *
 * The hosts run the project's own code: `HostApi` for registration, access code, ICE list, signal
 * token and the 30 s heartbeat, `HostSession` for the signaling socket. Each host has its own HTTP
 * pool and source address (50 hosts per loopback address 127.1.x.y), as separate machines would;
 * the controllers use `prepareConnection` as the connect screen does, from 127.2.x.y. Hosts and
 * controllers are spread over `--generators` processes; the server (or the floor) runs alone in a
 * child process whose CPU is read from /proc: all threads, and the main thread alone.
 *
 * A third run, the bare HTTP+ws floor, makes the hosts' HTTP calls against a bare Node handler
 * that answers each with a fixed JSON: at start the ICE list and the signal token on one kept-alive
 * connection, then the socket, then a beat every 30 s on that connection; it listens with the
 * server's accept queue. It shows what the same calls cost with no work behind them. The goals are
 * against the bare ws floor, whose hosts make no HTTP call at all; the ratios against the bare
 * HTTP+ws floor are printed as well.
 *
 * Per target: RSS and heap per online host (after a garbage collection, against the same process
 * before the hosts went online), idle CPU over `--idle` seconds with every host online and beating,
 * hosts brought online per second, and failures. Then, against the server, `--controllers`
 * controllers start evenly within 10 s, each for its own device, and the verify time (from the
 * start to the verified code, a busy retry included) and the answers are reported.
 *
 * The open-file limit is raised to the hard limit where it is lower; where the hard limit cannot
 * hold every host's two descriptors at the server with the storm's on top, the host count is
 * clamped and a note says so.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import { fork, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';

import { Agent, fetch as undiciFetch } from 'undici';
import WebSocket, { WebSocketServer } from 'ws';

import { HostApi } from '../src/api/hostApi';
import { SignalingApi } from '../src/api/signalingApi';
import { SignalingApiException } from '../src/api/signalingHttpBase';
import { SIGNAL_PATH } from '../src/api/wireContract';
import { prepareConnection } from '../src/controller/connect/prepareConnection';
import { webSocketSlot, type WebSocketLike } from '../src/platform/webSocket';
import { HostSession } from '../src/protocol/hostSession';
import { RESERVED_DESCRIPTORS, openFileLimit } from '../server/openFiles';
import { LISTEN_BACKLOG } from '../server/listenBacklog';
import { cpuSeconds, mainThreadCpuSeconds } from './support/cpu';
import { percentile } from './support/percentile';

const HOSTS_PER_ADDRESS = 50;
const HEARTBEAT_MS = 30_000;
const PING_MS = 30_000;
const STORM_WINDOW_MS = 10_000;
/** Host starts each generator keeps in flight. */
const START_WINDOW = 256;

/**
 * The server; the bare ws floor; and the bare HTTP+ws floor whose hosts also make their HTTP calls
 * (ICE list, signal token, heartbeats) to a bare Node handler, which tells how much of the server's
 * work is HTTP itself.
 */
type Kind = 'server' | 'floor' | 'floor-beats';

interface Stats {
  rss: number;
  heapUsed: number;
}

// ---------------------------------------------------------------------------------------------
// Targets: the server, or a bare ws server with the same pings.

async function runTarget(kind: Kind, expectedHosts: number, dataDir: string): Promise<void> {
  let port: number;
  if (kind === 'server') {
    const { startServer } = await import('../server/server');
    const server = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir,
      expectedHosts,
      log: (line) => {
        if (
          !/host online|host offline|controller .* (joined|left)|access code changed|provisioned/.test(line)
        )
          console.log(line);
      },
      // Registration is not what is measured: the bench registers every host from few addresses.
      provisionLimit: { maxFailures: 1_000_000, windowMs: 60_000 },
    });
    port = server.port;
  } else {
    const http1 = http.createServer((req, res) => {
      req.resume();
      req.on('end', () => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end('{"turn_config_version":0,"online":true}');
      });
    });
    http1.keepAliveTimeout = 65_000;
    const wss = new WebSocketServer({ noServer: true, clientTracking: false });
    const sockets = new Set<WebSocket & { alive?: boolean }>();
    http1.on('upgrade', (req, socket, head) =>
      wss.handleUpgrade(req, socket, head, (ws: WebSocket & { alive?: boolean }) => {
        ws.alive = true;
        sockets.add(ws);
        ws.on('pong', () => (ws.alive = true));
        ws.on('error', () => undefined);
        ws.on('close', () => sockets.delete(ws));
      }),
    );
    setInterval(() => {
      for (const ws of sockets) {
        if (!ws.alive) ws.terminate();
        ws.alive = false;
        ws.ping();
      }
    }, PING_MS).unref();
    // The bare ws floor listens as a bare server does; the bare HTTP+ws floor as the server does.
    const backlog = kind === 'floor-beats' ? LISTEN_BACKLOG : undefined;
    await new Promise<void>((resolve) => http1.listen({ port: 0, host: '127.0.0.1', backlog }, resolve));
    port = (http1.address() as { port: number }).port;
  }
  process.on('message', (message: { cmd: string }) => {
    if (message.cmd !== 'stats') return;
    (globalThis as { gc?: () => void }).gc?.();
    const usage = process.memoryUsage();
    process.send!({ stats: { rss: usage.rss, heapUsed: usage.heapUsed } });
  });
  // A profiled target ends by its own exit, so that the profile is written.
  process.on('SIGTERM', () => process.exit(0));
  process.send!({ port });
}

// ---------------------------------------------------------------------------------------------
// Generators: hosts and controllers, each with its own HTTP pool and source address.

interface Context {
  dispatcher: Agent;
  localAddress: string;
}

const context = new AsyncLocalStorage<Context>();

function installPerClientNetworking(): void {
  globalThis.fetch = ((input: string, init?: RequestInit) =>
    undiciFetch(input, {
      ...(init as object),
      dispatcher: context.getStore()?.dispatcher,
    })) as unknown as typeof fetch;
  webSocketSlot.set(
    (url) =>
      new WebSocket(url, { localAddress: context.getStore()?.localAddress }) as unknown as WebSocketLike,
  );
}

/** Loopback address number `n` (from 0) of the network 127.`net`.0.0/16, never ending in 0. */
function loopback(net: number, n: number): string {
  const a = n + 1 + Math.floor(n / 255);
  return `127.${net}.${(a >> 8) & 255}.${a & 255}`;
}

interface BenchHost {
  index: number;
  address: string;
  deviceId: string;
  secret: string;
  code?: string;
  session?: HostSession;
  floorSocket?: WebSocket;
  beat?: NodeJS.Timeout;
  dispatcher?: Agent;
}

interface SetupCommand {
  cmd: 'setup';
  url: string;
  first: number;
  count: number;
  /** Every `stride`th host gets an access code, for the storm. */
  stride: number;
  controllers: number;
}

type Command =
  | SetupCommand
  | { cmd: 'start'; kind: Kind; url: string }
  | { cmd: 'storm'; url: string; startAt: number }
  | { cmd: 'connects' }
  | { cmd: 'stop' };

async function window<T>(items: readonly T[], size: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(size, items.length) }, async () => {
      while (next < items.length) await work(items[next++]);
    }),
  );
}

const httpUrl = (wsUrl: string) => wsUrl.replace('ws://', 'http://');

/** One request to the bare HTTP+ws floor, as the hosts' own calls look on the wire. */
async function bareCall(dispatcher: Agent, url: string, method: string, body?: string): Promise<void> {
  const reply = await undiciFetch(url, {
    method,
    dispatcher,
    headers: { ...(body ? { 'Content-Type': 'application/json' } : {}), Authorization: 'Bearer x' },
    body,
  });
  await reply.arrayBuffer();
  // As the hosts' own client does: a turn for the connection to go back to its pool, so the next
  // call reuses it instead of opening another.
  await new Promise((resolve) => setImmediate(resolve));
}

function runGenerator(): void {
  installPerClientNetworking();
  const hosts: BenchHost[] = [];
  let setup: SetupCommand | undefined;
  /** New HTTP connections the online hosts opened (a heartbeat that could not reuse one opens one). */
  let connects = 0;
  const reply = (value: unknown) => process.send!({ value });

  const handlers: { [K in Command['cmd']]: (command: Extract<Command, { cmd: K }>) => Promise<unknown> } = {
    setup: async (command) => {
      setup = command;
      const indices = Array.from({ length: command.count }, (_, i) => command.first + i);
      let failed = 0;
      await window(indices, 64, async (index) => {
        const address = loopback(1, Math.floor(index / HOSTS_PER_ADDRESS));
        if (command.url === '') {
          // The floor's hosts only open a socket: nothing to register.
          hosts.push({ index, address, deviceId: '', secret: '' });
          return;
        }
        const dispatcher = new Agent({ localAddress: address });
        await context.run({ dispatcher, localAddress: address }, async () => {
          try {
            const api = new HostApi(command.url);
            const { deviceId, deviceSecret } = await api.provision(`bench-host-${index}`);
            const host: BenchHost = { index, address, deviceId, secret: deviceSecret };
            const rank = index / command.stride;
            if (Number.isInteger(rank) && rank < command.controllers) {
              host.code = String(100_000 + index);
              await api.setAccessCode(host.code, deviceId, deviceSecret);
            }
            hosts.push(host);
          } catch {
            failed++;
          }
        });
        // The registration's connection goes: what the hosts hold online is measured from here.
        await dispatcher.close();
      });
      return { failed };
    },

    start: async (command) => {
      let online = 0;
      let failed = 0;
      const errors = new Map<string, number>();
      await window(hosts, START_WINDOW, async (host) => {
        try {
          if (command.kind !== 'server') {
            if (command.kind === 'floor-beats') {
              // The server's start calls, on the connection the beats will reuse.
              host.dispatcher = new Agent({ localAddress: host.address });
              await bareCall(host.dispatcher, `${httpUrl(command.url)}/v1/ice-config`, 'GET');
              await bareCall(host.dispatcher, `${httpUrl(command.url)}/v1/devices/1/signal-tokens`, 'POST');
            }
            const ws = new WebSocket(command.url + SIGNAL_PATH, { localAddress: host.address });
            await new Promise((resolve, reject) => {
              ws.once('open', resolve);
              ws.once('error', reject);
            });
            ws.on('error', () => undefined);
            host.floorSocket = ws;
            if (host.dispatcher) {
              const dispatcher = host.dispatcher;
              const beatUrl = `${httpUrl(command.url)}/v1/devices/1/heartbeat`;
              host.beat = setInterval(
                () =>
                  void bareCall(
                    dispatcher,
                    beatUrl,
                    'POST',
                    '{"os":"Android","os_version":"","app_version":""}',
                  ).catch(() => undefined),
                HEARTBEAT_MS,
              );
            }
          } else {
            host.dispatcher = new Agent({ localAddress: host.address });
            host.dispatcher.on('connect', () => connects++);
            await context.run({ dispatcher: host.dispatcher, localAddress: host.address }, async () => {
              const api = new HostApi(command.url);
              const iceServers = await api.fetchIceServers(host.secret);
              const token = await api.issueSignalToken(host.deviceId, host.secret);
              const session = new HostSession({
                signalingUrl: command.url,
                iceServers,
                sharedSecretHash: new Uint8Array(32),
                certificate: 'bench',
                deviceId: host.deviceId,
                streamProvider: () => undefined,
                screenWidth: 1280,
                screenHeight: 720,
                inputSink: () => undefined,
                log: () => undefined,
              });
              await session.listen(token);
              host.session = session;
              // As the host controller does: a beat every 30 s from going online, failures ignored.
              host.beat = setInterval(
                () => void api.heartbeat(host.deviceId, host.secret).catch(() => undefined),
                HEARTBEAT_MS,
              );
            });
          }
          online++;
        } catch (error) {
          failed++;
          const key = error instanceof Error ? error.message.slice(0, 80) : String(error);
          errors.set(key, (errors.get(key) ?? 0) + 1);
        }
      });
      return { online, failed, errors: [...errors] };
    },

    storm: async (command) => {
      const stride = setup!.stride;
      const total = setup!.controllers;
      const verifyMs: number[] = [];
      const answers: Record<string, number> = {};
      let busyRetries = 0;
      const count = (answer: string) => (answers[answer] = (answers[answer] ?? 0) + 1);
      await Promise.all(
        hosts
          .filter((host) => host.code !== undefined)
          .map(async (host) => {
            const rank = host.index / stride;
            const at = command.startAt + (rank / total) * STORM_WINDOW_MS;
            await new Promise((resolve) => setTimeout(resolve, Math.max(0, at - Date.now())));
            const address = loopback(2, Math.floor(rank / HOSTS_PER_ADDRESS));
            const dispatcher = new Agent({ localAddress: address });
            await context.run({ dispatcher, localAddress: address }, async () => {
              const t0 = performance.now();
              let verifiedAt: number | undefined;
              try {
                const prepared = await prepareConnection(
                  new SignalingApi(command.url),
                  host.deviceId,
                  host.code!,
                  {
                    onMark: (mark) => {
                      if (mark === 'verified') verifiedAt = performance.now();
                    },
                    onBusy: () => busyRetries++,
                  },
                );
                verifyMs.push((verifiedAt ?? performance.now()) - t0);
                count('verified');
                prepared.earlySocket?.close();
              } catch (error) {
                count(error instanceof SignalingApiException ? error.code : 'no answer');
              }
            });
            await dispatcher.close();
          }),
      );
      return { verifyMs, answers, busyRetries };
    },

    connects: async () => connects,

    stop: async () => {
      for (const host of hosts) {
        clearInterval(host.beat);
        host.floorSocket?.terminate();
        host.session?.dispose();
        host.session = undefined;
        host.floorSocket = undefined;
        void host.dispatcher?.destroy();
        host.dispatcher = undefined;
      }
      return null;
    },
  };

  process.on('message', (command: Command) => {
    const handler = handlers[command.cmd] as (c: Command) => Promise<unknown>;
    handler(command).then(reply, (error: unknown) =>
      process.send!({ error: error instanceof Error ? error.stack : String(error) }),
    );
  });
  reply('ready');
}

// ---------------------------------------------------------------------------------------------
// The run.

class Child {
  private waiting: ((message: Record<string, unknown>) => void)[] = [];

  constructor(readonly process: ChildProcess) {
    process.on('message', (message: Record<string, unknown>) => this.waiting.shift()?.(message));
  }

  next(): Promise<Record<string, unknown>> {
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  async run<T>(command: unknown): Promise<T> {
    const answer = this.next();
    this.process.send(command as object);
    const message = await answer;
    if ('error' in message) throw new Error(String(message.error));
    return message.value as T;
  }
}

function spawnRole(role: string, args: string[] = [], extraExecArgv: string[] = []): Child {
  return new Child(
    fork(__filename, ['--role', role, ...args], {
      execArgv: [...process.execArgv, ...extraExecArgv],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    }),
  );
}

interface Measured {
  online: number;
  failed: number;
  errors: [string, number][];
  perSecond: number;
  rssPerHost: number;
  heapPerHost: number;
  idleCpuAll: number;
  idleCpuMain: number;
  idleConnects: number;
  /** Share of the start phase the target's main thread was busy, and that of the busiest generator. */
  startBusy: number;
  startBusyGenerator: number;
  storm?: { verifyMs: number[]; answers: Record<string, number>; busyRetries: number };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function measure(
  kind: Kind,
  settings: { hosts: number; controllers: number; idleSeconds: number; generators: number },
): Promise<Measured> {
  // Made and removed here: the target is killed, and could not clean up after itself.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tembrix-bench-hosts-'));
  const profileDir = kind === 'server' ? process.env.HOSTS_PROFILE_DIR : undefined;
  const target = spawnRole(
    `target-${kind}`,
    ['--expected-hosts', String(settings.hosts), '--data', dataDir],
    ['--expose-gc', ...(profileDir ? ['--cpu-prof', '--cpu-prof-dir', profileDir] : [])],
  );
  const { port } = (await target.next()) as { port: number };
  const url = `ws://127.0.0.1:${port}`;
  const pid = target.process.pid!;
  const statsOf = async (): Promise<Stats> => {
    const answer = target.next();
    target.process.send({ cmd: 'stats' });
    return (await answer).stats as Stats;
  };
  const generators = Array.from({ length: settings.generators }, () => spawnRole('generator'));
  try {
    await Promise.all(generators.map((g) => g.next()));
    const share = (i: number) =>
      Math.floor(settings.hosts / settings.generators) + (i < settings.hosts % settings.generators ? 1 : 0);
    const all = <T>(make: (i: number) => Command) => Promise.all(generators.map((g, i) => g.run<T>(make(i))));
    let first = 0;
    const stride = Math.max(1, Math.floor(settings.hosts / settings.controllers));
    const setupFailed = (
      await all<{ failed: number }>((i) => {
        const command: Command = {
          cmd: 'setup',
          url: kind === 'server' ? url : '',
          first,
          count: share(i),
          stride,
          controllers: kind === 'server' ? settings.controllers : 0,
        };
        first += share(i);
        return command;
      })
    ).reduce((sum, r) => sum + r.failed, 0);
    if (setupFailed) console.log(`  ${kind}: ${setupFailed} hosts could not register`);

    await sleep(2_000);
    const before = await statsOf();
    const genPids = generators.map((g) => g.process.pid!);
    const startCpu = [mainThreadCpuSeconds(pid), ...genPids.map(mainThreadCpuSeconds)];
    const t0 = performance.now();
    const started = await all<{ online: number; failed: number; errors: [string, number][] }>(() => ({
      cmd: 'start',
      kind,
      url,
    }));
    const seconds = (performance.now() - t0) / 1000;
    const busy = [mainThreadCpuSeconds(pid), ...genPids.map(mainThreadCpuSeconds)].map(
      (used, i) => (used - startCpu[i]) / seconds,
    );
    const online = started.reduce((sum, r) => sum + r.online, 0);
    const failed = started.reduce((sum, r) => sum + r.failed, 0);
    const errors = new Map<string, number>();
    for (const r of started) for (const [e, n] of r.errors) errors.set(e, (errors.get(e) ?? 0) + n);

    await sleep(3_000);
    const after = await statsOf();
    const connectsOf = async () =>
      (await all<number>(() => ({ cmd: 'connects' }))).reduce((sum, n) => sum + n, 0);
    const connects0 = await connectsOf();
    const cpu0 = [cpuSeconds(pid), mainThreadCpuSeconds(pid)];
    await sleep(settings.idleSeconds * 1000);
    const cpu1 = [cpuSeconds(pid), mainThreadCpuSeconds(pid)];
    const idleConnects = (await connectsOf()) - connects0;

    const measured: Measured = {
      online,
      failed,
      errors: [...errors],
      perSecond: online / seconds,
      rssPerHost: (after.rss - before.rss) / Math.max(1, online),
      heapPerHost: (after.heapUsed - before.heapUsed) / Math.max(1, online),
      idleCpuAll: ((cpu1[0] - cpu0[0]) / settings.idleSeconds) * 100,
      idleCpuMain: ((cpu1[1] - cpu0[1]) / settings.idleSeconds) * 100,
      idleConnects,
      startBusy: busy[0],
      startBusyGenerator: Math.max(...busy.slice(1)),
    };
    if (kind === 'server' && settings.controllers > 0) {
      const startAt = Date.now() + 500;
      const storms = await all<{ verifyMs: number[]; answers: Record<string, number>; busyRetries: number }>(
        () => ({ cmd: 'storm', url, startAt }),
      );
      const answers: Record<string, number> = {};
      for (const s of storms)
        for (const [a, n] of Object.entries(s.answers)) answers[a] = (answers[a] ?? 0) + n;
      measured.storm = {
        verifyMs: storms.flatMap((s) => s.verifyMs),
        answers,
        busyRetries: storms.reduce((sum, s) => sum + s.busyRetries, 0),
      };
    }
    await all(() => ({ cmd: 'stop' }));
    return measured;
  } finally {
    for (const g of generators) g.process.kill('SIGKILL');
    target.process.kill(profileDir ? 'SIGTERM' : 'SIGKILL');
    await new Promise((resolve) => target.process.once('exit', resolve));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The hard open-file limit, read through the shell (Node cannot ask for it). */
function hardFileLimit(): number | undefined {
  const result = spawnSync('sh', ['-c', 'ulimit -Hn'], { encoding: 'utf8' });
  const text = result.stdout.trim();
  if (text === 'unlimited') return Infinity;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}

/** Runs this benchmark again with the soft open-file limit at the hard one, when that is higher. */
function raiseFileLimit(): boolean {
  const soft = openFileLimit();
  const hard = hardFileLimit();
  if (process.env.TEMBRIX_BENCH_LIMIT_RAISED || soft === undefined || hard === undefined || soft >= hard)
    return false;
  const limit = hard === Infinity ? 'unlimited' : String(hard);
  const result = spawnSync(
    'sh',
    [
      '-c',
      `ulimit -n ${limit} && exec "$0" "$@"`,
      process.execPath,
      ...process.execArgv,
      __filename,
      ...process.argv.slice(2),
    ],
    { stdio: 'inherit', env: { ...process.env, TEMBRIX_BENCH_LIMIT_RAISED: '1' } },
  );
  process.exit(result.status ?? 1);
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const pct = (value: number) => `${value.toFixed(1)} %`;
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      role: { type: 'string' },
      hosts: { type: 'string' },
      controllers: { type: 'string' },
      idle: { type: 'string' },
      generators: { type: 'string' },
      'expected-hosts': { type: 'string' },
      data: { type: 'string' },
    },
  });
  if (values.role === 'generator') return runGenerator();
  if (values.role === 'target-server' || values.role === 'target-floor')
    return runTarget(
      values.role === 'target-server' ? 'server' : 'floor',
      Number(values['expected-hosts']),
      values.data ?? '',
    );
  if (values.role === 'target-floor-beats') return runTarget('floor-beats', 0, '');
  if (raiseFileLimit()) return;

  const requested = Number(values.hosts ?? process.env.HOSTS ?? 10_000);
  const controllers = Number(values.controllers ?? process.env.CONTROLLERS ?? 1_500);
  const idleSeconds = Number(values.idle ?? process.env.IDLE_SECONDS ?? 60);
  const generators = Number(values.generators ?? 4);
  const limit = openFileLimit() ?? Infinity;
  // At the server: two per host, two per controller of the storm, the server's own reserve.
  const room = Math.floor((limit - RESERVED_DESCRIPTORS - 2 * controllers - 64) / 2);
  const hosts = Math.min(requested, room);
  if (hosts < requested)
    console.log(
      `note: the open-file limit here is ${limit} (the hard limit; it cannot be raised further), which ` +
        `holds ${hosts} hosts with the storm's ${controllers} controllers: clamped from ${requested}`,
    );
  console.log(
    `${hosts} idle hosts (${HOSTS_PER_ADDRESS} per loopback address, own HTTP pool each), ${generators} ` +
      `generator processes, idle CPU over ${idleSeconds} s, storm of ${controllers} controllers within 10 s; ` +
      `${os.cpus().length} cores, load ${os.loadavg()[0].toFixed(1)} at start`,
  );
  const settings = { hosts, controllers, idleSeconds, generators };
  const floor = await measure('floor', settings);
  const beats = await measure('floor-beats', settings);
  const server = await measure('server', settings);

  const rows: [string, string, string][] = [
    ['hosts online / failed', `${floor.online} / ${floor.failed}`, `${server.online} / ${server.failed}`],
    ['RSS per host', kb(floor.rssPerHost), kb(server.rssPerHost)],
    ['heap per host', kb(floor.heapPerHost), kb(server.heapPerHost)],
    [
      'idle CPU (all threads / main)',
      `${pct(floor.idleCpuAll)} / ${pct(floor.idleCpuMain)}`,
      `${pct(server.idleCpuAll)} / ${pct(server.idleCpuMain)}`,
    ],
    [
      '  bare HTTP+ws floor',
      `${pct(beats.idleCpuAll)} / ${pct(beats.idleCpuMain)}`,
      `(${(server.idleCpuAll / beats.idleCpuAll).toFixed(2)} x of it)`,
    ],
    ['hosts online per second', floor.perSecond.toFixed(0), server.perSecond.toFixed(0)],
    [
      '  busiest main threads at start',
      `${pct(floor.startBusy * 100)} / ${pct(floor.startBusyGenerator * 100)}`,
      `${pct(server.startBusy * 100)} / ${pct(server.startBusyGenerator * 100)}`,
    ],
    [
      '  bare HTTP+ws floor online / s',
      beats.perSecond.toFixed(0),
      `(${(server.perSecond / beats.perSecond).toFixed(2)} x of it)`,
    ],
    [
      '  its busiest main threads',
      `${pct(beats.startBusy * 100)} / ${pct(beats.startBusyGenerator * 100)}`,
      '',
    ],
    ['new HTTP connections while idle', '-', String(server.idleConnects)],
  ];
  console.log(`\n${'figure'.padEnd(32)}${'floor (bare ws)'.padEnd(20)}server`);
  for (const [name, f, s] of rows) console.log(`${name.padEnd(32)}${f.padEnd(20)}${s}`);
  for (const [kind, m] of [
    ['floor', floor],
    ['floor-beats', beats],
    ['server', server],
  ] as const)
    for (const [error, n] of m.errors) console.log(`  ${kind} start failure x${n}: ${error}`);

  const rssRatio = server.rssPerHost / floor.rssPerHost;
  const cpuRatio = server.idleCpuAll / floor.idleCpuAll;
  const rateRatio = server.perSecond / floor.perSecond;
  console.log('\nratios against the floor:');
  console.log(`  RSS per host        ${rssRatio.toFixed(2)} x   goal <= 2.5 x   ${verdict(rssRatio <= 2.5)}`);
  console.log(`  idle CPU            ${cpuRatio.toFixed(2)} x   goal <= 3 x     ${verdict(cpuRatio <= 3)}`);
  console.log(
    `  hosts online / s    ${rateRatio.toFixed(2)} x   goal >= 0.5 x   ${verdict(rateRatio >= 0.5)}`,
  );
  const fairCpu = server.idleCpuAll / beats.idleCpuAll;
  const fairRate = server.perSecond / beats.perSecond;
  console.log('against the bare HTTP+ws floor (the same HTTP calls answered with no work behind them):');
  console.log(`  idle CPU            ${fairCpu.toFixed(2)} x`);
  console.log(`  hosts online / s    ${fairRate.toFixed(2)} x`);
  if (server.storm) {
    const { verifyMs, answers, busyRetries } = server.storm;
    const p50 = percentile(verifyMs, 50);
    const p99 = percentile(verifyMs, 99);
    const all = (answers.verified ?? 0) === controllers;
    console.log(
      `\nstorm: ${controllers} controllers within 10 s: answers ${JSON.stringify(answers)}, ` +
        `${busyRetries} busy retries; verify p50 ${p50.toFixed(0)} ms, p99 ${p99.toFixed(0)} ms`,
    );
    console.log(`  all verified with p99 <= 1 s: ${verdict(all && p99 <= 1000)}`);
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
