/**
 * The desktop host as a user runs it, against a private Xvfb: the controller tool (or the test
 * controller for the clipboard) talks to it through the real signaling server, and what happens on
 * the X server is read back by other X clients (xev, xdotool, xclip, a core-protocol query).
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { startServer, type RunningServer } from '../../server/server';
import { connectTestController } from '../../src/protocol/testing/testController';
import { utf8DecodeLenient, utf8Encode } from '../../src/core/utf8';
import { installExitGuard } from '../../src/platform/node/nodeNativeSide';
import { openNodeFileWriter } from '../../src/platform/nodeFiles';
import { FileTransferManager } from '../../src/protocol/fileTransfer';
import { until } from '../../src/core/testing/until';
import { nearColour, type Rgb } from '../videoProbe';
import { JsonLinesProcess, TOOLS, type JsonEvent } from './testing/jsonLines';
import { BUTTON1_MASK, SHIFT_MASK, XScene } from './testing/xScene';
import { XevLog } from './testing/xevLog';
import { Xvfb } from './testing/xvfb';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const wrtc = require('@roamhq/wrtc') as {
  nonstandard: {
    RTCVideoSink: new (track: MediaStreamTrack) => { onframe: (() => void) | null; stop(): void };
  };
};

const HOST = path.join(TOOLS, 'desktop', 'main.ts');
const CONNECT = path.join(TOOLS, 'connect.ts');

const RED: Rgb = [255, 0, 0];
const BLUE: Rgb = [0, 0, 255];
const GREEN: Rgb = [0, 200, 0];

/** Keyboard usages with their page, as the controller sends them. */
const usage = (code: number) => 0x070000 + code;
const KEY_A = usage(0x04);
const KEY_C = usage(0x06);
const SHIFT_LEFT = usage(0xe1);
const CONTROL_LEFT = usage(0xe0);

let server: RunningServer;
let url: string;
/**
 * Filled by the folder helper and emptied from disk after the last test, so a test need not remove
 * its own folders.
 */
const dataDirs: string[] = [];

beforeAll(async () => {
  // The test controller receives video in this process: skip the engine's crash at teardown.
  installExitGuard();
  // Port 0 lets the system pick a free port, which is read back for the address below. The low
  // scrypt cost keeps password hashing quick.
  server = await startServer({ port: 0, host: '127.0.0.1', dataDir: ':memory:', scryptN: 1024, log: false });
  url = `ws://127.0.0.1:${server.port}`;
});

afterAll(async () => {
  await server.close();
  for (const dir of dataDirs) fs.rmSync(dir, { recursive: true, force: true });
});

interface RunningHost {
  process: JsonLinesProcess;
  deviceId: string;
  accessCode: string;
}

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tembrix-desktop-'));
  dataDirs.push(dir);
  return dir;
}

/**
 * Starts a host with a data folder of its own, so hosts do not share an identity. It returns only
 * after the host reports itself online, because that event carries the device id and access code a
 * controller needs.
 */
async function startHost(xvfb: Xvfb, extra: string[] = []): Promise<RunningHost> {
  const host = new JsonLinesProcess(HOST, [
    '--server',
    url,
    '--display',
    xvfb.display,
    '--data',
    tempDir(),
    '--json',
    ...extra,
  ]);
  const online = await host.event((event) => event.event === 'online', 'the host online');
  return { process: host, deviceId: String(online.deviceId), accessCode: String(online.accessCode) };
}

/**
 * Runs the command-line controller against a started host. Extra flags go last, and input events
 * can be sent to it as JSON while it runs.
 */
function controllerTool(host: RunningHost, extra: string[] = []): JsonLinesProcess {
  return new JsonLinesProcess(CONNECT, [
    '--server',
    url,
    '--device',
    host.deviceId,
    '--code',
    host.accessCode,
    '--json',
    ...extra,
  ]);
}

/**
 * Builds a test for one video event. Colours are matched by position with the points given to
 * --sample, and only approximately, because lossy video coding shifts them.
 */
