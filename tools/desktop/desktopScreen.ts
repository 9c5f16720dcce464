/**
 * The X desktop as video: grabs the root window (MIT-SHM when the server and the connection allow
 * it, the core GetImage request otherwise), converts each display's region to I420 and pushes it
 * into one libwebrtc video source per display, up to `fps` times a second. Watches the root size
 * and the RandR monitors and reports a change once.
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
  ReportLevel: { NonEmpty: number };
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
const IDLE_INTERVAL_MS = 1000;
const ALL_PLANES = 0xffffffff;

/** One display's source, stream and the buffers its frames are made in. */
class DisplayFeed {
  readonly stream: MediaStream;
  private readonly source: WrtcVideoSource;
  private rgba = new Uint8ClampedArray(0);
  private i420 = new Uint8Array(0);

  constructor(
    public region: DisplayRegion,
    private readonly fps: number,
  ) {
    const wrtc = loadWrtc();
    this.source = new wrtc.nonstandard.RTCVideoSource({ isScreencast: true });
    const track = this.source.createTrack();
    // A source-fed track reports a fixed camera size; report the region's instead.
    Object.defineProperty(track, 'getSettings', {
      configurable: true,
      value: () => ({ width: this.region.width, height: this.region.height, frameRate: this.fps }),
    });
    this.stream = new wrtc.MediaStream([track]);
  }

  /** Cuts the region out of the whole screen's RGBA and sends it as one I420 frame. */
  push(screen: Uint8ClampedArray, screenWidth: number): void {
    const { x, y, width, height } = this.region;
    let rgba: Uint8ClampedArray;
    if (x === 0 && width === screenWidth) {
      rgba = screen.subarray(y * screenWidth * 4, (y + height) * screenWidth * 4);
    } else {
      if (this.rgba.length !== width * height * 4) this.rgba = new Uint8ClampedArray(width * height * 4);
      rgba = this.rgba;
      for (let row = 0; row < height; row++) {
        const start = ((y + row) * screenWidth + x) * 4;
        rgba.set(screen.subarray(start, start + width * 4), row * width * 4);
      }
    }
    const size = width * height;
    if (this.i420.length !== size + size / 2) this.i420 = new Uint8Array(size + size / 2);
    loadWrtc().nonstandard.rgbaToI420({ width, height, data: rgba }, { width, height, data: this.i420 });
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
  private rgba = new Uint8ClampedArray(0);
  private frameTimer: ReturnType<typeof setTimeout> | undefined;
  private watchTimer: ReturnType<typeof setInterval> | undefined;
  private grabbing = false;
  private idle = false;
  /** Something changed since the last grab (always true without DAMAGE). */
  private dirty = true;
  private damageId = 0;
  private lastGrabAt = 0;
  private nextFrameAt = 0;
  private watching = false;
  private closed = false;
  private framesValue = 0;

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
      damage.Create(this.damageId, screen.root, damage.ReportLevel.NonEmpty);
      display.client.on('event', (event) => {
        if (event.type === damage.firstEvent) this.onDamage();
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
    return this.frameTimer !== undefined;
  }

  /**
   * With nobody watching, one frame a second is enough to keep the sources alive; when a controller
   * comes the next frame is grabbed at once.
   */
  setIdle(idle: boolean): void {
    if (this.idle === idle) return;
    this.idle = idle;
    if (!idle) this.refreshSoon();
  }

  /** A frame as soon as the rate allows, changed or not (a new controller needs one). */
  refreshSoon(): void {
    this.dirty = true;
    this.wake();
  }

  start(): void {
    if (this.closed || this.frameTimer) return;
    this.scheduleFrame(0);
    this.watchTimer = setInterval(() => void this.refresh(true), this.options.watchIntervalMs ?? 500);
  }

  stop(): void {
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
    try {
      const { width, height } = this;
      const pixels = await this.grab(width, height);
      // The desktop was resized while the grab ran: its regions no longer fit this frame.
      if (width !== this.width || height !== this.height) return;
      const rgba = this.toRgba(pixels, width, height);
      for (const feed of this.feeds) feed.push(rgba, width);
      this.framesValue++;
    } finally {
      this.grabbing = false;
    }
  }

  private scheduleFrame(delay: number): void {
    if (this.frameTimer) clearTimeout(this.frameTimer);
    this.nextFrameAt = Date.now() + delay;
    this.frameTimer = setTimeout(() => {
      this.grabFrame()
        .then(
          () => undefined,
          (error: unknown) => this.options.log?.(`[DesktopScreen] frame not captured: ${errorText(error)}`),
        )
        .finally(() => {
          if (this.frameTimer) this.scheduleFrame(this.nextDelay());
        });
    }, delay);
  }

  /**
   * At most `fps` frames a second, and only as often as the screen changes; an unchanged screen
   * (or one nobody watches) is sent again once a second, so the sources never fall silent.
   */
  private nextDelay(): number {
    const sinceLast = Date.now() - this.lastGrabAt;
    if (this.idle || !this.dirty) return Math.max(0, IDLE_INTERVAL_MS - sinceLast);
    return Math.max(0, 1000 / this.options.fps - sinceLast);
  }

  private onDamage(): void {
    this.dirty = true;
    this.wake();
  }

  /** Brings the next frame forward when the schedule now allows an earlier one. */
  private wake(): void {
    if (!this.frameTimer || this.grabbing || this.closed) return;
    const delay = this.nextDelay();
    if (Date.now() + delay < this.nextFrameAt - 1) this.scheduleFrame(delay);
  }

  /** The root window's pixels, 4 bytes per pixel (B, G, R, unused). */
  private async grab(width: number, height: number): Promise<Uint8Array> {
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
      await new Promise<void>((resolve, reject) =>
        segment.getImage(root, 0, 0, width, height, ALL_PLANES, Z_PIXMAP, 0, (error) =>
          error ? reject(error) : resolve(),
        ),
      );
      return segment.buffer.subarray(0, size);
    }
    const image = await request<{ data: Buffer }>((done) =>
      client.GetImage(Z_PIXMAP, root, 0, 0, width, height, ALL_PLANES, done),
    );
    return image.data;
  }

  /** B, G, R, X to R, G, B, X, four bytes at a time (signed words: V8 keeps them small integers). */
  private toRgba(pixels: Uint8Array, width: number, height: number): Uint8ClampedArray {
    const size = width * height * 4;
    if (this.rgba.length !== size) this.rgba = new Uint8ClampedArray(size);
    const aligned = pixels.byteOffset % 4 === 0 ? pixels : new Uint8Array(pixels);
    const source = new Int32Array(aligned.buffer, aligned.byteOffset, size / 4);
    const target = new Int32Array(this.rgba.buffer, 0, size / 4);
    const length = source.length;
    for (let i = 0; i < length; i++) {
      const value = source[i];
      target[i] = (value & 0xff00ff00) | ((value << 16) & 0xff0000) | ((value >>> 16) & 0xff);
    }
    return this.rgba;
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
