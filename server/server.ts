/**
 * The signaling server: the JSON API under /v1/, the realtime socket, and optionally the exported
 * web app, all on one port. `startServer` is what the command line, `npm start` and tests embed.
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import type { Redis } from 'ioredis';

import { ErrorCode } from '../src/api/wireContract';
import { AttemptLimiter, type AttemptCounter, type AttemptLimit } from './attemptLimiter';
import type { Cluster } from './cluster';
import { MEMORY, openDatabase } from './database';
import { DeviceStore, type DeviceRegistry } from './deviceStore';
import { DEFAULT_HASH_LIMITS, HashQueue, type HashQueueLimits } from './hashQueue';
import { HttpApi } from './httpApi';
import { CORS_HEADERS, sendJson } from './httpUtil';
import { PostgresDeviceStore } from './postgresStore';
import { RedisAttemptLimiter } from './redisAttempts';
import { DEFAULT_PRESENCE_TTL_MS, RedisCluster } from './redisCluster';
import { openRedis, redactUrl } from './redisConnection';
import { RedisTokenStore } from './redisTokens';
import { SignalHub, type RealtimeLimits } from './realtime';
import { DEFAULT_SCRYPT_N } from './secrets';
import { SignalTokenStore, type TokenStore } from './signalTokens';
import { StaticFiles } from './staticFiles';

export interface StartServerOptions {
  /** TCP port; 0 picks a free one. Default 8060. */
  port?: number;
  /** Address to bind. Default "0.0.0.0". */
  host?: string;
  /** Folder of the database, or ":memory:" to keep nothing. Default "./data". */
  dataDir?: string;
  /** A postgres:// URL: the registry lives there instead of in `dataDir`, shared by every instance. */
  databaseUrl?: string;
  /**
   * A redis:// URL: realtime routing, presence, signal tokens and attempt counters are shared
   * through it, so several instances serve as one.
   */
  redisUrl?: string;
  /** Lifetime of presence entries in Redis (refreshed three times within it). Default 30 s. */
  presenceTtlMs?: number;
  /** When set, every API call must carry it as X-API-Key. */
  apiKey?: string;
  stunUrls?: readonly string[];
  turnUrls?: readonly string[];
  /** Shared secret of the TURN servers; with it the ICE list carries time-limited TURN credentials. */
  turnSecret?: string;
  /** Lifetime of TURN credentials. Default one day (TURN servers check them again on refresh). */
  turnTtlSeconds?: number;
  /** Folder of the exported web app to serve on the same port. */
  webRoot?: string;
  /** Receives the server's log lines (already prefixed); false silences it. Default console.log. */
  log?: ((line: string) => void) | false;
  /** Lifetime of a signal token. Default 2 minutes. */
  signalTokenTtlMs?: number;
  /** Wrong access codes allowed per device and per client address within a window. */
  deviceAttempts?: AttemptLimit;
  /** Per client address: wrong access codes, wrong device secrets and unknown device IDs together. */
  addressAttempts?: AttemptLimit;
  /** Devices one client address may provision within a window. Default 30 per 15 minutes. */
  provisionLimit?: AttemptLimit;
  /** Access-code changes one device may make within a window. Default 10 per 10 minutes. */
  accessCodeChangeLimit?: AttemptLimit;
  /** Concurrent access-code hashing; see `HashQueueLimits`. */
  hashing?: HashQueueLimits;
  /** Largest request body. Default 16 KiB. */
  maxBodyBytes?: number;
  /** Time for the request headers (default 10 s) and for the whole body (default 15 s); then 408. */
  headersTimeoutMs?: number;
  bodyTimeoutMs?: number;
  /** Open connections one client address may hold; 0 lifts the cap. Default 256. */
  maxConnectionsPerAddress?: number;
  /** scrypt cost of new access-code hashes (a power of two). Default 2^14. */
  scryptN?: number;
  /** Socket limits; see `RealtimeLimits`. */
  realtime?: Partial<RealtimeLimits>;
  /** Wall clock in ms, for tests. Default Date.now. */
  now?: () => number;
}

export interface RunningServer {
  readonly port: number;
  readonly host: string;
  /** http://host:port */
  readonly url: string;
  /** Closes every socket and the database; resolves once the port is free. Safe to call twice. */
  close(): Promise<void>;
  /** TCP connections open right now (HTTP and WebSocket), for diagnostics and tests. */
  openConnections(): Promise<number>;
}

export const DEFAULT_PORT = 8060;
export const DEFAULT_HOST = '0.0.0.0';
export const DEFAULT_DATA_DIR = './data';

export const DEFAULT_REALTIME_LIMITS: RealtimeLimits = {
  maxFrameBytes: 64 * 1024,
  authTimeoutMs: 10_000,
  messageRate: 200,
  messageBurst: 400,
  pingIntervalMs: 30_000,
  maxBufferedBytes: 4 * 1024 * 1024,
};

