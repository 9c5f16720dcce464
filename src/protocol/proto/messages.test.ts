/*
 * Checks the message encoders and decoders in three ways. Fixed tables pin exact bytes, including
 * zero values, negative numbers and unexpected wire types. Property tests then generate records
 * and compare the bytes and decoded values with those of protobufjs working from a schema file;
 * small converters bring both sides into one plain-object form first. The last group feeds random,
 * cut and altered bytes to the decoders and accepts a decoded value or one of two error classes.
 */
import * as path from 'path';

import * as fc from 'fast-check';
import * as protobuf from 'protobufjs';

import { FormatError } from '../../core/errors';
import { utf8DecodeLenient } from '../../core/utf8';
import {
  decodeClipboardEvent,
  decodeControlMessage,
  decodeEventMessage,
  decodeKeyEvent,
  decodeMouseEvent,
  decodeVideoLayout,
  decodeVideoTrackLayout,
  encodeClipboardEvent,
  encodeControlMessage,
  encodeEventMessage,
  encodeKeyEvent,
  encodeMouseEvent,
  encodeVideoLayout,
  encodeVideoTrackLayout,
  type ClipboardEventMsg,
  type ControlMessage,
  type ControlMessageParts,
  type EventMessage,
  type EventMessageParts,
  type KeyEventMsg,
  type MouseEventMsg,
  type VideoLayoutMsg,
  type VideoTrackLayout,
} from './messages';

/**
 * The lookahead leaves out the space after the last pair, so the output can be compared directly
 * with the byte strings in the tables.
 */
const hex = (bytes: Uint8Array): string =>
  Buffer.from(bytes)
    .toString('hex')
    .replace(/(..)(?!$)/g, '$1 ');
const bytesOf = (text: string): Uint8Array => Uint8Array.from(Buffer.from(text.replace(/ /g, ''), 'hex'));
const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

const hostTrack: VideoTrackLayout = {
  mediaStreamId: 's',
  positionX: 0,
  positionY: 0,
  width: 1280,
  height: 720,
  screenId: 0n,
};
const hostLayout: VideoLayoutMsg = { tracks: [hostTrack], extraFlag2: false, primaryScreenId: 0n };
/**
 * Each field is a tag followed by its value, and zeros are written out. Width 1280 is `20 80 0a`:
 * tag 0x20 is field 4 as a varint, and 0x0a shifted left by 7 gives 1280. Height 720 is `28 d0
 * 05`: 0x50 + 5 * 128.
 */
const hostTrackBytes = '0a 01 73 10 00 18 00 20 80 0a 28 d0 05 40 00';
/**
 * The track takes 15 bytes, hence the length 0f. With its two-byte header and the four bytes after
 * it the layout is 21 bytes long, which is the 0x15 in the rows that embed it behind tag 52.
 */
const hostLayoutBytes = `0a 0f ${hostTrackBytes} 10 00 18 00`;

