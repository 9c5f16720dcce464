import {
  reportsBufferedAmountLow,
  SendQueueGate,
  waitForDrain,
  type BackPressure,
  type QueueingChannel,
} from './channelBackPressure';
import { createRemotingDataChannelInit } from './peerConnectionFactory';
import { closeAllPeerPairs, createPeerPair, waitForChannelState } from './testing/peerPair';
import { until } from '../../core/testing/until';

const PRESSURE: BackPressure = { highWater: 1000, lowWater: 200, pollMs: 1, maxWaitMs: 50 };

/** A channel whose queue the test sets; `lowThreshold` makes it one that reports running low. */
class QueueStandIn extends EventTarget {
  readyState: RTCDataChannelState = 'open';
  readings = 0;
  bufferedAmountLowThreshold?: number;
  /** Called at each reading before it is answered (the engine's queue moves meanwhile). */
  onReading: (() => void) | undefined;
  private queued = 0;
  constructor(withLowEvent: boolean) {
    super();
    if (withLowEvent) this.bufferedAmountLowThreshold = 0;
  }
  get bufferedAmount(): number {
    this.readings++;
    const amount = this.queued;
    this.onReading?.();
    return amount;
  }
  /** Sets the queue as the engine would, firing the low report where the engine has one. */
  drainTo(amount: number): void {
    const before = this.queued;
    this.queued = amount;
    const threshold = this.bufferedAmountLowThreshold;
    if (threshold !== undefined && before > threshold && amount <= threshold) {
      this.dispatchEvent(new Event('bufferedamountlow'));
    }
  }
  close(): void {
    this.readyState = 'closed';
    this.dispatchEvent(new Event('close'));
  }
}

const asChannel = (standIn: QueueStandIn): QueueingChannel => standIn as unknown as QueueingChannel;
const turn = () => new Promise((resolve) => setImmediate(resolve));

afterEach(() => closeAllPeerPairs());

describe('waiting for the queue to drain, polled where the engine has no low report', () => {
  it('does not wait at or below the high-water mark', async () => {
    const channel = new QueueStandIn(false);
    channel.drainTo(PRESSURE.highWater);
    const sleeps: number[] = [];
    await waitForDrain(asChannel(channel), PRESSURE, { sleep: async (ms) => void sleeps.push(ms) });
    expect(sleeps).toEqual([]);
  });

  it('polls at the short interval until the queue is down to the low-water mark', async () => {
    const channel = new QueueStandIn(false);
    channel.drainTo(5000);
    // The queue drains by 1000 bytes per poll: 4000, 3000, 2000, 1000 (above high water no
    // longer, but not yet low), 0.
    const sleeps: number[] = [];
    await waitForDrain(asChannel(channel), PRESSURE, {
      sleep: async (ms) => {
        sleeps.push(ms);
        channel.drainTo(channel.bufferedAmount - 1000);
      },
    });
    expect(sleeps).toEqual([1, 1, 1, 1, 1]);
  });

  it.each([
    ['after the longest wait', () => false, 'open', 50],
    ['as soon as the sender stops', (polls: number) => polls === 3, 'open', 3],
    ['as soon as the channel closes', () => false, 'closed', 1],
  ] as const)('goes on %s with the queue still full', async (_name, stopAt, state, expectedPolls) => {
    const channel = new QueueStandIn(false);
    channel.drainTo(5000);
    let polls = 0;
    await waitForDrain(asChannel(channel), PRESSURE, {
      sleep: async () => {
        polls++;
        if (state === 'closed') channel.readyState = 'closed';
      },
      stopped: () => stopAt(polls),
    });
    expect(polls).toBe(expectedPolls);
  });
});

