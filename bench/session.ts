/**
 * Controller session latency on loopback, next to bare peer connections as the floor.
 *
 *   npx tsx bench/session.ts [--connections 20] [--events 1000] [--fps 30]
 *
 * Session: the signaling server, a host controller with a synthetic screen and a recording injector,
 * and `ClientSession`s, all in this process on the real WebRTC engine. Measured are the time from
 * `connect` to the first decoded video frame (over `--connections` connections) and the time from
 * `sendMouseEvent` to the injector (over `--events` events sent one after another on one
 * connection).
 *
 * Floor, measured in the same run: two bare peer connections negotiated directly in memory (no
 * signaling, no authentication), one sending a synthetic screen of the same size and rate: the time
 * from creating them to the first decoded frame, and the time of one data-channel message of the
 * same size as an encoded mouse event. Session and floor connections alternate, so that drift of
 * the machine affects both alike.
 */
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';

import { SignalingApi } from '../src/api/signalingApi';
import { HostController, HostStage } from '../src/host/hostController';
import { NativeBridge } from '../src/platform/methodChannel';
import { installNodePlatform } from '../src/platform/node/install';
import { NodeNativeSide, SyntheticScreen, loopbackOnlyEngine } from '../src/platform/node/nodeNativeSide';
import { webRtcEngine, webRtcSlot } from '../src/platform/webrtc';
import { ClientSession, SessionState } from '../src/protocol/clientSession';
import { createRemotingDataChannelInit } from '../src/protocol/peer/peerConnectionFactory';
import { createPeerPair, waitForChannelState } from '../src/protocol/peer/testing/peerPair';
import { encodeEventMessage } from '../src/protocol/proto/messages';
import { until } from '../src/core/testing/until';
import { percentile } from './support/percentile';
import { runBench, startBenchServer } from './support/benchRun';

interface VideoSink {
  onframe: ((event: { frame: { width: number; height: number } }) => void) | null;
  stop(): void;
}
// eslint-disable-next-line @typescript-eslint/no-require-imports
const wrtc = require('@roamhq/wrtc') as {
  MediaStream: new (tracks?: MediaStreamTrack[]) => MediaStream;
  nonstandard: { RTCVideoSink: new (track: MediaStreamTrack) => VideoSink };
};

const WIDTH = 1280;
const HEIGHT = 720;
const STEP_LIMIT_MS = 20_000;

function summary(values: readonly number[]): { p50: number; p95: number } {
  return { p50: percentile(values, 50), p95: percentile(values, 95) };
}

// Polled every millisecond: the wait is part of what is measured.
const untilStep = (predicate: () => boolean, what: string) => until(predicate, what, STEP_LIMIT_MS, 1);

