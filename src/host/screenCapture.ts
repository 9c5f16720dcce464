import {
  CHANNEL_SCREEN_CAPTURE,
  MethodChannel,
  PlatformException,
  type MethodCall,
} from '../platform/methodChannel';
import { notificationPermission, type NotificationPermission } from '../platform/notificationPermission';
import { webRtcEngine, type WebRtcEngine } from '../platform/webrtc';

export const SCREEN_CAPTURE_PERMISSION_DENIED = 'SCREEN_CAPTURE_PERMISSION_DENIED';

export interface ScreenCaptureResult {
  readonly stream: MediaStream;
  /** Pixels; 0 when no size could be found. */
  readonly width: number;
  readonly height: number;
  /**
   * False when the user did not allow notifications (Android 13+): the capture service runs, but
   * its notice that the screen is being shared stays hidden.
   */
  readonly notificationShown: boolean;
}

/**
 * The phone's screen as a WebRTC stream: consent, the native capture service, the display media and
 * its size. Creating one takes over the capture channel's calls from the native side (display
 * changes), replacing an older instance's handler.
 */
export class ScreenCapture {
  onDisplayChanged: ((width: number, height: number) => void) | undefined;
  /**
   * Called once when the platform ends the captured video track by itself: the user stopped it
   * from the system (a browser's "Stop sharing" bar, Android's cast notice) or the shared surface
   * went away. Not called for the capture's own `stop`.
   */
  onEnded: (() => void) | undefined;
  private stream: MediaStream | undefined;
  private serviceStarted = false;
  private unwatchEnd: (() => void) | undefined;

  constructor(
    private readonly channel: MethodChannel = new MethodChannel(CHANNEL_SCREEN_CAPTURE),
    private readonly engine: () => WebRtcEngine = webRtcEngine,
    private readonly notifications: () => NotificationPermission = notificationPermission,
  ) {
    channel.setMethodCallHandler((call) => this.onNativeCall(call));
  }

  async start(): Promise<ScreenCaptureResult> {
    try {
      const engine = this.engine();
      const granted = engine.requestCapturePermission ? await engine.requestCapturePermission() : true;
      if (!granted)
        throw new PlatformException(SCREEN_CAPTURE_PERMISSION_DENIED, 'Screen capture permission was denied');
      // Asked before the capture service starts, so its notice can show from the start; a refusal
      // only hides the notice.
      const notificationShown = await this.notifications().request();
      await this.channel.invokeMethod('startService');
      this.serviceStarted = true;
      if (!engine.getDisplayMedia)
        throw new PlatformException('SCREEN_CAPTURE_UNAVAILABLE', 'Display capture is not available');
      const stream = await engine.getDisplayMedia({ video: true, audio: false });
      this.stream = stream;
      this.watchEnd(stream);
      const { width, height } = await this.resolveSize(stream);
      return { stream, width, height, notificationShown };
    } catch (error) {
      await this.stop();
      throw error;
    }
  }

  async stop(): Promise<void> {
    this.unwatchEnd?.();
    this.unwatchEnd = undefined;
    const stream = this.stream;
    if (stream) {
      try {
        for (const track of stream.getTracks()) await track.stop();
        await this.engine().releaseMediaStream?.(stream);
      } catch {
        // Releasing is best effort; the service below is stopped regardless.
      }
    }
    this.stream = undefined;
    if (this.serviceStarted) {
      this.serviceStarted = false;
      try {
        await this.channel.invokeMethod('stopService');
      } catch {
        // The service may already be gone.
      }
    }
  }

  /**
   * A track ended by the platform fires "ended" (stopping it ourselves does not); the stream is
   * then a frozen picture, so the owner must learn of it.
   */
  private watchEnd(stream: MediaStream): void {
    const track = stream.getVideoTracks()[0];
    if (!track) return;
    const ended = (): void => {
      if (this.stream !== stream) return;
      this.unwatchEnd?.();
      this.unwatchEnd = undefined;
      this.onEnded?.();
    };
    track.addEventListener('ended', ended);
    this.unwatchEnd = () => track.removeEventListener('ended', ended);
  }

  private async resolveSize(stream: MediaStream): Promise<{ width: number; height: number }> {
    try {
      const track = stream.getVideoTracks()[0];
      if (track) {
        const settings = track.getSettings() as Record<string, unknown>;
        const width = toInt(settings.width);
        const height = toInt(settings.height);
        if (width >= 1 && height >= 1) return { width, height };
      }
    } catch {
      // Fall back to the native side's idea of the screen.
    }
    try {
      const answer = await this.channel.invokeMethod<unknown>('getScreenSize');
      if (isMap(answer)) {
        const width = toInt(answer.width);
        const height = toInt(answer.height);
        if (width > 0 && height > 0) return { width, height };
      }
    } catch {
      // Unknown size: announced as 0 x 0.
    }
    return { width: 0, height: 0 };
  }

  private onNativeCall(call: MethodCall): null {
    if (call.method === 'displayChanged' && isMap(call.arguments)) {
      const width = toInt(call.arguments.width);
      const height = toInt(call.arguments.height);
      if (width > 0 && height > 0) this.onDisplayChanged?.(width, height);
    }
    return null;
  }
}

/** Sizes arrive as integers, reals or decimal texts; anything else counts as 0. */
export function toInt(value: unknown): number {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return 0;
    return Math.sign(value) * Math.round(Math.abs(value)) + 0; // + 0 turns -0 into 0
  }
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return 0;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
