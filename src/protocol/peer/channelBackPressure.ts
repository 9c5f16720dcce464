/**
 * Back-pressure for a sender on a data channel: once more than a high-water mark is queued, it
 * waits until the queue is down to a low-water mark, then goes on. Engines that report
 * "bufferedamountlow" wake the sender exactly then; engines that do not (libwebrtc in Node, which
 * has no `bufferedAmountLowThreshold` at all) are polled at a short interval, so the channel never
 * idles long enough to cost throughput.
 *
 * `SendQueueGate` reads the queue only when what was sent since the last reading could have taken
 * it past the high-water mark: in Node each reading is a blocking call into the engine's network
 * thread, as costly as a send.
 */

/** How a sender keeps a channel's queue between two marks. */
export interface BackPressure {
  /** Pause once more than this many bytes are queued. */
  highWater: number;
  /** Go on once the queue is down to this many bytes. */
  lowWater: number;
  /** Poll interval where the engine does not report the queue running low. */
  pollMs: number;
  /** Longest single pause; then the sender goes on regardless. */
  maxWaitMs: number;
}

export type Sleep = (ms: number) => Promise<void>;

export const realSleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** The part of a channel back-pressure looks at. */
export type QueueingChannel = Pick<
  RTCDataChannel,
  'bufferedAmount' | 'readyState' | 'addEventListener' | 'removeEventListener'
> & { bufferedAmountLowThreshold?: number };

/** True where the engine has a low-water threshold and fires "bufferedamountlow" at it. */
export function reportsBufferedAmountLow(channel: QueueingChannel): boolean {
  return typeof channel.bufferedAmountLowThreshold === 'number';
}

export interface DrainOptions {
  /** Used for polls where the engine has no low-water event. */
  sleep?: Sleep;
  /** Checked between polls; true ends the wait at once. */
  stopped?: () => boolean;
}

/**
 * Resolves at once while the queue is at or below `highWater`; otherwise once it is down to
 * `lowWater`, the channel stops being open, `stopped()` holds, or `maxWaitMs` has passed.
 */
export async function waitForDrain(
  channel: QueueingChannel,
  pressure: BackPressure,
  options: DrainOptions = {},
): Promise<void> {
  await drainFrom(channel, channel.bufferedAmount, pressure, options);
}

/** Waits as `waitForDrain` from a reading the caller has just taken; resolves with the last reading. */
async function drainFrom(
  channel: QueueingChannel,
  queued: number,
  pressure: BackPressure,
  options: DrainOptions,
): Promise<number> {
  if (queued <= pressure.highWater) return queued;
  if (reportsBufferedAmountLow(channel)) {
    await drainByEvent(channel, pressure);
    return channel.bufferedAmount;
  }
  return drainByPolling(channel, queued, pressure, options.sleep ?? realSleep, options.stopped);
}

/** Back-pressure for one sender that tells it the size of every message it sends. */
export class SendQueueGate {
  /** What the channel can hold at most: the last reading plus everything sent since. */
  private bound = 0;

  constructor(
    private readonly channel: QueueingChannel,
    private readonly pressure: BackPressure,
    private readonly options: DrainOptions = {},
  ) {}

  /** Counts a message of `size` bytes just handed to the channel. */
  sent(size: number): void {
    this.bound += size;
  }

  /** True once what was sent since the last reading could have taken the queue past the high-water mark. */
  get mayBeFull(): boolean {
    return this.bound > this.pressure.highWater;
  }

  /**
   * Resolves at once while the queue cannot be above the high-water mark, otherwise as
   * `waitForDrain`. The reading that ends the wait is the one counted from: one reading per check
   * where the queue was not full.
   */
  async ready(): Promise<void> {
    if (!this.mayBeFull) return;
    this.bound = await drainFrom(this.channel, this.channel.bufferedAmount, this.pressure, this.options);
  }
}

function drainByEvent(channel: QueueingChannel, pressure: BackPressure): Promise<void> {
  return new Promise((resolve) => {
    let limit: ReturnType<typeof setTimeout> | undefined;
    const finish = (): void => {
      channel.removeEventListener('bufferedamountlow', finish);
      channel.removeEventListener('close', finish);
      clearTimeout(limit);
      resolve();
    };
    channel.bufferedAmountLowThreshold = pressure.lowWater;
    channel.addEventListener('bufferedamountlow', finish);
    channel.addEventListener('close', finish);
    // The queue may have drained (or the channel gone) before the listeners were in place.
    if (channel.bufferedAmount <= pressure.lowWater || channel.readyState !== 'open') {
      finish();
      return;
    }
    limit = setTimeout(finish, pressure.maxWaitMs);
  });
}

/** Polls until the queue is down to the low-water mark (or the wait ends otherwise); the last reading. */
async function drainByPolling(
  channel: QueueingChannel,
  queued: number,
  pressure: BackPressure,
  sleep: Sleep,
  stopped: (() => boolean) | undefined,
): Promise<number> {
  const maxPolls = Math.max(1, Math.ceil(pressure.maxWaitMs / pressure.pollMs));
  let reading = queued;
  for (let polls = 0; polls < maxPolls; polls++) {
    await sleep(pressure.pollMs);
    if (stopped?.() || channel.readyState !== 'open') return reading;
    reading = channel.bufferedAmount;
    if (reading <= pressure.lowWater) return reading;
  }
  return reading;
}
