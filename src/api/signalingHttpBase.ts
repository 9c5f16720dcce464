import { ArgumentError, TimeoutError } from '../core/errors';
import { utf8DecodeLenient, utf8DecodeStrict } from '../core/utf8';
import { ErrorCode } from './wireContract';
import { systemClock, type Clock } from '../core/clock';

/** A decoded JSON object from the signaling server. */
export type JsonObject = Record<string, unknown>;

export interface SignalingHttpOptions {
  /** The clock the request time-outs run on; tests pass one they fire themselves. */
  timers?: Clock;
}

const DEFAULT_TIMEOUT_MS = 10_000;
const ICE_CONFIG_TIMEOUT_MS = 3_000;

/** A refusal by the signaling HTTP API (or a 200 answer that lacks a required field). */
export class SignalingApiException extends Error {
  override readonly name = 'SignalingApiException';

  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
    /** Seconds the server asks the caller to wait before trying again (a lockout); absent when it said nothing. */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
  }

  override toString(): string {
    return `SignalingApiException(${this.statusCode}, ${this.code}): ${this.message}`;
  }
}

/** One STUN/TURN server of the ICE configuration. */
export class IceServerEntry {
  constructor(
    readonly urls: readonly string[],
    readonly username?: string,
    readonly credential?: string,
  ) {}

  /** The entry as a peer-connection ICE server; absent fields give no key at all. */
  toRtcConfig(): { urls: string[]; username?: string; credential?: string } {
    const config: { urls: string[]; username?: string; credential?: string } = { urls: [...this.urls] };
    if (this.username !== undefined) config.username = this.username;
    if (this.credential !== undefined) config.credential = this.credential;
    return config;
  }
}

/** Text form of a JSON value: strings as they are, containers as JSON. */
export function jsonText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value !== null && typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * One request-path segment, percent-encoded so that a value such as "../x" or "a?b" cannot leave its
 * segment; digits and letters go over the wire unchanged. "." and ".." are dot segments under any
 * encoding, so they are refused.
 */
export function pathSegment(value: string): string {
  if (value === '.' || value === '..') throw new ArgumentError(`invalid path segment: ${value}`);
  return encodeURIComponent(value);
}

function isJsonObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function optionalString(entry: JsonObject, key: string): string | undefined {
  const value = entry[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`${key} is not a string`);
  return value;
}

function iceServerOf(element: unknown): IceServerEntry {
  if (!isJsonObject(element)) throw new TypeError('ICE server is not an object');
  const urls = element.urls;
  let list: string[];
  if (typeof urls === 'string') list = [urls];
  else if (Array.isArray(urls)) list = urls.map(jsonText);
  else throw new TypeError('urls is neither a string nor a list');
  return new IceServerEntry(list, optionalString(element, 'username'), optionalString(element, 'credential'));
}

/**
 * A Retry-After header value in whole seconds from `nowMs`: delta-seconds or an HTTP date. Absent or
 * unreadable values give undefined; a date in the past gives 0.
 */
export function parseRetryAfter(value: string | null | undefined, nowMs: number): number | undefined {
  const text = value?.trim() ?? '';
  if (text === '') return undefined;
  if (/^\d+$/.test(text)) return Number(text);
  // An HTTP date names its day and month; Date.parse would also take "-5" or "1.5" as dates.
  if (!/[a-z]{3}/i.test(text)) return undefined;
  const date = Date.parse(text);
  if (Number.isNaN(date)) return undefined;
  return Math.max(0, Math.ceil((date - nowMs) / 1000));
}

/**
 * The wait named in a lockout message ("too many attempts, try again in 840 s"). Browsers hide the
 * Retry-After header of a cross-origin answer unless the server exposes it; the message is always readable.
 */
export function retryAfterFromMessage(message: string): number | undefined {
  const match = /\btry again in (\d+) ?s\b/i.exec(message);
  return match ? Number(match[1]) : undefined;
}

/** The "signal_token" of a 200 answer: missing or empty is "NO_TOKEN", another JSON type a type error. */
export function readSignalToken(answer: JsonObject): string {
  const token = answer.signal_token;
  if (token === undefined || token === null || token === '') {
    throw new SignalingApiException(200, ErrorCode.noToken, 'missing signal_token');
  }
  if (typeof token !== 'string') throw new TypeError('signal_token is not a string');
  return token;
}

/**
 * One turn of the event loop. The HTTP client returns a kept-alive connection to its pool only
 * after the turn in which the answer completed; a request started within that turn opens a new
 * TCP connection (a round trip, and one more connection held at the server) instead of reusing
 * it. Every exchange waits for this before it returns, so calls made one after another share one
 * connection. Not on the request clock: it is no time-out, and takes no time worth controlling.
 */