// Presence decides what is written: a field that is given goes out even when it is false, 0 or '',
// and an omitted one leaves no bytes. That is why `buttonDown: false` yields `30 00` while an
// empty mouse event yields nothing.
describe('encoders write the wire layout byte for byte', () => {
  // Negative integers are sign-extended to 64 bits, so x = -1 takes ten varint bytes. The key code
  // 0x070004 becomes `84 80 1c`, that is 4 + 0 + 0x1c * 2^14. Wheel values are little-endian
  // 32-bit floats: -120 is 0xc2f00000 and is written `00 00 f0 c2`.
  it.each<[string, Uint8Array, string]>([
    ['capabilities ""', encodeControlMessage({ capabilities: '' }), '32 02 0a 00'],
    ['audio control on', encodeControlMessage({ audioControlEnable: true }), '2a 02 08 01'],
    ['audio control off', encodeControlMessage({ audioControlEnable: false }), '2a 02 08 00'],
    [
      'clipboard',
      encodeControlMessage({ clipboardEvent: { mimeType: 'text/plain', data: utf8('hi') } }),
      '0a 10 0a 0a 74 65 78 74 2f 70 6c 61 69 6e 12 02 68 69',
    ],
    ['host video layout', encodeControlMessage({ videoLayout: hostLayout }), `52 15 ${hostLayoutBytes}`],
    ['empty control message', encodeControlMessage({}), ''],
    ['empty clipboard event', encodeClipboardEvent({ mimeType: '', data: new Uint8Array(0) }), '0a 00 12 00'],
    ['track', encodeVideoTrackLayout(hostTrack), hostTrackBytes],
    ['empty track', encodeVideoTrackLayout({}), ''],
    ['layout without tracks', encodeVideoLayout({ tracks: [] }), ''],
    [
      'two tracks, all fields',
      encodeVideoLayout({
        tracks: [
          { mediaStreamId: 'a', extraInt6: -1, extraInt7: 7, screenId: 2n ** 40n, extraText9: 'x' },
          { width: 1 },
        ],
        primaryScreenId: -1n,
      }),
      '0a 1a 0a 01 61 30 ff ff ff ff ff ff ff ff ff 01 38 07 40 80 80 80 80 80 20 4a 01 78 0a 02 20 01 ' +
        '18 ff ff ff ff ff ff ff ff ff 01',
    ],
    ['key down', encodeKeyEvent({ pressed: true, usbKeycode: 0x070004n }), '10 01 18 84 80 1c'],
    ['key code as a number', encodeKeyEvent({ pressed: true, usbKeycode: 0x070004 }), '10 01 18 84 80 1c'],
    [
      'host video layout with number ids',
      encodeControlMessage({
        videoLayout: { ...hostLayout, tracks: [{ ...hostTrack, screenId: 0 }], primaryScreenId: 0 },
      }),
      `52 15 ${hostLayoutBytes}`,
    ],
    ['key without pressed', encodeKeyEvent({ usbKeycode: 0n }), '18 00'],
    [
      'mouse press',
      encodeMouseEvent({ x: 100, y: 200, button: 1n, buttonDown: true }),
      '08 64 10 c8 01 28 01 30 01',
    ],
    ['mouse button as a number', encodeMouseEvent({ button: 3, buttonDown: false }), '28 03 30 00'],
    ['mouse at negative x', encodeMouseEvent({ x: -1 }), '08 ff ff ff ff ff ff ff ff ff 01'],
    [
      'mouse wheel',
      encodeMouseEvent({ wheelDeltaX: 0, wheelDeltaY: -120, wheelTicksX: 2.5, wheelTicksY: 1 }),
      '3d 00 00 00 00 45 00 00 f0 c2 4d 00 00 20 40 55 00 00 80 3f',
    ],
    ['empty mouse event', encodeMouseEvent({}), ''],
    ['event without payload', encodeEventMessage(1700000000000), '08 80 d0 95 ff bc 31'],
    [
      'key event message',
      encodeEventMessage(1, { keyEvent: { pressed: true, usbKeycode: 0x070004n } }),
      '08 01 1a 06 10 01 18 84 80 1c',
    ],
    [
      'mouse event message',
      encodeEventMessage(1, { mouseEvent: { button: 3n, buttonDown: false } }),
      '08 01 22 04 28 03 30 00',
    ],
    ['text event message', encodeEventMessage(1, { textEventText: 'hi' }), '08 01 2a 04 0a 02 68 69'],
    ['empty text event', encodeEventMessage(0, { textEventText: '' }), '08 00 2a 02 0a 00'],
  ])('%s', (_name, actual, expected) => {
    expect(hex(actual)).toBe(expected);
  });
});

