/**
 * Upload throughput of the file-transfer protocol over @roamhq/wrtc on loopback, next to the raw
 * throughput of one data channel carrying the same bytes in the same 8 KiB pieces as fast as its
 * buffer allows (pausing above 1 MiB queued), measured in the same run.
 *
 *   npx tsx bench/transfer.ts [--mb 50] [--rounds 5] [--pairs 3] [--high-water BYTES --low-water BYTES]
 *
 * The receiving end of every run is a process of its own (bench/support/receivingPeer.ts) with its
 * own engine and event loop, as a real host is; each run is on a fresh connection to a fresh one.
 *
 * A round alternates raw, upload, tight upload (queue marks 64 KiB / 32 KiB, so the queue is read
 * every 8 pieces) and settled raw `--pairs` times and ends with raw, so load from elsewhere on the
 * machine drifts into all; its figure is the median upload rate over the median raw rate of the
 * round, and the goal is met when every round reaches 0.9. Settled raw is raw that first waits the
 * settling time an upload's new channel waits: the most any upload can reach, whatever its
 * protocol costs. Its ratio is printed beside the upload's and changes no verdict; a round where
 * it misses 0.9 itself shows that the machine's noise, not the protocol, decided that round.
 * Every run is printed. Both are timed from opening their channel: raw to the receiver's answer
 * that every byte arrived, the upload from `upload()` to the report of the host's success. Each
 * run is split into: until the first send ("open", for the upload the settling wait included),
 * inside the engine's send calls (which block until the engine has taken the message), the
 * sender's own work between them, polls of the queue, and from the last send to the answer
 * ("tail", of it the receiver's own time from the last message). A run is "queued" when it had
 * to wait for the channel's queue to drain. A run whose receiver saw no message for STALL_MS while
 * bytes were outstanding had a transport stall; the kernel's count of UDP datagrams dropped for a
 * full receive buffer during the run is shown next to it. Rounds with a stall or failure are
 * marked and summarised apart as well, never left out.
 */
import { createHash } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';

import { installNodePlatform } from '../src/platform/node/install';
import { openNodeFileWriter } from '../src/platform/nodeFiles';
import { FileTransferManager } from '../src/protocol/fileTransfer';
import { OPEN_SETTLE_MS, FILE_SEND_PACING } from '../src/protocol/fileSender';
import { FT_PIECE_SIZE } from '../src/protocol/fileTransferMessages';
import { realSleep, type BackPressure } from '../src/protocol/peer/channelBackPressure';
import { createRemotingDataChannelInit } from '../src/protocol/peer/peerConnectionFactory';
import { waitForChannelState } from '../src/protocol/peer/testing/peerPair';
import { median } from './support/percentile';
import { RemotePeer } from './support/remotePeer';
import { udpReceiveBufferDrops } from './support/udpDrops';

const RAW_HIGH_WATER = 1 << 20;
const GOAL = 0.9;
/** No message for this long while bytes are outstanding: the engine's transport stalled (retransmission). */
const STALL_MS = 200;
/** A run without its answer after this long lost data. */
const LOSS_MS = 60_000;

interface RunResult {
  ms: number;
  /** From opening the channel to the first send. */
  openMs: number;
  /** From the last send to the receiver's answer. */
  tailMs: number;
  /** Time inside the engine's send calls, which block until the engine has taken the message. */
  sendMs: number;
  /** The longest time between two messages at the receiver. */
  gapMs: number;
  /** From the last message's arrival to the receiver's answer. */
  answerMs: number;
  /** UDP datagrams the kernel dropped for a full receive buffer while the run went on. */
  drops: number | undefined;
  /** Queue polls and the time spent in them. */
  polls: number;
  pollMs: number;
  /** Waits that the queue made the sender take. */
  pauses: number;
}

type Timed = Pick<RunResult, 'ms' | 'openMs' | 'tailMs' | 'sendMs' | 'polls' | 'pollMs' | 'pauses'>;

