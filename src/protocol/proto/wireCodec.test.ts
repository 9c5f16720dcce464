/*
 * Pins the wire codec to exact bytes in both directions. Encoder results are turned into spaced
 * hex and compared with literal strings, while reader cases turn such strings back into bytes and
 * check the decoded value, the final position or the error raised. A property test then joins the
 * two halves by decoding what encodeVarint produced. Position is asserted beside many values
 * because a decoding loop finds the next tag only if the previous field consumed the right number
 * of bytes.
 */
import * as fc from 'fast-check';

import { FormatError } from '../../core/errors';
import {
  concatBytes,
  encodeTag,
  encodeVarint,
  floatField,
  lengthDelimitedField,
  ProtobufReader,
  varintField,
} from './wireCodec';

/**
 * The lookahead puts a space after each byte pair except the last, so no trailing space breaks a
 * comparison and an empty array gives "".
 */
const hex = (bytes: Uint8Array): string =>
  Buffer.from(bytes)
    .toString('hex')
    .replace(/(..)(?!$)/g, '$1 ');
const bytesOf = (text: string): Uint8Array => Uint8Array.from(Buffer.from(text.replace(/ /g, ''), 'hex'));

describe('encoders', () => {
  // For 300, the low seven bits are 44 (0x2c), which become 0xac with the continuation bit, and
  // the remaining 2 follows. 2^32 is above 0x7fffffff, so it covers the bigint path although it is
  // passed as a number.
  it.each<[string, number | bigint, string]>([
    ['0', 0, '00'],
    ['1', 1, '01'],
    ['127', 127, '7f'],
    ['128', 128, '80 01'],
    ['300', 300, 'ac 02'],
    ['-1', -1, 'ff ff ff ff ff ff ff ff ff 01'],
    ['-2', -2, 'fe ff ff ff ff ff ff ff ff 01'],
    ['-1 as bigint', -1n, 'ff ff ff ff ff ff ff ff ff 01'],
    ['2^32', 2 ** 32, '80 80 80 80 10'],
    ['2^53 + 1', 2n ** 53n + 1n, '81 80 80 80 80 80 80 10'],
    ['2^63 - 1', 2n ** 63n - 1n, 'ff ff ff ff ff ff ff ff 7f'],
    ['-2^63', -(2n ** 63n), '80 80 80 80 80 80 80 80 80 01'],
  ])('encodeVarint(%s)', (_name, value, expected) => {
    expect(hex(encodeVarint(value))).toBe(expected);
  });

  // These fields are encoded while the table is built, before the cases run. An absent value must
  // give no bytes at all, whereas an empty string still writes its tag and a zero length.
  it.each<[string, Uint8Array, string]>([
    ['floatField(7, 1.0)', floatField(7, 1.0), '3d 00 00 80 3f'],
    ['lengthDelimitedField(1, "")', lengthDelimitedField(1, ''), '0a 00'],
    ['lengthDelimitedField(1, absent)', lengthDelimitedField(1, undefined), ''],
    ['lengthDelimitedField(1, "é")', lengthDelimitedField(1, 'é'), '0a 02 c3 a9'],
    ['lengthDelimitedField(2, bytes)', lengthDelimitedField(2, Uint8Array.of(1, 2)), '12 02 01 02'],
    ['varintField(2, true)', varintField(2, true), '10 01'],
    ['varintField(2, false)', varintField(2, false), '10 00'],
    ['varintField(2, absent)', varintField(2, undefined), ''],
    ['varintField(3, -1)', varintField(3, -1), '18 ff ff ff ff ff ff ff ff ff 01'],
    ['floatField(8, absent)', floatField(8, undefined), ''],
    ['encodeTag(16, 2)', encodeTag(16, 2), '82 01'],
    ['concatBytes', concatBytes([Uint8Array.of(1), new Uint8Array(0), Uint8Array.of(2, 3)]), '01 02 03'],
  ])('%s', (_name, actual, expected) => {
    expect(hex(actual)).toBe(expected);
  });

  it('lengthDelimitedField(10, 200 bytes) starts with 52 c8 01 and carries the bytes', () => {
    const field = lengthDelimitedField(10, new Uint8Array(200).fill(7));
    // The tag is 10 * 8 + 2 = 82 (0x52), and a length of 200 needs two varint bytes, hence 3 + 200
    // = 203 in total.
    expect(hex(field.subarray(0, 3))).toBe('52 c8 01');
    expect(field.length).toBe(203);
  });
});

