/** Byte-array helpers shared by the codecs. */

/** The parts one after another in a new array (on a plain ArrayBuffer, so it can be sent as is). */
export function concatBytes(parts: readonly Uint8Array[]): Uint8Array<ArrayBuffer> {
  let length = 0;
  for (const part of parts) length += part.length;
  const out = new Uint8Array(length);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/**
 * The bytes of a binary message; null for text or anything else that is not binary. An engine's
 * buffers may come from another realm (Node addons under Jest), so no instanceof.
 */
export function binaryMessageBytes(data: unknown): Uint8Array | null {
  if (typeof data === 'string') return null;
  if (Object.prototype.toString.call(data) === '[object ArrayBuffer]')
    return new Uint8Array(data as ArrayBuffer);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}

/**
 * Bytes appended piece by piece into one growing array, so the whole is there without a final
 * copy. With an expected length the array grows towards it (starting small, so a false
 * expectation costs nothing) and, once filled, `bytes()` is that array itself.
 */
export class ByteAccumulator {
  private buffer: Uint8Array<ArrayBuffer>;
  private used = 0;

  constructor(private readonly expected?: number) {
    this.buffer = new Uint8Array(Math.min(expected ?? INITIAL_CAPACITY, INITIAL_CAPACITY));
  }

  get length(): number {
    return this.used;
  }

  append(piece: Uint8Array): void {
    const needed = this.used + piece.length;
    if (needed > this.buffer.length) this.grow(needed);
    this.buffer.set(piece, this.used);
    this.used = needed;
  }

  /** Everything appended so far; later appends do not change it. */
  bytes(): Uint8Array<ArrayBuffer> {
    return this.used === this.buffer.length ? this.buffer : this.buffer.slice(0, this.used);
  }

  private grow(needed: number): void {
    let capacity = Math.max(needed, this.buffer.length * 2);
    // Towards the expected length, not past it, while that still holds everything.
    if (this.expected !== undefined && needed <= this.expected) capacity = Math.min(capacity, this.expected);
    const grown = new Uint8Array(capacity);
    grown.set(this.buffer.subarray(0, this.used));
    this.buffer = grown;
  }
}

const INITIAL_CAPACITY = 1 << 20;
