/** The client address the per-address limits count against. */
import type { IncomingMessage } from 'node:http';
import net from 'node:net';

/**
 * The peer of the TCP connection, or, behind a trusted proxy, the address that proxy saw: the last
 * entry of X-Forwarded-For, the one the nearest proxy added. Entries before it come from the client
 * and are never believed. Without `trustProxy` the header is ignored, since any client can send it.
 */
export function clientAddress(req: IncomingMessage, trustProxy: boolean): string {
  const peer = req.socket.remoteAddress ?? 'unknown';
  if (!trustProxy) return peer;
  const header = req.headers['x-forwarded-for'];
  const text = Array.isArray(header) ? header.join(',') : header;
  const nearest = text
    ?.split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '')
    .at(-1);
  return nearest !== undefined && net.isIP(nearest) !== 0 ? nearest : peer;
}
