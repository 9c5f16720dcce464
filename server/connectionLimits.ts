/** Refusals made below HTTP request handling: malformed or slow request heads, too many connections. */
import type http from 'node:http';
import type { Socket } from 'node:net';

import { ErrorCode } from '../src/api/wireContract';

/** Malformed, oversized or too slow request heads get a JSON answer like every other refusal. */
export function answerClientError(error: NodeJS.ErrnoException, socket: Socket): void {
  // A request whose handler already runs answers for itself (its body has its own timer).
  const busy = (socket as Socket & { _httpMessage?: unknown })._httpMessage !== undefined;
  if (!socket.writable || busy) {
    socket.destroy();
    return;
  }
  const [status, reason, code, message] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'Request Timeout', ErrorCode.requestTimeout, 'request headers not complete in time']
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Request Header Fields Too Large', ErrorCode.headersTooLarge, 'request headers too large']
        : [400, 'Bad Request', ErrorCode.invalidRequest, 'malformed request'];
  // Ended and then destroyed: a client that never closes its side must not keep the connection.
  socket.end(rawJsonResponse(status, reason, { code, message }));
  socket.destroySoon();
}

/**
 * Caps the connections one address holds open at once. Behind a load balancer that hides client
 * addresses every connection shares one address: raise the cap (or lift it with 0) there.
 */
export function capConnections(server: http.Server, max: number): void {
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
            code: ErrorCode.tooManyConnections,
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