describe('decoders', () => {
  // Coordinates keep the low 32 bits as a signed number: 2^32 - 1 reads as -1, and 2^32 reads as
  // 0. The button stays a bigint because 2^53 + 1 has no exact form as a number. In the float row
  // tag 38 announces a varint for field 7, yet four float bytes are read, since the field number
  // decides.
  it.each<[string, string, MouseEventMsg]>([
    ['x as the ten-byte -5', '08 fb ff ff ff ff ff ff ff ff 01', { x: -5 }],
    ['x = 2^32 - 1 as -1', '08 ff ff ff ff 0f', { x: -1 }],
    ['y keeps the low 32 bits', '10 80 80 80 80 10', { y: 0 }],
    ['wheel ticks skipped', '4d 00 00 80 3f 55 00 00 80 3f', {}],
    ['button with 64 bits', '28 81 80 80 80 80 80 80 10', { button: 2n ** 53n + 1n }],
    ['button down as any non-zero', '30 02', { buttonDown: true }],
    [
      'wheel deltas read as floats whatever the wire type',
      '38 00 00 80 3f 45 00 00 f0 c2',
      { wheelDeltaX: 1, wheelDeltaY: -120 },
    ],
    ['unknown fields 3, 4 and 11 skipped', '18 01 20 02 58 03 08 07', { x: 7 }],
  ])('mouse event: %s', (_name, input, expected) => {
    expect(decodeMouseEvent(bytesOf(input))).toEqual(expected);
  });

  // Both fields are always filled in, unlike those of a mouse event, where an absent field stays
  // absent.
  it.each<[string, string, KeyEventMsg]>([
    ['no field 2 means released', '18 04', { pressed: false, usbKeycode: 4n }],
    ['nothing at all', '', { pressed: false, usbKeycode: 0n }],
    ['pressed as any non-zero', '10 05 18 84 80 1c', { pressed: true, usbKeycode: 0x070004n }],
    ['negative keycode', '18 ff ff ff ff ff ff ff ff ff 01', { pressed: false, usbKeycode: -1n }],
  ])('key event: %s', (_name, input, expected) => {
    expect(decodeKeyEvent(bytesOf(input))).toEqual(expected);
  });

  // The timestamp and field 2 are read past and do not appear in the result. Tag 1d is field 3
  // with wire type 5, but the field is still read as a length, 2, and the two bytes of a key
  // event.
  it.each<[string, string, EventMessage]>([
    ['timestamp only: no key event', '08 01', {}],
    ['key event', '08 01 1a 02 18 04', { keyEvent: { pressed: false, usbKeycode: 4n } }],
    ['field 2 skipped', '10 05 22 02 08 01', { mouseEvent: { x: 1 } }],
    ['text', '2a 04 0a 02 68 69', { text: 'hi' }],
    ['text wrapper without text', '2a 02 10 01', { text: '' }],
    [
      'embedded fields read whatever their wire type',
      '1d 02 18 04',
      { keyEvent: { pressed: false, usbKeycode: 4n } },
    ],
  ])('event message: %s', (_name, input, expected) => {
    expect(decodeEventMessage(bytesOf(input))).toEqual(expected);
  });

  // A repeated layout replaces the earlier one: the two layouts carry widths 1 and 2, and merging
  // them would give two tracks instead of one. In the last row the skipped values have wire types
  // 0, 1, 2 and 5, so each way of skipping is used.
  it.each<[string, string, ControlMessage]>([
    ['host layout', `52 15 ${hostLayoutBytes}`, { videoLayout: hostLayout }],
    ['audio control kept out', '2a 02 08 01', {}],
    ['capabilities', '32 0e 0a 0c 66 69 6c 65 54 72 61 6e 73 66 65 72', { capabilities: 'fileTransfer' }],
    ['capabilities wrapper with other fields', '32 04 10 01 0a 00', { capabilities: '' }],
    [
      'the second layout wins',
      '52 04 0a 02 20 01 52 04 0a 02 20 02',
      { videoLayout: { tracks: [{ width: 2 }] } },
    ],
    ['clipboard without fields', '0a 00', { clipboardEvent: { mimeType: '', data: new Uint8Array(0) } }],
    ['unknown fields skipped', '10 01 19 01 02 03 04 05 06 07 08 3a 00 05 00 00 00 00', {}],
  ])('control message: %s', (_name, input, expected) => {
    expect(decodeControlMessage(bytesOf(input))).toEqual(expected);
  });

  it('a clipboard event with malformed UTF-8 still decodes, the text carrying replacement characters', () => {
    // c3 opens a two-byte character, but 28 cannot continue it, so the decoder yields a
    // replacement character followed by '('. The data bytes ff 61 must come back untouched, as
    // they are only turned into text by the caller.
    const message = decodeControlMessage(bytesOf('0a 08 0a 02 c3 28 12 02 ff 61'));
    expect(message.clipboardEvent?.mimeType).toBe('\ufffd(');
    expect(Array.from(message.clipboardEvent!.data)).toEqual([0xff, 0x61]);
    expect(utf8DecodeLenient(message.clipboardEvent!.data)).toBe('\ufffda');
  });

  it('a track with a malformed stream id decodes leniently', () => {
    // 80 is a continuation byte with no start and ff never occurs in UTF-8, so each becomes one
    // replacement character, in fields 1 and 9.
    expect(decodeVideoTrackLayout(bytesOf('0a 01 80 4a 01 ff'))).toEqual({
      mediaStreamId: '\ufffd',
      extraText9: '\ufffd',
    });
  });

  // The wire type is the low three bits of the tag: 3b is field 7 with type 3, and 23 is field 4
  // with type 3. The last two rows announce more bytes than follow: 5 where 2 remain, and 127
  // where none do.
  it.each<[string, string, new (...args: never[]) => Error, string]>([
    ['field 7 of wire type 3', '3b 00', FormatError, 'Unknown wire type: 3'],
    ['an unknown wire type inside a layout', '52 02 23 00', FormatError, 'Unknown wire type: 3'],
    ['a layout longer than the message', '52 05 0a 00', RangeError, ''],
    ['a clipboard longer than the message', '0a 7f', RangeError, ''],
  ])('control message with %s is refused', (_name, input, type, message) => {
    const decode = () => decodeControlMessage(bytesOf(input));
    expect(decode).toThrow(type);
    // An empty expected message means that only the error class matters.
    if (message) expect(decode).toThrow(message);
  });

  it('a field 0 tag is skipped like any unknown field', () => {
    // `00 05` is field 0 with a varint, and `02 01 02` is field 0 with one byte of content. Both
    // must be skipped by their full size, or the key event after them would be read from the wrong
    // place.
    expect(decodeEventMessage(bytesOf('00 05 02 01 02 1a 02 18 09'))).toEqual({
      keyEvent: { pressed: false, usbKeycode: 9n },
    });
  });
});

