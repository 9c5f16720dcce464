/**
 * Open-file descriptors. Each online host holds two at the server: its realtime socket and its
 * kept-alive HTTP connection (its heartbeats reuse it). The process limit is checked at start
 * against the hosts the instance is expected to hold, and new connections are refused, with a log
 * line, before the limit is reached: at the limit the kernel's accept fails and the connection is
 * dropped without a trace, and the database and Redis could not open files either.
 */
import fs from 'node:fs';
import type { Server, Socket } from 'node:net';

/** A host's realtime socket and its kept-alive HTTP connection. */
const DESCRIPTORS_PER_HOST = 2;
/** Kept free for everything but client connections: database files, Redis, PostgreSQL, threads, controllers. */
export const RESERVED_DESCRIPTORS = 256;

/** The soft open-file limit of this process (Linux), Infinity when unlimited, undefined when unknown. */
export function openFileLimit(limitsFile = '/proc/self/limits'): number | undefined {
  let text: string;
  try {
    text = fs.readFileSync(limitsFile, 'utf8');
  } catch {
    return undefined;
  }
  const soft = /^Max open files\s+(\S+)/m.exec(text)?.[1];
  if (soft === undefined) return undefined;
  if (soft === 'unlimited') return Infinity;
  const value = Number(soft);
  return Number.isSafeInteger(value) ? value : undefined;
}

function descriptorsNeeded(expectedHosts: number): number {
  return expectedHosts * DESCRIPTORS_PER_HOST + RESERVED_DESCRIPTORS;
}

/** The one warning at start when `limit` is below what `expectedHosts` need; undefined when it is enough. */
export function limitWarning(limit: number | undefined, expectedHosts: number): string | undefined {
  const needed = descriptorsNeeded(expectedHosts);
  if (limit === undefined || limit >= needed) return undefined;
  return (
    `open-file limit ${limit} is below the ${needed} that ${expectedHosts} hosts need ` +
    `(${DESCRIPTORS_PER_HOST} per host and ${RESERVED_DESCRIPTORS} for the rest): raise it ` +
    `(ulimit -n, or LimitNOFILE= in the systemd unit), or set --expected-hosts`
  );
}

/**
 * Refuses connections beyond what `limit` leaves after the reserve, logging it once a second at
 * most; the refused socket is closed at once, giving its descriptor back.
 */
export function guardDescriptors(
  server: Server,
  limit: number | undefined,
  log: (line: string) => void,
  clock: () => number = () => performance.now(),
): void {
  if (limit === undefined || !Number.isFinite(limit)) return;
  const room = Math.max(1, limit - RESERVED_DESCRIPTORS);
  let open = 0;
  let refused = 0;
  let lastLog = -Infinity;
  server.on('connection', (socket: Socket) => {
    if (open >= room) {
      socket.on('error', () => undefined);
      socket.destroy();
      refused++;
      const now = clock();
      if (now - lastLog >= 1000) {
        lastLog = now;
        log(
          `open-file limit ${limit} nearly reached (${open} connections): refusing new connections ` +
            `(${refused} since the last notice); raise the limit (ulimit -n, LimitNOFILE=)`,
        );
        refused = 0;
      }
      return;
    }
    open++;
    socket.once('close', () => open--);
  });
}