function connectionReleased(): Promise<void> {
  return new Promise((resolve) =>
    typeof setImmediate === 'function' ? setImmediate(resolve) : setTimeout(resolve, 0),
  );
}

/** The HTTP side shared by the controller's and the host's API clients. */
export class SignalingHttpBase {
  private base: string | undefined;
  protected readonly timers: Clock;

  constructor(
    readonly serverUrl: string,
    readonly apiKey?: string,
    options: SignalingHttpOptions = {},
  ) {
    this.timers = options.timers ?? systemClock;
  }

  /** The HTTP base of a configured ws:// or wss:// URL, without trailing slashes. */
  static wsToHttp(url: string): string {
    let text = url.trim();
    if (text.startsWith('wss://')) text = 'https://' + text.slice(6);
    else if (text.startsWith('ws://')) text = 'http://' + text.slice(5);
    let end = text.length;
    while (end > 0 && text[end - 1] === '/') end--;
    return text.slice(0, end);
  }

  get httpBase(): string {
    return (this.base ??= SignalingHttpBase.wsToHttp(this.serverUrl));
  }

  headers(bearer?: string): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this.apiKey) headers['X-API-Key'] = this.apiKey;
    if (bearer) headers.Authorization = `Bearer ${bearer}`;
    return headers;
  }

  /** The body as a JSON object; anything else (not UTF-8, not JSON, not an object) gives an empty one. */
  static decodeBody(body: Uint8Array): JsonObject {
    const text = utf8DecodeStrict(body);
    if (text === null) return {};
    try {
      const value: unknown = JSON.parse(text);
      return isJsonObject(value) ? value : {};
    } catch {
      return {};
    }
  }

  /**
   * One JSON exchange. Only status 200 succeeds; any other status raises `SignalingApiException`.
   * Transport errors pass through; after `timeoutMs` the request is aborted with a `TimeoutError`.
   */
  async requestJson(
    method: string,
    path: string,
    bearer?: string,
    body?: unknown,
    timeoutMs: number = DEFAULT_TIMEOUT_MS,
  ): Promise<JsonObject> {
    const url = new URL(this.httpBase + path).toString();
    const verb = method === 'GET' ? 'GET' : method === 'PUT' ? 'PUT' : 'POST';
    const init: RequestInit = { method: verb, headers: this.headers(bearer) };
    if (verb !== 'GET' && body !== undefined) init.body = JSON.stringify(body);

    const { status, retryAfter, bytes } = await this.withTimeout(timeoutMs, async (signal) => {
      const response = await fetch(url, { ...init, signal });
      return {
        status: response.status,
        retryAfter: response.headers.get('Retry-After'),
        bytes: new Uint8Array(await response.arrayBuffer()),
      };
    });

    await connectionReleased();
    const decoded = SignalingHttpBase.decodeBody(bytes);
    if (status === 200) return decoded;
    const code = decoded.code == null ? ErrorCode.unknown : jsonText(decoded.code);
    const message = decoded.message == null ? utf8DecodeLenient(bytes) : jsonText(decoded.message);
    const wait =
      parseRetryAfter(retryAfter, Date.now()) ??
      (status === 429 || status === 503 ? retryAfterFromMessage(message) : undefined);
    throw new SignalingApiException(status, code, message, wait);
  }

  /** The ICE servers, in the server's order; any problem at all gives an empty list. */
  async fetchIceServers(bearer?: string): Promise<IceServerEntry[]> {
    try {
      const config = await this.requestJson(
        'GET',
        '/v1/ice-config',
        bearer,
        undefined,
        ICE_CONFIG_TIMEOUT_MS,
      );
      const list = config.ice_servers ?? config.iceServers;
      if (list == null) return [];
      if (!Array.isArray(list)) return [];
      return list.map(iceServerOf);
    } catch {
      return [];
    }
  }

  /** Runs `exchange` (headers and body) under one deadline; on expiry it is aborted. */
  private withTimeout<T>(timeoutMs: number, exchange: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const handle = this.timers.setTimeout(() => {
        if (settled) return;
        settled = true;
        reject(new TimeoutError(`HTTP request timed out after ${timeoutMs} ms`));
        controller.abort();
      }, timeoutMs);
      exchange(controller.signal).then(
        (value) => {
          if (settled) return;
          settled = true;
          this.timers.clearTimeout(handle);
          resolve(value);
        },
        (error: unknown) => {
          if (settled) return;
          settled = true;
          this.timers.clearTimeout(handle);
          reject(error);
        },
      );
    });
  }
}