// ---- the same messages through an independent schema-driven codec ----

const root = protobuf.loadSync(path.join(__dirname, 'testing', 'remoting.proto'));
const pbType = (name: string): protobuf.Type => root.lookupType(`tembrix.test.${name}`);

type Plain = Record<string, unknown>;

/** Our record in protobufjs' plain-object form (int64 as decimal text, bytes as number arrays). */
function plain(value: unknown): unknown {
  // Matches the `longs: String` setting in `pbDecode`, so 64-bit values are compared without loss.
  if (typeof value === 'bigint') return value.toString();
  // Has to come before the general object branch, which would turn the bytes into an object keyed
  // by index.
  if (value instanceof Uint8Array) return Array.from(value);
  if (Array.isArray(value)) return value.map(plain);
  if (value !== null && typeof value === 'object') {
    const out: Plain = {};
    // Undefined fields are left out because protobufjs gives no entry for an absent field.
    for (const [key, field] of Object.entries(value)) if (field !== undefined) out[key] = plain(field);
    return out;
  }
  return value;
}

function controlPlain(parts: ControlMessageParts): Plain {
  // Audio control and capabilities are tested against undefined, so that false and '' still count
  // as present. Both are wrapped in an object because each is an embedded message on the wire.
  const out: Plain = {};
  if (parts.clipboardEvent) out.clipboardEvent = plain(parts.clipboardEvent);
  if (parts.audioControlEnable !== undefined) out.audioControl = { enable: parts.audioControlEnable };
  if (parts.capabilities !== undefined) out.capabilities = { capabilities: parts.capabilities };
  if (parts.videoLayout) out.videoLayout = plain(parts.videoLayout);
  return out;
}

function eventPlain(timestamp: bigint, parts: EventMessageParts): Plain {
  // The timestamp is set unconditionally, as the encoder writes it even when it is 0.
  const out: Plain = { timestamp: timestamp.toString() };
  if (parts.keyEvent) out.keyEvent = plain(parts.keyEvent);
  if (parts.mouseEvent) out.mouseEvent = plain(parts.mouseEvent);
  if (parts.textEventText !== undefined) out.textEvent = { text: parts.textEventText };
  return out;
}

function pbDecode(name: string, bytes: Uint8Array): Plain {
  const type = pbType(name);
  // `arrays: true` makes an empty repeated field appear as [], which a layout without tracks needs
  // in order to equal its source record.
  return type.toObject(type.decode(bytes), { longs: String, bytes: Array, arrays: true }) as Plain;
}

function pbEncode(name: string, value: Plain): Uint8Array {
  const type = pbType(name);
  // Turns the number arrays made by `plain` back into bytes before encoding. They are recognised
  // by the key `data` alone, so a new bytes field under another name would need to be added here.
  const bytesAsUint8 = (item: unknown): unknown => {
    if (Array.isArray(item)) return item.map(bytesAsUint8);
    if (item !== null && typeof item === 'object') {
      return Object.fromEntries(
        Object.entries(item).map(([key, field]) => [
          key,
          key === 'data' ? Uint8Array.from(field as number[]) : bytesAsUint8(field),
        ]),
      );
    }
    return item;
  };
  return type.encode(type.fromObject(bytesAsUint8(value) as Plain)).finish();
}

