/**
 * The desktop grabber's rules on a private Xvfb, counted by the grabber itself: when it grabs (only
 * on DAMAGE, never while nobody watches), over which path (MIT-SHM where the server has it), and
 * that a still screen of coloured text reaches the receiver as sharp as reading it needs.
 */
import { spawn, type ChildProcess } from 'node:child_process';

import { until } from '../../src/core/testing/until';
import { screenSenderView } from '../../src/protocol/peer/screenMedia';
import { closeAllPeerPairs, createPeerPair } from '../../src/protocol/peer/testing/peerPair';
import { installNodePlatform } from '../../src/platform/node/install';
import { installExitGuard } from '../../src/platform/node/nodeNativeSide';
import { nearColour, sampleI420, type I420Frame, type Rgb } from '../videoProbe';
import {
  DesktopScreen,
  REFINE_AFTER_MS,
  type CaptureCounts,
  type DamageExtension,
  type ScreenExtensions,
  type ShmExtension,
} from './desktopScreen';
import { XScene } from './testing/xScene';
import { Xvfb } from './testing/xvfb';
import { openDisplay, request, requireExtension, type XDisplay } from './xconnection';

/**
 * Only the part of the sink the tests touch. Frames arrive through whatever function is assigned
 * to `onframe`, so a test keeps the latest one in a variable and polls it with `until`.
 */
interface VideoSink {
  onframe: ((event: { frame: I420Frame }) => void) | null;
  stop(): void;
}
// eslint-disable-next-line @typescript-eslint/no-require-imports
const wrtc = require('@roamhq/wrtc') as {
  nonstandard: {
    RTCVideoSink: new (track: MediaStreamTrack) => VideoSink;
    /**
     * Fills `target`, whose `data` the caller allocates at exactly width * height * 3 / 2 bytes:
     * the Y plane, then U and V at a quarter of its size each.
     */
    rgbaToI420(source: I420Frame, target: I420Frame): void;
  };
};

/**
 * For checks that nothing happens: there is no condition to poll for, so the test lets time pass
 * and compares the counters.
 */
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

interface Opened {
  display: XDisplay;
  screen: DesktopScreen;
  scene: XScene;
}

/**
 * Both lists are filled by the helpers below and emptied after each test, so a test that fails
 * halfway still has what it registered closed.
 */
const opened: Opened[] = [];
const servers: Xvfb[] = [];

/**
 * Gives a grabber that is built but not started; the test sets idleness and calls `start` itself.
 * Without MIT-SHM it falls back to the core request, but without DAMAGE it rejects, because a
 * grabber lacking it counts as always changed and would never go still. No RandR is passed.
 */
async function openScreen(xvfb: Xvfb, fps = 60): Promise<Opened> {
  const display = await openDisplay(xvfb.display);
  const shm = await requireExtension<ShmExtension>(display.client, 'shm', 'MIT-SHM').catch(() => undefined);
  const damage = await requireExtension<DamageExtension>(display.client, 'damage', 'DAMAGE');
  const screen = await DesktopScreen.create(display, { shm, damage }, { fps });
  const result = { display, screen, scene: await XScene.open(xvfb.display) };
  opened.push(result);
  return result;
}

/**
 * `args` go to the server's command line, which is how a test takes an extension away from it.
 */
async function startXvfb(width: number, height: number, args: string[] = []): Promise<Xvfb> {
  const xvfb = await Xvfb.start(width, height, args);
  servers.push(xvfb);
  return xvfb;
}

beforeAll(() => {
  installExitGuard();
  installNodePlatform();
});

// The order matters: `screen.close` still sends the DAMAGE destroy over `display.client`, so the
// client closes after it, and the servers stop once their clients are gone. `splice(0)` empties
// each list as it hands the entries over.
afterEach(async () => {
  closeAllPeerPairs();
  for (const { display, screen, scene } of opened.splice(0)) {
    screen.close();
    await scene.close();
    display.client.close();
  }
  for (const xvfb of servers.splice(0)) await xvfb.stop();
});

