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
