/**
 * Random bytes for the many small values made per request (tokens, IDs, TURN user names), drawn
 * from a buffer the system generator refills 4 KiB at a time: one call to it per hundred tokens
 * instead of one each, as Node does for random UUIDs. Every byte is handed out once and the pool's
 * copy wiped; callers get their own buffer.
 */
import { randomFillSync } from 'node:crypto';

const POOL_BYTES = 4096;

const pool = Buffer.alloc(POOL_BYTES);
let offset = POOL_BYTES;

export function pooledRandomBytes(size: number): Buffer {
  if (size > POOL_BYTES) return randomFillSync(Buffer.alloc(size));
  if (offset + size > POOL_BYTES) {
    randomFillSync(pool);
    offset = 0;
  }
  const bytes = Buffer.from(pool.subarray(offset, offset + size));
  pool.fill(0, offset, offset + size);
  offset += size;
  return bytes;
}
