/**
 * The control-channel and event-channel messages. Field numbers, wire types and the handling of
 * absent fields are fixed by the host peer, so every encoder writes exactly the listed fields in
 * the listed order and every decoder dispatches on field numbers alone.
 *
 * Integers read as signed 32-bit values are numbers. Fields read as full 64-bit values accept a
 * number or a bigint when encoding and always decode to a bigint, so no bit is lost.
 */
import { utf8DecodeLenient } from '../../core/utf8';
import {
  concatBytes,
  floatField,
  lengthDelimitedField,
  ProtobufReader,
  toInt32,
  varintField,
  type Bytes,
  type IntegerLike,
} from './wireCodec';

/** A 64-bit field: number or bigint going out, always bigint when decoded. */
export type Int64 = IntegerLike;

export interface ClipboardEventMsg {
  mimeType: string;
  data: Uint8Array;
}

export interface KeyEventMsg {
  /** True for key down. Decoded as false when missing. */
  pressed?: boolean;
  /** USB HID usage with its usage page in the upper 16 bits. */
  usbKeycode: Int64;
}

export interface MouseEventMsg {
  x?: number;
  y?: number;
  /** 1 left, 3 right. */
  button?: Int64;
  buttonDown?: boolean;
  wheelDeltaX?: number;
  wheelDeltaY?: number;
  /** Sent, but not read back by the decoder. */
  wheelTicksX?: number;
  wheelTicksY?: number;
}

export interface VideoTrackLayout {
  mediaStreamId?: string;
  positionX?: number;
  positionY?: number;
  width?: number;
  height?: number;
  extraInt6?: number;
  extraInt7?: number;
  screenId?: Int64;
  extraText9?: string;
}

export interface VideoLayoutMsg {
  tracks: VideoTrackLayout[];
  extraFlag2?: boolean;
  primaryScreenId?: Int64;
}

/** A decoded control-channel message. */
export interface ControlMessage {
  clipboardEvent?: ClipboardEventMsg;
  capabilities?: string;
  videoLayout?: VideoLayoutMsg;
}

/** A decoded event-channel message. */
export interface EventMessage {
  keyEvent?: KeyEventMsg;
  mouseEvent?: MouseEventMsg;
  text?: string;
}

export interface ControlMessageParts {
  clipboardEvent?: ClipboardEventMsg;
  audioControlEnable?: boolean;
  capabilities?: string;
  videoLayout?: VideoLayoutMsg;
}

export interface EventMessageParts {
  keyEvent?: KeyEventMsg;
  mouseEvent?: MouseEventMsg;
  textEventText?: string;
}

// ---- encoders ----

export function encodeClipboardEvent(event: ClipboardEventMsg): Bytes {
  return concatBytes([lengthDelimitedField(1, event.mimeType), lengthDelimitedField(2, event.data)]);
}

export function encodeKeyEvent(event: KeyEventMsg): Bytes {
  return concatBytes([varintField(2, event.pressed), varintField(3, event.usbKeycode)]);
}

export function encodeMouseEvent(event: MouseEventMsg): Bytes {
  return concatBytes([
    varintField(1, event.x),
    varintField(2, event.y),
    varintField(5, event.button),
    varintField(6, event.buttonDown),
    floatField(7, event.wheelDeltaX),
    floatField(8, event.wheelDeltaY),
    floatField(9, event.wheelTicksX),
    floatField(10, event.wheelTicksY),
  ]);
}

export function encodeVideoTrackLayout(track: VideoTrackLayout): Bytes {
  return concatBytes([
    lengthDelimitedField(1, track.mediaStreamId),
    varintField(2, track.positionX),
    varintField(3, track.positionY),
    varintField(4, track.width),
    varintField(5, track.height),
    varintField(6, track.extraInt6),
    varintField(7, track.extraInt7),
    varintField(8, track.screenId),
    lengthDelimitedField(9, track.extraText9),
  ]);
}