/**
 * Adds up both paths, so a test about when to grab holds whichever path the server offers.
 */
const grabs = (counts: CaptureCounts) => counts.shmGrabs + counts.coreGrabs;

describe('DesktopScreen', () => {
  it('grabs a watched screen only when DAMAGE reports a change, sends a still one again a few times without grabbing, then nothing', async () => {
    const { screen, scene } = await openScreen(await startXvfb(320, 240));
    screen.setIdle(false);
    screen.start();
    // The first frame, then each time it is sent again to sharpen.
    await until(() => screen.counts.repeats >= REFINE_AFTER_MS.length, 'the first frame refined', 15_000);
    // `counts` returns a copy, so this stays a snapshot while the grabber counts on. It is taken
    // after the fourth resend, due 4000 ms after the grab, when no step is left to plan.
    const still = screen.counts;
    expect(grabs(still)).toBeGreaterThanOrEqual(1);

    // A still screen then sends nothing at all.
    await sleep(1500);
    // Compares all four counters, so neither a grab nor a resend may slip in. The layout check
    // runs every 500 ms meanwhile and must not cause a frame while the layout is the same.
    expect(screen.counts).toEqual(still);

    await scene.fill(10, 10, 50, 50, 0xff0000);
    await until(() => grabs(screen.counts) > grabs(still), 'a grab after the change');
    // A grab sets the refinement count back to zero, so the resends begin again, the first 150 ms
    // after it.
    await until(() => screen.counts.repeats > still.repeats, 'the changed frame refined');
  });

  it('grabs and sends nothing while nobody watches, and at once when somebody comes', async () => {
    const { screen, scene } = await openScreen(await startXvfb(320, 240));
    // Has to come before `start`: a new grabber counts as watched, and starting it would plan a
    // grab at once.
    screen.setIdle(true);
    screen.start();
    // The damage still arrives and marks the screen dirty, but while idle there is no next step,
    // so no timer is set.
    await scene.fill(10, 10, 50, 50, 0x00ff00);
    await sleep(1500);
    expect(screen.counts).toEqual({ shmGrabs: 0, coreGrabs: 0, repeats: 0, rows: 0 });

    screen.setIdle(false);
    // Exactly one can be asked for because resends raise `repeats` and not the grab counts, and
    // nothing on the screen changes any more.
    await until(() => grabs(screen.counts) === 1, 'the first grab for the new watcher');
  });

  it('grabs only the rows a change touched, and the picture shows every change', async () => {
    const { screen, scene } = await openScreen(await startXvfb(320, 240));
    let frame: I420Frame | undefined;
    const sink = new wrtc.nonstandard.RTCVideoSink(screen.mainStream.getVideoTracks()[0]);
    sink.onframe = ({ frame: next }) => (frame = next);
    // False until a first frame has come, so it can be polled from the start.
    const shows = (x: number, y: number, rgb: Rgb) =>
      frame !== undefined && nearColour(sampleI420(frame, x, y), rgb);
    try {
      screen.setIdle(false);
      screen.start();
      await until(() => grabs(screen.counts) >= 1 && frame !== undefined, 'the first frame');
      // The first grab is always whole, so it counts all 240 rows; the sum further down subtracts
      // them.
      expect(screen.counts.rows).toBe(240);

      const red = await scene.fill(10, 10, 40, 30, 0xff0000);
      await until(() => shows(30, 25, [255, 0, 0]), 'the red window');
      await scene.fill(200, 180, 60, 40, 0x0000ff);
      await until(() => shows(230, 200, [0, 0, 255]), 'the blue window');
      // The blue window's grab covers only rows 180 to 220, so the red must survive from the frame
      // the feed holds.
      expect(shows(30, 25, [255, 0, 0])).toBe(true);
      // The first grab took the whole screen; each change since, about its window's rows.
      const changes = grabs(screen.counts) - 1;
      // The red window has 30 rows and the blue one 40, so two grabs add 70, within 2 * 40. This
      // needs MIT-SHM: the core request takes all 240 rows each time.
      expect(screen.counts.rows - 240).toBeLessThanOrEqual(changes * 40);

      await scene.destroy(red);
      await until(() => shows(30, 25, [0, 0, 0]), 'the screen where the red window was');
      expect(shows(230, 200, [0, 0, 255])).toBe(true);
    } finally {
      sink.stop();
    }
  });

  // One chroma row covers two picture rows, so a band is widened to whole pairs before conversion.
  // Rows 101 to 118 (end excluded) become 100 to 118, rows 60 to 93 become 60 to 94, and rows 223
  // to 240 become 222 to 240, which must not run past the height.
  it.each([
    ['starts and ends on an odd row', 101, 17],
    ['starts on an even row and ends on an odd one', 60, 33],
    ['touches the last row', 223, 17],
  ])(
    'sends a frame converted only where a change %s exactly as the whole screen converted',
    async (_name, top, rows) => {
      const width = 320;
      const height = 240;
      const { display, screen, scene } = await openScreen(await startXvfb(width, height));
      let frame: I420Frame | undefined;
      const sink = new wrtc.nonstandard.RTCVideoSink(screen.mainStream.getVideoTracks()[0]);
      sink.onframe = ({ frame: next }) => (frame = next);
      try {
        screen.setIdle(false);
        screen.start();
        await until(() => frame !== undefined, 'the first frame');
        await scene.fill(0, 0, width, height, 0x204060);
        await until(() => nearColour(sampleI420(frame!, 5, 5), [0x20, 0x40, 0x60]), 'the backdrop');
        const rowsBefore = screen.counts.rows;
        // Two colours side by side: the chroma of the rows around the band's edges is checked too.
        await scene.fill(13, top, 150, rows, 0xff2010);
        // Starts at the odd column 163, so the chroma sample for columns 162 and 163 mixes both
        // colours.
        await scene.fill(163, top, 120, rows, 0x10e0ff);
        await until(
          () => nearColour(sampleI420(frame!, 200, top + Math.floor(rows / 2)), [0x10, 0xe0, 0xff]),
          'the change',
        );
        // Proves the partial path ran: two bands of 33 rows make 66, while a single whole grab
        // would add 240 and leave the comparison below saying nothing about bands.
        expect(screen.counts.rows - rowsBefore).toBeLessThan(height);

        // Reads the screen apart from the grabber, in the same format (2, Z pixmap) and with all
        // planes. The bytes come as B, G, R, unused, so the loop below swaps red and blue and sets
        // alpha.
        const truth = await request<{ data: Buffer }>((done) =>
          display.client.GetImage(2, display.screen[0].root, 0, 0, width, height, 0xffffffff, done),
        );
        const rgba = new Uint8ClampedArray(width * height * 4);
        for (let i = 0; i < rgba.length; i += 4) {
          rgba[i] = truth.data[i + 2];
          rgba[i + 1] = truth.data[i + 1];
          rgba[i + 2] = truth.data[i];
          rgba[i + 3] = 255;
        }
        const expected = { width, height, data: new Uint8Array((width * height * 3) / 2) };
        wrtc.nonstandard.rgbaToI420({ width, height, data: rgba as never }, expected);
        // Byte for byte, with no tolerance: the sink sits on the local track with no encoder
        // between, and both pictures went through the same converter.
        expect(Buffer.from(frame!.data).equals(Buffer.from(expected.data))).toBe(true);
      } finally {
        sink.stop();
      }
    },
  );

  // The last two columns are keys of `CaptureCounts`; `as const` keeps them literal so they can
  // index the counts. The server option `-extension MIT-SHM` switches that extension off.
  it.each([
    ['MIT-SHM', [], 'shmGrabs', 'coreGrabs'],
    ['the core request', ['-extension', 'MIT-SHM'], 'coreGrabs', 'shmGrabs'],
  ] as const)('grabs over %s when that is what the server has', async (_name, args, used, unused) => {
    const { screen, scene } = await openScreen(await startXvfb(320, 240, [...args]));
    expect(screen.usesSharedMemory).toBe(used === 'shmGrabs');
    screen.setIdle(false);
    screen.start();
    await until(() => screen.counts[used] >= 1, 'the first grab');
    await scene.fill(20, 20, 40, 40, 0x0000ff);
    await until(() => screen.counts[used] >= 2, 'a grab after the change');
    expect(screen.counts[unused]).toBe(0);
  });

  it('sends each of two monitors stacked one above the other in its own colours', async () => {
    const xvfb = await startXvfb(640, 480);
    // Each size is given as pixels/millimetres, followed by the offset: 640x240 pixels at the top
    // left here, and the same size 240 rows lower for the next one.
    await xvfb.run('xrandr', ['--setmonitor', 'top', '640/169x240/63+0+0', 'screen']);
    await xvfb.run('xrandr', ['--setmonitor', 'bottom', '640/169x240/63+0+240', 'none']);
    const display = await openDisplay(xvfb.display);
    const randr = await requireExtension<ScreenExtensions['randr']>(display.client, 'randr', 'RANDR');
    // Without shm and DAMAGE, and never started: the single `grabFrame` below is the only grab,
    // over the core request.
    const screen = await DesktopScreen.create(display, { randr }, { fps: 30 });
    const scene = await XScene.open(xvfb.display);
    opened.push({ display, screen, scene });
    await scene.fill(0, 0, 640, 240, 0xff0000);
    await scene.fill(0, 240, 640, 240, 0x0000ff);
    const shown = new Map<number, Rgb>();
    const sinks = screen.layout().displays.map((shared) => {
      const sink = new wrtc.nonstandard.RTCVideoSink(shared.stream.getVideoTracks()[0]);
      // (320, 120) is the centre of a 640x240 monitor, in that display's own coordinates and not
      // the desktop's.
      sink.onframe = ({ frame }) => shown.set(Number(shared.screenId), sampleI420(frame, 320, 120));
      return sink;
    });
    try {
      const regions = screen.regions.map((r) => `${r.width}x${r.height}+${r.x}+${r.y}`);
      // `arrayContaining` leaves room for further regions, such as one for the whole desktop.
      expect(regions).toEqual(expect.arrayContaining(['640x240+0+0', '640x240+0+240']));
      await screen.grabFrame();
      expect(screen.frames).toBe(1);
      const bottom = screen.regions.find((r) => r.y === 240)!;
      // The height is checked too, since a region of the whole desktop would also start at row 0.
      const top = screen.regions.find((r) => r.y === 0 && r.height === 240)!;
      await until(() => shown.has(bottom.screenId) && shown.has(top.screenId), 'a frame of each monitor');
      expect(nearColour(shown.get(top.screenId)!, [255, 0, 0])).toBe(true);
      // The bottom region's pixels begin 240 * 640 * 4 = 614400 bytes into the grab; a feed that
      // ignored its `y` would show red here.
      expect(nearColour(shown.get(bottom.screenId)!, [0, 0, 255])).toBe(true);
    } finally {
      for (const sink of sinks) sink.stop();
    }
  });

  it('shows a still screen of coloured text at 55 dB luma or better a second after motion stops', async () => {
    const width = 1280;
    const height = 720;
    const xvfb = await startXvfb(width, height);
    const lines = Array.from({ length: 60 }, (_, i) =>
      `\x1b[1;34mconst\x1b[0m line${i} = \x1b[31m'text ${i}'\x1b[0m; \x1b[32m// a comment of line ${i}\x1b[0m`.repeat(
        2,
      ),
    ).join('\n');
    // The text travels in the environment, so the shell never parses its escape codes, and `exec
    // sleep` keeps the window open with the text standing still.
    const xterm: ChildProcess = spawn(
      'xterm',
      [
        '-geometry',
        '212x55+0+0',
        '-bg',
        'white',
        '-fg',
        'black',
        '-e',
        'sh',
        '-c',
        'printf "%s" "$TEXT"; exec sleep 1000',
      ],
      { env: { ...xvfb.env, TEXT: lines }, stdio: 'ignore' },
    );
    try {
      const { display, screen, scene } = await openScreen(xvfb, 30);
      const pair = await createPeerPair();
      pair.a.addTrack(screen.mainStream.getVideoTracks()[0], screen.mainStream);
      let frame: I420Frame | undefined;
      let sink: VideoSink | undefined;
      // Added before the negotiation, because the track event fires while `b` applies the offer.
      pair.b.addEventListener('track', (event) => {
        sink = new wrtc.nonstandard.RTCVideoSink((event as RTCTrackEvent).track);
        sink.onframe = ({ frame: next }) => (frame = next);
      });
      await pair.a.setLocalDescription(await pair.a.createOffer());
      await pair.b.setRemoteDescription(pair.a.localDescription!);
      const answer = await pair.b.createAnswer();
      await pair.b.setLocalDescription(answer);
      // Only the sender's copy of the answer goes through `screenSenderView`; `b` keeps the one it
      // made.
      await pair.a.setRemoteDescription({ type: 'answer', sdp: screenSenderView(answer.sdp ?? '', 'VP9') });
      await pair.connected();
      screen.setIdle(false);
      screen.start();
      await until(() => frame !== undefined, 'the first frame', 10_000);

      // A window moving over the text for a second keeps the encoder busy and its quantizer coarse.
      const mover = await scene.fill(0, 200, 300, 300, 0xff00ff);
      const moves = display.client;
      // 30 steps of 33 ms make about a second, and x ends at 870, so the 300 pixel wide window
      // stays on the 1280 pixel screen.
      for (let step = 0; step < 30; step++) {
        moves.ConfigureWindow(mover, { x: step * 30 });
        await sleep(33);
      }
      (moves as unknown as { DestroyWindow(id: number): void }).DestroyWindow(mover);
      await moves.sync();
      // Long enough for the resends at 150 and 500 ms after the last grab, but not for the one at
      // 1500 ms: the sharpness has to come from the first two.
      await sleep(1000);

      const truth = await request<{ data: Buffer }>((done) =>
        moves.GetImage(2, display.screen[0].root, 0, 0, width, height, 0xffffffff, done),
      );
      const rgba = new Uint8Array(width * height * 4);
      for (let i = 0; i < rgba.length; i += 4) {
        rgba[i] = truth.data[i + 2];
        rgba[i + 1] = truth.data[i + 1];
        rgba[i + 2] = truth.data[i];
        rgba[i + 3] = 255;
      }
      const expected = { width, height, data: new Uint8Array((width * height * 3) / 2) };
      wrtc.nonstandard.rgbaToI420(
        { width, height, data: new Uint8ClampedArray(rgba.buffer) as never },
        expected,
      );
      let error = 0;
      const shown = frame!;
      // The planes are compared index by index, so a frame scaled down on the way would match up
      // the wrong pixels.
      expect(shown.width).toBe(width);
      // The first width * height bytes are the Y plane; the chroma behind it is left out of the
      // measure.
      for (let p = 0; p < width * height; p++) {
        // Video luma spans 219 steps, from 16 to 235, so the difference is stretched to the 255
        // that the formula below takes as its peak.
        const difference = ((expected.data[p] - shown.data[p]) * 255) / 219;
        error += difference * difference;
      }
      // The floor keeps an identical picture from dividing by zero; it then gives about 138 dB.
      // The 55 dB asked for allows a mean squared error of about 0.21.
      const lumaPsnr = 10 * Math.log10((255 * 255) / Math.max(error / (width * height), 1e-9));
      sink?.stop();
      expect(lumaPsnr).toBeGreaterThanOrEqual(55);
    } finally {
      // The shell inside sleeps for 1000 seconds, and the cleanup after each test knows nothing of
      // this process.
      xterm.kill();
    }
  });
});
