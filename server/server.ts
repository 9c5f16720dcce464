/**
 * The signaling server: the JSON API under /v1/, the realtime socket, and optionally the exported
 * web app, all on one port. `startServer` is what the command line, `npm start` and tests embed.
 */
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';

import { ErrorCode } from '../src/api/wireContract';
import type { AttemptLimit } from './attemptLimiter';
import { openBacking } from './backing';
import { clientAddress } from './clientAddress';
import { answerClientError, capConnections } from './connectionLimits';
import { HashQueue, hashLimitsFor, type HashQueueLimits } from './hashQueue';
import { HttpApi } from './httpApi';
import { LISTEN_BACKLOG } from './listenBacklog';
import { CORS_HEADERS, sendJson } from './httpUtil';
import { LastSeenWriter } from './lastSeenWriter';
import { OnlineSecrets } from './onlineSecrets';
import { guardDescriptors, limitWarning, openFileLimit } from './openFiles';
import { SignalHub, type RealtimeLimits } from './realtime';
import { ScryptPool, defaultHashThreads } from './scryptPool';
import { DEFAULT_SCRYPT_N } from './secrets';
import { StaticFiles } from './staticFiles';
import { openTls, type TlsSource } from './tls';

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
  /** Threads computing access-code hashes. Default: one per core. */
  hashThreads?: number;
  /** Concurrent access-code hashing; see `HashQueueLimits`. Default: from `hashThreads`. */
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
  /** Hosts this instance should hold; a lower open-file limit is warned about at start. Default 1000. */
  expectedHosts?: number;
  /** The process's open-file limit, for tests. Default: read from the system. */
  openFileLimit?: number;
  /** Socket limits; see `RealtimeLimits`. */
  realtime?: Partial<RealtimeLimits>;
  /** Wall clock in ms, for tests. Default Date.now. */
  now?: () => number;
  /** Serve HTTPS and WSS with this certificate instead of plain HTTP. */
  tls?: TlsSource;
  /** Take the client address for the per-address limits from X-Forwarded-For. Default false. */
  trustProxy?: boolean;
}

export interface RunningServer {
  readonly port: number;
  readonly host: string;
  /** http://host:port, or https:// when serving TLS */
  readonly url: string;
  /** "http" or "https". */
  readonly scheme: 'http' | 'https';
  /** SHA-256 fingerprint of the served certificate, when serving TLS. */
  readonly tlsFingerprint?: string;
  /**
   * Reads the certificate files again and serves them to new connections; open ones stay as they
   * are. Throws (keeping the old certificate) when the new files are not usable.
   */
  reloadTls(): { fingerprint: string } | undefined;
  /** Closes every socket and the database; resolves once the port is free. Safe to call twice. */
  close(): Promise<void>;
  /** TCP connections open right now (HTTP and WebSocket), for diagnostics and tests. */
  openConnections(): Promise<number>;
}

export const DEFAULT_PORT = 8060;
export const DEFAULT_HOST = '0.0.0.0';
export const DEFAULT_DATA_DIR = './data';
export const DEFAULT_EXPECTED_HOSTS = 1000;

export const DEFAULT_REALTIME_LIMITS: RealtimeLimits = {
  maxFrameBytes: 64 * 1024,
  authTimeoutMs: 10_000,
  messageRate: 200,
  messageBurst: 400,
  pingIntervalMs: 30_000,
  maxBufferedBytes: 4 * 1024 * 1024,
};

/**
 * How long an idle connection is kept after a request: longer than a host's heartbeat interval
 * (30 s), so each heartbeat reuses its host's connection instead of opening a new one. A fresh
 * connection still has to complete its request head within the headers timeout.
 */
const HTTP_KEEP_ALIVE_MS = 65_000;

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

