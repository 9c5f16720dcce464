/*
 * Tries the start-up check on one working generator and on several broken ones. Most fills go
 * through fillRandomSource first, so its chunking is exercised too; the wrong-length source is
 * passed directly, because the wrapper's output has the requested length.
 */
import { randomBytes } from 'node:crypto';

import { SecureRandomUnavailableError, fillRandomSource, verifiedRandomSource } from './secureRandomCheck';

describe('the start-up random source check', () => {
  it('accepts a working generator and fills large requests in chunks', () => {
    const chunkSizes: number[] = [];
    const source = fillRandomSource((target) => {
      chunkSizes.push(target.length);
      target.set(randomBytes(target.length));
    });
    expect(verifiedRandomSource(source, 'test')).toBe(source);
    // Forgets the check's own two 32-byte draws, so only the large request is counted.
    chunkSizes.length = 0;
    const bytes = source(65536 * 2 + 5);
    expect(chunkSizes).toEqual([65536, 65536, 5]);
    // Every chunk landed in its place: no stretch of the output stays zero.
    expect(bytes.subarray(65536 * 2).some((b) => b !== 0)).toBe(true);
    expect(bytes.subarray(65536, 65536 + 64).some((b) => b !== 0)).toBe(true);
  });

  const broken: [string, (target: Uint8Array) => unknown][] = [
    [
      'a runtime without crypto',
      () => {
        throw new TypeError("Cannot read property 'getRandomValues' of undefined");
      },
    ],
    ['a fill that does nothing', () => undefined],
    ['a fill that repeats itself', (target) => target.fill(7)],
  ];
  // The first fill fails during the draw, the second leaves zeros, and the third passes the zero
  // test but gives two equal draws.
  it.each(broken)('refuses %s', (_, fill) => {
    expect(() => verifiedRandomSource(fillRandomSource(fill), 'expo-crypto')).toThrow(
      SecureRandomUnavailableError,
    );
  });

  it('refuses a source that returns the wrong length', () => {
    expect(() => verifiedRandomSource(() => randomBytes(16), 'short')).toThrow(
      'short does not give random bytes',
    );
  });
});
