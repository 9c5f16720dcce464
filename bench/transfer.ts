/**
 * Upload throughput of the file-transfer protocol between two @roamhq/wrtc peers on loopback, next
 * to the raw throughput of one data channel carrying the same bytes in the same 8 KiB pieces as
 * fast as its buffer allows, measured in the same run.
 *
 *   npx tsx bench/transfer.ts [--mb 50] [--rounds 5] [--high-water BYTES --low-water BYTES]
 *
 * Each round measures raw, then the upload (manager on one peer, host side with in-memory storage
 * on the other), each on a fresh peer pair, and prints upload/raw for that round; the goal is met
 * when every round reaches 0.9. The upload is timed from `upload()` to the report of the host's
 * success (so its channel set-up and settling time count against it), the raw channel from the
 * first send to the last byte received. A round is "queued" when the upload had to wait for the
 * channel's queue to drain; the waits are counted and timed. Each round also uploads with the queue
 * marks at 64 KiB / 32 KiB, where the upload waits for the queue nearly all the time.
 */
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';

import { installNodePlatform } from '../src/platform/node/install';
import { openNodeFileWriter } from '../src/platform/nodeFiles';
import { FileTransferManager } from '../src/protocol/fileTransfer';
import { OPEN_SETTLE_MS, FILE_SEND_PACING } from '../src/protocol/fileSender';
import { FT_PIECE_SIZE } from '../src/protocol/fileTransferMessages';
import { FileTransferHost, MemoryHostStorage } from '../src/protocol/fileTransferHost';
import { realSleep, type BackPressure } from '../src/protocol/peer/channelBackPressure';
import { createRemotingDataChannelInit } from '../src/protocol/peer/peerConnectionFactory';
import {
  createPeerPair,
  waitForChannelState,
  waitForDataChannel,
  type PeerPair,
} from '../src/protocol/peer/testing/peerPair';
import { median } from './support/percentile';

const RAW_HIGH_WATER = 1 << 20;
const GOAL = 0.9;
/** No message for this long while bytes are outstanding: the engine's transport stalled (retransmission). */
const STALL_MS = 200;

/** The longest time between two messages arriving at a channel: an engine stall shows here. */
class GapMeter {
  private last: number | undefined;
  longest = 0;
  watch(channel: RTCDataChannel): void {
    channel.addEventListener('message', () => {
      const now = performance.now();
      if (this.last !== undefined) this.longest = Math.max(this.longest, now - this.last);
      this.last = now;
    });
  }
}

interface RawResult {
  ms: number;
  gapMs: number;
}

interface UploadResult {
  ms: number;
  gapMs: number;
  /** Queue polls and the time spent in them. */
  polls: number;
  pollMs: number;
  /** Waits that the queue made the upload take. */
  pauses: number;
}

async function connectedPair(): Promise<PeerPair> {
  const pair = await createPeerPair();
  pair.a.createDataChannel('control', createRemotingDataChannelInit());
  await pair.negotiate();
  await pair.connected();
  return pair;
}

/** Milliseconds from the first send to the last byte's arrival. */
async function rawRun(bytes: Uint8Array<ArrayBuffer>): Promise<RawResult> {
  const pair = await connectedPair();
  try {
    const sender = pair.b.createDataChannel('raw', createRemotingDataChannelInit());
    const receiverChannel = waitForDataChannel(pair.a, 'raw');
    await waitForChannelState(sender, 'open');
    const receiver = await receiverChannel;
    receiver.binaryType = 'arraybuffer';
    const gaps = new GapMeter();
    gaps.watch(receiver);
    let received = 0;
    let lastArrival = performance.now();
    const done = new Promise<number>((resolve, reject) => {
      receiver.addEventListener('message', (event: MessageEvent) => {
        received += (event.data as ArrayBuffer).byteLength;
        lastArrival = performance.now();
        if (received >= bytes.length) resolve(lastArrival);
      });
      // The engine drops messages it cannot queue without a word; a stalled receiver means loss.
      const watch = setInterval(() => {
        if (received >= bytes.length) clearInterval(watch);
        else if (performance.now() - lastArrival > 3000) {
          clearInterval(watch);
          reject(new Error(`raw channel lost data: ${received} of ${bytes.length} bytes arrived`));
        }
      }, 500);
    });
    const start = performance.now();
    let offset = 0;
    while (offset < bytes.length) {
      while (offset < bytes.length && sender.bufferedAmount <= RAW_HIGH_WATER) {
        const end = Math.min(offset + FT_PIECE_SIZE, bytes.length);
        sender.send(bytes.subarray(offset, end));
        offset = end;
      }
      if (offset < bytes.length) await realSleep(1);
    }
    return { ms: (await done) - start, gapMs: gaps.longest };
  } finally {
    pair.close();
  }
}

