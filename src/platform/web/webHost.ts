import { ObserverList } from '../../core/observers';
import type { InputActivity, InputPreview, InputPreviewState } from '../inputPreview';
import { noShizukuAnswer } from '../injectedInput';
import {
  CHANNEL_INPUT,
  CHANNEL_SCREEN_CAPTURE,
  NOT_IMPLEMENTED,
  PlatformException,
  type MethodCall,
  type NativeBridge,
} from '../methodChannel';

const SCREEN_CAPTURE_PERMISSION_DENIED = 'SCREEN_CAPTURE_PERMISSION_DENIED';
const SCREEN_CAPTURE_UNAVAILABLE = 'SCREEN_CAPTURE_UNAVAILABLE';

/** Entries kept in the activity list; older ones fall off. */
export const ACTIVITY_LIMIT = 20;
/** How often the captured surface's size is read: a shared window can be resized at any time. */
export const SIZE_POLL_MS = 1000;
/**
 * How long a size question waits for a capture that does not know its size yet (some browsers
 * learn it with the first frame), and how often it looks meanwhile.
 */
export const FIRST_FRAME_WAIT_MS = 3000;
const FIRST_FRAME_POLL_MS = 50;

type DisplayMediaSource = (options: Record<string, unknown>) => Promise<MediaStream>;
type Size = { width: number; height: number };
/** The size of the first decoded frame of a stream, or undefined when it cannot be told. */
type FrameSize = (stream: MediaStream, timeoutMs: number) => Promise<Size | undefined>;

const EMPTY: InputPreviewState = {
  stream: null,
  width: 0,
  height: 0,
  pointer: null,
  buttonsDown: [],
  activity: [],
};

/**
 * The browser's side of the capture and input channels. Capture asks the user through
 * getDisplayMedia and reports later size changes of the shared surface. A page cannot move the
 * system pointer or type into other programs, so input is not executed: each event updates a
 * preview (pointer position, held buttons, a list of clicks, keys and text) that the Share screen
 * draws over the shared picture.
 */
export class WebHost implements InputPreview {
  private state: InputPreviewState = EMPTY;
  private readonly listeners = new ObserverList<void>();
  private sizeTimer: ReturnType<typeof setInterval> | undefined;
  private nextActivityId = 1;

  constructor(
    private readonly bridge: NativeBridge,
    private readonly source: DisplayMediaSource = browserDisplayMedia,
    private readonly screenSize: () => Size = screenSizeInDevicePixels,
    private readonly frameSize: FrameSize = videoFrameSize,
  ) {}

  /** Takes over the capture and input channels of the bridge. */
  install(): void {
    this.bridge.registerNative(CHANNEL_SCREEN_CAPTURE, async (call) => this.onCaptureCall(call));
    this.bridge.registerNative(CHANNEL_INPUT, async (call) => this.onInputCall(call));
  }

  current(): InputPreviewState {
    return this.state;
  }

