import { KeepAlive, PING_SLICE_MS } from './keepAlive';
import type { Connection } from './signalConnection';

/** A socket that counts its pings and, when `answers`, pongs at once. */
function fakeConnection(answers = true) {
  const conn = {
    alive: true,
    pings: 0,
    terminated: false,
    ws: {
      ping: () => {
        conn.pings++;
        // Works because pingSlice clears `alive` before it calls ping(); in the reverse order this
        // pong would be erased and the next round would drop the socket.
        if (answers) conn.alive = true;
      },
      terminate: () => {
        conn.terminated = true;
      },
    },
  };
  return conn;
}

describe('KeepAlive', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('spreads the pings over the period and pings each socket once per period', () => {
    const period = 3_000;
    const open = new Set(Array.from({ length: 600 }, () => fakeConnection()));
    const keepAlive = new KeepAlive(() => open as unknown as Set<Connection>, period);
    const pinged = () => [...open].filter((c) => c.pings > 0).length;

    jest.advanceTimersByTime(PING_SLICE_MS);
    // One slice holds its share only, not every socket at once.
    expect(pinged()).toBe(600 / (period / PING_SLICE_MS));
    // 15 of 30 slices have now run, at 20 sockets each.
    jest.advanceTimersByTime(period / 2 - PING_SLICE_MS);
    expect(pinged()).toBe(300);
    jest.advanceTimersByTime(period / 2);
    expect([...open].map((c) => c.pings)).toEqual(Array(600).fill(1));
    jest.advanceTimersByTime(period);
    expect([...open].map((c) => c.pings)).toEqual(Array(600).fill(2));
    keepAlive.stop();
  });

  it('drops a socket that missed its ping, keeps those that answered, and reaches sockets added meanwhile', () => {
    const silent = fakeConnection(false);
    const open = new Set([fakeConnection(), silent, fakeConnection()]);
    const keepAlive = new KeepAlive(() => open as unknown as Set<Connection>, 1_000);
    jest.advanceTimersByTime(500);
    const late = fakeConnection();
    open.add(late);
    // The first round ended at 400 ms, so `late` waits for the one starting at 1,100 ms: `silent`
    // is terminated at 1,200 and `late` pinged at 1,400.
    jest.advanceTimersByTime(1_500);
    expect(silent.terminated).toBe(true);
    expect([...open].filter((c) => c.terminated)).toEqual([silent]);
    expect(late.pings).toBeGreaterThan(0);
    keepAlive.stop();
  });

  it('pings a few sockets once a period too, not once a slice, so a slow pong is in time', () => {
    const slow = fakeConnection(false);
    const open = new Set([fakeConnection(), slow, fakeConnection()]);
    const keepAlive = new KeepAlive(() => open as unknown as Set<Connection>, 3_000);
    for (let period = 1; period <= 3; period++) {
      // Its pong comes most of a second after its ping, long after the slices that pinged the others.
      jest.advanceTimersByTime(1_000);
      // Pinged at 200 ms, answered at 1,000; rounds restarting without a pause would revisit it
      // before that and terminate it.
      slow.alive = true;
      jest.advanceTimersByTime(2_000);
      expect([...open].map((c) => c.pings)).toEqual([period, period, period]);
    }
    expect(slow.terminated).toBe(false);
    keepAlive.stop();
  });

  it('pings nothing when turned off', () => {
    const conn = fakeConnection();
    // With period 0 the constructor returns before creating an interval, and stop() clears
    // undefined, a no-op.
    new KeepAlive(() => new Set([conn]) as unknown as Set<Connection>, 0).stop();
    jest.advanceTimersByTime(60_000);
    expect(conn.pings).toBe(0);
  });
});
