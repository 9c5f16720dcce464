/**
 * The desktop host on Xvfb: input-to-photon latency next to a floor, and sustained frame rate and
 * CPU at full HD.
 *
 *   npx tsx bench/desktop.ts [--events 100] [--fps 30] [--seconds 10]
 *
 * Latency, at 1280×720: the desktop host runs as its own process, a `ClientSession` in this process
 * connects through the signaling server and sends pointer moves to a full-screen test window that
 * switches between black and white on every motion event; measured is the time from the send to
 * the first decoded frame that shows the new colour. Floor, in the same run and on the same X
 * server: the same capture, encode and decode path (the host's screen grabber feeding a libwebrtc
 * source) between two bare peer connections in memory, with the colour switched locally. Host and
 * floor events alternate, so that drift of the machine affects both alike.
 *
 * Throughput, at 1920×1080 with a square moving across a full-screen picture: decoded frames per
 * second at the controller and the host process's CPU time per wall-clock second, over
 * `--seconds`; before the controller connects, the idle host's CPU. Last, the paths the choice of
 * X11 library rests on: grab and conversion per frame with MIT-SHM and with the core request, and
 * one pointer move through XTEST and through an xdotool process.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';

import { createPeerPair } from '../src/protocol/peer/testing/peerPair';
import { DesktopScreen, type DamageExtension, type ShmExtension } from '../tools/desktop/desktopScreen';
import { Xvfb } from '../tools/desktop/testing/xvfb';
import { openDisplay, requireExtension, type XDisplay, type XEvent } from '../tools/desktop/xconnection';
import { sampleI420, type I420Frame } from '../tools/videoProbe';
import { until } from '../src/core/testing/until';
import { cpuSeconds } from './support/cpu';
import { connectSession, startHost, stopHost } from './support/desktopHostChild';
import { percentile } from './support/percentile';
import { installBenchPlatform, runBench, startBenchServer } from './support/benchRun';

interface VideoSink {
  onframe: ((event: { frame: I420Frame }) => void) | null;
  stop(): void;
}
// eslint-disable-next-line @typescript-eslint/no-require-imports
const wrtc = require('@roamhq/wrtc') as {
  MediaStream: new (tracks?: MediaStreamTrack[]) => MediaStream;
  nonstandard: { RTCVideoSink: new (track: MediaStreamTrack) => VideoSink };
};

const STEP_LIMIT_MS = 20_000;
const POINTER_MOTION_MASK = 0x40;

const untilStep = (predicate: () => boolean, what: string) => until(predicate, what, STEP_LIMIT_MS, 1);

/** A full-screen window that is black or white and switches on every pointer motion (or when told). */
class SwitchingWindow {
  white = false;

  private constructor(
    private readonly display: XDisplay,
    private readonly id: number,
  ) {
    display.client.on('event', (event: XEvent) => {
      if (event.name === 'MotionNotify') this.toggle();
    });
  }

  static async create(display: XDisplay, width: number, height: number): Promise<SwitchingWindow> {
    const client = display.client;
    const id = client.AllocID();
    client.CreateWindow(id, display.screen[0].root, 0, 0, width, height, 0, 0, 0, 0, {
      backgroundPixel: 0x000000,
      overrideRedirect: 1,
      eventMask: POINTER_MOTION_MASK,
    });
    client.MapWindow(id);
    await client.sync();
    return new SwitchingWindow(display, id);
  }

  toggle(): void {
    this.white = !this.white;
    this.display.client.ChangeWindowAttributes(this.id, {
      backgroundPixel: this.white ? 0xffffff : 0x000000,
    });
    this.display.client.ClearArea(this.id, 0, 0, 0, 0, 0);
  }
}

/** Follows the brightness of one point of a decoded track. */
class ColourWatch {
  white: boolean | undefined;
  frames = 0;
  private readonly waiters: { white: boolean; resolve: (at: number) => void }[] = [];
  private readonly sink: VideoSink;

  constructor(track: MediaStreamTrack, x: number, y: number) {
    this.sink = new wrtc.nonstandard.RTCVideoSink(track);
    this.sink.onframe = ({ frame }) => {
      const at = performance.now();
      this.frames++;
      this.white = sampleI420(frame, x, y)[0] > 128;
      for (const waiter of this.waiters.splice(0)) {
        if (waiter.white === this.white) waiter.resolve(at);
        else this.waiters.push(waiter);
      }
    };
  }