/** Resolves with the time of the first frame decoded from `track`. */
function firstFrame(track: MediaStreamTrack): Promise<number> {
  return new Promise((resolve) => {
    const sink = new wrtc.nonstandard.RTCVideoSink(track);
    sink.onframe = () => {
      const at = performance.now();
      sink.onframe = null;
      sink.stop();
      resolve(at);
    };
  });
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      connections: { type: 'string', default: '20' },
      events: { type: 'string', default: '1000' },
      fps: { type: 'string', default: '30' },
    },
  });
  const connections = Number(values.connections);
  const events = Number(values.events);
  const fps = Number(values.fps);

  installNodePlatform();
  const print = (line: string) => process.stdout.write(line + '\n');
  // The sessions' log lines would dominate the output (and the time): they are dropped here.
  console.log = () => undefined;

  const { server, url } = await startBenchServer();
  const bridge = new NativeBridge();
  let onInput: ((x: number) => void) | undefined;
  const side = new NodeNativeSide({
    width: WIDTH,
    height: HEIGHT,
    fps,
    onInput: (input) => onInput?.(input.kind === 'mouse' ? input.x : -1),
  });
  side.install(bridge);
  const base = webRtcEngine();
  const engine = loopbackOnlyEngine(side.displayEngine(base));
  webRtcSlot.set(engine);
  const host = new HostController(url, undefined, { bridge, engine: () => engine, log: () => undefined });
  await host.start();
  if (host.stage !== HostStage.online) throw new Error(`host did not go online: ${host.stage}`);
  const deviceId = host.credentials!.deviceId!;
  const accessCode = host.credentials!.accessCode!;
  const api = new SignalingApi(url);

  const floorScreen = new SyntheticScreen(WIDTH, HEIGHT, fps);
  floorScreen.start();

  /** connect -> first decoded frame of the host's screen; the session is left connected. */
  async function sessionFirstFrame(): Promise<{ ms: number; session: ClientSession }> {
    const token = await api.verifyAccessCode(deviceId, accessCode);
    const session = new ClientSession(url, []);
    let frame: Promise<number> | undefined;
    session.onRemoteStreamsChanged(() => {
      const track = [...session.remoteStreams.values()][0]?.getVideoTracks()[0];
      if (track && !frame) frame = firstFrame(track);
    });
    const start = performance.now();
    await session.connect(deviceId, accessCode, token);
    await untilStep(() => frame !== undefined || session.state === SessionState.failed, 'remote track');
    if (!frame) throw new Error('session failed');
    const at = await frame;
    return { ms: at - start, session };
  }

  async function floorFirstFrame(): Promise<number> {
    const start = performance.now();
    const pair = await createPeerPair();
    const track = floorScreen.createStream().getVideoTracks()[0];
    pair.a.addTrack(track, new wrtc.MediaStream([track]));
    const frame = new Promise<number>((resolve) => {
      pair.b.addEventListener(
        'track',
        (event) => void firstFrame((event as RTCTrackEvent).track).then(resolve),
      );
    });
    await pair.negotiate();
    const at = await frame;
    pair.close();
    track.stop();
    return at - start;
  }

  const sessionFrames: number[] = [];
  const floorFrames: number[] = [];
  for (let i = 0; i < connections; i++) {
    floorFrames.push(await floorFirstFrame());
    const { ms, session } = await sessionFirstFrame();
    sessionFrames.push(ms);
    await session.disconnect();
    session.dispose();
    await untilStep(() => host.peerCount === 0, 'host peer released');
  }

  // Input delivery: one connected session, events one after another.
  const token = await api.verifyAccessCode(deviceId, accessCode);
  const session = new ClientSession(url, []);
  await session.connect(deviceId, accessCode, token);
  await untilStep(() => session.dcHandler.eventOpen && host.peerCount === 1, 'event channel');
  const inputTimes: number[] = [];
  for (let i = 0; i < events; i++) {
    const x = i % 1000;
    const arrived = new Promise<number>((resolve) => {
      onInput = (got) => {
        if (got === x) resolve(performance.now());
      };
    });
    const start = performance.now();
    session.dcHandler.sendMouseEvent({ x, y: 7 });
    inputTimes.push((await arrived) - start);
  }
  onInput = undefined;
  await session.disconnect();
  session.dispose();

  // Floor of one data-channel message of the same size.
  const pair = await createPeerPair();
  const sender = pair.a.createDataChannel('event', createRemotingDataChannelInit());
  const received = new Promise<RTCDataChannel>((resolve) =>
    pair.b.addEventListener('datachannel', (event) => resolve((event as RTCDataChannelEvent).channel)),
  );
  await pair.negotiate();
  const receiver = await received;
  await waitForChannelState(sender, 'open');
  receiver.binaryType = 'arraybuffer';
  let onMessage: (() => void) | undefined;
  receiver.addEventListener('message', () => onMessage?.());
  const messageTimes: number[] = [];
  for (let i = 0; i < events; i++) {
    const bytes = encodeEventMessage(Date.now(), { mouseEvent: { x: i % 1000, y: 7 } });
    const arrived = new Promise<number>((resolve) => (onMessage = () => resolve(performance.now())));
    const start = performance.now();
    sender.send(bytes);
    messageTimes.push((await arrived) - start);
  }
  pair.close();

  floorScreen.stop();
  await host.stop();
  host.dispose();
  side.uninstall();
  await server.close();

  const frame = summary(sessionFrames);
  const frameFloor = summary(floorFrames);
  const input = summary(inputTimes);
  const inputFloor = summary(messageTimes);
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;
  const frameGoal = 1.5 * frameFloor.p50 + 50;
  const inputGoal = 2 * inputFloor.p50;
  print(`session benchmark: ${connections} connections, ${events} events, ${WIDTH}x${HEIGHT} at ${fps} fps`);
  print('');
  print('first decoded frame         p50          p95');
  print(`  session (connect)   ${ms(frame.p50).padStart(10)}   ${ms(frame.p95).padStart(10)}`);
  print(`  floor (bare pair)   ${ms(frameFloor.p50).padStart(10)}   ${ms(frameFloor.p95).padStart(10)}`);
  print(
    `  ratio               ${ratio(frame.p50, frameFloor.p50).padStart(10)}   ${ratio(frame.p95, frameFloor.p95).padStart(10)}`,
  );
  print(
    `  goal p50 <= 1.5 x floor + 50 ms = ${ms(frameGoal)}: ${frame.p50 <= frameGoal ? 'met' : 'NOT met'}` +
      ` (p95 against 1.5 x floor p95 + 50 ms: ${frame.p95 <= 1.5 * frameFloor.p95 + 50 ? 'met' : 'not met'})`,
  );
  print('');
  print('input delivery              p50          p95');
  print(`  session (to injector) ${ms(input.p50).padStart(8)}   ${ms(input.p95).padStart(10)}`);
  print(`  floor (data channel)  ${ms(inputFloor.p50).padStart(8)}   ${ms(inputFloor.p95).padStart(10)}`);
  print(
    `  ratio                 ${ratio(input.p50, inputFloor.p50).padStart(8)}   ${ratio(input.p95, inputFloor.p95).padStart(10)}`,
  );
  print(`  goal p50 <= 2 x floor = ${ms(inputGoal)}: ${input.p50 <= inputGoal ? 'met' : 'NOT met'}`);
}

runBench(main);
