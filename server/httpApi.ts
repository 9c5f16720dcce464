/**
 * The JSON HTTP API: device provisioning, heartbeat, access code, signal tokens for hosts,
 * access-code verification for controllers, and the ICE server list.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { ErrorCode } from '../src/api/wireContract';
import type { AttemptCounter } from './attemptLimiter';
import type { DeviceInfo, DeviceRegistry } from './deviceStore';
import type { HashQueue } from './hashQueue';
import {
  ApiError,
  bearerToken,
  optionalString,
  readJsonBody,
  RequestAborted,
  requireString,
  sendError,
  sendJson,
} from './httpUtil';
import type { LastSeenWriter } from './lastSeenWriter';
import type { OnlineSecrets } from './onlineSecrets';
import { buildIceServers, turnConfigVersion, type IceOptions } from './iceConfig';
import { constantTimeEqual, hashAccessCode, verifyAccessCode, type Scrypt } from './secrets';
import type { TokenStore } from './signalTokens';

export interface ApiDeps {
  devices: DeviceRegistry;
  tokens: TokenStore;
  isOnline: (deviceId: string) => Promise<boolean>;
  ice: IceOptions;
  apiKey?: string;
  maxBodyBytes: number;
  /** A body still incomplete this long after its request began is refused with 408. */
  bodyTimeoutMs: number;
  scryptN: number;
  /** Wrong access codes per device. */
  deviceAttempts: AttemptCounter;
  /** Wrong access codes, wrong device secrets and unknown device IDs per client address. */
  addressAttempts: AttemptCounter;
  /** Provisions per client address. */
  provisions: AttemptCounter;
  /** Access-code changes per device. */
  accessCodeChanges: AttemptCounter;
  hashing: HashQueue;
  /** Where access-code hashes are computed (the server's hash threads). */
  scrypt: Scrypt;
  /** Where heartbeat times wait for their batched write. */
  lastSeen: LastSeenWriter;
  /** Secrets of hosts online here, checked without the database. */
  onlineSecrets: OnlineSecrets;
  now: () => number;
  log: (line: string) => void;
  /** The address a request counts against; default the connection's peer. */
  clientAddress?: (req: IncomingMessage) => string;
}

const MAX_UUID_LENGTH = 128;
const MAX_INFO_LENGTH = 128;
const MAX_CODE_LENGTH = 128;

type Handler = (ctx: RequestContext) => Promise<unknown>;

interface RequestContext {
  req: IncomingMessage;
  deviceId: string;
  address: string;
  body: () => Promise<Record<string, unknown>>;
}

interface Route {
  method: string;
  /** Segments after "/v1/"; "{id}" matches one device-ID segment. */
  pattern: string[];
  handler: Handler;
}

export class HttpApi {
  private readonly routes: Route[];

  constructor(private readonly deps: ApiDeps) {
    this.routes = [
      { method: 'POST', pattern: ['devices:provision'], handler: (c) => this.provision(c) },
      { method: 'POST', pattern: ['devices', '{id}', 'heartbeat'], handler: (c) => this.heartbeat(c) },
      { method: 'PUT', pattern: ['devices', '{id}', 'access-code'], handler: (c) => this.setAccessCode(c) },
      {
        method: 'POST',
        pattern: ['devices', '{id}', 'signal-tokens'],
        handler: (c) => this.issueSignalToken(c),
      },
      { method: 'POST', pattern: ['devices', '{id}', 'access-code:verify'], handler: (c) => this.verify(c) },
      { method: 'GET', pattern: ['ice-config'], handler: async () => this.iceConfig() },
    ];
  }

