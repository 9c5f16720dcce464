/**
 * The file-transfer messages. Each transfer runs on a data channel of its own, labelled
 * "filetransfer-" + number, carrying small Protobuf messages: metadata, data pieces and end from the
 * side that sends the file, success from the side that receives it, a request to start a download,
 * and an error with a code from the host.
 */
import { binaryMessageBytes } from '../core/bytes';
import { utf8DecodeLenient } from '../core/utf8';
import { FILE_TRANSFER_CHANNEL_PREFIX } from './peer/peerConnectionFactory';
import {
  concatBytes,
  lengthDelimitedField,
  ProtobufReader,
  varintField,
  WireType,
  type Bytes,
} from './proto/wireCodec';

/** One decoded file-transfer message. */
export interface FtMessage {
  fileName?: string;
  fileSize?: number;
  chunk?: Uint8Array;
  isEnd: boolean;
  isSuccess: boolean;
  errorCode?: number;
  /** A download request (read by the host; the controller never gets one). */
  isRequest: boolean;
}

/** Largest piece of a file in one data message. */
export const FT_PIECE_SIZE = 8192;

// ---- wire format ----

const FIELD_METADATA = 1;
const FIELD_DATA = 2;
const FIELD_END = 3;
const FIELD_SUCCESS = 4;
const FIELD_REQUEST = 5;
const FIELD_ERROR = 6;

function emptyField(fieldNumber: number): Bytes {
  return Uint8Array.of(fieldNumber * 8 + WireType.lengthDelimited, 0x00);
}

export function encodeFtMetadata(fileName: string, fileSize: number): Bytes {
  return lengthDelimitedField(
    FIELD_METADATA,
    concatBytes([lengthDelimitedField(1, fileName), varintField(2, fileSize)]),
  );
}

/** Bytes that a varint of `value` (0 to 2^31 - 1) takes. */
function varintLength(value: number): number {
  let length = 1;
  while (value > 0x7f) {
    value >>>= 7;
    length++;
  }
  return length;
}

function writeVarint(out: Uint8Array, at: number, value: number): number {
  while (value > 0x7f) {
    out[at++] = (value & 0x7f) | 0x80;
    value >>>= 7;
  }
  out[at++] = value;
  return at;
}

/** The length of the data message holding a piece of `pieceLength` bytes. */
function ftDataLength(pieceLength: number): number {
  const inner = 1 + varintLength(pieceLength) + pieceLength;
  return 1 + varintLength(inner) + inner;
}

/** Writes the data message holding `piece` into `out` at `at`; returns where it ends. */
function writeFtData(out: Uint8Array, at: number, piece: Uint8Array): number {
  out[at++] = FIELD_DATA * 8 + WireType.lengthDelimited;
  at = writeVarint(out, at, 1 + varintLength(piece.length) + piece.length);
  out[at++] = 1 * 8 + WireType.lengthDelimited;
  at = writeVarint(out, at, piece.length);
  out.set(piece, at);
  return at + piece.length;
}

/** A data message holding `piece`. */
export function encodeFtData(piece: Uint8Array): Bytes {
  const out = new Uint8Array(ftDataLength(piece.length));
  writeFtData(out, 0, piece);
  return out;
}

/**
 * Encodes the data messages of a file a run of pieces at a time into one array that every run
 * rewrites. A channel's `send` takes the bytes as they are at the call (each engine copies them:
 * libwebrtc into its own buffer, React Native into the text it hands to the native side), so a
 * sent message may be overwritten. A fresh array per piece, or per run, costs the sender more than
 * the encoding: new memory has to be mapped in page by page, and then collected.
 */
export class FtDataRunEncoder {
  private buffer = new Uint8Array(0);

  /** The data messages of `bytes` cut into pieces of `FT_PIECE_SIZE`; valid until the next call. */
  encode(bytes: Uint8Array): Bytes[] {
    const pieces = Math.ceil(bytes.length / FT_PIECE_SIZE);
    const last = bytes.length - (pieces - 1) * FT_PIECE_SIZE;
    const length = pieces === 0 ? 0 : (pieces - 1) * ftDataLength(FT_PIECE_SIZE) + ftDataLength(last);
    if (this.buffer.length < length) this.buffer = new Uint8Array(length);
    const out = this.buffer;
    const messages: Bytes[] = [];
    let at = 0;
    for (let offset = 0; offset < bytes.length; offset += FT_PIECE_SIZE) {
      const end = writeFtData(out, at, bytes.subarray(offset, offset + FT_PIECE_SIZE));
      messages.push(out.subarray(at, end));
      at = end;
    }
    return messages;
  }
}

/** Bytes 1a 00. */
export function encodeFtEnd(): Bytes {
  return emptyField(FIELD_END);
}

/** Bytes 22 00. */
export function encodeFtSuccess(): Bytes {
  return emptyField(FIELD_SUCCESS);
}

/** Bytes 2a 00. */
export function encodeFtRequest(): Bytes {
  return emptyField(FIELD_REQUEST);
}

export function encodeFtError(code: number): Bytes {
  return lengthDelimitedField(FIELD_ERROR, varintField(1, code));
}