async function uploadRun(bytes: Uint8Array, pacing: BackPressure): Promise<UploadResult> {
  const pair = await connectedPair();
  try {
    const storage = new MemoryHostStorage();
    const host = new FileTransferHost({ storage, log: () => undefined });
    const gaps = new GapMeter();
    pair.a.addEventListener('datachannel', (event) => {
      host.handleChannel(event.channel);
      gaps.watch(event.channel);
    });
    const result = { polls: 0, pollMs: 0, pauses: 0 };
    // A poll after a send starts a new wait; polls in a row continue it.
    let sentSincePoll = false;
    const createDataChannel = pair.b.createDataChannel.bind(pair.b);
    const connection = Object.assign(Object.create(pair.b) as RTCPeerConnection, {
      createDataChannel: (label: string, init?: RTCDataChannelInit) => {
        const channel = createDataChannel(label, init);
        const send = channel.send.bind(channel) as (data: ArrayBufferView<ArrayBuffer>) => void;
        channel.send = ((data: ArrayBufferView<ArrayBuffer>) => {
          sentSincePoll = true;
          send(data);
        }) as RTCDataChannel['send'];
        return channel;
      },
    });
    const manager = new FileTransferManager(() => connection, {
      openWriter: openNodeFileWriter,
      pacing,
      sleep: async (ms) => {
        const t = performance.now();
        await realSleep(ms);
        // The channel's settling wait is not pacing.
        if (ms === OPEN_SETTLE_MS) return;
        if (sentSincePoll) result.pauses++;
        sentSincePoll = false;
        result.polls++;
        result.pollMs += performance.now() - t;
      },
    });
    const start = performance.now();
    const reports = await manager.upload('bench.bin', bytes).toArray();
    const ms = performance.now() - start;
    const last = reports[reports.length - 1];
    if (!last?.done) throw new Error(`upload failed: ${last?.error ?? 'no final report'}`);
    const stored = storage.received[0]?.bytes;
    if (stored?.length !== bytes.length || Buffer.compare(stored, bytes) !== 0) {
      throw new Error('host stored different bytes');
    }
    return { ms, gapMs: gaps.longest, ...result };
  } finally {
    pair.close();
  }
}

