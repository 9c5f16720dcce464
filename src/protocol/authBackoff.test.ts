/*
 * Checks when sessions are refused and what is logged, using a hand-set clock so that long periods
 * pass instantly. The helper gives the subject closures over one time variable and one log array.
 * Tests move the time, record failures, then query the subject; each helper call starts with fresh
 * state.
 */
import { AuthBackoff } from './authBackoff';

function backoff() {
  let now = 0;
  const logs: string[] = [];
  const subject = new AuthBackoff(
    () => now,
    (line) => logs.push(line),
  );
  return {
    subject,
    logs,
    at: (ms: number) => (now = ms),
    fail: (times: number) => {
      for (let i = 0; i < times; i++) subject.recordFailure();
    },
  };
}

describe('AuthBackoff', () => {
  it('refuses after 5 failures in a minute, for periods doubling from 1 s to 15 min, logged once each', () => {
    const { subject, logs, at, fail } = backoff();
    fail(4);
    expect(subject.refusing()).toBe(false);
    fail(1);
    expect([subject.refusing(), subject.refusing()]).toEqual([true, true]);
    at(999);
    expect(subject.refusing()).toBe(true);
    at(1_000);
    expect(subject.refusing()).toBe(false);
    const periods: number[] = [];
    let clock = 1_000;
    for (let round = 0; round < 12; round++) {
      fail(5); // five more guesses after each period, within a minute
      // Steps of 250 ms divide every period evenly, so the measured length is exact.
      let until = clock;
      while (subject.refusing()) at((until += 250));
      periods.push(until - clock);
      at((clock = until));
    }
    // The 1 s period was used up above; after 512 s, doubling to 1024 is capped at 900.
    expect(periods).toEqual([2, 4, 8, 16, 32, 64, 128, 256, 512, 900, 900, 900].map((s) => s * 1000));
    expect(logs).toHaveLength(13);
    expect(logs[0]).toBe('5 failed authentications: refusing new sessions for 1 s');
  });

  it('forgets failures older than a minute, and all of them after a success or a new code', () => {
    const { subject, at, fail } = backoff();
    fail(4);
    // An age of exactly 60,000 ms is already outside the window, leaving one failure.
    at(60_000);
    fail(1);
    expect(subject.refusing()).toBe(false);
    fail(4);
    expect(subject.refusing()).toBe(true);
    subject.reset();
    expect(subject.refusing()).toBe(false);
    fail(4);
    expect(subject.refusing()).toBe(false);
    fail(1);
    // Without the reset the period would be 2 s, lasting until 62,000.
    at(61_000);
    expect(subject.refusing()).toBe(false); // back to a period of 1 s
  });
});