const LOG_PREFIX = '[signaling] ';
const SWEEP_INTERVAL_MS = 60_000;
const FIFTEEN_MINUTES = 15 * 60_000;

export const DEFAULT_LIMITS = {
  deviceAttempts: { maxFailures: 10, windowMs: FIFTEEN_MINUTES },
  addressAttempts: { maxFailures: 30, windowMs: FIFTEEN_MINUTES },
  provisionLimit: { maxFailures: 30, windowMs: FIFTEEN_MINUTES },
  accessCodeChangeLimit: { maxFailures: 10, windowMs: 10 * 60_000 },
  maxConnectionsPerAddress: 256,
  headersTimeoutMs: 10_000,
  bodyTimeoutMs: 15_000,
} as const;

/** The registry, tokens and counters: in this process, or shared through PostgreSQL and Redis. */
interface Backing {
  devices: DeviceRegistry;
  tokens: TokenStore;
  counter: (name: string, limit: AttemptLimit) => AttemptCounter;
  cluster?: Cluster;
  sweep: () => void;
  close: () => Promise<void>;
  describe: string;
}

async function openBacking(
  options: StartServerOptions,
  now: () => number,
  log: (line: string) => void,
): Promise<Backing> {
  const tokenTtlMs = options.signalTokenTtlMs ?? 120_000;
  const devices: DeviceRegistry = options.databaseUrl
    ? await PostgresDeviceStore.open(options.databaseUrl, log, now)
    : new DeviceStore(openDatabase(options.dataDir ?? DEFAULT_DATA_DIR), now);
  const where = options.databaseUrl
    ? `database ${redactUrl(options.databaseUrl)}`
    : `database ${options.dataDir === MEMORY ? 'in memory' : 'in ' + (options.dataDir ?? DEFAULT_DATA_DIR)}`;
  if (!options.redisUrl) {
    const tokens = new SignalTokenStore(tokenTtlMs, now);
    return {
      devices,
      tokens,
      counter: (_name, limit) => new AttemptLimiter(limit, now),
      sweep: () => tokens.sweep(),
      close: () => devices.close(),
      describe: where,
    };
  }
  const redisUrl = options.redisUrl;
  let redis: Redis | undefined;
  let subscriber: Redis | undefined;
  try {
    let cluster: RedisCluster | undefined;
    redis = await openRedis(redisUrl, 'commands', log, () => void cluster?.refresh());
    subscriber = await openRedis(redisUrl, 'routing', log);
    cluster = await RedisCluster.start(redis, subscriber, log, {
      presenceTtlMs: options.presenceTtlMs ?? DEFAULT_PRESENCE_TTL_MS,
    });
    const [commands, routing, shared] = [redis, subscriber, cluster];
    return {
      devices,
      tokens: new RedisTokenStore(commands, tokenTtlMs),
      counter: (name, limit) => new RedisAttemptLimiter(commands, name, limit),
      cluster: shared,
      sweep: () => undefined,
      close: async () => {
        await shared.close();
        await Promise.allSettled([commands.quit(), routing.quit()]);
        await devices.close();
      },
      describe: `${where}, shared state in redis ${redactUrl(redisUrl)} (instance ${shared.instanceId})`,
    };
  } catch (error) {
    redis?.disconnect();
    subscriber?.disconnect();
    await devices.close();
    throw error;
  }
}

