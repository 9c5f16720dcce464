import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { sha256 } from '@noble/hashes/sha2';
import * as protobuf from 'protobufjs';

import { FolderHostStorage } from '../../tools/folderHostStorage';
import { openNodeFileWriter } from '../platform/nodeFiles';
import { FileTransferManager, ProgressFeed, type FileTransferProgress } from './fileTransfer';
import { OPEN_SETTLE_MS, sendFile, FILE_SEND_PACING } from './fileSender';
import {
  decodeFtMessage,
  encodeFtData,
  encodeFtEnd,
  encodeFtError,
  encodeFtMetadata,
  encodeFtRequest,
  encodeFtSuccess,
  sanitize,
} from './fileTransferMessages';
import { FileTransferHost, HostFileError, MemoryHostStorage, type HostFileStorage } from './fileTransferHost';
import { createRemotingDataChannelInit } from './peer/peerConnectionFactory';
import type { ChannelOrderProbeResult } from './peer/testing/channelOrderProbe';
import { closeAllPeerPairs, createPeerPair } from './peer/testing/peerPair';
import { until } from '../core/testing/until';

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');
/**
 * Spaces are dropped first, so expected bytes can be grouped by header and payload. The outer
 * constructor copies out of the Buffer, which gives the result an ArrayBuffer of its own.
 */
const fromHex = (text: string): Uint8Array<ArrayBuffer> =>
  new Uint8Array(Buffer.from(text.replace(/ /g, ''), 'hex'));
const digest = (bytes: Uint8Array): string => hex(sha256(bytes));

