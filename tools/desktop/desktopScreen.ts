/**
 * The X desktop as video: grabs the root window (MIT-SHM when the server and the connection allow
 * it, the core GetImage request otherwise), converts each display's region to I420 and pushes it
 * into one libwebrtc video source per display. With DAMAGE a frame is grabbed only when the screen
 * changed, at most `fps` a second, and the first change after a quiet spell at once. After the
 * last change the frame is sent again a few times, without a grab, so the picture sharpens (the
 * encoder spends the spare bitrate of an unchanged frame on detail) and a frame lost at the end of
 * a change is made good; then a still screen costs nothing until it changes (the engine asks for
 * a key frame itself when its receiver needs one). Watches the root size and the RandR monitors
 * and reports a change once.
 */
import { errorText } from '../../src/core/errors';
import type { SharedDisplay, SharedDisplayLayout } from '../../src/protocol/hostDisplays';
import { displayRegions, randrMonitors, type DisplayRegion, type MonitorSource } from './monitors';
import { DisplayError, request, type XClient, type XDisplay } from './xconnection';

interface WrtcVideoSource {
  createTrack(): MediaStreamTrack;
  onFrame(frame: { width: number; height: number; data: Uint8Array }): void;
}

interface I420Frame {
  width: number;
  height: number;
  data: Uint8Array | Uint8ClampedArray;
}

interface WrtcModule {
  MediaStream: new (tracks?: MediaStreamTrack[]) => MediaStream;
  nonstandard: {
    RTCVideoSource: new (init?: { isScreencast?: boolean }) => WrtcVideoSource;
    rgbaToI420(source: I420Frame, destination: I420Frame): void;
  };
}

function loadWrtc(): WrtcModule {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('@roamhq/wrtc') as WrtcModule;
}

interface ShmSegment {
  buffer: Buffer;
  getImage(
    drawable: number,
    x: number,
    y: number,
    width: number,
    height: number,
    planeMask: number,
    format: number,
    offset: number,
    callback: (error: Error | null) => void,
  ): void;
  detach(callback?: () => void): void;
}

/** The DAMAGE extension: tells when the screen changed, so frames are grabbed when there is news. */
export interface DamageExtension {
  firstEvent: number;
  ReportLevel: { BoundingBox: number; NonEmpty: number };
  Create(damage: number, drawable: number, level: number): void;
  Subtract(damage: number, repair: number, parts: number): void;
  Destroy(damage: number): void;
}

/** The extensions the grabber can use; each absent when the server lacks it. */
export interface ScreenExtensions {
  shm?: ShmExtension;
  randr?: Parameters<typeof randrMonitors>[2];
  damage?: DamageExtension;
}

export interface ShmExtension {
  usable(callback: (error: Error | null, usable: boolean) => void): void;
  createSegment(size: number, callback: (error: Error | null, segment: ShmSegment) => void): void;
}

const Z_PIXMAP = 2;
const ALL_PLANES = 0xffffffff;
/**
 * When the last frame is sent again after a change, in milliseconds after the grab: the first two
 * bring still text to its sharpest within a second, the later ones make good a lost last frame.
 */
export const REFINE_AFTER_MS: readonly number[] = [150, 500, 1500, 4000];

/** Rows `top` (included) to `bottom` (excluded) of the screen. */
interface RowBand {
  top: number;
  bottom: number;
}

/** A DAMAGE event's bounding box of what changed. */
interface DamagedArea {
  x: number;
  y: number;
  w: number;
  h: number;
}

function clampBand(band: RowBand, height: number): RowBand {
  const top = Math.max(0, Math.min(height, band.top));
  return { top, bottom: Math.max(top, Math.min(height, band.bottom)) };
}

/** How many grabs and sends each path made, for tests that hold the host to its rules. */
export interface CaptureCounts {
  /** Whole-screen grabs over MIT-SHM. */
  shmGrabs: number;
  /** Whole-screen grabs with the core GetImage request. */
  coreGrabs: number;
  /** Held frames sent again without a grab. */
  repeats: number;
  /** Screen rows grabbed, over all grabs (a change grabs only the rows it touched). */
  rows: number;
}

/** One display's source, stream and the buffers its frames are made in. */
class DisplayFeed {
  readonly stream: MediaStream;
  private readonly source: WrtcVideoSource;
  /** The frame as last sent. */
  private i420 = new Uint8Array(0);
  private readonly scratch = new Map<number, { rgba: Uint8ClampedArray; i420: Uint8Array }>();
  private held = false;

