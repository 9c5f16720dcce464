/** Pooled random bytes: the asked length, never the same bytes twice, across refills of the pool. */
import { pooledRandomBytes } from './randomPool';

it.each([1, 8, 32, 4096, 10_000])('gives %i bytes each time, none handed out twice', (size) => {
  const seen = new Set<string>();
  // Enough draws to go through the pool several times.
  const draws = Math.max(3, Math.ceil((3 * 4096) / size));
  for (let i = 0; i < draws; i++) {
    const bytes = pooledRandomBytes(size);
    expect(bytes).toHaveLength(size);
    seen.add(bytes.toString('hex'));
  }
  // One-byte draws repeat by chance; longer ones do not.
  if (size >= 8) expect(seen.size).toBe(draws);
});