/** Deterministic bytes that differ from piece to piece, so a lost or swapped piece changes the hash. */
function patternBytes(length: number, seed = 1): Uint8Array {
  const out = new Uint8Array(length);
  // A state of zero would stay zero through every shift and XOR and yield a file of zeros, so a
  // zero seed becomes 1.
  let x = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    // One xorshift step over 32 bits of state, of which the low byte goes out. The right shift
    // must be the unsigned `>>>`, because the XOR results are signed and `>>` would drag the sign
    // bit in.
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

// Expected bytes are written by hand, so an error shared by encoder and decoder cannot cancel out.
// In `0a09 0a05 612e747874 1005`, `0a` is field 1 with a length, 9 bytes long; inside, `0a05`
// opens the five bytes of "a.txt" and `1005` is field 2 with the value 5, which makes 2 + 5 + 2 =
// 9. An empty name and a zero size are still written out, as `0a00` and `1000`.
describe('wire format', () => {
  it.each([
    ['end', encodeFtEnd(), '1a00'],
    ['success', encodeFtSuccess(), '2200'],
    ['request', encodeFtRequest(), '2a00'],
    ['metadata', encodeFtMetadata('a.txt', 5), '0a09 0a05 612e747874 1005'],
    ['metadata of an empty file', encodeFtMetadata('', 0), '0a04 0a00 1000'],
    ['data', encodeFtData(fromHex('010203')), '1205 0a03 010203'],
    ['error 3', encodeFtError(3), '3202 0803'],
  ])('%s encodes to its bytes', (_name, bytes, expected) => {
    expect(hex(bytes)).toBe(expected.replace(/ /g, ''));
  });

  it('a full 8 KiB data message reads back with a second codec', () => {
    // The schema is declared here, apart from the hand-written codec, and names just the fields
    // this test reads.
    const root = protobuf.parse(`
      syntax = "proto2";
      message Meta { optional string name = 1; optional int64 size = 2; }
      message Data { optional bytes chunk = 1; }
      message Err { optional int32 code = 1; }
      message Ft { optional Meta metadata = 1; optional Data data = 2; optional Err error = 6; }`).root;
    const Ft = root.lookupType('Ft');
    const piece = patternBytes(8192);
    const data = Ft.decode(encodeFtData(piece)) as unknown as { data: { chunk: Uint8Array } };
    expect(hex(data.data.chunk)).toBe(hex(piece));
    // 3,000,000,000 does not fit a signed 32-bit integer, so a size cut to 32 bits would show
    // here. `longs: String` turns the 64-bit value into text that can be compared exactly.
    const meta = Ft.toObject(Ft.decode(encodeFtMetadata('ü/ß', 3_000_000_000)), { longs: String });
    expect(meta).toEqual({ metadata: { name: 'ü/ß', size: '3000000000' } });
    expect(Ft.toObject(Ft.decode(encodeFtError(7)))).toEqual({ error: { code: 7 } });
  });

  // Rules for input this sender does not produce: unknown fields are skipped at both levels, a
  // data message without its piece gives an empty chunk, and of two pieces the first is kept,
  // where protobuf parsers normally let the last one win. `85 00` is the length 5 spelled in two
  // bytes and must be accepted.
  it.each([
    ['metadata', '0a09 0a05 612e747874 1005', { fileName: 'a.txt', fileSize: 5 }],
    ['metadata without size', '0a03 0a01 78', { fileName: 'x' }],
    ['metadata without name', '0a02 1007', { fileSize: 7 }],
    ['metadata with malformed UTF-8', '0a04 0a02 61ff', { fileName: 'a\ufffd' }],
    ['metadata with unknown inner fields', '0a07 1801 0a01 78 2000', { fileName: 'x' }],
    ['data', '1205 0a03 010203', { chunk: fromHex('010203') }],
    ['data of an empty piece', '1202 0a00', { chunk: new Uint8Array(0) }],
    ['data without its inner field', '1202 1801', { chunk: new Uint8Array(0) }],
    ['data with an unknown field before the piece', '1207 1801 0a03 010203', { chunk: fromHex('010203') }],
    ['data with a second piece field', '120a 0a03 010203 0a03 040506', { chunk: fromHex('010203') }],
    ['data followed by end', '1205 0a03 010203 1a00', { chunk: fromHex('010203'), isEnd: true }],
    ['data with an over-long length varint', '1285 00 0a03 010203', { chunk: fromHex('010203') }],
    ['end', '1a00', { isEnd: true }],
    ['success', '2200', { isSuccess: true }],
    ['request', '2a00', { isRequest: true }],
    ['error with code', '3202 0803', { errorCode: 3 }],
    ['error without code', '3200', { errorCode: 0 }],
    ['a top-level varint before end', '0801 1a00', { isEnd: true }],
    ['an unknown field', '3a00', {}],
  ])('decodes %s', (_name, bytes, fields) => {
    // `toEqual` treats an undefined property as absent, so a field missing from the message may be
    // either in the result. The three flags must be real `false` values.
    expect(decodeFtMessage(fromHex(bytes))).toEqual({
      isEnd: false,
      isSuccess: false,
      isRequest: false,
      ...fields,
    });
  });

  // The first case breaks the outer length: 5 bytes are announced and 3 follow. In the second the
  // outer length is right, but the piece claims 9 bytes with 3 left, so the inner length needs a
  // check of its own.
  it.each([
    ['data', '1205 0a03 01'],
    ['a piece', '1205 0a09 010203'],
  ])('refuses %s that runs past the end', (_name, bytes) => {
    expect(() => decodeFtMessage(fromHex(bytes))).toThrow(RangeError);
  });

  it('reads back every piece size up to a full one, and a piece larger than this sender makes', () => {
    // The sizes sit around changes in the length prefix: 127 takes one byte, 128 two and 70,000
    // three. With 8186 the two headers of 3 bytes each bring the message to exactly 8192 bytes; a
    // full piece of 8192 makes 8198.
    for (const size of [1, 127, 128, 8186, 8192, 70_000]) {
      const piece = patternBytes(size, size);
      const message = encodeFtData(piece);
      const chunk = decodeFtMessage(message).chunk!;
      expect(hex(chunk)).toBe(hex(piece));
      // A view into the message, not a copy.
      expect(chunk.buffer).toBe(message.buffer);
    }
  });
});

describe('sanitize', () => {
  it.each([
    ['a/b:c?d.txt', 'a_b_c_d.txt'],
    ['\\*"<>|', '______'],
    ['tab\there\u0000\u001f\u007f\u0085', 'tab_here____'],
    ['..', 'download'],
    ['.', 'download'],
    ['', 'download'],
    ['..hidden', '..hidden'],
    ['résumé 2024.pdf', 'résumé 2024.pdf'],
    ['invoice\u202etxt.exe', 'invoice_txt.exe'],
    ['\u2066a\u2069\u200e\u200f\u061c\u202a.pdf', '_a_____.pdf'],
  ])('%j becomes %j', (name, safe) => {
    expect(sanitize(name)).toBe(safe);
    expect(FileTransferManager.sanitize(name)).toBe(safe);
  });
});

describe('ProgressFeed', () => {
  it('keeps reports for the listener, delivers them later and in order, then closes', async () => {
    const feed = new ProgressFeed<number>();
    feed.push(1);
    feed.push(2);
    const seen: (number | 'closed')[] = [];
    feed.listen(
      (n) => seen.push(n),
      () => seen.push('closed'),
    );
    // Pushed while a listener is attached, yet still not delivered within the call. The 4 comes
    // after `end` and must be dropped.
    feed.push(3);
    feed.end();
    feed.push(4);
    expect(seen).toEqual([]);
    // A single microtask turn has to be enough for all the queued reports and the closing call.
    await Promise.resolve();
    expect(seen).toEqual([1, 2, 3, 'closed']);
    // The feed takes one listener in its life; even after it has closed, a second one is refused.
    expect(() => feed.listen(() => undefined)).toThrow('progress feed already has a listener');
  });

  // The 1 was pushed before the cancel but not yet delivered, so cancelling must also discard what
  // is waiting, not just later pushes.
  it('delivers nothing after the listener cancels', async () => {
    const feed = new ProgressFeed<number>();
    const seen: number[] = [];
    const cancel = feed.listen((n) => seen.push(n));
    feed.push(1);
    cancel();
    feed.push(2);
    await Promise.resolve();
    expect(seen).toEqual([]);
  });
});

/**
 * An open channel stand-in whose queue the test controls, without a low-water report (as in Node).
 * Like every engine it takes a copy of what it is given.
 */
function queuedChannel(buffered: () => number) {
  const sent: Uint8Array[] = [];
  return {
    sent,
    channel: {
      readyState: 'open',
      get bufferedAmount() {
        // Evaluated anew at each read, so the queue can shrink between two polls without the
        // channel being touched.
        return buffered();
      },
      send: (bytes: Uint8Array) => sent.push(bytes.slice()),
    } as unknown as RTCDataChannel,
  };
}

describe('upload pacing', () => {
  it('pauses past the high-water mark until the queue is down to the low-water mark, polling at 1 ms', async () => {
    // The engine sends one piece's worth per poll and nothing while the sender runs.
    let polls = 0;
    // What was sent, less one piece's worth per poll. The metadata takes 9 bytes and three data
    // messages 24,594, together 24,603, just over the mark of 24,576. Two polls leave 8219, still
    // above 8192; the third leaves 27. The next three messages raise that to 24,621, so three more
    // polls are needed.
    const { channel, sent } = queuedChannel(
      () => sent.reduce((sum, message) => sum + message.length, 0) - polls * 8192,
    );
    const pollsAfterPiece: number[] = [];
    const pieces: number[] = [];
    // With a high-water mark of three pieces, `sendFile` also limits a run to three. Progress is
    // reported after the run, which is why the polls see 3 and then 6 pieces.
    await sendFile(channel, 'f', patternBytes(6 * 8192), {
      pacing: { ...FILE_SEND_PACING, highWater: 3 * 8192, lowWater: 8192 },
      sleep: async (ms) => {
        expect(ms).toBe(1);
        polls++;
        pollsAfterPiece.push(pieces.length);
      },
      stopped: () => false,
      onPiece: (n) => pieces.push(n),
    });
    expect(pieces).toEqual([8192, 16384, 24576, 32768, 40960, 49152]);
    // The first byte of a message tells its kind: `0a` metadata, `12` data, `1a` end.
    expect(sent.map((m) => m[0])).toEqual([0x0a, 0x12, 0x12, 0x12, 0x12, 0x12, 0x12, 0x1a]);
    // Three data messages (8198 bytes each) and the metadata pass 24 KiB; three polls bring the
    // queue down to at most 8 KiB, and the same again after the next three.
    expect(pollsAfterPiece).toEqual([3, 3, 3, 6, 6, 6]);
    expect(FILE_SEND_PACING.pollMs).toBe(1);
  });

  it('sends a file of many pieces whole and in order, each piece in a message of its own', async () => {
    // Pieces are encoded in runs into one array that each run rewrites: a message must be right
    // when it is sent, whatever comes after it.
    const { channel, sent } = queuedChannel(() => 0);
    // At the usual pacing a run holds 32 pieces, so this length gives three full runs and a last
    // one of four full pieces and 5 bytes. That covers both the reuse of the array and a run that
    // ends in a short piece.
    const bytes = patternBytes(100 * 8192 + 5, 9);
    await sendFile(channel, 'many', bytes, {
      pacing: FILE_SEND_PACING,
      sleep: async () => undefined,
      stopped: () => false,
    });
    const messages = sent.map((message) => decodeFtMessage(message));
    expect(messages[0]).toMatchObject({ fileName: 'many', fileSize: bytes.length });
    const chunks = messages.slice(1, -1).map((message) => message.chunk!);
    expect(chunks.map((chunk) => chunk.length)).toEqual([...Array<number>(100).fill(8192), 5]);
    expect(digest(Buffer.concat(chunks))).toBe(digest(bytes));
    expect(messages[messages.length - 1].isEnd).toBe(true);
  });

  // The loop over the pieces is never entered when the total is 0, and the end message must still
  // follow.
  it('sends no data message for an empty file, only metadata and end', async () => {
    const { channel, sent } = queuedChannel(() => 0);
    await sendFile(channel, 'empty', new Uint8Array(0), {
      pacing: FILE_SEND_PACING,
      sleep: async () => undefined,
      stopped: () => false,
    });
    expect(sent.map(hex)).toEqual([hex(encodeFtMetadata('empty', 0)), '1a00']);
  });
});

/** A channel stand-in in the given state, recording what is sent; `open()` reports it opening. */
class StandInChannel extends EventTarget {
  readonly sent: string[] = [];
  readonly label = 'filetransfer-0';
  binaryType = 'blob';
  bufferedAmount = 0;
  constructor(public readyState: RTCDataChannelState) {
    super();
  }
  send(bytes: Uint8Array): void {
    this.sent.push(hex(bytes));
  }
  close(): void {
    // Changes the state without dispatching a "close" event, so listeners are not told.
    this.readyState = 'closed';
  }
  /**
   * The state is set before the event goes out, so a listener that reads `readyState` finds it
   * open. On a channel that was open from the start this is a second sign of the same opening.
   */
  open(): void {
    this.readyState = 'open';
    this.dispatchEvent(new Event('open'));
  }
}

describe('the first message on a new channel', () => {
  // The far end may still be setting up a channel it was just told of, and messages arriving then
  // can reach it out of order (see the engine test below), so nothing goes out before the settling
  // time has passed.
  it.each([
    ['upload, reported open later', 'upload', 'connecting', true],
    ['upload, open from the start', 'upload', 'open', false],
    ['upload, open from the start and reported open too', 'upload', 'open', true],
    ['download, reported open later', 'download', 'connecting', true],
    ['download, open from the start', 'download', 'open', false],
  ] as const)(
    '%s: the first message goes after the settling time',
    async (_name, kind, initial, reportsOpen) => {
      const channel = new StandInChannel(initial);
      // Settling waits are parked here until the test releases them; every other sleep resolves at
      // once, so nothing depends on real time.
      const settling: (() => void)[] = [];
      const sleeps: number[] = [];
      const manager = new FileTransferManager(
        () => ({ createDataChannel: () => channel }) as unknown as RTCPeerConnection,
        {
          openWriter: openNodeFileWriter,
          sleep: (ms) => {
            sleeps.push(ms);
            return ms === OPEN_SETTLE_MS
              ? new Promise<void>((resolve) => settling.push(resolve))
              : Promise.resolve();
          },
        },
      );
      // `workDir` is declared further down the module, which works because test bodies run after
      // the module has been evaluated and `beforeEach` has set it.
      if (kind === 'upload') manager.upload('a.txt', patternBytes(5));
      else manager.download(workDir);
      if (reportsOpen) channel.open();
      // A full turn of the loop lets pending promise callbacks run, so a message sent too early
      // would already be recorded.
      await new Promise((resolve) => setImmediate(resolve));
      expect(channel.sent).toEqual([]);
      // One wait exactly, also where the channel is open from the start and then reports opening:
      // a second wait would start the transfer twice.
      expect(sleeps).toEqual([OPEN_SETTLE_MS]);
      settling.forEach((resolve) => resolve());
      if (kind === 'download') {
        await until(() => channel.sent.length === 1, 'the request');
        expect(channel.sent).toEqual(['2a00']);
        return;
      }
      // Five bytes fit one piece, so an upload is metadata, one data message and end.
      await until(() => channel.sent.length === 3, 'the upload');
      expect(channel.sent[0]).toBe(hex(encodeFtMetadata('a.txt', 5)));
      expect(channel.sent[2]).toBe('1a00');
    },
  );
});

describe('the Node engine on the end told of a new channel', () => {
  const PROBE_TIMEOUT_MS = 60_000;

  interface ProbeOutcome {
    /**
     * Null when the probe exits with a code other than 0, dies by a signal or prints no line
     * starting with "{".
     */
    result: ChannelOrderProbeResult | null;
    signal: NodeJS.Signals | null;
    output: string;
  }

  /** Runs the channel order probe in a process of its own (the engine may crash there). */
  function probe(channels: number, messages: number, settleMs: number): Promise<ProbeOutcome> {
    return new Promise((resolve) => {
      const tsx = path.join(__dirname, '..', '..', 'node_modules', '.bin', 'tsx');
      const script = path.join(__dirname, 'peer', 'testing', 'channelOrderProbe.ts');
      const child = spawn(tsx, [script, String(channels), String(messages), String(settleMs)], {
        stdio: 'pipe',
      });
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.on('exit', (code, signal) => {
        // Both output streams land in one string, so the result is picked out as the first line
        // that starts with "{" and anything else printed is ignored.
        const line = output.split('\n').find((text) => text.startsWith('{'));
        resolve({
          result: code === 0 && line ? (JSON.parse(line) as ChannelOrderProbeResult) : null,
          signal,
          output,
        });
      });
    });
  }

  // Shows the engine behaviour that `OPEN_SETTLE_MS` exists for, by probing with no settling time.
  // The channel count makes a miss unlikely: at one in ten and with independent channels, the
  // chance that none of 300 shows it is 0.9 to the power of 300, practically nil. Should the
  // engine start to keep the order, this test fails and the reason for the wait is gone.
  it(
    'delivers a message that arrives while it hands the channel over ahead of those before it',
    async () => {
      // About one channel in ten shows it on an idle machine; now and then the engine crashes instead.
      const outcome = await probe(300, 10, 0);
      if (outcome.signal !== null) {
        // A crash while handing the channel over: the same fault, only worse.
        expect(['SIGSEGV', 'SIGABRT']).toContain(outcome.signal);
        return;
      }
      expect(outcome.result?.disorder).toBeTruthy();
      // Sorted, the numbers must be 0 to 9 once each: messages changed places, but none was lost
      // or doubled. The spread copies the array because `sort` works in place.
      expect([...outcome.result!.disorder!].sort((x, y) => x - y)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    },
    PROBE_TIMEOUT_MS,
  );

  it(
    'delivers in order what is sent after the settling time',
    async () => {
      const outcome = await probe(40, 10, OPEN_SETTLE_MS);
      // The channel count is compared too, so a probe that stopped early cannot pass for one
      // without disorder.
      expect(outcome).toMatchObject({ result: { disorder: null, channels: 40 }, signal: null });
    },
    PROBE_TIMEOUT_MS,
  );
});

// ---- manager and host on real engine channels ----

let workDir: string;

beforeEach(() => {
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tembrix-ft-'));
});

// Connections go first, so no more data arrives for files in the folder while it is being removed.
// `force` accepts a folder that is already gone.
afterEach(() => {
  closeAllPeerPairs();
  fs.rmSync(workDir, { recursive: true, force: true });
});

type HostSide = (channel: RTCDataChannel) => void;

/**
 * A connected pair: `a` is the host (it opened "control"), `b` the controller with its manager.
 * Every file-transfer channel the controller opens goes to `hostSide`.
 */
async function connect(hostSide: HostSide) {
  // The order matters: a WebRTC offer includes data transport once a channel exists, so "control"
  // is created before negotiating, and the listener is in place before the other end can announce
  // anything. "datachannel" fires at the end that did not create the channel, so `labels` lists
  // what the controller opened and never "control". `hostSide` runs within the event itself, so
  // its message listener is attached before the turn ends.
  const pair = await createPeerPair();
  pair.a.createDataChannel('control', createRemotingDataChannelInit());
  const labels: string[] = [];
  pair.a.addEventListener('datachannel', (event) => {
    labels.push(event.channel.label);
    hostSide(event.channel);
  });
  await pair.negotiate();
  await pair.connected();
  const manager = new FileTransferManager(() => pair.b, { openWriter: openNodeFileWriter });
  return { pair, manager, labels };
}

async function connectToHost(storage: HostFileStorage) {
  const logs: string[] = [];
  const host = new FileTransferHost({ storage, log: (text) => logs.push(text) });
  const connection = await connect((channel) => host.handleChannel(channel));
  return { ...connection, host, logs };
}

/** 20 MB through two engines in one process may take a few seconds on a loaded machine. */
const BIG_FILE_TIMEOUT_MS = 30_000;

/**
 * Undefined for an empty list; the comparisons then fail rather than throw here.
 */
const finalOf = (reports: FileTransferProgress[]) => reports[reports.length - 1];

describe('uploads to the host', () => {
  it('an empty file reports its start and the success', async () => {
    const storage = new MemoryHostStorage();
    const { manager } = await connectToHost(storage);
    const reports = await manager.upload('empty.txt', new Uint8Array(0)).toArray();
    expect(reports).toEqual([
      { fileName: 'empty.txt', transferred: 0, total: 0, done: false },
      { fileName: 'empty.txt', transferred: 0, total: 0, done: true },
    ]);
    expect(storage.received).toEqual([{ name: 'empty.txt', bytes: new Uint8Array(0) }]);
  });

  it('8193 bytes go as pieces of 8192 and 1', async () => {
    const writes: number[] = [];
    const storage = new MemoryHostStorage();
    const receive = storage.receive.bind(storage);
    storage.receive = (name) => {
      const incoming = receive(name);
      return { ...incoming, write: (bytes) => (writes.push(bytes.length), incoming.write(bytes)) };
    };
    const { manager } = await connectToHost(storage);
    const bytes = patternBytes(8193);
    const reports = await manager.upload('f.bin', bytes).toArray();
    // Progress starts at once, before the channel is open.
    expect(reports.map((r) => [r.transferred, r.total, r.done])).toEqual([
      [0, 8193, false],
      [8192, 8193, false],
      [8193, 8193, false],
      [8193, 8193, true],
    ]);
    expect(writes).toEqual([8192, 1]);
    expect(digest(storage.received[0].bytes)).toBe(digest(bytes));
  });

  it(
    '20 MB arrive byte-identical in the receive folder, under the sanitised name',
    async () => {
      const receiveDir = path.join(workDir, 'received');
      const { manager, logs } = await connectToHost(new FolderHostStorage(receiveDir));
      const bytes = patternBytes(20 * 1024 * 1024, 7);
      const reports = await manager.upload('big/../file?.bin', bytes).toArray();
      expect(finalOf(reports)).toEqual({
        fileName: 'big/../file?.bin',
        transferred: bytes.length,
        total: bytes.length,
        done: true,
      });
      expect(reports).toHaveLength(1 + 2560 + 1);
      expect(fs.readdirSync(receiveDir)).toEqual(['big_.._file_.bin']);
      expect(digest(fs.readFileSync(path.join(receiveDir, 'big_.._file_.bin')))).toBe(digest(bytes));
      expect(logs).toContain(`filetransfer-0: upload received (${bytes.length} bytes)`);
    },
    BIG_FILE_TIMEOUT_MS,
  );

  it('a storage that refuses the file is answered with a host error', async () => {
    const { manager } = await connectToHost(new FolderHostStorage(undefined));
    const reports = await manager.upload('x', patternBytes(10)).toArray();
    expect(finalOf(reports)).toEqual({
      fileName: 'x',
      transferred: 0,
      total: 10,
      done: false,
      error: `host error ${HostFileError.storageFailed}`,
      hostErrorCode: HostFileError.storageFailed,
    });
  });

  // A failure to get the connection must come out as the one report of the feed, not as an
  // exception from `upload` or `download`. The download has an empty name, since no file has been
  // named yet.
  it('a peer connection that is not there ends the upload with its failure', async () => {
    const manager = new FileTransferManager(
      () => {
        throw new Error('no peer connection');
      },
      { openWriter: openNodeFileWriter },
    );
    expect(await manager.upload('x', patternBytes(3)).toArray()).toEqual([
      { fileName: 'x', transferred: 0, total: 3, done: false, error: 'no peer connection' },
    ]);
    expect(await manager.download(workDir).toArray()).toEqual([
      { fileName: '', transferred: 0, total: 0, done: false, error: 'no peer connection' },
    ]);
  });
});

describe('downloads from the host', () => {
  it(
    '20 MB arrive byte-identical and replace an existing file',
    async () => {
      const storage = new MemoryHostStorage();
      const bytes = patternBytes(20 * 1024 * 1024, 11);
      storage.setOffer({ name: 'movie.mp4', bytes });
      // Content already under that name must be gone afterwards; if the download were appended to
      // it, the digest would differ.
      fs.writeFileSync(path.join(workDir, 'movie.mp4'), 'older and longer content than nothing');
      const { manager, logs } = await connectToHost(storage);
      const reports = await manager.download(workDir).toArray();
      const saved = path.join(workDir, 'movie.mp4');
      expect(reports[0]).toEqual({ fileName: 'movie.mp4', transferred: 0, total: bytes.length, done: false });
      expect(finalOf(reports)).toEqual({
        fileName: 'movie.mp4',
        transferred: bytes.length,
        total: bytes.length,
        done: true,
        path: `${workDir}/movie.mp4`,
      });
      expect(digest(fs.readFileSync(saved))).toBe(digest(bytes));
      // The confirmation still has to travel to the host after the manager has finished, so its
      // log line must be waited for.
      await until(
        () => logs.includes('filetransfer-0: download confirmed'),
        () => logs.join('\n'),
      );
    },
    BIG_FILE_TIMEOUT_MS,
  );

  it('nothing offered gives a host error and creates no file', async () => {
    const { manager } = await connectToHost(new MemoryHostStorage());
    expect(await manager.download(workDir).toArray()).toEqual([
      {
        fileName: 'download',
        transferred: 0,
        total: 0,
        done: false,
        error: `host error ${HostFileError.noFileOffered}`,
        hostErrorCode: HostFileError.noFileOffered,
      },
    ]);
    expect(fs.readdirSync(workDir)).toEqual([]);
  });

  it.each([
    ['a/b:c?.txt', 'a_b_c_.txt'],
    ['line\nbreak\u0007.txt', 'line_break_.txt'],
    ['..', 'download'],
    ['../../escape', '.._.._escape'],
  ])('a file offered as %j is saved as %j in the chosen directory', async (offered, saved) => {
    const storage = new MemoryHostStorage();
    storage.setOffer({ name: offered, bytes: patternBytes(100) });
    const { manager } = await connectToHost(storage);
    const reports = await manager.download(workDir).toArray();
    // Unlike an upload, a download reports the sanitised name, the one the file really has on
    // disk.
    expect(finalOf(reports)).toMatchObject({ fileName: saved, done: true, path: `${workDir}/${saved}` });
    expect(fs.readdirSync(workDir)).toEqual([saved]);
  });
});

describe('two transfers at once', () => {
  it('run on "filetransfer-0" and "filetransfer-1" and both finish', async () => {
    const storage = new MemoryHostStorage();
    const offered = patternBytes(300_000, 3);
    storage.setOffer({ name: 'from-host.bin', bytes: offered });
    const { manager, labels } = await connectToHost(storage);
    const uploaded = patternBytes(200_000, 5);
    // Both calls are made in the same turn before either is awaited, so the upload takes number 0,
    // the download takes 1 and the next transfer would get 2.
    const [up, down] = await Promise.all([
      manager.upload('to-host.bin', uploaded).toArray(),
      manager.download(workDir).toArray(),
    ]);
    expect(labels).toEqual(['filetransfer-0', 'filetransfer-1']);
    expect(manager.nextTransferId).toBe(2);
    expect(finalOf(up)).toMatchObject({ done: true, transferred: 200_000 });
    expect(finalOf(down)).toMatchObject({ done: true, transferred: 300_000 });
    expect(digest(storage.received[0].bytes)).toBe(digest(uploaded));
    expect(digest(fs.readFileSync(path.join(workDir, 'from-host.bin')))).toBe(digest(offered));
  });
});

/** A host end driven by the test: it answers a request with the given messages. */
function scriptedHost(messages: Uint8Array<ArrayBuffer>[]): {
  side: HostSide;
  answers: Promise<Uint8Array[]>;
} {
  // The initial function satisfies the type checker; a Promise runs its executor at once, so the
  // real resolver is in place before `side` can be called.
  let resolveAnswers: (answers: Uint8Array[]) => void = () => undefined;
  const answers = new Promise<Uint8Array[]>((resolve) => (resolveAnswers = resolve));
  const side: HostSide = (channel) => {
    channel.binaryType = 'arraybuffer';
    const received: Uint8Array[] = [];
    channel.addEventListener('message', (event: MessageEvent) => {
      const bytes = new Uint8Array(event.data as ArrayBuffer);
      received.push(bytes);
      // Just the request sets off the script. Whatever else the manager sends, such as its success
      // `2200`, is recorded and left unanswered.
      if (hex(bytes) === '2a00') for (const message of messages) channel.send(message);
    });
    // Settles when the channel closes, so the list is complete and a test can also show that a
    // message was not sent. Awaiting it hangs if the channel never closes.
    channel.addEventListener('close', () => resolveAnswers(received));
  };
  return { side, answers };
}

describe('downloads from other hosts', () => {
  it('without a size the total stays 0 and the file is saved', async () => {
    // The metadata holds the five-byte name and no size field. A total of 0 then means the size is
    // unknown, so the 3 bytes received are not held against it.
    const { side, answers } = scriptedHost([
      fromHex('0a07 0a05 6e6f737a65'),
      encodeFtData(fromHex('aabb')),
      encodeFtData(fromHex('cc')),
      encodeFtEnd(),
    ]);
    const { manager } = await connect(side);
    const reports = await manager.download(workDir).toArray();
    expect(reports.map((r) => [r.transferred, r.total])).toEqual([
      [0, 0],
      [2, 0],
      [3, 0],
      [3, 0],
    ]);
    expect(finalOf(reports)).toEqual({
      fileName: 'nosze',
      transferred: 3,
      total: 0,
      done: true,
      path: `${workDir}/nosze`,
    });
    expect(hex(fs.readFileSync(path.join(workDir, 'nosze')))).toBe('aabbcc');
    expect((await answers).map(hex)).toEqual(['2a00', '2200']);
  });

  it('metadata without a name saves to "download"', async () => {
    const { side } = scriptedHost([fromHex('0a02 1001'), encodeFtData(fromHex('01')), encodeFtEnd()]);
    const { manager } = await connect(side);
    expect(finalOf(await manager.download(workDir).toArray())).toMatchObject({
      fileName: 'download',
      done: true,
    });
    expect(fs.readdirSync(workDir)).toEqual(['download']);
  });

  it.each([
    ['with code 3', encodeFtError(3), 'host error 3', 3],
    ['without a code', fromHex('3200'), 'host error 0', 0],
  ])('a host error %s keeps the partial file on disk', async (_name, error, text, code) => {
    const { side } = scriptedHost([encodeFtMetadata('part.bin', 10), encodeFtData(fromHex('0102')), error]);
    const { manager } = await connect(side);
    const reports = await manager.download(workDir).toArray();
    expect(finalOf(reports)).toEqual({
      fileName: 'part.bin',
      transferred: 2,
      total: 10,
      done: false,
      error: text,
      hostErrorCode: code,
    });
    expect(hex(fs.readFileSync(path.join(workDir, 'part.bin')))).toBe('0102');
  });

  it.each([
    ['short', '0102', 'size mismatch: received 2 of 3 bytes'],
    ['long', '01020304', 'size mismatch: received 4 of 3 bytes'],
  ])('a %s file is a failure and is not confirmed', async (_name, data, text) => {
    const { side, answers } = scriptedHost([
      encodeFtMetadata('m.bin', 3),
      encodeFtData(fromHex(data)),
      encodeFtEnd(),
    ]);
    const { manager } = await connect(side);
    expect(finalOf(await manager.download(workDir).toArray())).toMatchObject({ done: false, error: text });
    // The request is all the host ever got: no success for a file of the wrong size, whether 2 or
    // 4 bytes came instead of 3.
    expect((await answers).map(hex)).toEqual(['2a00']);
  });
});