  /** Answers one request under /v1/. Never throws; every failure becomes an error body. */
  async handle(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    const startedAt = Date.now();
    try {
      this.checkApiKey(req);
      const segments = pathname.slice('/v1/'.length).split('/');
      const matches = this.routes.filter((route) => matchPath(route.pattern, segments) !== undefined);
      if (matches.length === 0)
        throw new ApiError(404, ErrorCode.notFound, `no such endpoint: ${req.method} ${pathname}`);
      const route = matches.find((r) => r.method === req.method);
      if (!route) {
        throw new ApiError(405, ErrorCode.methodNotAllowed, `${req.method} is not allowed here`, {
          Allow: matches.map((r) => r.method).join(', '),
        });
      }
      const deviceId = matchPath(route.pattern, segments)!;
      const result = await route.handler({
        req,
        deviceId,
        address: this.deps.clientAddress?.(req) ?? req.socket.remoteAddress ?? 'unknown',
        body: () => readJsonBody(req, this.deps.maxBodyBytes, this.deps.bodyTimeoutMs, startedAt),
      });
      sendJson(res, 200, result);
    } catch (error) {
      if (error instanceof RequestAborted) {
        // The client hung up mid-request: not a server fault, and nobody is left to answer.
        res.destroy();
      } else if (error instanceof ApiError) {
        // The rest of an oversized or stalled body is not read; the connection cannot be reused.
        if (error.status === 413 || error.status === 408) res.setHeader('Connection', 'close');
        sendError(res, error);
      } else {
        this.deps.log(
          `internal error on ${req.method} ${pathname}: ${error instanceof Error ? error.message : String(error)}`,
        );
        sendJson(res, 500, { code: ErrorCode.internal, message: 'internal server error' });
      }
    }
  }

  private checkApiKey(req: IncomingMessage): void {
    const expected = this.deps.apiKey;
    if (!expected) return;
    const given = req.headers['x-api-key'];
    if (typeof given !== 'string' || !constantTimeEqual(given, expected)) {
      throw new ApiError(401, ErrorCode.invalidApiKey, 'missing or wrong X-API-Key');
    }
  }

  private async provision(ctx: RequestContext): Promise<unknown> {
    const body = await ctx.body();
    const uuid = requireString(body, 'device_uuid', MAX_UUID_LENGTH);
    const info = deviceInfo(body);
    optionalString(body, 'machine_fingerprint', MAX_INFO_LENGTH);
    // Without an API key anyone may register devices; each address gets a budget of them.
    throwIfLocked(await this.deps.provisions.take(ctx.address));
    const result = await this.deps.devices.provision(uuid, info);
    this.deps.onlineSecrets.forget(result.deviceId);
    this.deps.log(
      `device ${result.deviceId} ${result.created ? 'provisioned' : 're-provisioned, secret rotated'}`,
    );
    return { device_id: result.deviceId, device_secret: result.deviceSecret };
  }

  private async heartbeat(ctx: RequestContext): Promise<unknown> {
    await this.authorizeDevice(ctx);
    const body = await ctx.body();
    this.deps.lastSeen.record({ deviceId: ctx.deviceId, at: this.deps.now(), info: deviceInfo(body) });
    return {
      turn_config_version: turnConfigVersion(this.deps.ice),
      online: await this.deps.isOnline(ctx.deviceId),
    };
  }

  private async setAccessCode(ctx: RequestContext): Promise<unknown> {
    await this.authorizeDevice(ctx);
    const code = requireString(await ctx.body(), 'access_code', MAX_CODE_LENGTH);
    const { accessCodeChanges, deviceAttempts } = this.deps;
    throwIfLocked(await accessCodeChanges.take(ctx.deviceId));
    const hash = await this.deps.hashing.run('change', () =>
      hashAccessCode(code, this.deps.scryptN, this.deps.scrypt),
    );
    await this.deps.devices.setAccessCodeHash(ctx.deviceId, hash);
    // The owner chose a new code: guesses at the old one no longer lock the device. The
    // per-address budget of those who guessed stays as it is.
    await deviceAttempts.clear(ctx.deviceId);
    this.deps.log(`device ${ctx.deviceId} access code changed`);
    return { ok: true };
  }

  private async issueSignalToken(ctx: RequestContext): Promise<unknown> {
    await this.authorizeDevice(ctx);
    await ctx.body();
    return {
      signal_token: await this.deps.tokens.issue(ctx.deviceId, 'host'),
      expires_in: this.tokenTtlSeconds(),
    };
  }