function decodeMetadata(bytes: Uint8Array, message: FtMessage): void {
  const reader = new ProtobufReader(bytes);
  while (reader.hasMore) {
    const { fieldNumber, wireType } = reader.readTag();
    if (fieldNumber === 1 && wireType === WireType.lengthDelimited) {
      message.fileName = utf8DecodeLenient(reader.readBytes());
    } else if (fieldNumber === 2 && wireType === WireType.varint) {
      message.fileSize = Number(reader.readVarint());
    } else {
      reader.skipField(wireType);
    }
  }
}

/** The piece as a view into the message: every message arrives in a buffer of its own. */
function decodeDataField(bytes: Uint8Array): Uint8Array {
  const reader = new ProtobufReader(bytes);
  while (reader.hasMore) {
    const { fieldNumber, wireType } = reader.readTag();
    if (fieldNumber === 1 && wireType === WireType.lengthDelimited) return reader.readBytesView();
    reader.skipField(wireType);
  }
  return new Uint8Array(0);
}

function decodeErrorCode(bytes: Uint8Array): number {
  const reader = new ProtobufReader(bytes);
  let code = 0;
  while (reader.hasMore) {
    const { fieldNumber, wireType } = reader.readTag();
    if (fieldNumber === 1 && wireType === WireType.varint) code = Number(reader.readVarint());
    else reader.skipField(wireType);
  }
  return code;
}

/** A varint of up to four bytes at `at` (lengths up to 256 MiB): its value and where it ends, or null. */
function readShortVarint(bytes: Uint8Array, at: number): { value: number; end: number } | null {
  let value = 0;
  for (let shift = 0; shift <= 21 && at < bytes.length; shift += 7) {
    const byte = bytes[at++];
    value |= (byte & 0x7f) << shift;
    if (byte < 0x80) return { value, end: at };
  }
  return null;
}

/**
 * The piece of a message that is exactly one data field holding exactly one piece, as senders
 * write it; null for anything else, which the general decoder reads. A file is thousands of these,
 * so they are read without the general decoder's 64-bit arithmetic; the result is the same.
 */
function soleDataPiece(bytes: Uint8Array): Uint8Array | null {
  if (bytes[0] !== FIELD_DATA * 8 + WireType.lengthDelimited) return null;
  const outer = readShortVarint(bytes, 1);
  if (!outer || outer.end + outer.value !== bytes.length) return null;
  if (bytes[outer.end] !== 1 * 8 + WireType.lengthDelimited) return null;
  const inner = readShortVarint(bytes, outer.end + 1);
  if (!inner || inner.end + inner.value !== bytes.length) return null;
  return bytes.subarray(inner.end);
}

/** Decodes one message; malformed bytes raise (the caller drops the message). */
export function decodeFtMessage(bytes: Uint8Array): FtMessage {
  const piece = soleDataPiece(bytes);
  if (piece) return { isEnd: false, isSuccess: false, isRequest: false, chunk: piece };
  const message: FtMessage = { isEnd: false, isSuccess: false, isRequest: false };
  const reader = new ProtobufReader(bytes);
  while (reader.hasMore) {
    const { fieldNumber, wireType } = reader.readTag();
    if (wireType !== WireType.lengthDelimited) {
      reader.skipField(wireType);
      continue;
    }
    switch (fieldNumber) {
      case FIELD_METADATA:
        decodeMetadata(reader.readBytes(), message);
        break;
      case FIELD_DATA:
        message.chunk = decodeDataField(reader.readBytesView());
        break;
      case FIELD_END:
        reader.skipField(wireType);
        message.isEnd = true;
        break;
      case FIELD_SUCCESS:
        reader.skipField(wireType);
        message.isSuccess = true;
        break;
      case FIELD_REQUEST:
        reader.skipField(wireType);
        message.isRequest = true;
        break;
      case FIELD_ERROR:
        message.errorCode = decodeErrorCode(reader.readBytes());
        break;
      default:
        reader.skipField(wireType);
    }
  }
  return message;
}

// ---- file names ----

/** The name of a download whose metadata named none usable. */
export const DEFAULT_DOWNLOAD_NAME = 'download';

const RESERVED_CHARACTERS = /[\\/:*?"<>|]/g;
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/g;
/** Marks that reorder text on screen: a right-to-left override can make "exe.txt" read "txt.exe". */
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/**
 * A file name that is safe to create in a chosen directory: path separators and the characters
 * file systems reserve become "_", so do control characters and bidirectional controls, and a name that would be empty or
 * only dots (the directory itself or its parent) becomes "download".
 */
export function sanitize(name: string): string {
  const replaced = name
    .replace(RESERVED_CHARACTERS, '_')
    .replace(CONTROL_CHARACTERS, '_')
    .replace(BIDI_CONTROLS, '_');
  return /^\.*$/.test(replaced) ? DEFAULT_DOWNLOAD_NAME : replaced;
}

// ---- channels ----

export function isFileTransferLabel(label: string): boolean {
  return label.startsWith(FILE_TRANSFER_CHANNEL_PREFIX);
}

/** Calls `handler` with each decodable binary message of the channel; text and malformed bytes are dropped. */
export function onFtMessage(channel: RTCDataChannel, handler: (message: FtMessage) => void): void {
  channel.binaryType = 'arraybuffer';
  channel.addEventListener('message', (event: MessageEvent) => {
    const bytes = binaryMessageBytes(event.data);
    if (!bytes) return;
    let message: FtMessage;
    try {
      message = decodeFtMessage(bytes);
    } catch {
      return;
    }
    handler(message);
  });
}
