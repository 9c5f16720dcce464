import { ByteAccumulator } from './bytes';

/** `length` bytes counting up from `start`, wrapping at 256. */
const run = (start: number, length: number): Uint8Array =>
  Uint8Array.from({ length }, (_, i) => (start + i) & 0xff);

describe('ByteAccumulator', () => {
  const MiB = 1 << 20;
  it.each([
    ['as expected', 3 * MiB + 5, 3 * MiB + 5],
    ['more than expected', 100, 2 * MiB + 1],
    ['less than expected', 5 * MiB, 3 * MiB - 7],
    ['no expectation, past the first capacity', undefined, 3 * MiB + 9],
    ['nothing', 0, 0],
  ])('keeps every byte in order: %s', (_name, expected, total) => {
    const accumulator = new ByteAccumulator(expected);
    // Pieces of odd sizes, so that growth happens in the middle of one.
    const pieces: Uint8Array[] = [];
    for (let at = 0; at < total;) {
      const piece = run(at, Math.min(8191, total - at));
      accumulator.append(piece);
      pieces.push(piece);
      at += piece.length;
    }
    expect(accumulator.length).toBe(total);
    expect(Buffer.from(accumulator.bytes()).equals(Buffer.concat(pieces))).toBe(true);
  });

  it('hands out a snapshot that later appends leave alone', () => {
    for (const expected of [4, 8, undefined]) {
      const accumulator = new ByteAccumulator(expected);
      accumulator.append(run(0, 4));
      const first = accumulator.bytes();
      accumulator.append(run(4, 4));
      expect([...first]).toEqual([0, 1, 2, 3]);
      expect([...accumulator.bytes()]).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    }
  });
});