/** What our decoders give back for an encoded record: defaults filled, unread fields gone. */
function decodedMouse(event: MouseEventMsg): MouseEventMsg {
  // The decoder skips the wheel ticks, so they are removed from the expected record.
  const { wheelTicksX: _x, wheelTicksY: _y, ...rest } = event;
  const out: MouseEventMsg = { ...rest };
  // The wire holds 32-bit floats; a delta such as 0.1 would come back as the nearest one, about
  // 0.100000001, and so the expectation is rounded the same way.
  if (out.wheelDeltaX !== undefined) out.wheelDeltaX = Math.fround(out.wheelDeltaX);
  if (out.wheelDeltaY !== undefined) out.wheelDeltaY = Math.fround(out.wheelDeltaY);
  return out;
}

/**
 * The full signed range, ends included, so that the ten-byte negative form is generated too.
 */
const int32 = fc.integer({ min: -(2 ** 31), max: 2 ** 31 - 1 });
const int64 = fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n });
/**
 * The 'binary' unit covers all code points except lone surrogates. Those have no UTF-8 form and
 * could not survive a round trip.
 */
const text = fc.string({ unit: 'binary', maxLength: 12 });
const real = fc.float();
/**
 * Undefined stands for an absent field, so the generated records mix present and missing fields
 * freely.
 */
const opt = <T>(arb: fc.Arbitrary<T>) => fc.option(arb, { nil: undefined });

const clipboardArb: fc.Arbitrary<ClipboardEventMsg> = fc.record({
  mimeType: text,
  data: fc.uint8Array({ maxLength: 16 }),
});
/**
 * The key code is always generated because the decoder fills in a missing one with 0n; only
 * `pressed` is optional.
 */
const keyArb: fc.Arbitrary<KeyEventMsg> = fc.record({ pressed: opt(fc.boolean()), usbKeycode: int64 });
const mouseArb: fc.Arbitrary<MouseEventMsg> = fc.record({
  x: opt(int32),
  y: opt(int32),
  button: opt(int64),
  buttonDown: opt(fc.boolean()),
  wheelDeltaX: opt(real),
  wheelDeltaY: opt(real),
  wheelTicksX: opt(real),
  wheelTicksY: opt(real),
});
const trackArb: fc.Arbitrary<VideoTrackLayout> = fc.record({
  mediaStreamId: opt(text),
  positionX: opt(int32),
  positionY: opt(int32),
  width: opt(int32),
  height: opt(int32),
  extraInt6: opt(int32),
  extraInt7: opt(int32),
  screenId: opt(int64),
  extraText9: opt(text),
});
const layoutArb: fc.Arbitrary<VideoLayoutMsg> = fc.record({
  tracks: fc.array(trackArb, { maxLength: 3 }),
  extraFlag2: opt(fc.boolean()),
  primaryScreenId: opt(int64),
});
const controlArb: fc.Arbitrary<ControlMessageParts> = fc.record({
  clipboardEvent: opt(clipboardArb),
  audioControlEnable: opt(fc.boolean()),
  capabilities: opt(text),
  videoLayout: opt(layoutArb),
});
const eventArb = fc.record({
  timestamp: int64,
  parts: fc.record({ keyEvent: opt(keyArb), mouseEvent: opt(mouseArb), textEventText: opt(text) }),
});