const describePacing = (p: BackPressure): string =>
  `pause above ${p.highWater} bytes queued, go on at ${p.lowWater}, ${p.pollMs} ms polls`;

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      mb: { type: 'string', default: '50' },
      rounds: { type: 'string', default: '5' },
      'high-water': { type: 'string' },
      'low-water': { type: 'string' },
    },
  });
  const size = Number(values.mb) * 1024 * 1024;
  const rounds = Number(values.rounds);
  const pacing: BackPressure = {
    ...FILE_SEND_PACING,
    ...(values['high-water'] ? { highWater: Number(values['high-water']) } : {}),
    ...(values['low-water'] ? { lowWater: Number(values['low-water']) } : {}),
  };
  const tightPacing: BackPressure = { ...pacing, highWater: 64 * 1024, lowWater: 32 * 1024 };
  installNodePlatform();
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i += 4096) bytes[i] = i & 0xff;
  const mbps = (ms: number): number => size / 1e6 / (ms / 1000);
  const rate = (ms: number | undefined): string =>
    ms === undefined ? 'failed' : `${mbps(ms).toFixed(1)} MB/s`;

  console.log(`file: ${values.mb} MB in ${FT_PIECE_SIZE}-byte pieces, ${rounds} rounds`);
  console.log(`upload pacing: ${describePacing(pacing)}`);
  console.log(`tight pacing:  ${describePacing(tightPacing)}`);
  const raw: number[] = [];
  const rounds_: { upload: number; tight: number; stalled: boolean }[] = [];
  const failures: string[] = [];
  /** A run that fails (the engine lost data) is reported; its round misses the goal. */
  const attempt = async <T>(what: string, run: () => Promise<T>): Promise<T | undefined> => {
    try {
      return await run();
    } catch (error) {
      failures.push(`${what}: ${(error as Error).message}`);
      return undefined;
    }
  };
  const gap = (ms: number): string =>
    `longest gap ${ms.toFixed(0)} ms${ms >= STALL_MS ? ', engine stall' : ''}`;
  const describeUpload = (u: UploadResult | undefined, r: RawResult | undefined): string => {
    if (u === undefined) return 'failed';
    const ratio = r === undefined ? 'n/a' : (r.ms / u.ms).toFixed(2);
    const queue = u.pauses
      ? `queued: ${u.pauses} waits, ${u.polls} polls, ${u.pollMs.toFixed(0)} ms`
      : 'not queued';
    return `${rate(u.ms)} = ${ratio} × raw (${queue}; ${gap(u.gapMs)})`;
  };
  for (let round = 1; round <= rounds; round++) {
    const r = await attempt(`round ${round} raw`, () => rawRun(bytes));
    const u = await attempt(`round ${round} upload`, () => uploadRun(bytes, pacing));
    const t = await attempt(`round ${round} tight upload`, () => uploadRun(bytes, tightPacing));
    if (r !== undefined) raw.push(r.ms);
    const ratio = (x: UploadResult | undefined): number => (r && x ? r.ms / x.ms : 0);
    const stalled = [r, u, t].some((run) => run === undefined || run.gapMs >= STALL_MS);
    rounds_.push({ upload: ratio(u), tight: ratio(t), stalled });
    console.log(`round ${round}:`);
    console.log(`  raw          ${r ? `${rate(r.ms)} (${gap(r.gapMs)})` : 'failed'}`);
    console.log(`  upload       ${describeUpload(u, r)}`);
    console.log(`  tight upload ${describeUpload(t, r)}`);
  }
  for (const failure of failures) console.log(`failed: ${failure}`);
  const rawMs = raw.length ? median(raw) : Number.NaN;
  console.log(`raw data channel (median): ${mbps(rawMs).toFixed(1)} MB/s (${rawMs.toFixed(0)} ms)`);
  const summary = (name: string, values: number[]): string =>
    values.length === 0
      ? `${name}: no rounds`
      : `${name} upload/raw per round: ${values.map((v) => v.toFixed(2)).join(' ')}; lowest ` +
        `${Math.min(...values).toFixed(2)}, goal >= ${GOAL} in every round ${values.every((v) => v >= GOAL) ? 'met' : 'NOT met'}`;
  const calm = rounds_.filter((round) => !round.stalled);
  console.log(
    summary(
      'upload',
      rounds_.map((round) => round.upload),
    ),
  );
  console.log(
    summary(
      'tight',
      rounds_.map((round) => round.tight),
    ),
  );
  console.log(`rounds without an engine stall in any run: ${calm.length} of ${rounds_.length}`);
  console.log(
    summary(
      '  upload',
      calm.map((round) => round.upload),
    ),
  );
  console.log(
    summary(
      '  tight',
      calm.map((round) => round.tight),
    ),
  );
  process.exit(0);
}

void main();
