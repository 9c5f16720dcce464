/**
 * Signaling server throughput and latency on loopback, next to a bare WebSocket relay as the floor,
 * and two instances sharing one PostgreSQL and one Redis next to one instance.
 *
 *   npx tsx bench/signaling.ts [--n 500] [--messages 50000] [--paced 5000] [--rate 5000]
 *                              [--workers 4] [--rounds 3] [--timeout 300] [--no-cluster] [--no-verify]
 *
 * N hosts and N controllers authenticate (on the server with signal tokens, on the relay with a
 * bare hello), then each controller plays ping-pong with its host until `--messages` envelopes have
 * been routed ("load": every pair has one envelope in flight, so latency there includes queueing).
 * A second phase sends `--paced` envelopes at `--rate` per second to read the routing latency of a
 * server that is not saturated. The server and the relay each run alone in a child process; the
 * clients are spread over `--workers` processes, each holding both ends of its pairs so that send
 * and receive times come from one clock. Each round measures the floor, then the server, then two
 * instances with every host on the first and every controller on the second, so that each envelope
 * crosses instances; the summary takes the median of the rounds, which keeps one noisy round from
 * deciding the outcome. Last, a right-code verify is timed alone and under 64 parallel access-code
 * changes, with the real hashing cost.
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';

import WebSocket, { WebSocketServer } from 'ws';
import { mainThreadCpuSeconds } from './support/cpu';
import { median, percentile } from './support/percentile';

type Kind = 'server' | 'relay' | 'cluster';

/** Where a run's clients connect: hosts to one address, controllers to another (the same for one instance). */
interface Target {
  kind: Kind;
  hostPort: number;
  controllerPort: number;
}

interface Settings {
  n: number;
  messages: number;
  paced: number;
  rate: number;
  workers: number;
  rounds: number;
  timeoutS: number;
  scryptN: number;
  cluster: boolean;
  verify: boolean;
}

const CONCURRENCY = 50;
const ACCESS_CODE = '123456';

// ---------------------------------------------------------------- targets

async function runServer(
  scryptN: number,
  shared: { databaseUrl?: string; redisUrl?: string },
): Promise<void> {
  const { startServer } = await import('../server/server');
  const lifted = { maxFailures: 1e9, windowMs: 60_000 };
  // The per-connection rate check still runs on every frame; its threshold is lifted so that few
  // pairs with many envelopes each are measured rather than throttled. So are the limits that
  // protect against many devices and connections from one address: here every client is loopback.
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: ':memory:',
    log: false,
    scryptN,
    realtime: { messageRate: 1e6, messageBurst: 1e6 },
    provisionLimit: lifted,
    addressAttempts: lifted,
    accessCodeChangeLimit: lifted,
    maxConnectionsPerAddress: 0,
    // Set-up registers every device at once; its code changes wait instead of being refused as busy.
    hashing: { concurrency: 3, changeConcurrency: 1, maxWaiting: 1e6 },
    ...shared,
  });
  process.stdout.write(`READY ${server.port}\n`);
}

/** The floor: pairs sockets by a hello frame and forwards every later frame untouched to the partner. */
function runRelay(): void {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: 64 * 1024 });
  const ends = { host: new Map<string, WebSocket>(), client: new Map<string, WebSocket>() };
  wss.on('connection', (ws) => {
    ws.once('message', (data) => {
      const hello = JSON.parse(data.toString()) as { role: 'host' | 'client'; pair: string };
      ends[hello.role].set(hello.pair, ws);
      const other = ends[hello.role === 'host' ? 'client' : 'host'];
      ws.on('message', (frame, isBinary) => other.get(hello.pair)?.send(frame, { binary: isBinary }));
      ws.send('{"type":"auth_ok"}');
    });
  });
  wss.on('listening', () => {
    const address = wss.address();
    process.stdout.write(`READY ${typeof address === 'object' && address ? address.port : 0}\n`);
  });
}

function startTarget(
  kind: 'server' | 'relay',
  settings: Settings,
  shared: { databaseUrl?: string; redisUrl?: string } = {},
  scryptN = settings.scryptN,
): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(
    process.execPath,
    [
      ...process.execArgv,
      __filename,
      '--role',
      kind,
      '--scrypt-n',
      String(scryptN),
      '--timeout',
      String(settings.timeoutS),
      ...(shared.databaseUrl ? ['--database', shared.databaseUrl] : []),
      ...(shared.redisUrl ? ['--redis', shared.redisUrl] : []),
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      const match = /READY (\d+)/.exec(out);
      if (match) resolve({ child, port: Number(match[1]) });
    });
    child.once('exit', (code) => reject(new Error(`${kind} exited (${code}) before it was ready`)));
  });
}

