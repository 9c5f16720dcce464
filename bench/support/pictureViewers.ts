/**
 * The viewers the picture benchmark compares, behind one shape: each shows the latest picture it
 * has, tells when a new one arrives, and sends a click or a key to the flip square.
 */
import { performance } from 'node:perf_hooks';

import type { ClientSession } from '../../src/protocol/clientSession';
import type { ShmExtension } from '../../tools/desktop/desktopScreen';
import { request, requireExtension, type XDisplay } from '../../tools/desktop/xconnection';
import { sampleI420, type I420Frame, type Rgb } from '../../tools/videoProbe';
import { FLIP, HEIGHT, WIDTH } from './pictureScene';
import type { RfbClient } from './rfbClient';

interface VideoSink {
  onframe: ((event: { frame: I420Frame }) => void) | null;
  stop(): void;
}
// eslint-disable-next-line @typescript-eslint/no-require-imports
const wrtc = require('@roamhq/wrtc') as {
  nonstandard: {
    RTCVideoSink: new (track: MediaStreamTrack) => VideoSink;
    i420ToRgba(source: I420Frame, target: { width: number; height: number; data: Uint8ClampedArray }): void;
    rgbaToI420(source: { width: number; height: number; data: Uint8ClampedArray }, target: I420Frame): void;
  };
};

/**
 * The lower-case a as an X keysym. RFB sends it as it is, while XTEST needs a keycode looked up
 * from it.
 */
const KEYSYM_A = 0x61;
/**
 * The same key as a USB HID usage: page 0x07 (keyboard) in the high half, usage 0x04 in the low
 * half.
 */
const USB_KEY_A = 0x070004;

export interface Viewer {
  readonly name: string;
  /** The process that serves this viewer's picture (its CPU is the host's cost). */
  readonly pid: number | undefined;
  pictures: number;
  /**
   * A single slot, called with a performance.now() time once the new picture is stored and
   * counted, so rgb() inside the callback already reads the new picture.
   */
  onPicture: ((at: number) => void) | undefined;
  rgb(x: number, y: number): Rgb;
  /** The whole latest picture, 4 bytes a pixel: R, G, B, A. */
  rgba(): Uint8ClampedArray;
  /** The latest picture's luma plane, as the engine's own conversion (BT.601) makes it. */
  luma(): Uint8Array;
  click(): void;
  key(): void;
  bytesReceived(): Promise<number>;
  close(): Promise<void>;
}

/**
 * Expects exactly WIDTH x HEIGHT pixels. I420 takes 3/2 bytes a pixel: a full-size luma plane
 * first, then two quarter-size chroma planes, so the first WIDTH * HEIGHT bytes are the luma. The
 * result is a view that keeps the whole buffer alive.
 */
export function lumaOf(rgba: Uint8ClampedArray): Uint8Array {
  const i420 = new Uint8Array((WIDTH * HEIGHT * 3) / 2);
  wrtc.nonstandard.rgbaToI420(
    { width: WIDTH, height: HEIGHT, data: rgba },
    { width: WIDTH, height: HEIGHT, data: i420 },
  );
  return i420.subarray(0, WIDTH * HEIGHT);
}

/**
 * Walks WIDTH * HEIGHT pixels without looking at the source's own size, so its rows must be WIDTH
 * pixels long. The fourth source byte carries no alpha and is replaced: 10, 20, 30, 0 becomes 30,
 * 20, 10, 255.
 */
export function bgrxToRgba(pixels: Buffer): Uint8ClampedArray {
  const rgba = new Uint8ClampedArray(WIDTH * HEIGHT * 4);
  for (let i = 0; i < rgba.length; i += 4) {
    rgba[i] = pixels[i + 2];
    rgba[i + 1] = pixels[i + 1];
    rgba[i + 2] = pixels[i];
    rgba[i + 3] = 255;
  }
  return rgba;
}

/** The Node controller: a `ClientSession` and the decoded frames of its first video track. */
export class SessionViewer implements Viewer {
  readonly name = 'Tembrix';
  pictures = 0;
  onPicture: ((at: number) => void) | undefined;
  private frame: I420Frame | undefined;
  private readonly sink: VideoSink;
  /** The narrowest frame decoded (the engine may scale the picture down under load). */
  narrowest = Infinity;

  constructor(
    private readonly session: ClientSession,
    track: MediaStreamTrack,
    readonly pid: number,
    private readonly disconnect: () => Promise<void>,
  ) {
    this.sink = new wrtc.nonstandard.RTCVideoSink(track);
    this.sink.onframe = ({ frame }) => {
      this.frame = frame;
      // Must come from the frame itself: a scaled-down picture still counts as a picture, and only
      // its width gives it away.
      this.narrowest = Math.min(this.narrowest, frame.width);
      this.pictures++;
      this.onPicture?.(performance.now());
    };
  }

  /**
   * Black until the first frame is decoded, so it can be polled from the start; rgba() and luma()
   * need a frame to be there.
   */
  rgb(x: number, y: number): Rgb {
    return this.frame ? sampleI420(this.frame, x, y) : [0, 0, 0];
  }