describe('ProtobufReader', () => {
  // The last column is how many bytes were consumed. Overlong input must be swallowed through its
  // terminating byte, or the leftovers would be read as the next tag.
  it.each<[string, string, bigint, number]>([
    ['a lone continuation byte', '80', 0n, 1],
    ['300', 'ac 02', 300n, 2],
    ['ten-byte -1', 'ff ff ff ff ff ff ff ff ff 01', -1n, 10],
    ['ten 0xff then 0x01', 'ff ff ff ff ff ff ff ff ff ff 01', -1n, 11],
    ['ten 0xff, 0xff, 0x00', 'ff ff ff ff ff ff ff ff ff ff ff 00', -1n, 12],
    ['overlong continuation up to the end', 'ff ff ff ff ff ff ff ff ff ff ff ff', -1n, 12],
    ['a truncated varint', 'ac', 0x2cn, 1],
    ['2^53 + 1 without loss', '81 80 80 80 80 80 80 10', 2n ** 53n + 1n, 8],
    ['2^63 - 1', 'ff ff ff ff ff ff ff ff 7f', 2n ** 63n - 1n, 9],
    ['bits above 63 dropped', '80 80 80 80 80 80 80 80 80 7f', -(2n ** 63n), 10],
  ])('readVarint: %s', (_name, input, value, position) => {
    const reader = new ProtobufReader(bytesOf(input));
    expect(reader.readVarint()).toBe(value);
    expect(reader.position).toBe(position);
  });

  it('reads back every 64-bit value it encodes', () => {
    // The bounds are the signed 64-bit range; 2^63 itself would come back as -2^63 and fail the
    // round trip.
    fc.assert(
      fc.property(fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }), (value) => {
        const bytes = encodeVarint(value);
        // Seven bits fit in each byte, so 300 (nine bits) takes two; a negative value fills all 64
        // bits and takes ten.
        expect(bytes.length).toBe(value < 0n ? 10 : Math.max(1, Math.ceil(value.toString(2).length / 7)));
        const reader = new ProtobufReader(bytes);
        expect(reader.readVarint()).toBe(value);
        expect(reader.position).toBe(bytes.length);
      }),
    );
  });

  it('readBytes copies the value and advances', () => {
    const buffer = bytesOf('03 01 02 03 09');
    const reader = new ProtobufReader(buffer);
    const value = reader.readBytes();
    expect(hex(value)).toBe('01 02 03');
    expect(reader.position).toBe(4);
    // Changing the source after the read tells a copy from a view, which would now show 0xaa.
    buffer[1] = 0xaa;
    expect(value[0]).toBe(1);
  });

  it.each([
    ['a length past the end', '05 01 02'],
    ['a negative length', 'ff ff ff ff ff ff ff ff ff 01 00'],
  ])('readBytes raises a range error for %s', (_name, input) => {
    expect(() => new ProtobufReader(bytesOf(input)).readBytes()).toThrow(RangeError);
  });

  // Skipping does no bounds check for these types: a position past the end simply makes hasMore
  // false.
  it.each<[number, string, number]>([
    [0, 'ac 02 01', 2],
    [1, '01', 8],
    [2, '02 aa bb cc', 3],
    [5, '', 4],
  ])('skipField(%i) over %s ends at %i, even past the end', (wireType, input, position) => {
    const reader = new ProtobufReader(bytesOf(input));
    reader.skipField(wireType);
    expect(reader.position).toBe(position);
  });

  it.each([3, 4, 6, 7])('skipField(%i) raises the unknown wire type error', (wireType) => {
    const reader = new ProtobufReader(new Uint8Array(8));
    expect(() => reader.skipField(wireType)).toThrow(new FormatError(`Unknown wire type: ${wireType}`));
    // The same reader can be reused because the throw happens before the position moves.
    expect(() => reader.skipField(wireType)).toThrow(FormatError);
  });

  it('a negative skip length is refused, so a decoding loop cannot go backwards', () => {
    // After the tag 0a, the length decodes to -3; adding it would move the position from 11 back
    // to 8.
    const reader = new ProtobufReader(bytesOf('0a fd ff ff ff ff ff ff ff ff 01'));
    reader.readTag();
    expect(() => reader.skipField(2)).toThrow(RangeError);
  });

  it('readTag splits field number and wire type', () => {
    const reader = new ProtobufReader(bytesOf('82 01 05'));
    expect(reader.readTag()).toEqual({ fieldNumber: 16, wireType: 2 });
    expect(reader.readTag()).toEqual({ fieldNumber: 0, wireType: 5 });
  });

  it('readFloat reads four little-endian bytes and refuses fewer', () => {
    const reader = new ProtobufReader(bytesOf('00 00 80 3f 00 00'));
    expect(reader.readFloat()).toBe(1);
    expect(() => reader.readFloat()).toThrow(RangeError);
  });
});