// ---------------------------------------------------------------- client worker

interface Peer {
  ws: WebSocket;
  onPayload: (payload: string) => void;
}

function openPeer(url: string, auth: object): Promise<Peer> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    const peer: Peer = { ws, onPayload: () => undefined };
    let authed = false;
    ws.on('error', reject);
    ws.on('open', () => ws.send(JSON.stringify(auth)));
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as { type?: string; payload?: string; code?: string };
      if (!authed) {
        if (frame.type !== 'auth_ok') return reject(new Error(`auth refused: ${frame.code}`));
        authed = true;
        return resolve(peer);
      }
      if (typeof frame.payload === 'string') peer.onPayload(frame.payload);
      else if (frame.type === 'error') throw new Error(`unexpected error frame ${frame.code}`);
    });
  });
}

async function inBatches<T>(count: number, task: (i: number) => Promise<T>): Promise<T[]> {
  const results: T[] = new Array(count);
  let next = 0;
  const runners = Array.from({ length: Math.min(CONCURRENCY, count) }, async () => {
    while (next < count) {
      const i = next++;
      results[i] = await task(i);
    }
  });
  await Promise.all(runners);
  return results;
}

async function api(base: string, method: string, path: string, body?: object, bearer?: string) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (bearer) headers.Authorization = `Bearer ${bearer}`;
  const res = await fetch(base + path, { method, headers, body: body ? JSON.stringify(body) : undefined });
  const json = (await res.json()) as Record<string, string>;
  if (res.status !== 200) throw new Error(`${path}: ${res.status} ${json.code}`);
  return json;
}

const envelope = (clientId: string, sentAt: number, seq: number) =>
  JSON.stringify({ client_id: clientId, payload: `<iq type="set" id="${seq}" t="${sentAt.toFixed(4)}"/>` });

const sentAtOf = (payload: string) => Number(/t="([\d.]+)"/.exec(payload)![1]);

type Command =
  | { cmd: 'setup'; target: Target; first: number; count: number }
  | { cmd: 'hosts' }
  | { cmd: 'verify' }
  | { cmd: 'controllers' }
  | { cmd: 'pingpong'; total: number }
  | { cmd: 'paced'; total: number; rate: number }
  | { cmd: 'exit' };