  /**
   * Sized by the decoded frame, not by WIDTH and HEIGHT, so a scaled-down frame gives a shorter
   * array.
   */
  rgba(): Uint8ClampedArray {
    const frame = this.frame!;
    const data = new Uint8ClampedArray(frame.width * frame.height * 4);
    wrtc.nonstandard.i420ToRgba(frame, { width: frame.width, height: frame.height, data });
    return data;
  }

  /**
   * No conversion is needed, as the frame is already I420 with its luma plane first. This is a
   * view into the frame's data, not a copy.
   */
  luma(): Uint8Array {
    const frame = this.frame!;
    return frame.data.subarray(0, frame.width * frame.height);
  }

  /**
   * The move goes first so that the pointer is on the square before the button goes down; press
   * and release repeat the same position.
   */
  click(): void {
    const at = { x: FLIP.clickX, y: FLIP.clickY };
    this.session.dcHandler.sendMouseEvent(at);
    this.session.dcHandler.sendMouseEvent({ ...at, button: 1n, buttonDown: true });
    this.session.dcHandler.sendMouseEvent({ ...at, button: 1n, buttonDown: false });
  }

  key(): void {
    this.session.dcHandler.sendKeyEvent({ pressed: true, usbKeycode: USB_KEY_A });
    this.session.dcHandler.sendKeyEvent({ pressed: false, usbKeycode: USB_KEY_A });
  }

  /**
   * Adds up the transport reports, so it covers everything the connection received and not just
   * the video. A report without the field counts as 0.
   */
  async bytesReceived(): Promise<number> {
    const stats = await this.session.peerConnection!.getStats();
    let bytes = 0;
    stats.forEach((report: { type: string; bytesReceived?: number }) => {
      if (report.type === 'transport') bytes += report.bytesReceived ?? 0;
    });
    return bytes;
  }

  /** The receiver's own account: jitter-buffer time and decode time per frame, frames decoded. */
  async receiverStats(): Promise<{ jitterMs: number; decodeMs: number; frames: number; bytes: number }> {
    const stats = await this.session.peerConnection!.getStats();
    let result = { jitterMs: 0, decodeMs: 0, frames: 0, bytes: 0 };
    stats.forEach((report: Record<string, number | string>) => {
      if (report.type !== 'inbound-rtp' || report.kind !== 'video') return;
      const frames = Number(report.framesDecoded);
      // The stats are running totals in seconds, so these are averages since the start: 1.2 s of
      // delay over 60 emitted frames gives 20 ms. The floor of 1 avoids dividing by zero before
      // the first frame. With several video reports the last one wins.
      result = {
        jitterMs:
          (Number(report.jitterBufferDelay) * 1000) / Math.max(1, Number(report.jitterBufferEmittedCount)),
        decodeMs: (Number(report.totalDecodeTime) * 1000) / Math.max(1, frames),
        frames,
        bytes: Number(report.bytesReceived),
      };
    });
    return result;
  }

  async close(): Promise<void> {
    // Cleared before stopping, so that a late frame can no longer change the count or call
    // onPicture while the session disconnects.
    this.sink.onframe = null;
    this.sink.stop();
    await this.disconnect();
  }
}

/** The benchmark's own RFB viewer of an x11vnc. */
export class RfbViewer implements Viewer {
  readonly name = 'x11vnc';
  onPicture: ((at: number) => void) | undefined;

  constructor(
    private readonly client: RfbClient,
    readonly pid: number,
  ) {
    // Looks onPicture up at each update, so the callback may be set or replaced after
    // construction.
    client.onUpdate = (at) => this.onPicture?.(at);
  }

  get pictures(): number {
    return this.client.updates;
  }

  /**
   * Rows are as wide as the server's screen. With a width of 100, pixel (3, 2) starts at (2 * 100
   * + 3) * 4 = 812, with blue at 812 and red at 814.
   */
  rgb(x: number, y: number): Rgb {
    const i = (y * this.client.width + x) * 4;
    const p = this.client.pixels;
    return [p[i + 2], p[i + 1], p[i]];
  }

  /**
   * Relies on the server's screen being WIDTH x HEIGHT, which bgrxToRgba takes for granted; rgb()
   * uses the client's own width instead.
   */
  rgba(): Uint8ClampedArray {
    return bgrxToRgba(this.client.pixels);
  }

  luma(): Uint8Array {
    return lumaOf(this.rgba());
  }

  /**
   * RFB sends the set of buttons held, not press and release events: 0 moves the pointer, 1 holds
   * the left button, and 0 again lets it go.
   */
  click(): void {
    this.client.pointer(FLIP.clickX, FLIP.clickY, 0);
    this.client.pointer(FLIP.clickX, FLIP.clickY, 1);
    this.client.pointer(FLIP.clickX, FLIP.clickY, 0);
  }

  key(): void {
    this.client.key(KEYSYM_A, true);
    this.client.key(KEYSYM_A, false);
  }

  async bytesReceived(): Promise<number> {
    return this.client.bytesReceived;
  }

