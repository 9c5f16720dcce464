/*
 * Turns what happens during a connection run into output lines, as text or as JSON. Each public
 * method of the class builds an object and a sentence for one kind of event, and a shared private
 * method writes one of the two, chosen by the flag given at construction. The step timer reads its
 * clock once when it is made and later passes elapsed times to the same class.
 */
import type { SessionState } from '../../src/protocol/clientSession';
import { printable } from '../../src/core/printable';

/** Prints either human lines or one JSON object per line; errors in human form go to standard error. */
export class Reporter {
  constructor(private readonly json: boolean) {}

  state(state: SessionState): void {
    this.emit({ event: 'state', state }, `state: ${state}`);
  }

  video(width: number, height: number, fps: number, pixels?: number[][]): void {
    this.emit(
      { event: 'video', width, height, fps, ...(pixels ? { pixels } : {}) },
      `video: ${width}x${height} ${fps.toFixed(1)} fps${pixels ? ` ${JSON.stringify(pixels)}` : ''}`,
    );
  }

  layout(width: number, height: number, streamId: string, displays: number): void {
    this.emit(
      { event: 'layout', width, height, streamId, displays },
      `layout: ${width}x${height} stream ${streamId} (${displays} display(s))`,
    );
  }

  route(route: string, local: string, remote: string): void {
    this.emit({ event: 'route', route, local, remote }, `route: ${route}, ${local} -> ${remote}`);
  }

  /** The peer connection went quiet (true) or came back (false). */
  interruption(interrupted: boolean): void {
    const event = interrupted ? 'interrupted' : 'resumed';
    this.emit({ event }, `connection ${event}`);
  }

  mark(name: string, ms: number): void {
    // The JSON number is rounded to one decimal, so 12.345 becomes 12.3; the text has a fixed
    // decimal, so 12 reads 12.0.
    this.emit({ event: 'mark', name, ms: Math.round(ms * 10) / 10 }, `mark: ${name} ${ms.toFixed(1)} ms`);
  }

  reconnecting(attempt: number): void {
    this.emit({ event: 'reconnecting', attempt }, `reconnecting: attempt ${attempt}`);
  }

  failure(fields: Record<string, unknown>, text: string): void {
    this.emit({ event: 'error', ...fields }, `error: ${text}`, true);
  }

  private emit(object: Record<string, unknown>, text: string, toStderr = false): void {
    const line = this.json ? JSON.stringify(object) : printable(text);
    // In JSON form errors stay on standard output, in order with the other events.
    if (toStderr && !this.json) process.stderr.write(line + '\n');
    else process.stdout.write(line + '\n');
  }
}

/** Reports the milliseconds from the run's start to each named step, once each, when asked to. */
export function stepMarks(enabled: boolean, reporter: Reporter, now: () => number): (name: string) => void {
  const start = now();
  const marked = new Set<string>();
  return (name) => {
    if (!enabled || marked.has(name)) return;
    // A step reached again prints nothing.
    marked.add(name);
    reporter.mark(name, now() - start);
  };
}