/** One client process: both ends of `count` pairs, driven step by step by the parent. */
function runWorker(): void {
  let kind: Kind = 'relay';
  let base = '';
  let verifyBase = '';
  let url = '';
  let controllerUrl = '';
  let ids: string[] = [];
  let devices: { deviceId: string; hostToken: string }[] = [];
  let clientTokens: string[] = [];
  let hosts: Peer[] = [];
  let controllers: Peer[] = [];
  const reply = (value: unknown = null) => process.send!({ ok: true, value });

  const pingPong = (total: number) =>
    new Promise<number[]>((resolve) => {
      const latencies: number[] = [];
      let sent = 0;
      const received = (payload: string) => {
        latencies.push(performance.now() - sentAtOf(payload));
        if (latencies.length === total) resolve(latencies);
      };
      const sendFrom = (ws: WebSocket, id: string) => {
        if (sent < total) ws.send(envelope(id, performance.now(), sent++));
      };
      hosts.forEach((host, i) => {
        host.onPayload = (payload) => (received(payload), sendFrom(host.ws, ids[i]));
        controllers[i].onPayload = (payload) => (received(payload), sendFrom(controllers[i].ws, ids[i]));
      });
      controllers.forEach((c, i) => sendFrom(c.ws, ids[i]));
    });

  const paced = (total: number, rate: number) =>
    new Promise<number[]>((resolve) => {
      const latencies: number[] = [];
      const start = performance.now();
      let sent = 0;
      for (const host of hosts) {
        host.onPayload = (payload) => {
          latencies.push(performance.now() - sentAtOf(payload));
          if (latencies.length === total) {
            clearInterval(ticker);
            resolve(latencies);
          }
        };
      }
      const ticker = setInterval(() => {
        const due = Math.min(total, Math.floor(((performance.now() - start) / 1000) * rate));
        for (; sent < due; sent++) {
          const i = sent % hosts.length;
          controllers[i].ws.send(envelope(ids[i], performance.now(), sent));
        }
      }, 1);
    });

  process.on('message', async (message: Command) => {
    try {
      switch (message.cmd) {
        case 'setup': {
          const { target } = message;
          kind = target.kind;
          // Hosts register and connect at one instance, controllers verify and connect at the other.
          base = `http://127.0.0.1:${target.hostPort}`;
          verifyBase = `http://127.0.0.1:${target.controllerPort}`;
          const socketUrl = (port: number) =>
            kind === 'relay' ? `ws://127.0.0.1:${port}` : `ws://127.0.0.1:${port}/v1/realtime/signal`;
          url = socketUrl(target.hostPort);
          controllerUrl = socketUrl(target.controllerPort);
          ids = Array.from(
            { length: message.count },
            (_, i) => `android_${(message.first + i).toString(16).padStart(12, '0')}`,
          );
          if (kind !== 'relay') {
            devices = await inBatches(message.count, async (i) => {
              const uuid = `bench-${process.pid}-${message.first + i}`;
              const { device_id, device_secret } = await api(base, 'POST', '/v1/devices:provision', {
                device_uuid: uuid,
              });
              await api(
                base,
                'PUT',
                `/v1/devices/${device_id}/access-code`,
                { access_code: ACCESS_CODE },
                device_secret,
              );
              const token = await api(
                base,
                'POST',
                `/v1/devices/${device_id}/signal-tokens`,
                undefined,
                device_secret,
              );
              return { deviceId: device_id, hostToken: token.signal_token };
            });
          }
          return reply();
        }
        case 'hosts':
          hosts = await inBatches(ids.length, (i) =>
            kind !== 'relay'
              ? openPeer(url, {
                  type: 'auth',
                  signal_token: devices[i].hostToken,
                  role: 'host',
                  device_id: devices[i].deviceId,
                })
              : openPeer(url, { role: 'host', pair: ids[i] }),
          );
          return reply();
        case 'verify':
          if (kind !== 'relay') {
            clientTokens = await inBatches(ids.length, async (i) => {
              const path = `/v1/devices/${devices[i].deviceId}/access-code:verify`;
              return (await api(verifyBase, 'POST', path, { code: ACCESS_CODE })).signal_token;
            });
          }
          return reply();
        case 'controllers':
          controllers = await inBatches(ids.length, (i) =>
            kind !== 'relay'
              ? openPeer(controllerUrl, {
                  type: 'auth',
                  signal_token: clientTokens[i],
                  role: 'client',
                  device_id: devices[i].deviceId,
                  client_id: ids[i],
                })
              : openPeer(controllerUrl, { role: 'client', pair: ids[i] }),
          );
          return reply();
        case 'pingpong':
          return reply(await pingPong(message.total));
        case 'paced':
          return reply(await paced(message.total, message.rate));
        case 'exit':
          for (const peer of [...hosts, ...controllers]) peer.ws.terminate();
          process.exit(0);
      }
    } catch (error) {
      process.send!({ ok: false, value: error instanceof Error ? error.message : String(error) });
    }
  });
  process.send!({ ok: true, value: 'ready' });
}

// ---------------------------------------------------------------- parent

class Worker {
  private pending: ((m: { ok: boolean; value: unknown }) => void) | undefined;
  readonly ready: Promise<unknown>;

  constructor(readonly child: ChildProcess) {
    this.ready = new Promise((resolve) => (this.pending = resolve));
    child.on('message', (m: { ok: boolean; value: unknown }) => {
      const pending = this.pending;
      this.pending = undefined;
      pending?.(m);
    });
  }

  async run<T>(command: Command): Promise<T> {
    const answer = new Promise<{ ok: boolean; value: unknown }>((resolve) => (this.pending = resolve));
    this.child.send(command);
    const { ok, value } = await answer;
    if (!ok) throw new Error(`worker: ${String(value)}`);
    return value as T;
  }
}

interface Measured {
  connectionsPerS: number;
  routedPerS: number;
  load: { p50: number; p99: number };
  paced: { p50: number; p99: number };
  /**
   * Share of the load phase the busiest main thread was at work: of the server instances (or the
   * relay), of the client processes, and of Redis (two instances only). The side near 1 is the
   * one that set the figure; a server well below it was measured against clients that could not
   * keep it busy.
   */
  busy: { target: number; clients: number; redis: number | undefined };
}

