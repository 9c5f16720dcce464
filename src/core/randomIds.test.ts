/*
 * Checks the shape and the distribution of the random identifiers, with real randomness and with
 * chosen bytes. The generators draw through `secureRandomSlot`, which is shared by the whole
 * module, so a test swaps the source there to make the result predictable. The swap lasts until
 * the slot is set again.
 */
import { secureRandomSlot, webCryptoRandom, type SecureRandomSource } from './secureRandom';
import { generateUuidV4, randomDigits, randomHex } from './randomIds';

/** A source that hands out the given bytes in order, then zeros. */
function scripted(bytes: number[]): SecureRandomSource {
  let offset = 0;
  return (length) => {
    const out = new Uint8Array(length);
    for (let i = 0; i < length; i++) out[i] = bytes[offset++] ?? 0;
    return out;
  };
}

// Without this, a scripted source would carry over into the next test and its repeated zeros would
// break the uniqueness check.
afterEach(() => secureRandomSlot.set(webCryptoRandom));

describe('generateUuidV4', () => {
  it('always has the version 4 and variant 10 shape', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 2000; i++) {
      const uuid = generateUuidV4();
      expect(uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      seen.add(uuid);
    }
    expect(seen.size).toBe(2000);
  });

  it.each([
    [0x00, '00000000-0000-4000-8000-000000000000'],
    [0xff, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
  ])('sets only the version and variant bits of bytes all %i', (fill, uuid) => {
    // Only bytes 6 and 8 are altered: 0x00 becomes 0x40 and 0x80, 0xff becomes 0x4f and 0xbf.
    secureRandomSlot.set((length) => new Uint8Array(length).fill(fill));
    expect(generateUuidV4()).toBe(uuid);
  });
});

describe('randomHex', () => {
  it('gives 12 lower-case hex digits, two per byte', () => {
    secureRandomSlot.set(scripted([0x01, 0x23, 0x45, 0x67, 0x89, 0xab]));
    expect(randomHex()).toBe('0123456789ab');
    secureRandomSlot.set(webCryptoRandom);
    for (let i = 0; i < 200; i++) expect(randomHex()).toMatch(/^[0-9a-f]{12}$/);
  });
});

describe('randomDigits', () => {
  it('keeps leading zeros', () => {
    secureRandomSlot.set(scripted([0, 10, 200, 1, 2, 3]));
    expect(randomDigits()).toBe('000123');
  });

  it('redraws bytes that would bias the digits', () => {
    // The first draw of six keeps 9, 249 and 19, giving "999". The second asks for the three
    // missing digits and gets 252, 253, 254, all refused; the third turns 29, 39, 8 into "998".
    secureRandomSlot.set(scripted([255, 9, 250, 249, 251, 19, 252, 253, 254, 29, 39, 8]));
    expect(randomDigits()).toBe('999998');
  });

  it('gives six digits, every digit in every position', () => {
    const seen = Array.from({ length: 6 }, () => new Set<string>());
    // The chance that 500 draws miss a given digit in a position is 0.9^500, about 1e-23.
    for (let i = 0; i < 500; i++) {
      const digits = randomDigits();
      expect(digits).toMatch(/^[0-9]{6}$/);
      [...digits].forEach((digit, position) => seen[position].add(digit));
    }
    expect(seen.map((set) => set.size)).toEqual([10, 10, 10, 10, 10, 10]);
  });
});