export async function startServer(options: StartServerOptions = {}): Promise<RunningServer> {
  const now = options.now ?? Date.now;
  const sink = options.log === false ? undefined : (options.log ?? ((line: string) => console.log(line)));
  const log = (line: string) => sink?.(LOG_PREFIX + line);
  const web = options.webRoot ? new StaticFiles(options.webRoot) : undefined;

  const backing = await openBacking(options, now, log);
  const { devices, tokens, counter } = backing;
  const hub = new SignalHub(
    tokens,
    { ...DEFAULT_REALTIME_LIMITS, ...options.realtime },
    log,
    backing.cluster,
  );
  const bodyTimeoutMs = options.bodyTimeoutMs ?? DEFAULT_LIMITS.bodyTimeoutMs;
  const headersTimeoutMs = options.headersTimeoutMs ?? DEFAULT_LIMITS.headersTimeoutMs;
  const api = new HttpApi({
    devices,
    tokens,
    isOnline: (id) => hub.isOnline(id),
    ice: {
      stunUrls: options.stunUrls ?? [],
      turnUrls: options.turnUrls ?? [],
      turnSecret: options.turnSecret || undefined,
      turnTtlSeconds: options.turnTtlSeconds ?? 86_400,
    },
    apiKey: options.apiKey || undefined,
    maxBodyBytes: options.maxBodyBytes ?? 16 * 1024,
    bodyTimeoutMs,
    scryptN: options.scryptN ?? DEFAULT_SCRYPT_N,
    deviceAttempts: counter('device', options.deviceAttempts ?? DEFAULT_LIMITS.deviceAttempts),
    addressAttempts: counter('address', options.addressAttempts ?? DEFAULT_LIMITS.addressAttempts),
    provisions: counter('provision', options.provisionLimit ?? DEFAULT_LIMITS.provisionLimit),
    accessCodeChanges: counter(
      'access-code',
      options.accessCodeChangeLimit ?? DEFAULT_LIMITS.accessCodeChangeLimit,
    ),
    hashing: new HashQueue(options.hashing ?? DEFAULT_HASH_LIMITS),
    now,
    log,
  });

  const server = http.createServer(
    {
      headersTimeout: headersTimeoutMs,
      // A backstop only: the body has its own timer, which answers with a JSON 408.
      requestTimeout: Math.max(headersTimeoutMs, bodyTimeoutMs) + 5_000,
      connectionsCheckingInterval: Math.min(1_000, headersTimeoutMs),
    },
    (req, res) => {
      void route(req, res);
    },
  );
  server.keepAliveTimeout = 5_000;
  server.on('upgrade', (req, socket, head) => hub.handleUpgrade(req, socket, head));
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Socket) =>
    answerClientError(error, socket),
  );
  capConnections(server, options.maxConnectionsPerAddress ?? DEFAULT_LIMITS.maxConnectionsPerAddress);

  async function route(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    res.on('error', () => undefined);
    const pathname = (req.url ?? '/').split('?')[0];
    if (pathname === '/v1' || pathname.startsWith('/v1/')) {
      if (req.method === 'OPTIONS') {
        res.writeHead(204, CORS_HEADERS);
        res.end();
        return;
      }
      await api.handle(req, res, pathname);
      return;
    }
    if (web && (req.method === 'GET' || req.method === 'HEAD')) {
      await web.serve(req, res, pathname).catch(() => res.destroy());
      return;
    }
    sendJson(res, 404, { code: ErrorCode.notFound, message: `no such endpoint: ${req.method} ${pathname}` });
  }

  const sweeper = setInterval(() => backing.sweep(), SWEEP_INTERVAL_MS);
  sweeper.unref();

  const host = options.host ?? DEFAULT_HOST;
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? DEFAULT_PORT, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    clearInterval(sweeper);
    await hub.close();
    await backing.close();
    throw error;
  }
  const port = (server.address() as AddressInfo).port;
  const shownHost = host.includes(':') ? `[${host}]` : host;

  let closing: Promise<void> | undefined;
  const close = () =>
    (closing ??= (async () => {
      clearInterval(sweeper);
      const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeIdleConnections();
      await hub.close();
      server.closeAllConnections();
      await stopped;
      await backing.close();
    })());

  log(`${backing.describe}${web ? ', serving web app' : ''}`);
  const openConnections = () =>
    new Promise<number>((resolve, reject) =>
      server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
    );
  return { port, host, url: `http://${shownHost}:${port}`, close, openConnections };
}

/** Malformed, oversized or too slow request heads get a JSON answer like every other refusal. */
function answerClientError(error: NodeJS.ErrnoException, socket: Socket): void {
  // A request whose handler already runs answers for itself (its body has its own timer).
  const busy = (socket as Socket & { _httpMessage?: unknown })._httpMessage !== undefined;
  if (!socket.writable || busy) {
    socket.destroy();
    return;
  }
  const [status, reason, code, message] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'Request Timeout', 'REQUEST_TIMEOUT', 'request headers not complete in time']
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Request Header Fields Too Large', 'HEADERS_TOO_LARGE', 'request headers too large']
        : [400, 'Bad Request', 'INVALID_REQUEST', 'malformed request'];
  socket.end(rawJsonResponse(status, reason, { code, message }));
}

/**
 * Caps the connections one address holds open at once. Behind a load balancer that hides client
 * addresses every connection shares one address: raise the cap (or lift it with 0) there.
 */
function capConnections(server: http.Server, max: number): void {
  if (max <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? 'unknown';
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      socket.on('error', () => undefined);
      socket.end(
        rawJsonResponse(
          429,
          'Too Many Requests',
          {
            code: 'TOO_MANY_CONNECTIONS',
            message: `more than ${max} open connections from this address`,
          },
          { 'Retry-After': '1' },
        ),
      );
      socket.destroySoon();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

function rawJsonResponse(
  status: number,
  reason: string,
  body: unknown,
  headers: Record<string, string> = {},
): string {
  const text = JSON.stringify(body);
  const lines = [
    `HTTP/1.1 ${status} ${reason}`,
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(text)}`,
    'Connection: close',
    ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
  ];
  return `${lines.join('\r\n')}\r\n\r\n${text}`;
}
