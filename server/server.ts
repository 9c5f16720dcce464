/**
 * The signaling server: the JSON API under /v1/, the realtime socket, and optionally the exported
 * web app, all on one port. `startServer` is what the command line, `npm start` and tests embed.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { ErrorCode } from '../src/api/wireContract';
import { AttemptLimiter, type AttemptLimit } from './attemptLimiter';
import { MEMORY, openDatabase } from './database';
import { DeviceStore } from './deviceStore';
import { HttpApi } from './httpApi';
import { CORS_HEADERS, sendJson } from './httpUtil';
import { SignalHub, type RealtimeLimits } from './realtime';
import { DEFAULT_SCRYPT_N } from './secrets';
import { SignalTokenStore } from './signalTokens';
import { StaticFiles } from './staticFiles';

export interface StartServerOptions {
  /** TCP port; 0 picks a free one. Default 8060. */
  port?: number;
  /** Address to bind. Default "0.0.0.0". */
  host?: string;
  /** Folder of the database, or ":memory:" to keep nothing. Default "./data". */
  dataDir?: string;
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
  addressAttempts?: AttemptLimit;
  /** Largest request body. Default 16 KiB. */
  maxBodyBytes?: number;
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

export async function startServer(options: StartServerOptions = {}): Promise<RunningServer> {
  const now = options.now ?? Date.now;
  const sink = options.log === false ? undefined : (options.log ?? ((line: string) => console.log(line)));
  const log = (line: string) => sink?.(LOG_PREFIX + line);
  const web = options.webRoot ? new StaticFiles(options.webRoot) : undefined;

  const db = openDatabase(options.dataDir ?? DEFAULT_DATA_DIR);
  const devices = new DeviceStore(db, now);
  const tokens = new SignalTokenStore(options.signalTokenTtlMs ?? 120_000, now);
  const hub = new SignalHub(tokens, { ...DEFAULT_REALTIME_LIMITS, ...options.realtime }, log);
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
    scryptN: options.scryptN ?? DEFAULT_SCRYPT_N,
    deviceAttempts: new AttemptLimiter(
      options.deviceAttempts ?? { maxFailures: 10, windowMs: 15 * 60_000 },
      now,
    ),
    addressAttempts: new AttemptLimiter(
      options.addressAttempts ?? { maxFailures: 30, windowMs: 15 * 60_000 },
      now,
    ),
    now,
    log,
  });

  const server = http.createServer({ requestTimeout: 30_000, headersTimeout: 15_000 }, (req, res) => {
    void route(req, res);
  });
  server.keepAliveTimeout = 5_000;
  server.on('upgrade', (req, socket, head) => hub.handleUpgrade(req, socket, head));
  server.on('clientError', (_error, socket) => {
    if (socket.writable)
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    else socket.destroy();
  });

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

  const sweeper = setInterval(() => tokens.sweep(), SWEEP_INTERVAL_MS);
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
    db.close();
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
      db.close();
    })());

  log(
    `database ${options.dataDir === MEMORY ? 'in memory' : 'in ' + (options.dataDir ?? DEFAULT_DATA_DIR)}${web ? ', serving web app' : ''}`,
  );
  return { port, host, url: `http://${shownHost}:${port}`, close };
}