/** Connects to a fresh receiving process and times `run` on it. */
async function measure(bytes: Uint8Array, run: (peer: RemotePeer) => Promise<Timed>): Promise<RunResult> {
  const peer = await RemotePeer.connect(bytes.length);
  try {
    const dropsBefore = udpReceiveBufferDrops();
    const timed = await Promise.race([run(peer), peer.ended]);
    const dropsAfter = udpReceiveBufferDrops();
    const drops =
      dropsBefore === undefined || dropsAfter === undefined ? undefined : dropsAfter - dropsBefore;
    const gaps = await peer.next('gaps');
    return { ...timed, drops, gapMs: gaps.longestMs, answerMs: gaps.answerMs };
  } finally {
    peer.close();
  }
}

/** The engine drops what it cannot queue without a word: no answer for long means loss. */
function withLossWatch<T>(answer: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const lost = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer within ${LOSS_MS} ms`)), LOSS_MS);
  });
  return Promise.race([answer, lost]).finally(() => clearTimeout(timer));
}

/** Times the sender's calls into the engine and its polls of the queue, and counts the waits. */
class PollCounter {
  polls = 0;
  pollMs = 0;
  pauses = 0;
  sendMs = 0;
  firstSend: number | undefined;
  lastSend = 0;
  /** A poll after a send starts a new wait; polls in a row continue it. */
  private sentSincePoll = false;

  send(call: () => void): void {
    const now = performance.now();
    this.firstSend ??= now;
    call();
    this.lastSend = performance.now();
    this.sendMs += this.lastSend - now;
    this.sentSincePoll = true;
  }

  async sleep(ms: number): Promise<void> {
    const t = performance.now();
    await realSleep(ms);
    if (this.sentSincePoll) this.pauses++;
    this.sentSincePoll = false;
    this.polls++;
    this.pollMs += performance.now() - t;
  }

  timed(start: number, end: number): Timed {
    const { polls, pollMs, pauses, sendMs } = this;
    return {
      sendMs,
      ms: end - start,
      openMs: (this.firstSend ?? end) - start,
      tailMs: end - this.lastSend,
      polls,
      pollMs,
      pauses,
    };
  }
}

/**
 * The bytes on a bare channel, from opening it to the receiver's answer that all arrived; after
 * `settleMs` more once it is open.
 */
async function rawRun(peer: RemotePeer, bytes: Uint8Array<ArrayBuffer>, settleMs = 0): Promise<Timed> {
  const counter = new PollCounter();
  const start = performance.now();
  const sender = peer.connection.createDataChannel('raw', createRemotingDataChannelInit());
  sender.binaryType = 'arraybuffer';
  const answered = new Promise<number>((resolve) =>
    sender.addEventListener('message', () => resolve(performance.now())),
  );
  await waitForChannelState(sender, 'open');
  if (settleMs) await realSleep(settleMs);
  // Reading the queue costs about as much as a send in this engine, so it is read only once what
  // was sent since the last reading could have filled it.
  let offset = 0;
  let bound = 0;
  while (offset < bytes.length) {
    if (bound > RAW_HIGH_WATER) {
      bound = sender.bufferedAmount;
      if (bound > RAW_HIGH_WATER) {
        await counter.sleep(1);
        continue;
      }
    }
    const end = Math.min(offset + FT_PIECE_SIZE, bytes.length);
    counter.send(() => sender.send(bytes.subarray(offset, end)));
    bound += end - offset;
    offset = end;
  }
  return counter.timed(start, await withLossWatch(answered, 'raw channel'));
}

/** One upload through the manager, from `upload()` to the host's success; the host must hold the same bytes. */
async function uploadRun(
  peer: RemotePeer,
  bytes: Uint8Array,
  sha256: string,
  pacing: BackPressure,
): Promise<Timed> {
  const counter = new PollCounter();
  const createDataChannel = peer.connection.createDataChannel.bind(peer.connection);
  const connection = Object.assign(Object.create(peer.connection) as RTCPeerConnection, {
    createDataChannel: (label: string, init?: RTCDataChannelInit) => {
      const channel = createDataChannel(label, init);
      const send = channel.send.bind(channel) as (data: ArrayBufferView<ArrayBuffer>) => void;
      channel.send = ((data: ArrayBufferView<ArrayBuffer>) => {
        counter.send(() => send(data));
      }) as RTCDataChannel['send'];
      return channel;
    },
  });
  const manager = new FileTransferManager(() => connection, {
    openWriter: openNodeFileWriter,
    pacing,
    // The channel's settling wait is not pacing.
    sleep: (ms) => (ms === OPEN_SETTLE_MS ? realSleep(ms) : counter.sleep(ms)),
  });
  const start = performance.now();
  const reports = await withLossWatch(manager.upload('bench.bin', bytes).toArray(), 'upload');
  const timed = counter.timed(start, performance.now());
  const last = reports[reports.length - 1];
  if (!last?.done) throw new Error(`upload failed: ${last?.error ?? 'no final report'}`);
  const stored = await peer.next('stored');
  if (stored.length !== bytes.length || stored.sha256 !== sha256)
    throw new Error('host stored different bytes');
  return timed;
}

const describePacing = (p: BackPressure): string =>
  `pause above ${p.highWater} bytes queued, go on at ${p.lowWater}, ${p.pollMs} ms polls`;

type Kind = 'raw' | 'upload' | 'tight' | 'settled';

interface Round {
  runs: { kind: Kind; result: RunResult | undefined }[];
  ratio: Record<Exclude<Kind, 'raw'>, number>;
  stalled: boolean;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      mb: { type: 'string', default: '50' },
      rounds: { type: 'string', default: '5' },
      pairs: { type: 'string', default: '3' },
      'high-water': { type: 'string' },
      'low-water': { type: 'string' },
    },
  });
  const size = Number(values.mb) * 1024 * 1024;
  const roundCount = Number(values.rounds);
  const pairs = Number(values.pairs);
  const pacing: BackPressure = {
    ...FILE_SEND_PACING,
    ...(values['high-water'] ? { highWater: Number(values['high-water']) } : {}),
    ...(values['low-water'] ? { lowWater: Number(values['low-water']) } : {}),
  };
  const tightPacing: BackPressure = { ...pacing, highWater: 64 * 1024, lowWater: 32 * 1024 };
  installNodePlatform();
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i += 4096) bytes[i] = i & 0xff;
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  const mbps = (ms: number): number => size / 1e6 / (ms / 1000);

  console.log(
    `file: ${values.mb} MB in ${FT_PIECE_SIZE}-byte pieces, ${roundCount} rounds of ${pairs} × (raw, upload, tight, settled) + raw`,
  );
  console.log(`upload pacing: ${describePacing(pacing)}`);
  console.log(`tight pacing:  ${describePacing(tightPacing)}`);
  console.log(
    `uploads include the ${OPEN_SETTLE_MS} ms settling wait of a new channel; settled raw waits it too`,
  );
  const plan: Kind[] = [
    ...Array.from({ length: pairs }, (): Kind[] => ['raw', 'upload', 'tight', 'settled']).flat(),
    'raw',
  ];
  const runOne = (kind: Kind): Promise<RunResult> =>
    measure(bytes, (peer) =>
      kind === 'raw' || kind === 'settled'
        ? rawRun(peer, bytes, kind === 'settled' ? OPEN_SETTLE_MS : 0)
        : uploadRun(peer, bytes, sha256, kind === 'upload' ? pacing : tightPacing),
    );
  const describe = (r: RunResult): string => {
    const queue = r.pauses
      ? `queued: ${r.pauses} waits, ${r.polls} polls, ${r.pollMs.toFixed(0)} ms`
      : 'not queued';
    const stall = r.gapMs >= STALL_MS ? ', STALL' : '';
    const drops = r.drops === undefined ? '' : `, ${r.drops} UDP drops`;
    // What the sender did between its calls into the engine, polls aside.
    const own = r.ms - r.openMs - r.tailMs - r.sendMs - r.pollMs;
    return (
      `${mbps(r.ms).toFixed(1).padStart(5)} MB/s  ${r.ms.toFixed(0)} ms = open ${r.openMs.toFixed(0)} + in send ` +
      `${r.sendMs.toFixed(0)} + own ${own.toFixed(0)} + polls ${r.pollMs.toFixed(0)} + tail ${r.tailMs.toFixed(0)} ` +
      `(answering ${r.answerMs.toFixed(0)}); ${queue}; longest gap ${r.gapMs.toFixed(0)} ms${stall}${drops}`
    );
  };
  const rounds: Round[] = [];
  const allRaw: number[] = [];
  for (let number = 1; number <= roundCount; number++) {
    console.log(`round ${number}:`);
    const runs: Round['runs'] = [];
    for (const kind of plan) {
      let result: RunResult | undefined;
      try {
        result = await runOne(kind);
        console.log(`  ${kind.padEnd(7)} ${describe(result)}`);
      } catch (error) {
        // A failed run (the engine lost data, or the receiving process ended) counts as a rate of 0:
        // its round misses the goal.
        console.log(`  ${kind.padEnd(7)} FAILED: ${(error as Error).message}`);
      }
      runs.push({ kind, result });
    }
    const rates = (kind: Kind): number[] =>
      runs.filter((run) => run.kind === kind).map((run) => (run.result ? mbps(run.result.ms) : 0));
    const raw = median(rates('raw'));
    allRaw.push(...rates('raw'));
    const round: Round = {
      runs,
      ratio: {
        upload: median(rates('upload')) / raw,
        tight: median(rates('tight')) / raw,
        settled: median(rates('settled')) / raw,
      },
      stalled: runs.some((run) => run.result === undefined || run.result.gapMs >= STALL_MS),
    };
    rounds.push(round);
    console.log(
      `  median raw ${raw.toFixed(1)} MB/s; upload ${round.ratio.upload.toFixed(2)} × raw, tight ${round.ratio.tight.toFixed(2)} × raw, ` +
        `settled ${round.ratio.settled.toFixed(2)} × raw` +
        (round.stalled ? ' (a run stalled or failed)' : ''),
    );
  }
  console.log(`raw data channel (median of all runs): ${median(allRaw).toFixed(1)} MB/s`);
  const summary = (name: string, ratios: number[]): string =>
    ratios.length === 0
      ? `${name}: no rounds`
      : `${name}/raw per round: ${ratios.map((v) => v.toFixed(2)).join(' ')}; lowest ` +
        `${Math.min(...ratios).toFixed(2)}, goal >= ${GOAL} in every round ${ratios.every((v) => v >= GOAL) ? 'met' : 'NOT met'}`;
  const calm = rounds.filter((round) => !round.stalled);
  console.log(
    summary(
      'upload',
      rounds.map((round) => round.ratio.upload),
    ),
  );
  console.log(
    summary(
      'tight',
      rounds.map((round) => round.ratio.tight),
    ),
  );
  const settled = rounds.map((round) => round.ratio.settled);
  console.log(
    `settled/raw per round: ${settled.map((v) => v.toFixed(2)).join(' ')}; below ${GOAL} in ` +
      `${settled.filter((v) => v < GOAL).length} of ${settled.length} rounds (there the machine's own noise took more than the goal leaves)`,
  );
  console.log(`rounds without a stall or failure in any run: ${calm.length} of ${rounds.length}`);
  console.log(
    summary(
      '  upload',
      calm.map((round) => round.ratio.upload),
    ),
  );
  console.log(
    summary(
      '  tight',
      calm.map((round) => round.ratio.tight),
    ),
  );
  process.exit(0);
}

void main();