export async function startServer(options: StartServerOptions = {}): Promise<RunningServer> {
  const now = options.now ?? Date.now;
  const sink = options.log === false ? undefined : (options.log ?? ((line: string) => console.log(line)));
  const log = (line: string) => sink?.(LOG_PREFIX + line);
  const web = options.webRoot ? new StaticFiles(options.webRoot) : undefined;
  // Certificate problems stop the start before anything else is opened.
  const tls = options.tls ? await openTls(options.tls, options.dataDir ?? DEFAULT_DATA_DIR) : undefined;

  const backing = await openBacking(
    {
      dataDir: options.dataDir ?? DEFAULT_DATA_DIR,
      databaseUrl: options.databaseUrl,
      redisUrl: options.redisUrl,
      presenceTtlMs: options.presenceTtlMs,
      signalTokenTtlMs: options.signalTokenTtlMs ?? 120_000,
    },
    now,
    log,
  );
  const { devices, tokens, counter } = backing;
  const hub = new SignalHub(
    tokens,
    { ...DEFAULT_REALTIME_LIMITS, ...options.realtime },
    log,
    backing.cluster,
  );
  const hashThreads = new ScryptPool(options.hashThreads ?? defaultHashThreads());
  const lastSeen = new LastSeenWriter((records) => devices.recordHeartbeats(records), log);
  const onlineSecrets = new OnlineSecrets((deviceId) => hub.hostIsHere(deviceId), now);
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
    hashing: new HashQueue(options.hashing ?? hashLimitsFor(hashThreads.threads)),
    scrypt: hashThreads.scrypt,
    lastSeen,
    onlineSecrets,
    now,
    log,
    clientAddress: (req) => clientAddress(req, options.trustProxy === true),
  });

  const serverOptions: http.ServerOptions = {
    headersTimeout: headersTimeoutMs,
    // A backstop only: the body has its own timer, which answers with a JSON 408.
    requestTimeout: Math.max(headersTimeoutMs, bodyTimeoutMs) + 5_000,
    connectionsCheckingInterval: Math.min(1_000, headersTimeoutMs),
  };
  const handler = (req: http.IncomingMessage, res: http.ServerResponse) => {
    void route(req, res);
  };
  const server: http.Server = tls
    ? https.createServer(
        {
          ...serverOptions,
          cert: tls.material.cert,
          key: tls.material.key,
          // A handshake that does not finish is an idle connection like any other.
          handshakeTimeout: headersTimeoutMs,
        },
        handler,
      )
    : http.createServer(serverOptions, handler);
  server.keepAliveTimeout = HTTP_KEEP_ALIVE_MS;
  server.on('upgrade', (req, socket, head) => hub.handleUpgrade(req, socket, head));
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Socket) =>
    answerClientError(error, socket),
  );
  // First, so a connection refused for want of descriptors is counted nowhere else.
  const fileLimit = options.openFileLimit ?? openFileLimit();
  guardDescriptors(server, fileLimit, log);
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

  const sweeper = setInterval(() => {
    backing.sweep();
    onlineSecrets.sweep();
  }, SWEEP_INTERVAL_MS);
  sweeper.unref();

  const host = options.host ?? DEFAULT_HOST;
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ port: options.port ?? DEFAULT_PORT, host, backlog: LISTEN_BACKLOG }, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    clearInterval(sweeper);
    await hub.close();
    await lastSeen.close();
    await hashThreads.close();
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
      await lastSeen.close();
      await hashThreads.close();
      await backing.close();
    })());

  log(`${backing.describe}${web ? ', serving web app' : ''}`);
  const warning = limitWarning(fileLimit, options.expectedHosts ?? DEFAULT_EXPECTED_HOSTS);
  if (warning) log(warning);
  if (tls) log(`${tls.describe}, SHA-256 fingerprint ${tls.material.fingerprint}`);
  const reloadTls = () => {
    if (!tls) return undefined;
    const material = tls.reload();
    (server as https.Server).setSecureContext({ cert: material.cert, key: material.key });
    return { fingerprint: material.fingerprint };
  };
  const scheme = tls ? 'https' : 'http';
  const openConnections = () =>
    new Promise<number>((resolve, reject) =>
      server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
    );
  return {
    port,
    host,
    url: `${scheme}://${shownHost}:${port}`,
    scheme,
    tlsFingerprint: tls?.material.fingerprint,
    reloadTls,
    close,
    openConnections,
  };
}