export function encodeVideoLayout(layout: VideoLayoutMsg): Bytes {
  return concatBytes([
    ...layout.tracks.map((track) => lengthDelimitedField(1, encodeVideoTrackLayout(track))),
    varintField(2, layout.extraFlag2),
    varintField(3, layout.primaryScreenId),
  ]);
}

/** Callers pass one part at a time; each given part is written in field order. */
export function encodeControlMessage(parts: ControlMessageParts): Bytes {
  return concatBytes([
    lengthDelimitedField(1, parts.clipboardEvent && encodeClipboardEvent(parts.clipboardEvent)),
    lengthDelimitedField(
      5,
      parts.audioControlEnable === undefined ? undefined : varintField(1, parts.audioControlEnable),
    ),
    lengthDelimitedField(
      6,
      parts.capabilities === undefined ? undefined : lengthDelimitedField(1, parts.capabilities),
    ),
    lengthDelimitedField(10, parts.videoLayout && encodeVideoLayout(parts.videoLayout)),
  ]);
}

/** The timestamp (milliseconds since the Unix epoch) is always written, even without an event. */
export function encodeEventMessage(timestamp: IntegerLike, parts: EventMessageParts = {}): Bytes {
  return concatBytes([
    varintField(1, timestamp),
    lengthDelimitedField(3, parts.keyEvent && encodeKeyEvent(parts.keyEvent)),
    lengthDelimitedField(4, parts.mouseEvent && encodeMouseEvent(parts.mouseEvent)),
    lengthDelimitedField(
      5,
      parts.textEventText === undefined ? undefined : lengthDelimitedField(1, parts.textEventText),
    ),
  ]);
}

// ---- decoders ----
// They raise only what the reader raises: FormatError for an unknown wire type, RangeError for a
// length past the end of the buffer.

function readText(reader: ProtobufReader): string {
  return utf8DecodeLenient(reader.readBytes());
}

/** Field 1 of an embedded message as text; "" when the embedded message has none. */
function decodeTextWrapper(bytes: Uint8Array): string {
  const reader = new ProtobufReader(bytes);
  let text = '';
  while (reader.hasMore) {
    const { fieldNumber, wireType } = reader.readTag();
    if (fieldNumber === 1) text = readText(reader);
    else reader.skipField(wireType);
  }
  return text;
}

/** The audio-control message: its flag is read and dropped. */
function skipAudioControl(bytes: Uint8Array): void {
  const reader = new ProtobufReader(bytes);
  while (reader.hasMore) {
    const { fieldNumber, wireType } = reader.readTag();
    if (fieldNumber === 1) reader.readVarint();
    else reader.skipField(wireType);
  }
}

export function decodeClipboardEvent(bytes: Uint8Array): ClipboardEventMsg {
  const reader = new ProtobufReader(bytes);
  let mimeType = '';
  let data: Uint8Array = new Uint8Array(0);
  while (reader.hasMore) {
    const { fieldNumber, wireType } = reader.readTag();
    if (fieldNumber === 1) mimeType = readText(reader);
    else if (fieldNumber === 2) data = reader.readBytes();
    else reader.skipField(wireType);
  }
  return { mimeType, data };
}

export function decodeKeyEvent(bytes: Uint8Array): KeyEventMsg {
  const reader = new ProtobufReader(bytes);
  let pressed = false;
  let usbKeycode = 0n;
  while (reader.hasMore) {
    const { fieldNumber, wireType } = reader.readTag();
    if (fieldNumber === 2) pressed = reader.readVarint() !== 0n;
    else if (fieldNumber === 3) usbKeycode = reader.readVarint();
    else reader.skipField(wireType);
  }
  return { pressed, usbKeycode };
}

