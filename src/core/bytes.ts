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
 * Bytes appended piece by piece and kept as they are, joined into one array only when asked for
 * (and kept joined from then on): appending copies nothing, however large the whole grows. A piece
 * must not change once appended.
 */
export class ByteAccumulator {
  private pieces: Uint8Array[] = [];
  private used = 0;
  /** The one piece is an array of our own, the join of everything before. */
  private joined = false;

  get length(): number {
    return this.used;
  }

  append(piece: Uint8Array): void {
    if (piece.length === 0) return;
    this.pieces.push(piece);
    this.used += piece.length;
    this.joined = false;
  }

  /** Everything appended so far, in one array; later appends do not change it. */
  bytes(): Uint8Array<ArrayBuffer> {
    if (this.joined) return this.pieces[0] as Uint8Array<ArrayBuffer>;
    const whole = concatBytes(this.pieces);
    this.pieces = [whole];
    this.joined = true;
    return whole;
  }
}