describe('waiting for the queue to drain where the engine reports it running low', () => {
  it('sets the threshold to the low-water mark and goes on at the report, without polling', async () => {
    const channel = new QueueStandIn(true);
    channel.drainTo(5000);
    let done = false;
    const wait = waitForDrain(asChannel(channel), PRESSURE, {
      sleep: () => Promise.reject(new Error('no polls where the engine reports')),
    }).then(() => (done = true));
    expect(channel.bufferedAmountLowThreshold).toBe(PRESSURE.lowWater);
    channel.drainTo(900);
    await turn();
    expect(done).toBe(false);
    channel.drainTo(150);
    await wait;
  });

  it.each([
    ['the queue drained before the listener was in place', (c: QueueStandIn) => c.drainTo(0)],
    ['the channel closed before the listener was in place', (c: QueueStandIn) => c.close()],
  ])('goes on at once when %s', async (_name, change) => {
    const channel = new QueueStandIn(true);
    channel.drainTo(5000);
    // The first reading still sees a full queue; what happens next comes without a report.
    channel.onReading = () => {
      channel.onReading = undefined;
      channel.bufferedAmountLowThreshold = Number.NEGATIVE_INFINITY;
      change(channel);
    };
    await waitForDrain(asChannel(channel), { ...PRESSURE, maxWaitMs: 60_000 });
  });

  it('goes on at a close report, and after the longest wait when no report comes', async () => {
    const closing = new QueueStandIn(true);
    closing.drainTo(5000);
    const wait = waitForDrain(asChannel(closing), PRESSURE);
    closing.close();
    await wait;

    const silent = new QueueStandIn(true);
    silent.drainTo(5000);
    await waitForDrain(asChannel(silent), { ...PRESSURE, maxWaitMs: 5 });
    expect(silent.bufferedAmount).toBe(5000);
  });
});

describe('the send gate', () => {
  it('reads the queue only once what was sent since could have passed the high-water mark', async () => {
    const channel = new QueueStandIn(false);
    const gate = new SendQueueGate(asChannel(channel), PRESSURE, { sleep: async () => channel.drainTo(0) });
    for (let i = 0; i < 10; i++) {
      gate.sent(100);
      await gate.ready();
    }
    expect(channel.readings).toBe(0);
    // 1100 sent: the engine still holds 300 of them, so no wait, and the next reading is due
    // only after 700 more bytes. One reading does both: in Node each one blocks like a send.
    gate.sent(100);
    channel.drainTo(300);
    await gate.ready();
    expect(channel.readings).toBe(1);
    for (let i = 0; i < 7; i++) {
      gate.sent(100);
      await gate.ready();
    }
    expect(channel.readings).toBe(1);
    gate.sent(100);
    channel.drainTo(1100);
    await gate.ready();
    // A reading above high water, then the poll that found it drained, which the gate counts from.
    expect(channel.readings).toBe(3);
    for (let i = 0; i < 10; i++) {
      gate.sent(100);
      await gate.ready();
    }
    expect(channel.readings).toBe(3);
  });
});

describe('the Node engine', () => {
  // Should this ever change, the sender can wait on the report there too.
  it('has no low-water threshold and never reports the queue running low', async () => {
    const pair = await createPeerPair();
    pair.a.createDataChannel('control', createRemotingDataChannelInit());
    await pair.negotiate();
    await pair.connected();
    const channel = pair.b.createDataChannel('queue', createRemotingDataChannelInit());
    await waitForChannelState(channel, 'open');
    expect(reportsBufferedAmountLow(channel)).toBe(false);
    let reports = 0;
    channel.addEventListener('bufferedamountlow', () => reports++);
    channel.onbufferedamountlow = () => reports++;
    // Bursts until the engine's own queue (behind the transport's buffer) is above the senders'
    // low-water mark, then it drains. Large messages fill it quickly: the engine takes small ones
    // into the transport about as fast as they are sent.
    const piece = new Uint8Array(64 * 1024);
    const lowWater = 256 * 1024; // where file transfers go on sending
    for (let sent = 0; channel.bufferedAmount <= lowWater && sent < 256 << 20; sent += piece.length) {
      channel.send(piece);
    }
    expect(channel.bufferedAmount).toBeGreaterThan(lowWater);
    await until(() => channel.bufferedAmount === 0, 'the queue to drain');
    expect(reports).toBe(0);
  });
});
