/*
 * Checks secret hashing, one-use signal tokens and the attempt limiter directly, without a server.
 * The token store and the limiter read time through a function passed in, so a test moves the
 * clock by assigning `now`. In the limiter tests `reserve` answers 0 for a guess that may run or
 * the milliseconds left of a lock, and `settle` then reports whether that guess was wrong.
 */
import { AttemptLimiter } from './attemptLimiter';
import { hashAccessCode, hashSecret, verifyAccessCode, verifySecret } from './secrets';
import { SignalTokenStore } from './signalTokens';

describe('stored credentials', () => {
  it('hashes with a fresh salt each time and verifies only the right value', async () => {
    const [a, b] = [hashSecret('s3cret'), hashSecret('s3cret')];
    expect(a).not.toBe(b);
    expect([
      verifySecret('s3cret', a),
      verifySecret('s3cret!', a),
      verifySecret('s3cret', 'h1$$'),
      verifySecret('s3cret', ''),
    ]).toEqual([true, false, false, false]);

    const code = await hashAccessCode('123456', 1024);
    expect(code).not.toContain('123456');
    expect(await verifyAccessCode('123456', code)).toBe(true);
    expect(await verifyAccessCode('123457', code)).toBe(false);
    // A changed scheme prefix or a hash that lost its last four characters has to answer false,
    // not throw.
    expect(await verifyAccessCode('123456', code.replace('s1$', 's9$'))).toBe(false);
    expect(await verifyAccessCode('123456', code.slice(0, -4))).toBe(false);
  });
});

describe('signal tokens', () => {
  let now = 0;
  const store = new SignalTokenStore(1000, () => now);

  it.each([
    ['the right device and role', 'dev-1', 'client', 0, 'ok'],
    ['another device', 'dev-2', 'client', 0, 'invalid'],
    ['another role', 'dev-1', 'host', 0, 'invalid'],
    ['after expiry', 'dev-1', 'client', 1000, 'invalid'],
  ] as const)('is checked for %s and gone afterwards', async (_name, deviceId, role, later, answer) => {
    // The rows share one clock. A token issued at 0 with a lifetime of 1000 is already invalid at
    // exactly 1000.
    now = 0;
    const token = await store.issue('dev-1', 'client');
    now = later;
    expect(await store.consume(token, deviceId, role)).toBe(answer);
    // Asks with the right device and role, so the refusal shows that even a failed first try used
    // the token up.
    expect(await store.consume(token, 'dev-1', 'client')).toBe('invalid');
  });

  it('keeps a bounded number of unused tokens per device and role', async () => {
    const first = await store.issue('dev-9', 'host');
    // The clock stands still here, so the first token is gone because newer ones displaced it, not
    // because it expired.
    for (let i = 0; i < 40; i++) await store.issue('dev-9', 'host');
    expect(await store.consume(first, 'dev-9', 'host')).toBe('invalid');
  });
});

describe('attempt limiter', () => {
  it('locks a key after its failures until the window ends', async () => {
    let now = 0;
    const limiter = new AttemptLimiter({ maxFailures: 2, windowMs: 100 }, () => now);
    expect(await limiter.reserve('k')).toBe(0);
    limiter.settle('k', false);
    // Counts a failure without a reservation. It is the first one, at time 0; the wrong guess
    // settled at 30 is the second and locks the key. The window runs from the first failure, so
    // 100 - 30 = 70 ms remain.
    limiter.fail('k');
    now = 30;
    expect(await limiter.reserve('k')).toBe(0);
    limiter.settle('k', true);
    expect([
      await limiter.retryAfterMs('k'),
      await limiter.reserve('k'),
      await limiter.retryAfterMs('other'),
    ]).toEqual([70, 70, 0]);
    now = 100;
    expect(await limiter.reserve('k')).toBe(0);
  });

  it('runs no more guesses at once than failures are left, and lets the others wait', async () => {
    const limiter = new AttemptLimiter({ maxFailures: 2, windowMs: 100 }, () => 0);
    const order: string[] = [];
    const guess = async (name: string, wrong: boolean) => {
      const wait = await limiter.reserve('k');
      order.push(wait === 0 ? `start ${name}` : `locked ${name}`);
      if (wait === 0) {
        await Promise.resolve();
        limiter.settle('k', wrong);
      }
    };
    // a and b take the two places while c and d wait. a was right and gives its place back, so c
    // starts; b and c are then the two failures, and d is told it is locked.
    await Promise.all([guess('a', false), guess('b', true), guess('c', true), guess('d', false)]);
    expect(order).toEqual(['start a', 'start b', 'start c', 'locked d']);
  });
});