  constructor(
    public region: DisplayRegion,
    private readonly fps: number,
  ) {
    const wrtc = loadWrtc();
    // Not flagged as a screencast: in that mode the engine's encoders keep the quantizer coarse
    // (VP8 never below 12 of 63), so still text stays blurred (luma 46 dB) however long it stands;
    // as plain video a still frame sent again converges to 53 dB (VP8) or 57 dB (VP9).
    this.source = new wrtc.nonstandard.RTCVideoSource({ isScreencast: false });
    const track = this.source.createTrack();
    // A source-fed track reports a fixed camera size; report the region's instead.
    Object.defineProperty(track, 'getSettings', {
      configurable: true,
      value: () => ({ width: this.region.width, height: this.region.height, frameRate: this.fps }),
    });
    this.stream = new wrtc.MediaStream([track]);
  }

  /**
   * Sends the region as one I420 frame, with the rows `band` touches converted anew and the rest
   * as last sent. `swapped` holds the whole screen's pixels with each 32-bit word byte-reversed
   * (X, R, G, B): read one byte on, they are R, G, B, X, what the conversion takes, so the copy
   * that cuts the rows out also fixes the order.
   */
  push(swapped: Uint8Array, screenWidth: number, band: RowBand): void {
    const { x, y, width, height } = this.region;
    const size = width * height;
    let first = 0;
    let end = height;
    if (this.i420.length !== size + size / 2 || !this.held) this.i420 = new Uint8Array(size + size / 2);
    else {
      first = Math.max(y, band.top) - y;
      end = Math.min(y + height, band.bottom) - y;
      if (end <= first) return; // nothing of this display changed
      // Whole pairs of rows, so the band's chroma is what a conversion of the whole frame gives.
      first -= first % 2;
      end = Math.min(height, end + (end % 2));
      if ((end - first) % 2 !== 0) [first, end] = [0, height];
    }
    const rows = end - first;
    const scratch = this.scratchFor(rows);
    const rgba = scratch.rgba;
    if (x === 0 && width === screenWidth) {
      const start = (y + first) * screenWidth * 4 + 1;
      const stop = Math.min(swapped.length, start + rows * width * 4);
      rgba.set(swapped.subarray(start, stop));
    } else {
      for (let row = 0; row < rows; row++) {
        const start = ((y + first + row) * screenWidth + x) * 4 + 1;
        rgba.set(swapped.subarray(start, Math.min(swapped.length, start + width * 4)), row * width * 4);
      }
    }
    const convert = loadWrtc().nonstandard.rgbaToI420;
    if (rows === height)
      convert({ width, height: rows, data: rgba }, { width, height: rows, data: this.i420 });
    else {
      const part = scratch.i420;
      convert({ width, height: rows, data: rgba }, { width, height: rows, data: part });
      // The band's planes into the frame's: Y rows, then U and V at half the width and rows.
      const chroma = width / 2;
      const partLuma = width * rows;
      const partChroma = (chroma * rows) / 2;
      this.i420.set(part.subarray(0, partLuma), first * width);
      this.i420.set(part.subarray(partLuma, partLuma + partChroma), size + (first / 2) * chroma);
      this.i420.set(part.subarray(partLuma + partChroma), size + size / 4 + (first / 2) * chroma);
    }
    this.source.onFrame({ width, height, data: this.i420 });
    this.held = true;
  }

  /**
   * Buffers for a band of `rows` rows: the conversion takes only buffers of exactly its frame's
   * size. A few sizes are kept, since a moving window's bands keep theirs from frame to frame.
   */
  private scratchFor(rows: number): { rgba: Uint8ClampedArray; i420: Uint8Array } {
    const width = this.region.width;
    let scratch = this.scratch.get(rows);
    if (!scratch || scratch.rgba.length !== width * rows * 4) {
      if (this.scratch.size >= 4) this.scratch.clear();
      scratch = {
        rgba: new Uint8ClampedArray(width * rows * 4),
        i420: new Uint8Array(rows === this.region.height ? 0 : (width * rows * 3) / 2),
      };
      this.scratch.set(rows, scratch);
    }
    return scratch;
  }

  /** Sends the last frame again, as it was. */
  repeat(): void {
    if (!this.held) return;
    const { width, height } = this.region;
    if (this.i420.length !== (width * height * 3) / 2) return;
    this.source.onFrame({ width, height, data: this.i420 });
  }