const isVideo = (width: number, height: number, colours: Rgb[]) => (event: JsonEvent) =>
  event.event === 'video' &&
  event.width === width &&
  event.height === height &&
  Array.isArray(event.pixels) &&
  colours.every((colour, i) => nearColour((event.pixels as Rgb[])[i], colour));

describe('desktop host on one monitor', () => {
  let xvfb: Xvfb;
  let scene: XScene;
  let xev: XevLog;
  let host: RunningHost;

  // The windows are in place before the host starts. The event window spans 400 to 800 across and
  // 100 to 400 down, and the pointer tests below aim inside it; a click elsewhere would not be
  // logged.
  beforeAll(async () => {
    xvfb = await Xvfb.start(1280, 720);
    scene = await XScene.open(xvfb.display);
    await scene.fill(40, 40, 200, 200, 0xff0000);
    await scene.fill(1000, 400, 200, 200, 0x0000ff);
    xev = new XevLog(xvfb.env, 400, 100, 400, 300);
    await xev.ready();
    host = await startHost(xvfb);
  }, 60_000);

  // Each step tolerates a value that was never set, so a failed set-up still cleans up what it had
  // started. The host stops before the X server, since it exits with an error when its display
  // goes away.
  afterAll(async () => {
    await host?.process.stop();
    await xev?.stop();
    await scene?.close();
    await xvfb?.stop();
  });

  it('sends frames of the screen size that show the windows in their colours', async () => {
    // Both points are window centres: the red window runs from 40 to 240 each way, the blue one
    // from 1000 to 1200 across and 400 to 600 down.
    const tool = controllerTool(host, ['--sample', '140,140 1100,500']);
    try {
      const layout = await tool.event((event) => event.event === 'layout', 'the layout');
      expect(layout).toMatchObject({ width: 1280, height: 720, displays: 1 });
      await tool.event(isVideo(1280, 720, [RED, BLUE]), 'a frame with the red and the blue window');
    } finally {
      // Ending the input is what makes the tool quit. It stands in the finally block so that a
      // failed expectation does not leave the process running.
      tool.endInput();
      expect(await tool.exited).toBe(0);
    }
  }, 60_000);

  it('clicks, scrolls and types where and what the controller says', async () => {
    const tool = controllerTool(host);
    const mouse = (fields: Record<string, unknown>) => tool.send({ mouse: fields });
    const key = (code: number, pressed: boolean) => tool.send({ key: { usbKeycode: code, pressed } });
    // The pointer is moved before the press, and both button events repeat the position.
    mouse({ x: 510, y: 210 });
    mouse({ x: 510, y: 210, button: 1, buttonDown: true });
    mouse({ x: 510, y: 210, button: 1, buttonDown: false });
    // One notch is 120 wheel pixels; amounts below a notch add up.
    mouse({ wheelDeltaY: 60 });
    // The second 60 completes a notch and gives button 4. After that, -120 vertically gives button
    // 5, 120 horizontally gives button 6, and -240 gives button 7 twice.
    mouse({ wheelDeltaY: 60 });
    mouse({ wheelDeltaY: -120 });
    mouse({ wheelDeltaX: 120 });
    mouse({ wheelDeltaX: -240 });
    key(KEY_A, true);
    key(KEY_A, false);
    key(SHIFT_LEFT, true);
    key(KEY_A, true);
    key(KEY_A, false);
    key(SHIFT_LEFT, false);
    key(CONTROL_LEFT, true);
    key(KEY_C, true);
    key(KEY_C, false);
    key(CONTROL_LEFT, false);
    tool.send({ text: 'héllo 世界' });
    tool.endInput();
    // Waiting for the tool to exit means that it has taken all its input before the log is
    // examined.
    expect(await tool.exited).toBe(0);

    // X names characters up to 0xff by their own code, and others by 0x01000000 plus the code
    // point: é is 0xe9, while 世, U+4E16, is 0x01004e16.
    const text = [...'héllo 世界'].map((c) => {
      const code = c.codePointAt(0) ?? 0;
      return code <= 0xff ? code : 0x01000000 + code;
    });
    // Modifiers count as presses too: a, Shift, A, Control and c come first, then the eight
    // characters of the text, 13 in all. The checks by index below rely on this order, with A at 2
    // and c at 4.
    const expectedKeysyms = [0x61, 0xffe1, 0x41, 0xffe3, 0x63, ...text];
    // The log comes from a separate process and can lag behind the tool's exit, so the test waits
    // for the number of presses before comparing them.
    await until(
      () => xev.presses.filter((event) => event.type === 'KeyPress').length >= expectedKeysyms.length,
      () => `the key presses; xev saw ${JSON.stringify(xev.presses)}`,
    );
    const presses = xev.presses;
    const buttons = presses.filter((event) => event.type === 'ButtonPress');
    expect(buttons[0]).toMatchObject({ button: 1, rootX: 510, rootY: 210 });
    // The first press is the left click checked above; the rest are the wheel steps in the order
    // they were sent.
    expect(buttons.slice(1).map((event) => event.button)).toEqual([4, 5, 6, 7, 7]);
    const keys = presses.filter((event) => event.type === 'KeyPress');
    expect(keys.map((event) => event.keysym)).toEqual(expectedKeysyms);
    // Shift+A and Ctrl+C reach the window with their modifier held.
    expect(keys[2].state & SHIFT_MASK).toBe(SHIFT_MASK);
    expect(keys[4].state & 0x4).toBe(0x4);
    // Scrolling and typing must not have moved the pointer from the place of the click.
    expect(await xvfb.run('xdotool', ['getmouselocation'])).toMatch(/^x:510 y:210 /);
  }, 60_000);

  it('leaves nothing pressed when a controller goes while holding Shift and the left button', async () => {
    const tool = controllerTool(host);
    tool.send({ mouse: { x: 600, y: 300 } });
    tool.send({ key: { usbKeycode: SHIFT_LEFT, pressed: true } });
    tool.send({ mouse: { x: 600, y: 300, button: 1, buttonDown: true } });
    // Kept outside the helper's loop so that the timeout message can show the last state that was
    // read.
    let mask = 0;
    const poll = async (wanted: (mask: number) => boolean, what: string) => {
      const deadline = Date.now() + 20_000;
      // The assignment inside the condition stores each new mask and tests it at once, so the loop
      // ends on the first one that fits.
      while (!wanted((mask = await scene.pointerMask()))) {
        if (Date.now() > deadline)
          throw new Error(`timed out waiting for ${what}, mask 0x${mask.toString(16)}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    };
    // The held state has to be seen first. Without this step the final check could pass before the
    // presses had even arrived, and prove nothing about the release.
    await poll(
      (m) => (m & (SHIFT_MASK | BUTTON1_MASK)) === (SHIFT_MASK | BUTTON1_MASK),
      'Shift and button 1 held',
    );
    tool.endInput();
    expect(await tool.exited).toBe(0);
    // The tool never sent the releases, so they have to come from the host once the controller is
    // gone.
    await poll((m) => (m & (SHIFT_MASK | BUTTON1_MASK)) === 0, 'everything released');
  }, 60_000);

  it('keeps the CLIPBOARD selection and the controller clipboard in step', async () => {
    const { controller, transport } = await connectTestController(url, {
      deviceId: host.deviceId,
      accessCode: host.accessCode,
      clientId: 'android_dddddddddddd',
    });
    const received: string[] = [];
    controller.channels.onClipboard((event) => received.push(utf8DecodeLenient(event.data)));
    try {
      await controller.start();
      // Clipboard text travels over these channels, so both have to be open before anything is
      // copied.
      await controller.until(
        () => controller.channels.controlOpen && controller.channels.eventOpen,
        'the channels',
      );
      // The host must have counted the controller before the copy, or the change could come while
      // there is nobody to send it to.
      await host.process.event((event) => event.event === 'status' && event.peerCount === 1, 'a controller');

      // An X selection lives in the client that owns it, so xclip leaves a process behind to hand
      // out the text; waiting for that one to end would block the test.
      await xvfb.runLeavingChild(
        'xclip',
        ['-selection', 'clipboard', '-i'],
        'copied on the desktop: grüße 🙂',
      );
      await until(
        () => received.includes('copied on the desktop: grüße 🙂'),
        () => `the host clipboard, got ${received}`,
      );

      controller.channels.sendClipboard(utf8Encode('sent from the phone: 你好'));
      let pasted = '';
      const deadline = Date.now() + 15_000;
      // The new text takes time to reach the X server. A failing xclip counts as an empty
      // clipboard and is tried again until the deadline.
      while (
        (pasted = await xvfb.run('xclip', ['-selection', 'clipboard', '-o']).catch(() => '')) !==
        'sent from the phone: 你好'
      ) {
        if (Date.now() > deadline) throw new Error(`the desktop clipboard holds ${JSON.stringify(pasted)}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      // The controller's own text is not sent back to it.
      expect(received).toEqual(['copied on the desktop: grüße 🙂']);
    } finally {
      controller.close();
      transport.disconnect();
    }
  }, 60_000);
});

describe('desktop host file transfer', () => {
  it('saves uploads in --receive-dir and serves the --offer file', async () => {
    const xvfb = await Xvfb.start(640, 480);
    const receiveDir = tempDir();
    const offered = path.join(tempDir(), 'notes.txt');
    // The line has 23 bytes with its newline, so the file holds 46000 bytes.
    fs.writeFileSync(offered, 'offered by the desktop\n'.repeat(2000));
    const host = await startHost(xvfb, ['--receive-dir', receiveDir, '--offer', offered]);
    const { controller, transport } = await connectTestController(url, {
      deviceId: host.deviceId,
      accessCode: host.accessCode,
      clientId: 'android_eeeeeeeeeeee',
    });
    try {
      await controller.start();
      await controller.until(
        () => controller.channels.controlOpen && controller.channels.eventOpen,
        'the channels',
      );
      const manager = new FileTransferManager(() => controller.pc!, { openWriter: openNodeFileWriter });
      // The values run from 0 to 250 and start over. That period does not line up with block sizes
      // that are powers of two, so a block written in the wrong place would show in the
      // comparison.
      const photo = new Uint8Array(30_000).map((_, i) => i % 251);
      const upload = await manager.upload('photo.jpg', photo).toArray();
      expect(upload.at(-1)).toMatchObject({ done: true, transferred: 30_000 });
      expect(new Uint8Array(fs.readFileSync(path.join(receiveDir, 'photo.jpg')))).toEqual(photo);
      const downloads = tempDir();
      const download = await manager.download(downloads).toArray();
      expect(download.at(-1)).toMatchObject({ fileName: 'notes.txt', done: true });
      expect(fs.readFileSync(path.join(downloads, 'notes.txt'), 'utf8')).toBe(
        fs.readFileSync(offered, 'utf8'),
      );
    } finally {
      controller.close();
      transport.disconnect();
      // A requested stop must end with code 0. The X server is stopped afterwards, because losing
      // the display first would make the host exit with 1.
      expect(await host.process.stop()).toBe(0);
      await xvfb.stop();
    }
  }, 60_000);
});

describe('desktop host on two monitors', () => {
  let xvfb: Xvfb;
  let scene: XScene;
  let host: RunningHost;

  beforeAll(async () => {
    xvfb = await Xvfb.start(2560, 720);
    // The geometry gives each side in pixels and millimetres, followed by the position: 1280 by
    // 720 pixels at 0,0 here, and the same size at 1280,0 for the second monitor, which has no
    // output of its own.
    await xvfb.run('xrandr', ['--setmonitor', 'left', '1280/338x720/190+0+0', 'screen']);
    await xvfb.run('xrandr', ['--setmonitor', 'right', '1280/338x720/190+1280+0', 'none']);
    scene = await XScene.open(xvfb.display);
    await scene.fill(0, 0, 1280, 720, 0xff0000);
    await scene.fill(1280, 0, 1280, 720, 0x0000ff);
    // Drawn last so that it lies on top. It runs from 1200 to 1360 across, leaving 80 pixels on
    // each side of the border at 1280.
    await scene.fill(1200, 300, 160, 120, 0x00c800);
    host = await startHost(xvfb);
  }, 60_000);

  afterAll(async () => {
    await host?.process.stop();
    await scene?.close();
    await xvfb?.stop();
  });

  // (1250, 350) is inside the green window that straddles the two monitors.
  it.each([
    ['1', '100,100 1250,350', 1280, 720, [RED, GREEN]],
    ['2', '100,100 10,350', 1280, 720, [BLUE, GREEN]],
    ['3', '100,100 2000,100', 2560, 720, [RED, BLUE]],
    ['shown first', '100,100 2000,100', 2560, 720, [RED, BLUE]],
  ] as const)(
    'display %s of the layout shows its part of the desktop',
    async (display, sample, width, height, colours) => {
      // Sample points count from the corner of the shown display: 10,350 on display 2 is 1290,350
      // on the desktop and so falls on green. Without the flag the tool takes the primary display,
      // which is the whole desktop.
      const choice = display === 'shown first' ? [] : ['--display', display];
      const tool = controllerTool(host, [...choice, '--sample', sample]);
      try {
        const layout = await tool.event((event) => event.event === 'layout', 'the layout');
        expect(layout).toMatchObject({ width, height, displays: 3 });
        await tool.event(isVideo(width, height, [...colours]), `display ${display} in its colours`);
      } finally {
        tool.endInput();
        expect(await tool.exited).toBe(0);
      }
    },
    60_000,
  );

  it('announces the layout again as monitors go and come, on the streams the controller has', async () => {
    const { controller, transport } = await connectTestController(url, {
      deviceId: host.deviceId,
      accessCode: host.accessCode,
      clientId: 'android_ffffffffffff',
    });
    const sizes = (index: number) =>
      controller.layouts[index].tracks.map((track) => `${track.width}x${track.height}`);
    try {
      await controller.start();
      await controller.until(() => controller.layouts.length === 1, 'the first layout');
      expect(sizes(0)).toEqual(['1280x720', '1280x720', '2560x720']);
      // These ids are compared with those of the third layout, to show that a returning monitor
      // uses the stream it had before.
      const streams = controller.layouts[0].tracks.map((track) => track.mediaStreamId);

      // With one monitor left, only the whole desktop is announced, so the layout shrinks from
      // three displays to one rather than two.
      await xvfb.run('xrandr', ['--delmonitor', 'right']);
      await controller.until(() => controller.layouts.length === 2, 'the layout with one monitor');
      expect(sizes(1)).toEqual(['2560x720']);

      // The right monitor stays at this smaller size afterwards, so a test that needs it at 1280
      // by 720 has to come before this one.
      await xvfb.run('xrandr', ['--setmonitor', 'right', '640/169x360/95+1280+0', 'none']);
      await controller.until(() => controller.layouts.length === 3, 'the layout with the smaller monitor');
      expect(sizes(2)).toEqual(['1280x720', '640x360', '2560x720']);
      expect(controller.layouts[2].tracks.map((track) => track.mediaStreamId)).toEqual(streams);
      expect(controller.layouts[2].tracks[1]).toMatchObject({ positionX: 1280, positionY: 0 });
    } finally {
      controller.close();
      transport.disconnect();
    }
  }, 60_000);
});

describe('desktop host gaining monitors during a session', () => {
  let xvfb: Xvfb;
  let host: RunningHost;

  beforeAll(async () => {
    // No monitors are defined before the host starts, so the session begins with the whole desktop
    // as its only display.
    xvfb = await Xvfb.start(2560, 720);
    host = await startHost(xvfb);
  }, 60_000);

  afterAll(async () => {
    await host?.process.stop();
    await xvfb?.stop();
  });

  it('offers the tracks of added monitors on the same connection, then announces them', async () => {
    const { controller, transport } = await connectTestController(url, {
      deviceId: host.deviceId,
      accessCode: host.accessCode,
      clientId: 'android_eeeeeeeeeeee',
    });
    const received = new Map<string, MediaStreamTrack>();
    const framed = new Set<string>();
    const sinks: { onframe: (() => void) | null; stop(): void }[] = [];
    const sizes = (index: number) =>
      controller.layouts[index].tracks.map((track) => `${track.width}x${track.height}`);
    try {
      await controller.start();
      // Held on to so that the test can later tell whether the controller still has the same
      // connection object.
      const connection = controller.pc!;
      connection.addEventListener('track', (event) => {
        const { track, streams } = event as RTCTrackEvent;
        for (const stream of streams) {
          received.set(stream.id, track);
          // Each arriving track gets a sink that notes its stream once a frame is decoded.
          // Receiving a track alone does not prove that pictures come through it.
          const sink = new wrtc.nonstandard.RTCVideoSink(track);
          sink.onframe = () => framed.add(stream.id);
          sinks.push(sink);
        }
      });
      await controller.until(() => controller.layouts.length === 1, 'the first layout');
      expect(sizes(0)).toEqual(['2560x720']);

      await xvfb.run('xrandr', ['--setmonitor', 'left', '1280/338x720/190+0+0', 'screen']);
      await xvfb.run('xrandr', ['--setmonitor', 'right', '1280/338x720/190+1280+0', 'none']);
      // The two commands run one after the other, so the host may announce a layout in between.
      // Searching for three tracks avoids relying on how many layouts were sent.
      const withAll = () => controller.layouts.findIndex((layout) => layout.tracks.length === 3);
      await controller.until(() => withAll() >= 0, 'the layout with both added monitors', 20_000);
      const layout = controller.layouts[withAll()];
      expect(layout.tracks.map((track) => `${track.width}x${track.height}+${track.positionX}`)).toEqual([
        '1280x720+0',
        '1280x720+1280',
        '2560x720+0',
      ]);
      // Every display announced is one the controller receives, on the connection it had.
      expect(controller.pc).toBe(connection);
      for (const track of layout.tracks) expect(received.has(track.mediaStreamId ?? '')).toBe(true);
      // And shows: the new displays have their first frame though nothing on the screen moves.
      await controller.until(
        () => layout.tracks.every((track) => framed.has(track.mediaStreamId ?? '')),
        'a frame on every display',
      );

      // Removing one of the two leaves a single monitor, and the layout goes back to the whole
      // desktop alone.
      await xvfb.run('xrandr', ['--delmonitor', 'right']);
      // The latest layout is examined, since the number of earlier ones is not fixed.
      await controller.until(
        () => controller.layouts.at(-1)!.tracks.length === 1,
        'the layout without the removed monitor',
      );
      expect(sizes(controller.layouts.length - 1)).toEqual(['2560x720']);
    } finally {
      // The sinks are stopped before the connection that feeds them is closed.
      for (const sink of sinks) sink.stop();
      controller.close();
      transport.disconnect();
    }
  }, 60_000);
});

describe('desktop host start-up', () => {
  it('names the display it cannot open and exits 1', async () => {
    // Started directly rather than through the helper, which waits for an online event that this
    // host never sends.
    const host = new JsonLinesProcess(HOST, [
      '--server',
      url,
      '--display',
      ':987',
      '--data',
      tempDir(),
      '--json',
    ]);
    expect(await host.exited).toBe(1);
    // The pattern matches at the start of any line, so other output on standard error does not
    // disturb it. The host runs with --json here and still reports the error there as text.
    expect(host.stderr.join('\n')).toMatch(/^error: cannot open X display :987: /m);
  }, 30_000);

  it('exits 1 and says so when the X server goes away', async () => {
    const xvfb = await Xvfb.start(320, 240);
    const host = await startHost(xvfb);
    // The host is already online at this point, so this covers losing the display while running,
    // not failing to open it.
    await xvfb.stop();
    expect(await host.process.exited).toBe(1);
    expect(host.process.stderr.join('\n')).toContain(`error: the X display ${xvfb.display} closed`);
  }, 30_000);

  it('names the missing XTEST extension and exits 1', async () => {
    // The extra arguments make Xvfb start without XTEST, so the display opens normally and only
    // the check for the extension can fail.
    const xvfb = await Xvfb.start(320, 240, ['-extension', 'XTEST']);
    try {
      const host = new JsonLinesProcess(HOST, [
        '--server',
        url,
        '--display',
        xvfb.display,
        '--data',
        tempDir(),
      ]);
      expect(await host.exited).toBe(1);
      expect(host.stderr.join('\n')).toMatch(/^error: the X server lacks the XTEST extension/m);
    } finally {
      await xvfb.stop();
    }
  }, 30_000);
});
