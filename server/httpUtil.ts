/** Request and response plumbing of the JSON API: bounded body reading and the error body shape. */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { ErrorCode } from '../src/api/wireContract';

/** A refusal with its HTTP status and the {"code","message"} body the clients read. */
export class ApiError extends Error {
  override readonly name = 'ApiError';
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/** The client went away before its request was complete: nothing to answer, nothing to log. */
export class RequestAborted extends Error {
  override readonly name = 'RequestAborted';
  constructor() {
    super('request aborted by the client');
  }
}

export const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, PUT, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type, Authorization, X-API-Key',
  'Access-Control-Max-Age': '600',
  // A page from another origin reads how long a lockout lasts.
  'Access-Control-Expose-Headers': 'Retry-After',
};

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  if (res.headersSent || res.destroyed) return;
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...CORS_HEADERS,
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

export function sendError(res: ServerResponse, error: ApiError): void {
  sendJson(res, error.status, { code: error.code, message: error.message }, error.headers);
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Reads the whole body, refusing more than `maxBytes` (announced or sent) and a body still
 * incomplete `timeoutMs` after the request began, and parses it as JSON. An empty body reads as {};
 * anything that is not a JSON object is refused. A client that goes away rejects with `RequestAborted`.
 */
export function readJsonBody(
  req: IncomingMessage,
  maxBytes: number,
  timeoutMs = 15_000,
  startedAt = Date.now(),
): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const tooLarge = () =>
      new ApiError(413, ErrorCode.payloadTooLarge, `request body exceeds ${maxBytes} bytes`);
    const announced = Number(req.headers['content-length']);
    if (Number.isFinite(announced) && announced > maxBytes) {
      reject(tooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (outcome: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      outcome();
    };
    const timer = setTimeout(
      () =>
        finish(() =>
          reject(
            new ApiError(408, ErrorCode.requestTimeout, `request body not complete within ${timeoutMs} ms`),
          ),
        ),
      Math.max(0, startedAt + timeoutMs - Date.now()),
    );
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > maxBytes) finish(() => reject(tooLarge()));
      else chunks.push(chunk);
    });
    req.on('error', () => finish(() => reject(new RequestAborted())));
    req.on('close', () => finish(() => reject(new RequestAborted())));
    req.on('end', () =>
      finish(() => {
        try {
          resolve(parseObject(Buffer.concat(chunks)));
        } catch (error) {
          reject(error);
        }
      }),
    );
  });
}

function parseObject(bytes: Buffer): Record<string, unknown> {
  let text: string;
  try {
    text = utf8.decode(bytes);
  } catch {
    throw new ApiError(400, ErrorCode.invalidJson, 'request body is not valid UTF-8');
  }
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ApiError(400, ErrorCode.invalidJson, 'request body is not valid JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ApiError(400, ErrorCode.invalidArgument, 'request body must be a JSON object');
  }
  return value as Record<string, unknown>;
}

/** A lone UTF-16 surrogate: JSON "\\ud800" escapes can carry one, UTF-8 cannot. */
const LONE_SURROGATE = /\p{Surrogate}/u;

/**
 * Refuses text that is not well-formed: hashing encodes it as UTF-8, which replaces every lone
 * surrogate by the same character, so two different values would become one.
 */
function checkWellFormed(key: string, value: string): void {
  if (LONE_SURROGATE.test(value))
    throw new ApiError(400, ErrorCode.invalidArgument, `"${key}" is not well-formed text`);
}

/** A required string field of at most `maxLength` characters. */
export function requireString(body: Record<string, unknown>, key: string, maxLength: number): string {
  const value = body[key];
  if (typeof value !== 'string' || value.length === 0) {
    throw new ApiError(400, ErrorCode.invalidArgument, `"${key}" must be a non-empty string`);
  }
  if (value.length > maxLength)
    throw new ApiError(400, ErrorCode.invalidArgument, `"${key}" is longer than ${maxLength}`);
  checkWellFormed(key, value);
  return value;
}

/** An optional string field; absent or null reads as "". */
export function optionalString(body: Record<string, unknown>, key: string, maxLength: number): string {
  const value = body[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string')
    throw new ApiError(400, ErrorCode.invalidArgument, `"${key}" must be a string`);
  if (value.length > maxLength)
    throw new ApiError(400, ErrorCode.invalidArgument, `"${key}" is longer than ${maxLength}`);
  checkWellFormed(key, value);
  return value;
}

/** The token of an "Authorization: Bearer <token>" header, or "" when there is none. */
export function bearerToken(req: IncomingMessage): string {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return '';
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : '';
}
