/*
 * Attaches a sink to one video track at a time and passes frame size, rate and sampled pixels to
 * the reporter from a timer. Frame callbacks raise a count and keep the latest frame; the timer
 * reads both and resets the count. The timer starts in the constructor, so the monitor has to be
 * stopped to end it.
 */
import { sampleI420, type I420Frame } from '../videoProbe';
import type { Reporter } from './reporter';

export interface VideoSinkLike {
  onframe: ((event: { frame: I420Frame }) => void) | null;
  stop(): void;
}

export type VideoSinkConstructor = new (track: MediaStreamTrack) => VideoSinkLike;

/** Counts the decoded frames of the shown stream's video track and reports size and rate once a second. */
export class VideoMonitor {
  private sink: VideoSinkLike | undefined;
  private trackId: string | undefined;
  private frames = 0;
  private last: I420Frame | undefined;
  private lastReport = Date.now();
  private readonly timer: ReturnType<typeof setInterval>;
  /** Called once, on the first decoded frame. */
  onFirstFrame: () => void = () => undefined;

  constructor(
    private readonly Sink: VideoSinkConstructor,
    private readonly reporter: Reporter,
    private readonly sample: [number, number][] = [],
  ) {
    this.timer = setInterval(() => this.report(), 1000);
  }

  watch(track: MediaStreamTrack | undefined): void {
    // Repeated calls with the same track leave its sink running.
    if (!track || track.id === this.trackId) return;
    this.sink?.stop();
    this.trackId = track.id;
    this.sink = new this.Sink(track);
    this.sink.onframe = ({ frame }) => {
      if (this.last === undefined) this.onFirstFrame();
      this.frames++;
      this.last = frame;
    };
  }

  stop(): void {
    clearInterval(this.timer);
    this.sink?.stop();
    this.sink = undefined;
  }

  private report(): void {
    const now = Date.now();
    const frame = this.last;
    if (this.sink && this.frames > 0 && frame) {
      // Dividing by the real interval corrects for a late timer: 45 frames in 1500 ms give 30 fps.
      // The floor of 1 ms avoids dividing by zero.
      const fps = (this.frames * 1000) / Math.max(1, now - this.lastReport);
      const pixels =
        this.sample.length > 0 ? this.sample.map(([x, y]) => sampleI420(frame, x, y)) : undefined;
      this.reporter.video(frame.width, frame.height, Math.round(fps * 10) / 10, pixels);
    }
    this.frames = 0;
    this.lastReport = now;
  }
}
