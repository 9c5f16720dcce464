/**
 * Upload throughput of the file-transfer protocol between two @roamhq/wrtc peers on loopback, next
 * to the raw throughput of one data channel carrying the same bytes in the same 8 KiB pieces as
 * fast as its buffer allows, measured in the same run.
 *
 *   npx tsx bench/transfer.ts [--mb 50] [--rounds 3]
 *
 * Each round measures raw, then the upload (manager on one peer, host side with in-memory storage
 * on the other), each on a fresh peer pair; the summary takes the medians. The upload is timed
 * from `upload()` to the report of the host's success, the raw channel from the first send to the
 * last byte received. The upload's pacing is instrumented: every 20 ms poll is counted, so the time
 * the pacing held the upload back is printed beside the ratio; a third run per round repeats the
 * upload with the queue wait switched off, for comparison only.
 */
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';

import { installNodePlatform } from '../src/platform/node/install';
import { openNodeFileWriter } from '../src/platform/nodeFiles';
import { FT_PIECE_SIZE, FileTransferManager, UPLOAD_PACING, realSleep } from '../src/protocol/fileTransfer';
import { FileTransferHost, MemoryHostStorage } from '../src/protocol/fileTransferHost';
import { createRemotingDataChannelInit } from '../src/protocol/peer/peerConnectionFactory';
import {
  createPeerPair,
  waitForChannelState,
  waitForDataChannel,
  type PeerPair,
} from '../src/protocol/peer/testing/peerPair';
import { median } from './support/percentile';

const RAW_HIGH_WATER = 1 << 20;

interface UploadResult {
  ms: number;
  polls: number;
  pollMs: number;
}

async function connectedPair(): Promise<PeerPair> {
  const pair = await createPeerPair();
  pair.a.createDataChannel('control', createRemotingDataChannelInit());
  await pair.negotiate();
  await pair.connected();
  return pair;
}

/** Milliseconds from the first send to the last byte's arrival. */
async function rawRun(bytes: Uint8Array<ArrayBuffer>): Promise<number> {
  const pair = await connectedPair();
  try {
    const sender = pair.b.createDataChannel('raw', createRemotingDataChannelInit());
    const receiverChannel = waitForDataChannel(pair.a, 'raw');
    await waitForChannelState(sender, 'open');
    const receiver = await receiverChannel;
    receiver.binaryType = 'arraybuffer';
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
    return (await done) - start;
  } finally {
    pair.close();
  }
}

/** Same upload with the queue wait switched off: the difference is what the pacing costs. */
const NO_PACING = { ...UPLOAD_PACING, highWater: Number.POSITIVE_INFINITY };

async function uploadRun(bytes: Uint8Array, pacing = UPLOAD_PACING): Promise<UploadResult> {
  const pair = await connectedPair();
  try {
    const storage = new MemoryHostStorage();
    const host = new FileTransferHost({ storage, log: () => undefined });
    pair.a.addEventListener('datachannel', (event) => host.handleChannel(event.channel));
    // The first wait is the channel's settling before its first message, not a pacing poll.
    let polls = -1;
    let pollMs = 0;
    const manager = new FileTransferManager(() => pair.b, {
      openWriter: openNodeFileWriter,
      pacing,
      sleep: async (ms) => {
        const t = performance.now();
        await realSleep(ms);
        if (polls++ >= 0) pollMs += performance.now() - t;
      },
    });
    const start = performance.now();
    const reports = await manager.upload('bench.bin', bytes).toArray();
    const ms = performance.now() - start;
    const last = reports[reports.length - 1];
    if (!last?.done) throw new Error(`upload failed: ${last?.error ?? 'no final report'}`);
    if (storage.received[0]?.bytes.length !== bytes.length) throw new Error('host stored a different size');
    return { ms, polls, pollMs };
  } finally {
    pair.close();
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { mb: { type: 'string', default: '50' }, rounds: { type: 'string', default: '3' } },
  });
  const size = Number(values.mb) * 1024 * 1024;
  const rounds = Number(values.rounds);
  installNodePlatform();
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i += 4096) bytes[i] = i & 0xff;
  const mbps = (ms: number): number => size / 1e6 / (ms / 1000);

  const raw: number[] = [];
  const upload: UploadResult[] = [];
  const unpaced: number[] = [];
  const failures: string[] = [];
  /** A run that fails (the engine lost data) is reported and left out of the medians. */
  const attempt = async <T>(what: string, run: () => Promise<T>): Promise<T | undefined> => {
    try {
      return await run();
    } catch (error) {
      failures.push(`${what}: ${(error as Error).message}`);
      return undefined;
    }
  };
  for (let round = 1; round <= rounds; round++) {
    const r = await attempt(`round ${round} raw`, () => rawRun(bytes));
    const u = await attempt(`round ${round} upload`, () => uploadRun(bytes));
    const n = await attempt(`round ${round} upload without pacing`, () => uploadRun(bytes, NO_PACING));
    if (r !== undefined) raw.push(r);
    if (u !== undefined) upload.push(u);
    if (n !== undefined) unpaced.push(n.ms);
    const rate = (ms: number | undefined) => (ms === undefined ? 'failed' : `${mbps(ms).toFixed(1)} MB/s`);
    console.log(
      `round ${round}: raw ${rate(r)}, upload ${rate(u?.ms)}` +
        (u ? ` (pacing polls ${u.polls}, ${u.pollMs.toFixed(0)} ms)` : '') +
        `, upload without pacing ${rate(n?.ms)}`,
    );
  }
  for (const failure of failures) console.log(`failed: ${failure}`);
  if (raw.length === 0 || upload.length === 0) {
    console.log('no complete raw and upload runs to compare');
    process.exit(1);
  }
  const rawMs = median(raw);
  const uploadMs = median(upload.map((u) => u.ms));
  const polls = median(upload.map((u) => u.polls));
  const pollMs = median(upload.map((u) => u.pollMs));
  console.log(`file: ${values.mb} MB in ${FT_PIECE_SIZE}-byte pieces, ${rounds} rounds (medians)`);
  console.log(`raw data channel: ${mbps(rawMs).toFixed(1)} MB/s (${rawMs.toFixed(0)} ms)`);
  console.log(`upload:           ${mbps(uploadMs).toFixed(1)} MB/s (${uploadMs.toFixed(0)} ms)`);
  const unpacedMs = unpaced.length ? median(unpaced) : Number.NaN;
  console.log(
    `upload without the queue wait (comparison only): ${mbps(unpacedMs).toFixed(1)} MB/s (${unpacedMs.toFixed(0)} ms), ` +
      `${rounds - unpaced.length} of ${rounds} runs lost data`,
  );
  console.log(`upload/raw: ${(rawMs / uploadMs).toFixed(2)} (goal >= 0.50)`);
  console.log(`pacing cost: upload/unpaced ${(unpacedMs / uploadMs).toFixed(2)}`);
  console.log(
    `pacing (wait above ${UPLOAD_PACING.highWater} bytes queued, ${UPLOAD_PACING.pollMs} ms polls): ` +
      `${polls} polls, ${pollMs.toFixed(0)} ms = ${((100 * pollMs) / uploadMs).toFixed(1)}% of the upload (median); ` +
      `per run: ${upload.map((u) => `${u.polls} polls/${u.pollMs.toFixed(0)} ms of ${u.ms.toFixed(0)} ms`).join(', ')}`,
  );
  process.exit(0);
}

void main();
