/*
 * Checks that an accumulator joins its pieces in order, into an array that it owns and that later
 * appends leave alone. Expected contents come from `run`, whose counting bytes make a lost or
 * swapped piece show up. The cases cover many pieces, one piece and none, then appending after a
 * join, and appending a view into a larger buffer.
 */
import { ByteAccumulator } from './bytes';

/** `length` bytes counting up from `start`, wrapping at 256. */
const run = (start: number, length: number): Uint8Array =>
  Uint8Array.from({ length }, (_, i) => (start + i) & 0xff);

describe('ByteAccumulator', () => {
  const MiB = 1 << 20;
  it.each([
    ['pieces of odd sizes', 3 * MiB + 9, 8191],
    ['one piece', 5, 8192],
    ['nothing', 0, 8192],
  ])('keeps every byte in order: %s', (_name, total, pieceSize) => {
    const accumulator = new ByteAccumulator();
    const pieces: Uint8Array[] = [];
    for (let at = 0; at < total;) {
      const piece = run(at, Math.min(pieceSize, total - at));
      accumulator.append(piece);
      // An empty piece between real ones must change neither the length nor the order.
      accumulator.append(new Uint8Array(0));
      pieces.push(piece);
      at += piece.length;
    }
    expect(accumulator.length).toBe(total);
    const whole = accumulator.bytes();
    expect(Buffer.from(whole).equals(Buffer.concat(pieces))).toBe(true);
    // A plain array of exactly the bytes, which a channel or a file writer can take as it is.
    expect(whole.byteOffset).toBe(0);
    expect(whole.buffer.byteLength).toBe(total);
    // With nothing appended in between, the joined array itself comes back, not a second copy.
    expect(accumulator.bytes()).toBe(whole);
  });

  it('hands out a snapshot that later appends leave alone', () => {
    const accumulator = new ByteAccumulator();
    accumulator.append(run(0, 4));
    const first = accumulator.bytes();
    accumulator.append(run(4, 4));
    expect([...first]).toEqual([0, 1, 2, 3]);
    expect([...accumulator.bytes()]).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(accumulator.length).toBe(8);
  });

  it('copies a single appended piece rather than handing out the caller’s array', () => {
    const piece = run(0, 8);
    const accumulator = new ByteAccumulator();
    // A view at offset 2 shows that only the piece's own range is copied, not its whole buffer.
    accumulator.append(piece.subarray(2, 6));
    const whole = accumulator.bytes();
    expect([...whole]).toEqual([2, 3, 4, 5]);
    expect(whole.buffer).not.toBe(piece.buffer);
  });
});
