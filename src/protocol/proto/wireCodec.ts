/**
 * Protocol Buffers wire primitives for the data-channel messages. Each message has a hand-written
 * encoder (a concatenation of single-field encodings) and decoder (a loop over a ProtobufReader).
 *
 * Integers on the wire are signed 64-bit: values travel as bigint so that ten-byte negative
 * varints and values above 2^53 keep every bit.
 */
import { ArgumentError, FormatError } from '../../core/errors';
import { utf8Encode } from '../../core/utf8';
import { concatBytes } from '../../core/bytes';

export const WireType = {
  varint: 0,
  fixed64: 1,
  lengthDelimited: 2,
  fixed32: 5,
} as const;

/** Bytes that encoders produce: always backed by a plain ArrayBuffer, so they can go to a channel as they are. */
export type Bytes = Uint8Array<ArrayBuffer>;

/** An integer as callers hand it to an encoder; numbers are truncated towards zero. */
export type IntegerLike = number | bigint;

const MASK_64 = (1n << 64n) - 1n;

function toUint64(value: IntegerLike): bigint {
  if (typeof value === 'bigint') return value & MASK_64;
  if (!Number.isFinite(value)) throw new ArgumentError(`not an integer: ${value}`);
  return BigInt(Math.trunc(value)) & MASK_64;
}

/** Varint of the value's 64-bit two's-complement pattern: negative values take ten bytes. */
export function encodeVarint(value: IntegerLike): Bytes {
  // Small non-negative numbers are by far the most common case (tags, lengths, coordinates).
  if (typeof value === 'number' && value >= 0 && value <= 0x7fffffff && Number.isInteger(value)) {
    const out: number[] = [];
    let n = value;
    while (n > 0x7f) {
      out.push((n & 0x7f) | 0x80);
      n >>>= 7;
    }
    out.push(n);
    return Uint8Array.from(out);
  }
  let n = toUint64(value);
  const out: number[] = [];
  while (n > 0x7fn) {
    out.push(Number(n & 0x7fn) | 0x80);
    n >>= 7n;
  }
  out.push(Number(n));
  return Uint8Array.from(out);
}

export function encodeTag(fieldNumber: number, wireType: number): Bytes {
  return encodeVarint(fieldNumber * 8 + wireType);
}

/** Wire type 0; a flag is written as 1 or 0; an absent value gives no bytes. */
export function varintField(fieldNumber: number, value: IntegerLike | boolean | null | undefined): Bytes {
  if (value === undefined || value === null) return new Uint8Array(0) as Bytes;
  const integer = typeof value === 'boolean' ? (value ? 1 : 0) : value;
  return concatBytes([encodeTag(fieldNumber, WireType.varint), encodeVarint(integer)]);
}

/** Wire type 5: IEEE 754 single precision, least significant byte first. */
export function floatField(fieldNumber: number, value: number | null | undefined): Bytes {
  if (value === undefined || value === null) return new Uint8Array(0) as Bytes;
  const tag = encodeTag(fieldNumber, WireType.fixed32);
  const out = new Uint8Array(tag.length + 4);
  out.set(tag, 0);
  new DataView(out.buffer).setFloat32(tag.length, value, true);
  return out;
}

/** Wire type 2: text as its UTF-8 bytes, or raw bytes (an embedded message is encoded first). */
export function lengthDelimitedField(
  fieldNumber: number,
  value: string | Uint8Array | null | undefined,
): Bytes {
  if (value === undefined || value === null) return new Uint8Array(0) as Bytes;
  const bytes = typeof value === 'string' ? utf8Encode(value) : value;
  return concatBytes([encodeTag(fieldNumber, WireType.lengthDelimited), encodeVarint(bytes.length), bytes]);
}

export { concatBytes };

/** Low 32 bits of a varint as a signed 32-bit integer. */
export function toInt32(value: bigint): number {
  return Number(BigInt.asIntN(32, value));
}

/** Reads one message field by field. The buffer is not copied. */
export class ProtobufReader {
  position = 0;

  constructor(readonly buffer: Uint8Array) {}

  /** True while there are bytes left to decode. */
  get hasMore(): boolean {
    return this.position < this.buffer.length;
  }

  /**
   * A signed 64-bit varint. A varint cut off by the end of the buffer yields the bits read so far;
   * bits above bit 63 are dropped, and continuation bytes past the tenth are skipped.
   */
  readVarint(): bigint {
    const buffer = this.buffer;
    // Up to seven bytes (49 bits) are exact in a double; most varints end there.
    let low = 0;
    let scale = 1;
    for (let i = 0; i < 7; i++) {
      if (this.position >= buffer.length) return BigInt(low);
      const byte = buffer[this.position++];
      low += (byte & 0x7f) * scale;
      if (byte < 0x80) return BigInt(low);
      scale *= 128;
    }
    let result = BigInt(low);
    for (let shift = 49n; shift < 64n; shift += 7n) {
      if (this.position >= buffer.length) return BigInt.asIntN(64, result);
      const byte = buffer[this.position++];
      result |= BigInt(byte & 0x7f) << shift;
      if (byte < 0x80) return BigInt.asIntN(64, result);
    }
    while (this.position < buffer.length && buffer[this.position] >= 0x80) this.position++;
    if (this.position < buffer.length) this.position++;
    return BigInt.asIntN(64, result);
  }

  /** Reads a tag: field number (tag shifted right by 3) and wire type (tag & 7). */
  readTag(): { fieldNumber: number; wireType: number } {
    const tag = this.readVarint();
    return { fieldNumber: Number(tag >> 3n), wireType: Number(tag & 7n) };
  }

  /** A copy of the next length-delimited value. */
  readBytes(): Bytes {
    return this.readBytesView().slice();
  }

  /** The next length-delimited value as a view into the buffer, for bulk data read once. */
  readBytesView(): Uint8Array {
    const length = this.readLength();
    if (this.position + length > this.buffer.length) {
      throw new RangeError(`length-delimited value of ${length} bytes runs past the end of the buffer`);
    }
    const bytes = this.buffer.subarray(this.position, this.position + length);
    this.position += length;
    return bytes;
  }

  /** Four bytes at the read position as a little-endian IEEE 754 single. */
  readFloat(): number {
    if (this.position + 4 > this.buffer.length) {
      throw new RangeError('32-bit value runs past the end of the buffer');
    }
    const view = new DataView(this.buffer.buffer, this.buffer.byteOffset + this.position, 4);
    this.position += 4;
    return view.getFloat32(0, true);
  }

  /** Skips the value of a field whose tag has been read. Skips may run past the end, which ends decoding. */
  skipField(wireType: number): void {
    switch (wireType) {
      case WireType.varint:
        this.readVarint();
        return;
      case WireType.fixed64:
        this.position += 8;
        return;
      case WireType.lengthDelimited: {
        const length = this.readLength();
        this.position += length;
        return;
      }
      case WireType.fixed32:
        this.position += 4;
        return;
      default:
        throw new FormatError(`Unknown wire type: ${wireType}`);
    }
  }

  /**
   * A length prefix. A negative length (a ten-byte varint) would move the reader backwards and
   * could make a decoding loop run forever, so it is refused like a length past the end.
   */
  private readLength(): number {
    const length = this.readVarint();
    if (length < 0n) throw new RangeError(`negative length ${length}`);
    return Number(length);
  }
}