  async close(): Promise<void> {
    this.client.close();
  }
}

/**
 * The event codes are read from the extension object and passed back as the type of FakeInput;
 * detail is then the button number or the keycode.
 */
interface XTest {
  KeyPress: number;
  KeyRelease: number;
  ButtonPress: number;
  ButtonRelease: number;
  MotionNotify: number;
  FakeInput(type: number, detail: number, time: number, window: number, x: number, y: number): void;
}

/**
 * The floor: input straight through XTEST from here and the whole screen grabbed over MIT-SHM as
 * fast as the server answers, with no encoding and no network.
 */
export class CaptureFloor implements Viewer {
  readonly name = 'capture floor';
  readonly pid = undefined;
  pictures = 0;
  onPicture: ((at: number) => void) | undefined;
  private running = true;
  /**
   * A copy of our own, because the next grab overwrites the shared segment. All zero until the
   * first grab is done.
   */
  private pixels = Buffer.alloc(WIDTH * HEIGHT * 4);
  /**
   * Kept so that close() can wait for the last grab; a failed grab rejects it.
   */
  private readonly loop: Promise<void>;

  /**
   * Starts grabbing at once, so open() has to fetch both extensions and the keycode first.
   */
  private constructor(
    private readonly display: XDisplay,
    private readonly xtest: XTest,
    private readonly keycode: number,
    shm: ShmExtension,
  ) {
    this.loop = this.grabLoop(shm);
  }

  static async open(display: XDisplay): Promise<CaptureFloor> {
    const client = display.client;
    const shm = await requireExtension<ShmExtension>(client, 'shm', 'MIT-SHM');
    const xtest = await requireExtension<XTest>(client, 'xtest', 'XTEST');
    const first = display.min_keycode;
    // One row of keysyms per keycode, starting at the lowest. With a lowest keycode of 8, a match
    // in row 30 means keycode 38. Column 0 is the key without modifiers, so no Shift has to be
    // faked.
    const map = await request<number[][]>((done) =>
      client.GetKeyboardMapping(first, display.max_keycode - first + 1, done),
    );
    const index = map.findIndex((syms) => syms[0] === KEYSYM_A);
    return new CaptureFloor(display, xtest, first + index, shm);
  }

  private async grabLoop(shm: ShmExtension): Promise<void> {
    const size = WIDTH * HEIGHT * 4;
    // The type is taken from the second parameter of createSegment's callback, which is the
    // segment.
    const segment = await new Promise<Parameters<Parameters<ShmExtension['createSegment']>[1]>[1]>(
      (resolve, reject) => shm.createSegment(size, (error, s) => (error ? reject(error) : resolve(s))),
    );
    const root = this.display.screen[0].root;
    while (this.running) {
      // Waits for the server's answer before going on, so there is one grab at a time and the
      // segment is complete when it is copied.
      await new Promise<void>((resolve, reject) =>
        segment.getImage(root, 0, 0, WIDTH, HEIGHT, 0xffffffff, 2, 0, (error) =>
          error ? reject(error) : resolve(),
        ),
      );
      segment.buffer.copy(this.pixels, 0, 0, size);
      this.pictures++;
      this.onPicture?.(performance.now());
      // Lets the event loop turn between grabs, so that timers and other sockets get their share.
      await new Promise((resolve) => setImmediate(resolve));
    }
    // Reached only after the last grab has been answered, when the server no longer writes into
    // the segment.
    segment.detach();
  }

  rgb(x: number, y: number): Rgb {
    const i = (y * WIDTH + x) * 4;
    return [this.pixels[i + 2], this.pixels[i + 1], this.pixels[i]];
  }

  rgba(): Uint8ClampedArray {
    return bgrxToRgba(this.pixels);
  }

  luma(): Uint8Array {
    return lumaOf(this.rgba());
  }

  /**
   * Only the motion carries a position; XTEST ignores the coordinates of button events, which act
   * where the pointer is. The time of 0 means no delay. The sync is not awaited, so the call
   * returns at once.
   */
  click(): void {
    const root = this.display.screen[0].root;
    this.xtest.FakeInput(this.xtest.MotionNotify, 0, 0, root, FLIP.clickX, FLIP.clickY);
    this.xtest.FakeInput(this.xtest.ButtonPress, 1, 0, root, 0, 0);
    this.xtest.FakeInput(this.xtest.ButtonRelease, 1, 0, root, 0, 0);
    void this.display.client.sync();
  }

  key(): void {
    const root = this.display.screen[0].root;
    this.xtest.FakeInput(this.xtest.KeyPress, this.keycode, 0, root, 0, 0);
    this.xtest.FakeInput(this.xtest.KeyRelease, this.keycode, 0, root, 0, 0);
    void this.display.client.sync();
  }

  async bytesReceived(): Promise<number> {
    return 0;
  }

  /**
   * The loop checks the flag once a round, so this waits for the grab under way and the detach.
   * The display stays open, as the caller passed it in.
   */
  async close(): Promise<void> {
    this.running = false;
    await this.loop;
  }
}
