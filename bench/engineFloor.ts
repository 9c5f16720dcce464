/**
 * What the Node engine alone costs for the picture's motion scene, with no X server and no
 * capture: a sender process feeds 1920×1080 frames (a still page of coloured lines with a 256 px
 * square moving 60 steps a second) into a libwebrtc video source, this process receives them
 * through a second engine on loopback and reads where the square is in each decoded frame.
 *
 *   npx tsx bench/engineFloor.ts [--codec VP9] [--seconds 8] [--fps 60]
 *
 * Prints distinct positions a second, lag p50/p95 (step drawn → frame decoded with that step), the
 * receiver's own jitter-buffer delay per frame and the sender process's CPU, for each codec given
 * (`--codec VP8,VP9,AV1`), after the sender's CPU for drawing the frames alone (no engine), which
 * the codec lines include. Each codec runs twice: with the engine's defaults, and with the field
 * trials the hosts run with (the receiver here keeps its defaults, as a browser does). It tells
 * which part of the desktop host's motion figures (lag, CPU) the engine sets before a single pixel
 * is grabbed.
 */
import { fork, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';

import { applyEngineFieldTrials, LOW_LATENCY_TRIALS } from '../src/platform/node/engineFieldTrials';
import { preferVideoCodec, withScreenBitrate } from '../src/protocol/peer/screenMedia';
import { cpuOver } from './support/cpu';
import { percentile } from './support/percentile';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const wrtc = require('@roamhq/wrtc') as {
  RTCPeerConnection: typeof RTCPeerConnection;
  MediaStream: typeof MediaStream;
  nonstandard: {
    RTCVideoSource: new (init?: { isScreencast?: boolean }) => {
      createTrack(): MediaStreamTrack;
      onFrame(frame: { width: number; height: number; data: Uint8Array }): void;
    };
    RTCVideoSink: new (track: MediaStreamTrack) => {
      onframe: ((event: { frame: { width: number; height: number; data: Uint8Array } }) => void) | null;
      stop(): void;
    };
  };
};

const WIDTH = 1920;
const HEIGHT = 1080;
const SQUARE = 256;
/** Steps of the square along one row of the screen; its x tells the step. */
const STEP_PX = 4;
const STEPS = Math.floor((WIDTH - SQUARE) / STEP_PX);
const ROW_Y = 400;

type Message =
  | { kind: 'description'; description: RTCSessionDescriptionInit }
  | { kind: 'candidate'; candidate: RTCIceCandidateInit }
  | { kind: 'start'; fps: number; feed: boolean }
  | { kind: 'stop' }
  /** No more frames: the screen holds still. */
  | { kind: 'pause' }
  | { kind: 'step'; index: number; at: number };

const now = () => performance.timeOrigin + performance.now();

/** A still page: coloured lines on white, so the encoder sees text-like detail around the mover. */
function pageI420(): Uint8Array {
  const frame = new Uint8Array((WIDTH * HEIGHT * 3) / 2);
  frame.fill(235, 0, WIDTH * HEIGHT);
  frame.fill(128, WIDTH * HEIGHT);
  for (let y = 0; y < HEIGHT; y++) {
    if (y % 18 < 4 || y % 18 > 13) continue;
    const row = y * WIDTH;
    for (let x = 8; x < WIDTH - 8; x++) {
      if ((x * 7 + Math.floor(y / 18) * 13) % 11 < 5) frame[row + x] = 40 + ((x >> 5) % 4) * 30;
    }
  }
  return frame;
}

function drawSquare(page: Uint8Array, frame: Uint8Array, x: number): void {
  frame.set(page);
  for (let y = ROW_Y; y < ROW_Y + SQUARE; y++) frame.fill(16, y * WIDTH + x, y * WIDTH + x + SQUARE);
}

/** The square's left edge in a decoded frame, from its middle row (dark run of at least SQUARE/2). */
function squareX(frame: { width: number; data: Uint8Array }): number | undefined {
  const row = (ROW_Y + SQUARE / 2) * frame.width;
  for (let x = 0; x + SQUARE / 2 < frame.width; x += 2) {
    if (frame.data[row + x] < 30 && frame.data[row + x + SQUARE / 2] < 30 && frame.data[row + x + 8] < 30) {
      let left = x;
      while (left > 0 && frame.data[row + left - 1] < 30) left--;
      return left;
    }
  }
  return undefined;
}

async function runSender(trials: string | undefined): Promise<void> {
  if (trials !== undefined) {
    const outcome = applyEngineFieldTrials(trials);
    if (!outcome.applied) throw new Error(`field trials not set: ${outcome.reason}`);
  }
  const send = (message: Message) => process.send?.(message);
  const source = new wrtc.nonstandard.RTCVideoSource({ isScreencast: false });
  const track = source.createTrack();
  const pc = new wrtc.RTCPeerConnection();
  pc.addTrack(track, new wrtc.MediaStream([track]));
  pc.onicecandidate = (event) => {
    if (event.candidate?.candidate.includes('127.0.0.1'))
      send({ kind: 'candidate', candidate: event.candidate.toJSON() });
  };
  const page = pageI420();
  const frame = new Uint8Array(page.length);
  let timer: NodeJS.Timeout | undefined;
  process.on('message', (message: Message) => {
    void (async () => {
      if (message.kind === 'description') await pc.setRemoteDescription(message.description);
      else if (message.kind === 'candidate') await pc.addIceCandidate(message.candidate);
      else if (message.kind === 'start') {
        let index = 0;
        const started = performance.now();
        const tick = () => {
          const x = (index % STEPS) * STEP_PX;
          drawSquare(page, frame, x);
          send({ kind: 'step', index, at: now() });
          if (message.feed) source.onFrame({ width: WIDTH, height: HEIGHT, data: frame });
          index++;
          timer = setTimeout(tick, Math.max(0, started + (index * 1000) / message.fps - performance.now()));
        };
        tick();
      } else if (message.kind === 'pause') clearTimeout(timer);
      else if (message.kind === 'stop') {
        clearTimeout(timer);
        pc.close();
        process.exit(0);
      }
    })();
  });
  const offer = await pc.createOffer();
  await pc.setLocalDescription(offer);
  send({ kind: 'description', description: offer });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** CPU share of `pid` over `seconds` from now. */
const cpuFor = (pid: number, seconds: number): Promise<number> => cpuOver(pid, () => sleep(seconds * 1000));

async function measureDrawing(seconds: number, fps: number): Promise<void> {
  const child = fork(__filename, ['--role', 'sender'], { execArgv: ['--import', 'tsx'] });
  await new Promise<void>((resolve) => child.once('message', () => resolve()));
  child.send({ kind: 'start', fps, feed: false });
  await sleep(1000);
  const cpu = await cpuFor(child.pid!, seconds);
  child.send({ kind: 'stop' });
  console.log(`draw only, no engine: sender CPU ${(cpu * 100).toFixed(0)} %`);
}

async function measure(codec: string, hostTrials: boolean, seconds: number, fps: number): Promise<void> {
  const child: ChildProcess = fork(
    __filename,
    ['--role', 'sender', ...(hostTrials ? ['--host-trials'] : [])],
    {
      execArgv: ['--import', 'tsx'],
    },
  );
  const pc = new wrtc.RTCPeerConnection();
  /** By position along the row: the newest step drawn there. */
  const latestStepAt = new Map<number, { index: number; at: number }>();
  const lags: number[] = [];
  const seen = new Set<number>();
  let counting = false;
  pc.onicecandidate = (event) => {
    if (event.candidate?.candidate.includes('127.0.0.1'))
      child.send({ kind: 'candidate', candidate: event.candidate.toJSON() });
  };
  const decoded = new Promise<void>((resolve) => {
    pc.ontrack = (event) => {
      const sink = new wrtc.nonstandard.RTCVideoSink(event.track);
      sink.onframe = ({ frame }) => {
        resolve();
        if (!counting) return;
        const x = squareX(frame);
        if (x === undefined) return;
        // The newest step drawn at this position (the row repeats every STEPS steps).
        const step = latestStepAt.get(x / STEP_PX);
        if (step === undefined || seen.has(step.index)) return;
        seen.add(step.index);
        lags.push(now() - step.at);
      };
    };
  });
  child.on('message', (message: Message) => {
    void (async () => {
      if (message.kind === 'description') {
        await pc.setRemoteDescription(message.description);
        const answer = await pc.createAnswer();
        await pc.setLocalDescription(answer);
        child.send({
          kind: 'description',
          description: { type: 'answer', sdp: withScreenBitrate(preferVideoCodec(answer.sdp ?? '', codec)) },
        });
      } else if (message.kind === 'candidate') await pc.addIceCandidate(message.candidate);
      else if (message.kind === 'step') latestStepAt.set(message.index % STEPS, message);
    })();
  });
  await new Promise<void>((resolve) => child.once('spawn', resolve));
  child.send({ kind: 'start', fps, feed: true });
  await decoded;
  await sleep(2000);
  const statsBefore = await inboundVideo(pc);
  counting = true;
  const cpu = await cpuFor(child.pid!, seconds);
  counting = false;
  const statsAfter = await inboundVideo(pc);
  // Then the screen holds still: what the connected engine costs with nothing to send.
  child.send({ kind: 'pause' });
  await sleep(2000);
  const stillCpu = await cpuFor(child.pid!, seconds);
  child.send({ kind: 'stop' });
  pc.close();
  const emitted = statsAfter.emitted - statsBefore.emitted;
  const jitterMs = emitted > 0 ? ((statsAfter.delay - statsBefore.delay) / emitted) * 1000 : NaN;
  lags.sort((a, b) => a - b);
  console.log(
    `${codec.padEnd(4)} ${hostTrials ? "host's trials" : 'defaults     '} ${(seen.size / seconds).toFixed(1).padStart(5)} positions/s, lag p50 ${percentile(lags, 50).toFixed(1)} ms ` +
      `p95 ${percentile(lags, 95).toFixed(1)} ms, ` +
      // The engine's jitter-buffer statistic stops meaning what it holds once playout is zero.
      (hostTrials ? '' : `jitter buffer ${jitterMs.toFixed(1)} ms/frame, `) +
      `decoder ${statsAfter.decoder}, sender CPU ${(cpu * 100).toFixed(0)} %, then still ${(stillCpu * 100).toFixed(1)} %`,
  );
}

async function inboundVideo(
  pc: RTCPeerConnection,
): Promise<{ delay: number; emitted: number; decoder: string }> {
  const report = (await pc.getStats()) as unknown as Map<string, Record<string, unknown>>;
  for (const stat of report.values()) {
    if (stat.type === 'inbound-rtp' && stat.kind === 'video') {
      return {
        delay: Number(stat.jitterBufferDelay ?? 0),
        emitted: Number(stat.jitterBufferEmittedCount ?? 0),
        decoder: String(stat.decoderImplementation ?? '?'),
      };
    }
  }
  return { delay: 0, emitted: 0, decoder: '?' };
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      role: { type: 'string' },
      'host-trials': { type: 'boolean', default: false },
      codec: { type: 'string', default: 'VP8,VP9,AV1' },
      seconds: { type: 'string', default: '8' },
      fps: { type: 'string', default: '60' },
    },
  });
  if (values.role === 'sender') return runSender(values['host-trials'] ? LOW_LATENCY_TRIALS : undefined);
  console.log(
    `1920×1080, a 256 px square moving ${values.fps} steps a second over a still page; the picture's goals: ` +
      `lag p50 <= 40 ms, host CPU during motion <= 2 × x11vnc's (see bench/picture.ts); ${os.cpus().length} cores, load ${os.loadavg()[0].toFixed(1)}`,
  );
  await measureDrawing(Number(values.seconds), Number(values.fps));
  for (const codec of values.codec.split(','))
    for (const hostTrials of [false, true])
      await measure(codec.toUpperCase(), hostTrials, Number(values.seconds), Number(values.fps));
  process.exit(0);
}

void main();