  /** The time of the first frame from now on that shows `white`. */
  next(white: boolean): Promise<number> {
    return new Promise((resolve) => this.waiters.push({ white, resolve }));
  }

  stop(): void {
    this.sink.onframe = null;
    this.sink.stop();
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      events: { type: 'string', default: '100' },
      fps: { type: 'string', default: '30' },
      seconds: { type: 'string', default: '10' },
    },
  });
  const events = Number(values.events);
  const fps = Number(values.fps);
  const seconds = Number(values.seconds);
  const print = (line: string) => process.stdout.write(line + '\n');
  installBenchPlatform();
  const { server, url } = await startBenchServer();
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'tembrix-bench-desktop-'));
  const servers: Xvfb[] = [];
  try {
    // ---- input to photon at 1280x720 ----
    const small = await Xvfb.start(1280, 720);
    servers.push(small);
    const painterDisplay = await openDisplay(small.display);
    const painter = await SwitchingWindow.create(painterDisplay, 1280, 720);
    const host = await startHost(url, small.display, path.join(data, 'a'), ['--fps', String(fps)]);
    const { session, track } = await connectSession(url, host);
    const hostWatch = new ColourWatch(track, 640, 360);

    const floorDisplay = await openDisplay(small.display);
    const shm = await requireExtension<ShmExtension>(floorDisplay.client, 'shm', 'MIT-SHM').catch(
      () => undefined,
    );
    const damage = await requireExtension<DamageExtension>(floorDisplay.client, 'damage', 'DAMAGE').catch(
      () => undefined,
    );
    const floorScreen = await DesktopScreen.create(floorDisplay, { shm, damage }, { fps });
    floorScreen.start();
    const pair = await createPeerPair();
    const floorTrack = floorScreen.mainStream.getVideoTracks()[0];
    pair.a.addTrack(floorTrack, floorScreen.mainStream);
    const floorReceived = new Promise<MediaStreamTrack>((resolve) =>
      pair.b.addEventListener('track', (event) => resolve((event as RTCTrackEvent).track)),
    );
    await pair.negotiate();
    const floorWatch = new ColourWatch(await floorReceived, 640, 360);
    // A still screen is sent on change only: one frame on each path shows both are flowing.
    await untilStep(() => hostWatch.frames > 0 && floorWatch.frames > 0, 'frames on both paths');

    const hostTimes: number[] = [];
    const floorTimes: number[] = [];
    for (let i = 0; i < events; i++) {
      // Host path: a pointer move from the controller switches the window's colour.
      await untilStep(() => hostWatch.white === painter.white, 'the host path to settle');
      const wanted = !painter.white;
      const shown = hostWatch.next(wanted);
      const sent = performance.now();
      session.dcHandler.sendMouseEvent({ x: 300 + (i % 2) * 7, y: 300 });
      hostTimes.push((await shown) - sent);

      // Floor: the same switch made here, seen through capture, encode and decode only.
      await untilStep(() => floorWatch.white === painter.white, 'the floor path to settle');
      const floorShown = floorWatch.next(!painter.white);
      const switched = performance.now();
      painter.toggle();
      floorTimes.push((await floorShown) - switched);
    }
    const hostP50 = percentile(hostTimes, 50);
    const floorP50 = percentile(floorTimes, 50);
    print(`input to photon, 1280x720 at ${fps} fps, ${events} events:`);
    print(`  desktop host  p50 ${hostP50.toFixed(1)} ms  p95 ${percentile(hostTimes, 95).toFixed(1)} ms`);
    print(`  floor         p50 ${floorP50.toFixed(1)} ms  p95 ${percentile(floorTimes, 95).toFixed(1)} ms`);
    print(`  ratio p50 ${(hostP50 / floorP50).toFixed(2)} (goal <= 1.20)`);
    hostWatch.stop();
    floorWatch.stop();
    pair.close();
    floorScreen.close();
    await session.disconnect();
    session.dispose();
    await stopHost(host);
    floorDisplay.client.close();
    painterDisplay.client.close();

    // ---- sustained frame rate and host CPU at 1920x1080 ----
    const large = await Xvfb.start(1920, 1080);
    servers.push(large);
    const sceneDisplay = await openDisplay(large.display);
    const client = sceneDisplay.client;
    const backdrop = client.AllocID();
    client.CreateWindow(backdrop, sceneDisplay.screen[0].root, 0, 0, 1920, 1080, 0, 0, 0, 0, {
      backgroundPixel: 0x203040,
      overrideRedirect: 1,
    });
    client.MapWindow(backdrop);
    const square = client.AllocID();
    client.CreateWindow(square, sceneDisplay.screen[0].root, 0, 0, 320, 320, 0, 0, 0, 0, {
      backgroundPixel: 0xffa000,
      overrideRedirect: 1,
    });
    client.MapWindow(square);
    let step = 0;
    const mover = setInterval(() => {
      step++;
      client.ConfigureWindow(square, {
        x: (step * 23) % 1600,
        y: Math.round(380 + 300 * Math.sin(step / 15)),
      });
    }, 16);
    const bigHost = await startHost(url, large.display, path.join(data, 'b'), ['--fps', String(fps)]);
    const pid = bigHost.child.pid!;
    // Before a controller comes the host grabs nothing: its idle cost.
    const idleStart = cpuSeconds(pid);
    const idleStarted = performance.now();
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const captureCpu = (cpuSeconds(pid) - idleStart) / ((performance.now() - idleStarted) / 1000);
    const big = await connectSession(url, bigHost);
    let frames = 0;
    let width = 0;
    const sink = new wrtc.nonstandard.RTCVideoSink(big.track);
    sink.onframe = ({ frame }) => {
      frames++;
      width = frame.width;
    };
    await untilStep(() => frames > 30, 'full HD frames');
    const cpuStart = cpuSeconds(pid);
    const framesStart = frames;
    const started = performance.now();
    await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
    const elapsed = (performance.now() - started) / 1000;
    const cpu = (cpuSeconds(pid) - cpuStart) / elapsed;
    print(`sustained, 1920x1080 moving picture, host at --fps ${fps}, ${seconds} s:`);
    print(
      `  decoded ${((frames - framesStart) / elapsed).toFixed(1)} fps at the controller (frames ${width} wide)`,
    );
    print(
      `  host process CPU ${(cpu * 100).toFixed(0)} % of one core (idle with no controller: ${(captureCpu * 100).toFixed(0)} %)`,
    );

    // ---- the paths the X11 library choice rests on, on the same full HD screen ----
    const grabDisplay = await openDisplay(large.display);
    const grabShm = await requireExtension<ShmExtension>(grabDisplay.client, 'shm', 'MIT-SHM').catch(
      () => undefined,
    );
    const grabbers: [string, DesktopScreen][] = [
      ['MIT-SHM', await DesktopScreen.create(grabDisplay, { shm: grabShm }, { fps })],
      ['core GetImage', await DesktopScreen.create(grabDisplay, {}, { fps })],
    ];
    print('capture paths, 1920x1080, grab and I420 conversion per frame (30 frames):');
    for (const [name, grabber] of grabbers) {
      await grabber.grabFrame();
      const start = performance.now();
      for (let i = 0; i < 30; i++) await grabber.grabFrame();
      print(`  ${name.padEnd(14)} ${((performance.now() - start) / 30).toFixed(1)} ms`);
      grabber.close();
    }
    const xtest = await requireExtension<{
      MotionNotify: number;
      FakeInput(type: number, detail: number, time: number, window: number, x: number, y: number): void;
    }>(grabDisplay.client, 'xtest', 'XTEST');
    const root = grabDisplay.screen[0].root;
    let start = performance.now();
    for (let i = 0; i < 200; i++) {
      xtest.FakeInput(xtest.MotionNotify, 0, 0, root, i, 10);
      await grabDisplay.client.sync();
    }
    const xtestMs = (performance.now() - start) / 200;
    start = performance.now();
    for (let i = 0; i < 20; i++) await large.run('xdotool', ['mousemove', String(i), '10']);
    const xdotoolMs = (performance.now() - start) / 20;
    print('injection paths, one pointer move each, applied by the server:');
    print(`  XTEST request   ${xtestMs.toFixed(2)} ms`);
    print(`  xdotool process ${xdotoolMs.toFixed(1)} ms (${(xdotoolMs / xtestMs).toFixed(0)} x)`);
    grabDisplay.client.close();
    clearInterval(mover);
    sink.stop();
    await big.session.disconnect();
    big.session.dispose();
    await stopHost(bigHost);
    sceneDisplay.client.close();
  } finally {
    for (const xvfb of servers) await xvfb.stop();
    await server.close();
    fs.rmSync(data, { recursive: true, force: true });
  }
}

runBench(main);