  stop(): void {
    for (const track of this.stream.getTracks()) track.stop();
  }
}

export interface DesktopScreenOptions {
  fps: number;
  /** How often the root size and the monitors are checked, in milliseconds. */
  watchIntervalMs?: number;
  /** Told once per change of the root size or the displays. */
  onChange?: () => void;
  log?: (line: string) => void;
}

export class DesktopScreen {
  /** The displays of the layout now, in its order. */
  private feeds: DisplayFeed[] = [];
  /**
   * Every feed made so far by `screenId`. A feed outlives its monitor, so a monitor that comes
   * back (or a layout that passes through fewer monitors) reuses the stream controllers receive.
   */
  private readonly feedsById = new Map<number, DisplayFeed>();
  private width: number;
  private height: number;
  private segment: ShmSegment | undefined;
  private segmentSize = 0;
  private frameTimer: ReturnType<typeof setTimeout> | undefined;
  private started = false;
  private watchTimer: ReturnType<typeof setInterval> | undefined;
  private grabbing = false;
  private idle = false;
  /** Something changed since the last grab (always true without DAMAGE). */
  private dirty = true;
  /** The rows changed since the last grab, from DAMAGE; the next grab takes only those. */
  private band: RowBand | undefined;
  /** The next grab takes the whole screen (the first, a new controller, new displays). */
  private wholeNext = true;
  private damageId = 0;
  private lastGrabAt = 0;
  /** Held frames sent again since the last grab (see `REFINE_AFTER_MS`). */
  private refinements = 0;
  private nextFrameAt = 0;
  private watching = false;
  private closed = false;
  private framesValue = 0;
  private readonly countsValue: CaptureCounts = { shmGrabs: 0, coreGrabs: 0, repeats: 0, rows: 0 };

  private constructor(
    private readonly display: XDisplay,
    private readonly shm: ShmExtension | undefined,
    private readonly damage: DamageExtension | undefined,
    private readonly monitors: MonitorSource,
    private readonly options: DesktopScreenOptions,
  ) {
    const screen = display.screen[0];
    this.width = screen.pixel_width;
    this.height = screen.pixel_height;
    if (damage) {
      this.damageId = display.client.AllocID();
      // Told each time the changed area grows, with its bounding box: only those rows are grabbed.
      damage.Create(this.damageId, screen.root, damage.ReportLevel.BoundingBox);
      display.client.on('event', (event) => {
        if (event.type === damage.firstEvent) this.onDamage(event.area as DamagedArea | undefined);
      });
    }
  }

  /** Checks the visual and builds the first displays. */
  static async create(
    display: XDisplay,
    extensions: ScreenExtensions,
    options: DesktopScreenOptions,
  ): Promise<DesktopScreen> {
    const { shm, randr, damage } = extensions;
    const screen = display.screen[0];
    if (screen.root_depth !== 24 && screen.root_depth !== 32)
      throw new DisplayError(`the X screen has depth ${screen.root_depth}; the desktop host needs 24 or 32`);
    if (display.image_byte_order !== 0)
      throw new DisplayError(
        'the X server sends images most significant byte first; the desktop host needs LSB first',
      );
    let usableShm = shm;
    if (shm && !(await new Promise<boolean>((resolve) => shm.usable((error, ok) => resolve(!error && ok))))) {
      usableShm = undefined;
    }
    const desktop = new DesktopScreen(
      display,
      usableShm,
      damage,
      randrMonitors(display.client, screen.root, randr),
      options,
    );
    await desktop.refresh(false);
    return desktop;
  }

  get usesSharedMemory(): boolean {
    return this.shm !== undefined;
  }

  get screenWidth(): number {
    return this.width;
  }

  get screenHeight(): number {
    return this.height;
  }

  /** Frames grabbed since the start, for the benchmark. */
  get frames(): number {
    return this.framesValue;
  }

  /** Grabs by path and held frames sent again, since the start. */
  get counts(): Readonly<CaptureCounts> {
    return { ...this.countsValue };
  }

  get regions(): DisplayRegion[] {
    return this.feeds.map((feed) => feed.region);
  }

  /** The stream of the whole desktop (or of the only display). */
  get mainStream(): MediaStream {
    const whole = this.feedsById.get(0) ?? this.feeds[0];
    return whole.stream;
  }