function percentiles(values: number[]): { p50: number; p99: number } {
  return { p50: percentile(values, 50), p99: percentile(values, 99) };
}

/** Median of each figure on its own. */
function medianRun(runs: Measured[]): Measured {
  const mid = (pick: (m: Measured) => number) => median(runs.map(pick));
  return {
    connectionsPerS: mid((m) => m.connectionsPerS),
    routedPerS: mid((m) => m.routedPerS),
    load: { p50: mid((m) => m.load.p50), p99: mid((m) => m.load.p99) },
    paced: { p50: mid((m) => m.paced.p50), p99: mid((m) => m.paced.p99) },
    busy: {
      target: mid((m) => m.busy.target),
      clients: mid((m) => m.busy.clients),
      redis: runs[0].busy.redis === undefined ? undefined : mid((m) => m.busy.redis!),
    },
  };
}

/** Splits `total` into `parts` shares that add up to it. */
const shares = (total: number, parts: number) =>
  Array.from({ length: parts }, (_, i) => Math.floor(total / parts) + (i < total % parts ? 1 : 0));

/** The shared stores of the two-instance runs, started once for the whole benchmark. */
interface SharedStores {
  databaseUrl: string;
  redisUrl: string;
  redisPid(): number | undefined;
  stop(): Promise<void>;
}

async function startSharedStores(): Promise<SharedStores> {
  const { startPostgres, startRedis } = await import('../server/testing/services');
  const [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
  return {
    databaseUrl: postgres.url,
    redisUrl: redis.url,
    redisPid: () => redis.pid,
    stop: async () => {
      await Promise.all([postgres.stop(), redis.stop()]);
    },
  };
}

async function measure(kind: Kind, settings: Settings, stores?: SharedStores): Promise<Measured> {
  const started =
    kind === 'cluster'
      ? await Promise.all([startTarget('server', settings, stores), startTarget('server', settings, stores)])
      : [await startTarget(kind, settings)];
  const target: Target = {
    kind,
    hostPort: started[0].port,
    controllerPort: started[started.length - 1].port,
  };
  const pairShares = shares(settings.n, settings.workers);
  const workers = pairShares.map(
    () =>
      new Worker(
        fork(__filename, ['--role', 'worker', '--timeout', String(settings.timeoutS)], {
          execArgv: process.execArgv,
        }),
      ),
  );
  try {
    await Promise.all(workers.map((w) => w.ready));
    const all = <T>(make: (i: number) => Command) => Promise.all(workers.map((w, i) => w.run<T>(make(i))));
    let first = 0;
    await all((i) => {
      const command: Command = { cmd: 'setup', target, first, count: pairShares[i] };
      first += pairShares[i];
      return command;
    });

    let t = performance.now();
    await all(() => ({ cmd: 'hosts' }));
    let connectSeconds = (performance.now() - t) / 1000;
    await all(() => ({ cmd: 'verify' }));
    t = performance.now();
    await all(() => ({ cmd: 'controllers' }));
    connectSeconds += (performance.now() - t) / 1000;

    // Warm-up, so both sides run compiled code before the clock starts.
    await all((i) => ({
      cmd: 'pingpong',
      total: shares(Math.min(10_000, settings.messages), settings.workers)[i],
    }));
    const redisPid = kind === 'cluster' ? stores?.redisPid() : undefined;
    const watch = (pids: number[]) => {
      const before = pids.map(mainThreadCpuSeconds);
      return () => pids.map((pid, i) => mainThreadCpuSeconds(pid) - before[i]);
    };
    const targetCpu = watch(started.map(({ child }) => child.pid!));
    const clientCpu = watch(workers.map((w) => w.child.pid!));
    const redisCpu = redisPid === undefined ? undefined : watch([redisPid]);
    t = performance.now();
    const load = (
      await all<number[]>((i) => ({ cmd: 'pingpong', total: shares(settings.messages, settings.workers)[i] }))
    ).flat();
    const loadSeconds = (performance.now() - t) / 1000;
    const busiest = (used: number[]) => Math.max(...used) / loadSeconds;
    const busy = {
      target: busiest(targetCpu()),
      clients: busiest(clientCpu()),
      redis: redisCpu && busiest(redisCpu()),
    };
    // Let the garbage of the load phase be collected before latency is read at a calm rate.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const slow = (
      await all<number[]>((i) => ({
        cmd: 'paced',
        total: shares(settings.paced, settings.workers)[i],
        rate: settings.rate / settings.workers,
      }))
    ).flat();

    return {
      connectionsPerS: (2 * settings.n) / connectSeconds,
      routedPerS: load.length / loadSeconds,
      load: percentiles(load),
      paced: percentiles(slow),
      busy,
    };
  } finally {
    for (const w of workers) w.child.kill('SIGKILL');
    for (const { child } of started) child.kill('SIGKILL');
  }
}