/** wheelTicksX and wheelTicksY (fields 9 and 10) are skipped and stay absent. */
export function decodeMouseEvent(bytes: Uint8Array): MouseEventMsg {
  const reader = new ProtobufReader(bytes);
  const event: MouseEventMsg = {};
  while (reader.hasMore) {
    const { fieldNumber, wireType } = reader.readTag();
    switch (fieldNumber) {
      case 1:
        event.x = toInt32(reader.readVarint());
        break;
      case 2:
        event.y = toInt32(reader.readVarint());
        break;
      case 5:
        event.button = reader.readVarint();
        break;
      case 6:
        event.buttonDown = reader.readVarint() !== 0n;
        break;
      case 7:
        event.wheelDeltaX = reader.readFloat();
        break;
      case 8:
        event.wheelDeltaY = reader.readFloat();
        break;
      default:
        reader.skipField(wireType);
    }
  }
  return event;
}

export function decodeVideoTrackLayout(bytes: Uint8Array): VideoTrackLayout {
  const reader = new ProtobufReader(bytes);
  const track: VideoTrackLayout = {};
  while (reader.hasMore) {
    const { fieldNumber, wireType } = reader.readTag();
    switch (fieldNumber) {
      case 1:
        track.mediaStreamId = readText(reader);
        break;
      case 2:
        track.positionX = toInt32(reader.readVarint());
        break;
      case 3:
        track.positionY = toInt32(reader.readVarint());
        break;
      case 4:
        track.width = toInt32(reader.readVarint());
        break;
      case 5:
        track.height = toInt32(reader.readVarint());
        break;
      case 6:
        track.extraInt6 = toInt32(reader.readVarint());
        break;
      case 7:
        track.extraInt7 = toInt32(reader.readVarint());
        break;
      case 8:
        track.screenId = reader.readVarint();
        break;
      case 9:
        track.extraText9 = readText(reader);
        break;
      default:
        reader.skipField(wireType);
    }
  }
  return track;
}

export function decodeVideoLayout(bytes: Uint8Array): VideoLayoutMsg {
  const reader = new ProtobufReader(bytes);
  const layout: VideoLayoutMsg = { tracks: [] };
  while (reader.hasMore) {
    const { fieldNumber, wireType } = reader.readTag();
    if (fieldNumber === 1) layout.tracks.push(decodeVideoTrackLayout(reader.readBytes()));
    else if (fieldNumber === 2) layout.extraFlag2 = reader.readVarint() !== 0n;
    else if (fieldNumber === 3) layout.primaryScreenId = reader.readVarint();
    else reader.skipField(wireType);
  }
  return layout;
}

/** A later occurrence of a field replaces an earlier one; the audio-control flag is not kept. */
export function decodeControlMessage(bytes: Uint8Array): ControlMessage {
  const reader = new ProtobufReader(bytes);
  const message: ControlMessage = {};
  while (reader.hasMore) {
    const { fieldNumber, wireType } = reader.readTag();
    switch (fieldNumber) {
      case 1:
        message.clipboardEvent = decodeClipboardEvent(reader.readBytes());
        break;
      case 5:
        skipAudioControl(reader.readBytes());
        break;
      case 6:
        message.capabilities = decodeTextWrapper(reader.readBytes());
        break;
      case 10:
        message.videoLayout = decodeVideoLayout(reader.readBytes());
        break;
      default:
        reader.skipField(wireType);
    }
  }
  return message;
}

/** The timestamp is read and dropped. */
export function decodeEventMessage(bytes: Uint8Array): EventMessage {
  const reader = new ProtobufReader(bytes);
  const message: EventMessage = {};
  while (reader.hasMore) {
    const { fieldNumber, wireType } = reader.readTag();
    switch (fieldNumber) {
      case 1:
        reader.readVarint();
        break;
      case 3:
        message.keyEvent = decodeKeyEvent(reader.readBytes());
        break;
      case 4:
        message.mouseEvent = decodeMouseEvent(reader.readBytes());
        break;
      case 5:
        message.text = decodeTextWrapper(reader.readBytes());
        break;
      default:
        reader.skipField(wireType);
    }
  }
  return message;
}