  layout(): SharedDisplayLayout {
    const displays: SharedDisplay[] = this.feeds.map((feed) => ({
      stream: feed.stream,
      width: feed.region.width,
      height: feed.region.height,
      screenId: feed.region.screenId,
      positionX: feed.region.x,
      positionY: feed.region.y,
    }));
    const primary = this.feeds.find((feed) => feed.region.primary) ?? this.feeds[0];
    return { displays, primaryScreenId: primary?.region.screenId ?? 0 };
  }

  get running(): boolean {
    return this.started;
  }

  /**
   * With nobody watching nothing is grabbed or sent; when a controller comes the next frame is
   * grabbed at once.
   */
  setIdle(idle: boolean): void {
    if (this.idle === idle) return;
    this.idle = idle;
    if (!idle) this.refreshSoon();
    else if (this.frameTimer) {
      clearTimeout(this.frameTimer);
      this.frameTimer = undefined;
    }
  }

  /** A frame as soon as the rate allows, changed or not (a new controller needs one). */
  refreshSoon(): void {
    this.dirty = true;
    this.wholeNext = true;
    this.wake();
  }

  start(): void {
    if (this.closed || this.started) return;
    this.started = true;
    this.dirty = true;
    this.plan();
    this.watchTimer = setInterval(() => void this.refresh(true), this.options.watchIntervalMs ?? 500);
  }

  stop(): void {
    this.started = false;
    if (this.frameTimer) clearTimeout(this.frameTimer);
    this.frameTimer = undefined;
    if (this.watchTimer) clearInterval(this.watchTimer);
    this.watchTimer = undefined;
  }

  close(): void {
    this.stop();
    if (this.damage && !this.closed) this.damage.Destroy(this.damageId);
    this.closed = true;
    for (const feed of this.feedsById.values()) feed.stop();
    this.segment?.detach();
    this.segment = undefined;
  }

  /** Grabs and sends one frame now (the benchmark drives frames itself). */
  async grabFrame(): Promise<void> {
    if (this.grabbing || this.closed) return;
    this.grabbing = true;
    this.lastGrabAt = Date.now();
    // Cleared before the grab: whatever changes after it reports damage again.
    if (this.damage) {
      this.damage.Subtract(this.damageId, 0, 0);
      this.dirty = false;
    }
    const { width, height } = this;
    // Rows of a partial grab land in the segment over the last whole one, which holds the rest.
    const partial =
      !this.wholeNext && this.damage && this.shm && this.segment && this.segmentSize >= width * height * 4;
    const band = partial && this.band ? clampBand(this.band, height) : { top: 0, bottom: height };
    this.band = undefined;
    this.wholeNext = false;
    try {
      const pixels = await this.grab(width, height, band);
      // The desktop was resized while the grab ran: its regions no longer fit this frame.
      if (width !== this.width || height !== this.height) return;
      // Native and in place: each word B, G, R, X becomes X, R, G, B (see `DisplayFeed.push`).
      pixels.subarray(band.top * width * 4, band.bottom * width * 4).swap32();
      for (const feed of this.feeds) feed.push(pixels, width, band);
      this.framesValue++;
      this.refinements = 0;
    } catch (error) {
      this.wholeNext = true;
      throw error;
    } finally {
      this.grabbing = false;
    }
  }

  /** Sends every display's last frame again, without a grab. */
  private repeatFrame(): void {
    for (const feed of this.feeds) feed.repeat();
    this.countsValue.repeats++;
    this.refinements++;
  }

  /** What to do next and when: a grab, a held frame again, or nothing (a screen still or unwatched). */
  private nextStep(): { grab: boolean; delay: number } | undefined {
    if (!this.started || this.closed || this.idle) return undefined;
    const now = Date.now();
    if (this.dirty)
      return { grab: true, delay: Math.max(0, this.lastGrabAt + 1000 / this.options.fps - now) };
    const after = REFINE_AFTER_MS[this.refinements];
    if (after === undefined) return undefined;
    return { grab: false, delay: Math.max(0, this.lastGrabAt + after - now) };
  }