describe('wire layout against a schema-driven codec', () => {
  it('control messages: same bytes, and each side reads what the other wrote', () => {
    fc.assert(
      fc.property(controlArb, (parts) => {
        const ours = encodeControlMessage(parts);
        // Equal bytes mean that field order, the writing of zero values and the varint lengths all
        // agree, which comparing decoded values alone would not show.
        expect(hex(ours)).toBe(hex(pbEncode('ControlMessage', controlPlain(parts))));
        expect(pbDecode('ControlMessage', ours)).toEqual(controlPlain(parts));

        // Audio control is not copied over: the encoder writes it, but the decoder does not report
        // it.
        const expected: ControlMessage = {};
        if (parts.clipboardEvent) expected.clipboardEvent = parts.clipboardEvent;
        if (parts.capabilities !== undefined) expected.capabilities = parts.capabilities;
        if (parts.videoLayout) expected.videoLayout = parts.videoLayout;
        const decoded = decodeControlMessage(pbEncode('ControlMessage', controlPlain(parts)));
        // Both sides pass through `plain`, so bytes are compared by content and undefined fields
        // do not count.
        expect(plain(decoded)).toEqual(plain(expected));
      }),
      { numRuns: 300 },
    );
  });

  it('event messages: same bytes, and each side reads what the other wrote', () => {
    fc.assert(
      fc.property(eventArb, ({ timestamp, parts }) => {
        const ours = encodeEventMessage(timestamp, parts);
        expect(hex(ours)).toBe(hex(pbEncode('EventMessage', eventPlain(timestamp, parts))));
        expect(pbDecode('EventMessage', ours)).toEqual(eventPlain(timestamp, parts));

        const expected: EventMessage = {};
        if (parts.keyEvent)
          expected.keyEvent = {
            pressed: parts.keyEvent.pressed ?? false,
            usbKeycode: parts.keyEvent.usbKeycode,
          };
        if (parts.mouseEvent) expected.mouseEvent = decodedMouse(parts.mouseEvent);
        // The field is called `textEventText` when encoding and `text` when decoding.
        if (parts.textEventText !== undefined) expected.text = parts.textEventText;
        const decoded = decodeEventMessage(pbEncode('EventMessage', eventPlain(timestamp, parts)));
        expect(plain(decoded)).toEqual(plain(expected));
      }),
      { numRuns: 300 },
    );
  });

  it('single records round-trip through our own encoder and decoder', () => {
    fc.assert(
      fc.property(clipboardArb, trackArb, layoutArb, (clipboard, track, layout) => {
        expect(decodeClipboardEvent(encodeClipboardEvent(clipboard))).toEqual(clipboard);
        expect(plain(decodeVideoTrackLayout(encodeVideoTrackLayout(track)))).toEqual(plain(track));
        expect(plain(decodeVideoLayout(encodeVideoLayout(layout)))).toEqual(plain(layout));
      }),
    );
  });
});

describe('decoders on hostile input', () => {
  const decoders: [string, (bytes: Uint8Array) => unknown][] = [
    ['control', decodeControlMessage],
    ['event', decodeEventMessage],
    ['clipboard', decodeClipboardEvent],
    ['layout', decodeVideoLayout],
    ['track', decodeVideoTrackLayout],
    ['key', decodeKeyEvent],
    ['mouse', decodeMouseEvent],
  ];

  const onlyWireErrors = (decode: (bytes: Uint8Array) => unknown, bytes: Uint8Array): void => {
    try {
      decode(bytes);
    } catch (error) {
      // Any other error, such as a TypeError, is thrown on and fails the property, with fast-check
      // reporting the input.
      if (!(error instanceof FormatError || error instanceof RangeError)) throw error;
      // Of the eight values that three bits can hold, 0, 1, 2 and 5 can be skipped; the other four
      // are the only ones the message may name.
      if (error instanceof FormatError) expect(error.message).toMatch(/^Unknown wire type: [3467]$/);
    }
  };

  it.each(decoders)('%s: random bytes raise nothing but format and range errors', (_name, decode) => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => onlyWireErrors(decode, bytes)),
      { numRuns: 2000 },
    );
  });

  it('every truncation and single-byte change of valid messages decodes or fails cleanly', () => {
    fc.assert(
      fc.property(
        controlArb,
        eventArb,
        fc.nat(),
        fc.integer({ min: 0, max: 255 }),
        (control, event, at, byte) => {
          const cases: [Uint8Array, (bytes: Uint8Array) => unknown][] = [
            [encodeControlMessage(control), decodeControlMessage],
            [encodeEventMessage(event.timestamp, event.parts), decodeEventMessage],
          ];
          for (const [bytes, decode] of cases) {
            // Tries each proper prefix, the empty one included. A cut between two fields simply
            // decodes to fewer fields.
            for (let end = 0; end < bytes.length; end++) onlyWireErrors(decode, bytes.subarray(0, end));
            // `slice` copies, so the change does not reach the encoded original.
            const changed = bytes.slice();
            // The remainder maps any number into the message: position 10 in four bytes changes
            // index 2. For an empty control message the index is NaN, and a typed array ignores
            // that write, so the empty input is just decoded again.
            changed[at % changed.length] = byte;
            onlyWireErrors(decode, changed);
          }
        },
      ),
      { numRuns: 200 },
    );
  });
});