// ---------------------------------------------------------------- verify under hashing load

const PARALLEL_CHANGES = 64;
const TIMED_VERIFIES = 20;

/**
 * A right-code verify with the real hashing cost, alone and while 64 access-code changes run in
 * parallel without pause: the changes must not push the verify out.
 */
async function measureVerify(settings: Settings): Promise<{ idleMs: number; loadedMs: number }> {
  const { child, port } = await startTarget('server', settings, {}, 1 << 14);
  const base = `http://127.0.0.1:${port}`;
  try {
    const register = async () => {
      const { device_id, device_secret } = await api(base, 'POST', '/v1/devices:provision', {
        device_uuid: `verify-${process.pid}-${Math.random()}`,
      });
      const path = `/v1/devices/${device_id}/access-code`;
      await api(base, 'PUT', path, { access_code: ACCESS_CODE }, device_secret);
      return { id: device_id, secret: device_secret, path };
    };
    const target = await register();
    const token = await api(base, 'POST', `/v1/devices/${target.id}/signal-tokens`, undefined, target.secret);
    await openPeer(`ws://127.0.0.1:${port}/v1/realtime/signal`, {
      type: 'auth',
      signal_token: token.signal_token,
      role: 'host',
      device_id: target.id,
    });
    const verifyPath = `/v1/devices/${target.id}/access-code:verify`;
    const timedVerifies = async () => {
      const times: number[] = [];
      for (let i = 0; i < TIMED_VERIFIES; i++) {
        const t = performance.now();
        await api(base, 'POST', verifyPath, { code: ACCESS_CODE });
        times.push(performance.now() - t);
      }
      return percentiles(times).p50;
    };
    const idleMs = await timedVerifies();
    const changers = await Promise.all(Array.from({ length: PARALLEL_CHANGES }, register));
    let running = true;
    const load = changers.map(async (device) => {
      while (running) {
        // A busy answer (429) is part of the load: the change is refused rather than queued without bound.
        await fetch(base + device.path, {
          method: 'PUT',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${device.secret}` },
          body: JSON.stringify({ access_code: ACCESS_CODE }),
        }).then((res) => res.arrayBuffer());
      }
    });
    const loadedMs = await timedVerifies();
    running = false;
    await Promise.all(load);
    return { idleMs, loadedMs };
  } finally {
    child.kill('SIGKILL');
  }
}

function readSettings(argv: string[]): {
  role?: string;
  settings: Settings;
  shared: { databaseUrl?: string; redisUrl?: string };
} {
  const { values } = parseArgs({
    args: argv,
    options: {
      n: { type: 'string', default: '500' },
      messages: { type: 'string', default: '50000' },
      paced: { type: 'string', default: '5000' },
      rate: { type: 'string', default: '5000' },
      workers: { type: 'string', default: '4' },
      rounds: { type: 'string', default: '3' },
      timeout: { type: 'string', default: '300' },
      // Access codes are hashed once per device during set-up, which is not measured.
      'scrypt-n': { type: 'string', default: '1024' },
      'no-cluster': { type: 'boolean', default: false },
      'no-verify': { type: 'boolean', default: false },
      database: { type: 'string' },
      redis: { type: 'string' },
      role: { type: 'string' },
    },
  });
  const num = (text: string | undefined, name: string, max: number) => {
    const value = Number(text);
    if (!Number.isInteger(value) || value < 1 || value > max)
      throw new Error(`--${name} must be an integer 1..${max}`);
    return value;
  };
  const settings = {
    n: num(values.n, 'n', 5000),
    messages: num(values.messages, 'messages', 1_000_000),
    paced: num(values.paced, 'paced', 100_000),
    rate: num(values.rate, 'rate', 100_000),
    workers: num(values.workers, 'workers', 32),
    rounds: num(values.rounds, 'rounds', 20),
    timeoutS: num(values.timeout, 'timeout', 600),
    scryptN: num(values['scrypt-n'], 'scrypt-n', 1 << 20),
    cluster: !values['no-cluster'],
    verify: !values['no-verify'],
  };
  settings.workers = Math.min(settings.workers, settings.n);
  return { role: values.role, settings, shared: { databaseUrl: values.database, redisUrl: values.redis } };
}

async function main(): Promise<void> {
  const { role, settings, shared } = readSettings(process.argv.slice(2));
  if (role) {
    // A child never outlives the bench: it stops with its parent or at the time limit.
    setTimeout(() => process.exit(1), settings.timeoutS * 1000).unref();
    if (role === 'worker') process.on('disconnect', () => process.exit(0));
    else process.stdin.on('close', () => process.exit(0)).resume();
  }
  if (role === 'server') return runServer(settings.scryptN, shared);
  if (role === 'relay') return runRelay();
  if (role === 'worker') return runWorker();

  const guard = setTimeout(() => {
    console.error(`benchmark exceeded ${settings.timeoutS} s, stopping`);
    process.exit(1);
  }, settings.timeoutS * 1000);
  console.log(
    `signaling: ${settings.n} hosts + ${settings.n} controllers over ${settings.workers} client processes; ` +
      `${settings.messages} envelopes ping-pong, then ${settings.paced} paced at ${settings.rate}/s; ` +
      `${settings.rounds} rounds`,
  );
  const cols = [
    'conn/s',
    'routed/s',
    'load p50',
    'load p99',
    'paced p50',
    'paced p99',
    'srv busy',
    'cli busy',
    'redis',
  ];
  const share = (v: number | undefined) => (v === undefined ? '-' : `${(v * 100).toFixed(0)}%`).padStart(10);
  const row = (name: string, m: Measured) =>
    name.padEnd(22) +
    [m.connectionsPerS, m.routedPerS].map((v) => v.toFixed(0).padStart(10)).join('') +
    [m.load.p50, m.load.p99, m.paced.p50, m.paced.p99].map((v) => v.toFixed(2).padStart(10)).join('') +
    [m.busy.target, m.busy.clients, m.busy.redis].map(share).join('');
  console.log(
    ''.padEnd(22) +
      cols.map((c) => c.padStart(10)).join('') +
      '   (latency in ms; busy: the busiest main thread during the load)',
  );
  const floors: Measured[] = [];
  const ours: Measured[] = [];
  const twos: Measured[] = [];
  const stores = settings.cluster ? await startSharedStores() : undefined;
  try {
    for (let round = 1; round <= settings.rounds; round++) {
      floors.push(await measure('relay', settings));
      console.log(row(`round ${round} relay (floor)`, floors[floors.length - 1]));
      ours.push(await measure('server', settings));
      console.log(row(`round ${round} server`, ours[ours.length - 1]));
      if (stores) {
        twos.push(await measure('cluster', settings, stores));
        console.log(row(`round ${round} two instances`, twos[twos.length - 1]));
      }
    }
  } finally {
    await stores?.stop();
  }

  const floor = medianRun(floors);
  const server = medianRun(ours);
  console.log(row('median relay (floor)', floor));
  console.log(row('median server', server));
  if (twos.length > 0) console.log(row('median two instances', medianRun(twos)));
  console.log(
    `server/floor: connections ${(server.connectionsPerS / floor.connectionsPerS).toFixed(2)}, ` +
      `routed ${(server.routedPerS / floor.routedPerS).toFixed(2)} (goal >= 0.50); ` +
      `server paced p99 ${server.paced.p99.toFixed(2)} ms (goal < 5)`,
  );
  if (twos.length > 0) {
    const two = medianRun(twos);
    console.log(
      `two instances/one: routed ${(two.routedPerS / server.routedPerS).toFixed(2)} (goal >= 1.50), ` +
        `every envelope across instances; two instances paced p99 ${two.paced.p99.toFixed(2)} ms (goal < 5)`,
    );
  }
  if (settings.verify) {
    const { idleMs, loadedMs } = await measureVerify(settings);
    console.log(
      `right-code verify: ${idleMs.toFixed(1)} ms alone, ${loadedMs.toFixed(1)} ms under ${PARALLEL_CHANGES} ` +
        `parallel code changes; loaded/alone ${(loadedMs / idleMs).toFixed(2)} (goal < 2)`,
    );
  }
  clearTimeout(guard);
  process.exit(0);
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