  /** Sets the timer for the next step (replacing one set for later). */
  private plan(): void {
    if (this.grabbing) return;
    const step = this.nextStep();
    if (this.frameTimer) clearTimeout(this.frameTimer);
    this.frameTimer = undefined;
    if (!step) return;
    this.nextFrameAt = Date.now() + step.delay;
    this.frameTimer = setTimeout(() => {
      this.frameTimer = undefined;
      if (!step.grab || !this.dirty) {
        if (this.dirty) this.plan();
        else {
          this.repeatFrame();
          this.plan();
        }
        return;
      }
      this.grabFrame()
        .then(
          () => undefined,
          (error: unknown) => this.options.log?.(`[DesktopScreen] frame not captured: ${errorText(error)}`),
        )
        .finally(() => this.plan());
    }, step.delay);
  }

  private onDamage(area: DamagedArea | undefined): void {
    this.dirty = true;
    if (!area) this.wholeNext = true;
    else {
      const top = area.y;
      const bottom = area.y + area.h;
      this.band = this.band
        ? { top: Math.min(this.band.top, top), bottom: Math.max(this.band.bottom, bottom) }
        : { top, bottom };
    }
    this.wake();
  }

  /** Brings the next step forward when a grab is now due earlier than what is planned. */
  private wake(): void {
    if (!this.started || this.grabbing || this.closed) return;
    const step = this.nextStep();
    if (!step) return;
    if (!this.frameTimer || Date.now() + step.delay < this.nextFrameAt - 1) this.plan();
  }

  /** The root window's pixels, rows `band` fresh, 4 bytes per pixel (B, G, R, unused). */
  private async grab(width: number, height: number, band: RowBand): Promise<Buffer> {
    const client = this.display.client;
    const root = this.display.screen[0].root;
    const size = width * height * 4;
    if (this.shm) {
      if (!this.segment || this.segmentSize < size) {
        this.segment?.detach();
        this.segment = undefined;
        const shm = this.shm;
        this.segment = await new Promise<ShmSegment>((resolve, reject) =>
          shm.createSegment(size, (error, segment) => (error ? reject(error) : resolve(segment))),
        );
        this.segmentSize = size;
      }
      const segment = this.segment;
      const rows = band.bottom - band.top;
      if (rows > 0)
        await new Promise<void>((resolve, reject) =>
          segment.getImage(
            root,
            0,
            band.top,
            width,
            rows,
            ALL_PLANES,
            Z_PIXMAP,
            band.top * width * 4,
            (error) => (error ? reject(error) : resolve()),
          ),
        );
      this.countsValue.shmGrabs++;
      this.countsValue.rows += rows;
      return segment.buffer.subarray(0, size);
    }
    const image = await request<{ data: Buffer }>((done) =>
      client.GetImage(Z_PIXMAP, root, 0, 0, width, height, ALL_PLANES, done),
    );
    this.countsValue.coreGrabs++;
    this.countsValue.rows += height;
    return image.data;
  }

  /** Re-reads the root size and the monitors; a change rebuilds the regions and is reported. */
  private async refresh(report: boolean): Promise<void> {
    if (this.watching || this.closed) return;
    this.watching = true;
    try {
      const client: XClient = this.display.client;
      const geometry = await request<{ width: number; height: number }>((done) =>
        client.GetGeometry(this.display.screen[0].root, done),
      );
      const monitors = await this.monitors.list();
      const regions = displayRegions(monitors, geometry.width, geometry.height);
      const changed =
        geometry.width !== this.width ||
        geometry.height !== this.height ||
        regions.length !== this.feeds.length ||
        regions.some((region, i) => !sameRegion(region, this.feeds[i].region));
      if (!changed) return;
      this.width = geometry.width;
      this.height = geometry.height;
      this.feeds = regions.map((region) => {
        let feed = this.feedsById.get(region.screenId);
        if (feed) feed.region = region;
        else this.feedsById.set(region.screenId, (feed = new DisplayFeed(region, this.options.fps)));
        return feed;
      });
      // New displays need a first frame, still screen or not.
      this.refreshSoon();
      if (report) {
        this.options.log?.(
          `[DesktopScreen] desktop ${this.width}x${this.height}, displays ${regions
            .map((r) => `${r.width}x${r.height}+${r.x}+${r.y}`)
            .join(' ')}`,
        );
        this.options.onChange?.();
      }
    } catch (error) {
      this.options.log?.(`[DesktopScreen] display check failed: ${errorText(error)}`);
    } finally {
      this.watching = false;
    }
  }
}

function sameRegion(a: DisplayRegion, b: DisplayRegion): boolean {
  return (
    a.x === b.x &&
    a.y === b.y &&
    a.width === b.width &&
    a.height === b.height &&
    a.screenId === b.screenId &&
    a.primary === b.primary
  );
}