  private async verify(ctx: RequestContext): Promise<unknown> {
    const code = requireString(await ctx.body(), 'code', MAX_CODE_LENGTH);
    const { deviceAttempts, addressAttempts, devices } = this.deps;
    const address = ctx.address;
    throwIfLocked(await addressAttempts.retryAfterMs(address));
    if (!(await devices.exists(ctx.deviceId))) {
      // Probing for device IDs costs the address guesses too.
      await addressAttempts.fail(address);
      throw new ApiError(404, ErrorCode.deviceNotFound, 'no device with this ID');
    }
    throwIfLocked(await deviceAttempts.retryAfterMs(ctx.deviceId));
    if (!(await this.deps.isOnline(ctx.deviceId)))
      throw new ApiError(409, ErrorCode.hostOffline, 'the device is not online');

    // Always the address first, then the device, so two requests never wait on each other.
    throwIfLocked(await addressAttempts.reserve(address));
    let wrong = false;
    try {
      throwIfLocked(await deviceAttempts.reserve(ctx.deviceId));
      try {
        const stored = await devices.accessCodeHash(ctx.deviceId);
        wrong = !(
          typeof stored === 'string' &&
          (await this.deps.hashing.run('verify', () => verifyAccessCode(code, stored, this.deps.scrypt)))
        );
      } finally {
        await deviceAttempts.settle(ctx.deviceId, wrong);
      }
    } finally {
      await addressAttempts.settle(address, wrong);
    }
    if (wrong) {
      this.deps.log(`wrong access code for device ${ctx.deviceId}`);
      throw new ApiError(403, ErrorCode.invalidCode, 'wrong access code');
    }
    return {
      signal_token: await this.deps.tokens.issue(ctx.deviceId, 'client'),
      expires_in: this.tokenTtlSeconds(),
    };
  }

  private iceConfig(): unknown {
    return { ice_servers: buildIceServers(this.deps.ice, this.deps.now()) };
  }

  /**
   * The bearer must be the secret of the device in the path. An unknown device ID is answered
   * exactly like a wrong secret, and both cost the address a guess, so these calls cannot be used
   * to find out which IDs exist. A right secret passes even from a locked address: it cannot be
   * guessed, and the lock must not keep real hosts out.
   */
  private async authorizeDevice(ctx: RequestContext): Promise<void> {
    const secret = bearerToken(ctx.req);
    const { onlineSecrets } = this.deps;
    if (secret && onlineSecrets.matches(ctx.deviceId, secret)) return;
    if (secret && (await this.deps.devices.checkSecret(ctx.deviceId, secret)) === 'ok') {
      onlineSecrets.remember(ctx.deviceId, secret);
      return;
    }
    const { addressAttempts } = this.deps;
    throwIfLocked(await addressAttempts.retryAfterMs(ctx.address));
    if (!secret) throw new ApiError(401, ErrorCode.unauthorized, 'missing device secret');
    await addressAttempts.fail(ctx.address);
    throw new ApiError(401, ErrorCode.unauthorized, 'wrong device secret');
  }

  private tokenTtlSeconds(): number {
    return Math.floor(this.deps.tokens.ttlMs / 1000);
  }
}

function throwIfLocked(waitMs: number): void {
  if (waitMs > 0) {
    const seconds = Math.ceil(waitMs / 1000);
    throw new ApiError(429, ErrorCode.tooManyAttempts, `too many attempts, try again in ${seconds} s`, {
      'Retry-After': String(seconds),
    });
  }
}

function deviceInfo(body: Record<string, unknown>): DeviceInfo {
  return {
    os: optionalString(body, 'os', MAX_INFO_LENGTH),
    osVersion: optionalString(body, 'os_version', MAX_INFO_LENGTH),
    appVersion: optionalString(body, 'app_version', MAX_INFO_LENGTH),
  };
}

/** Matches `segments` against `pattern`; the decoded device ID ("" when the pattern has none), or undefined. */
function matchPath(pattern: string[], segments: string[]): string | undefined {
  if (pattern.length !== segments.length) return undefined;
  let deviceId = '';
  for (let i = 0; i < pattern.length; i++) {
    if (pattern[i] === '{id}') {
      try {
        deviceId = decodeURIComponent(segments[i]);
      } catch {
        return undefined;
      }
      if (deviceId === '') return undefined;
    } else if (pattern[i] !== segments[i]) {
      return undefined;
    }
  }
  return deviceId;
}