  subscribe(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  /** The engine's display capture: the browser's picker, with a refusal raised as the permission error. */
  async getDisplayMedia(options?: Record<string, unknown>): Promise<MediaStream> {
    let stream: MediaStream;
    try {
      stream = await this.source(options ?? { video: true, audio: false });
    } catch (error) {
      if (isRefusal(error)) {
        throw new PlatformException(SCREEN_CAPTURE_PERMISSION_DENIED, 'Screen capture permission was denied');
      }
      throw error;
    }
    this.follow(stream);
    return stream;
  }

  private onCaptureCall(call: MethodCall): unknown {
    switch (call.method) {
      case 'startService':
        return null; // a browser captures without a foreground service
      case 'stopService':
        this.forgetCapture();
        return null;
      case 'getScreenSize':
        return this.capturedSize();
      default:
        throw NOT_IMPLEMENTED;
    }
  }

  private onInputCall(call: MethodCall): unknown {
    const answer = noShizukuAnswer(call.method);
    if (answer) return answer.value;
    switch (call.method) {
      case 'isAccessibilityEnabled':
        return true; // nothing to enable: the preview needs no permission
      case 'injectMouse':
        this.showMouse(mapOf(call.arguments));
        return null;
      case 'injectKey': {
        const args = mapOf(call.arguments);
        this.record({
          kind: 'key',
          id: 0,
          usbKeycode: intOf(args.usbKeycode),
          pressed: args.pressed === true,
        });
        return null;
      }
      case 'injectText':
        this.showText(String(mapOf(call.arguments).text ?? ''));
        return null;
      default:
        throw NOT_IMPLEMENTED;
    }
  }

  private follow(stream: MediaStream): void {
    this.stopSizeWatch();
    const track = stream.getVideoTracks()[0];
    const size = track ? trackSize(track) : { width: 0, height: 0 };
    this.state = { ...EMPTY, stream, ...size };
    this.changed();
    if (!track) return;
    this.sizeTimer = setInterval(() => {
      if (track.readyState === 'ended') {
        this.stopSizeWatch();
        return;
      }
      const { width, height } = trackSize(track);
      if (width <= 0 || height <= 0 || (width === this.state.width && height === this.state.height)) return;
      this.state = { ...this.state, width, height };
      this.changed();
      void this.bridge
        .invokeApp(CHANNEL_SCREEN_CAPTURE, { method: 'displayChanged', arguments: { width, height } })
        .catch(() => undefined);
    }, SIZE_POLL_MS);
  }

  /**
   * The shared surface's size, which is what a controller's pointer must map onto: a phone's
   * screen is 1072x2380 while its captured tab may be 1072x604. Without a capture (or when the
   * capture never tells), the screen's.
   */
  private async capturedSize(): Promise<Size> {
    const stream = this.state.stream;
    const track = stream?.getVideoTracks()[0];
    if (!stream || !track || track.readyState === 'ended') return this.screenSize();
    const known = (size: Size | undefined): size is Size => !!size && size.width > 0 && size.height > 0;
    const now = trackSize(track);
    if (known(now)) return now;
    let settled = false;
    const fromSettings = (async () => {
      const deadline = Date.now() + FIRST_FRAME_WAIT_MS;
      for (;;) {
        const size = trackSize(track);
        if (known(size)) return size;
        if (settled || Date.now() >= deadline) return undefined;
        await new Promise((resolve) => setTimeout(resolve, FIRST_FRAME_POLL_MS));
      }
    })();
    const fromFrame = this.frameSize(stream, FIRST_FRAME_WAIT_MS).catch(() => undefined);
    const size = await firstKnown([fromSettings, fromFrame], known);
    settled = true;
    if (!size) return this.screenSize();
    if (
      this.state.stream === stream &&
      (size.width !== this.state.width || size.height !== this.state.height)
    ) {
      this.state = { ...this.state, ...size };
      this.changed();
    }
    return size;
  }

  private forgetCapture(): void {
    this.stopSizeWatch();
    if (this.state === EMPTY) return;
    this.state = EMPTY;
    this.changed();
  }

  private stopSizeWatch(): void {
    if (this.sizeTimer !== undefined) clearInterval(this.sizeTimer);
    this.sizeTimer = undefined;
  }

  private showMouse(args: Record<string, unknown>): void {
    const x = intOf(args.x);
    const y = intOf(args.y);
    const button = intOf(args.button);
    const buttonDown = intOf(args.buttonDown, -1); // -1: a move, no button change
    const wheelDeltaY = Number(args.wheelDeltaY) || 0;
    let buttonsDown = this.state.buttonsDown;
    if (buttonDown === 1 && !buttonsDown.includes(button)) buttonsDown = [...buttonsDown, button];
    if (buttonDown === 0) buttonsDown = buttonsDown.filter((b) => b !== button);
    this.state = { ...this.state, pointer: { x, y }, buttonsDown };
    if (buttonDown === 0 || buttonDown === 1) {
      this.record({ kind: 'button', id: 0, button, down: buttonDown === 1, x, y });
    } else if (wheelDeltaY !== 0) {
      this.record({ kind: 'wheel', id: 0, deltaY: wheelDeltaY, x, y });
    } else {
      this.changed();
    }
  }

  /** Text arrives a few characters per event while typing; a run of text events reads as one entry. */
  private showText(text: string): void {
    const [latest, ...older] = this.state.activity;
    if (latest?.kind === 'text') {
      this.state = { ...this.state, activity: [{ ...latest, text: latest.text + text }, ...older] };
      this.changed();
      return;
    }
    this.record({ kind: 'text', id: 0, text });
  }

  private record(entry: InputActivity): void {
    const numbered = { ...entry, id: this.nextActivityId++ } as InputActivity;
    this.state = { ...this.state, activity: [numbered, ...this.state.activity].slice(0, ACTIVITY_LIMIT) };
    this.changed();
  }

  private changed(): void {
    this.listeners.notify();
  }
}

function browserDisplayMedia(options: Record<string, unknown>): Promise<MediaStream> {
  const devices = globalThis.navigator?.mediaDevices;
  if (!devices?.getDisplayMedia) {
    // Absent on mobile browsers and on pages not served from a secure origin.
    return Promise.reject(
      new PlatformException(SCREEN_CAPTURE_UNAVAILABLE, 'Screen capture is not available in this browser'),
    );
  }
  return devices.getDisplayMedia(options as DisplayMediaStreamOptions);
}

/** The user (or a policy standing in for them) declined the picker. */
function isRefusal(error: unknown): boolean {
  return (
    typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'NotAllowedError'
  );
}

function trackSize(track: MediaStreamTrack): Size {
  try {
    const settings = track.getSettings();
    return { width: Math.round(settings.width ?? 0), height: Math.round(settings.height ?? 0) };
  } catch {
    return { width: 0, height: 0 };
  }
}

/** The first of `sources` to give a value `known` accepts; undefined when none does. */
function firstKnown<T>(
  sources: Promise<T | undefined>[],
  known: (value: T | undefined) => value is T,
): Promise<T | undefined> {
  return new Promise((resolve) => {
    let left = sources.length;
    for (const source of sources) {
      void source.then((value) => {
        if (known(value)) resolve(value);
        else if (--left === 0) resolve(undefined);
      });
    }
  });
}

/** Plays the stream muted in a detached video element until it knows its frame size. */
function videoFrameSize(stream: MediaStream, timeoutMs: number): Promise<Size | undefined> {
  const document = globalThis.document;
  if (!document?.createElement) return Promise.resolve(undefined);
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  return new Promise<Size | undefined>((resolve) => {
    const done = (size: Size | undefined) => {
      clearTimeout(timer);
      video.removeEventListener('loadedmetadata', check);
      video.removeEventListener('resize', check);
      video.srcObject = null;
      resolve(size);
    };
    const check = () => {
      if (video.videoWidth > 0 && video.videoHeight > 0)
        done({ width: video.videoWidth, height: video.videoHeight });
    };
    const timer = setTimeout(() => done(undefined), timeoutMs);
    video.addEventListener('loadedmetadata', check);
    video.addEventListener('resize', check);
    video.srcObject = stream;
    video.play().catch(() => undefined);
  });
}

function mapOf(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

function intOf(value: unknown, fallback = 0): number {
  if (typeof value !== 'number' && typeof value !== 'string') return fallback;
  const n = Number(value);
  return Number.isFinite(n) ? Math.round(n) : fallback;
}

function screenSizeInDevicePixels(): { width: number; height: number } {
  const ratio = globalThis.devicePixelRatio || 1;
  const screen = globalThis.screen;
  if (!screen) return { width: 0, height: 0 };
  return { width: Math.round(screen.width * ratio), height: Math.round(screen.height * ratio) };
}
