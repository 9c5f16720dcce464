/*
 * Checks the encoder and the strict decoder against fixed pairs, malformed text and Node's Buffer.
 */
import { decodeBase64Strict, encodeBase64 } from './base64';

describe('base64', () => {
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foobar', 'Zm9vYmFy'],
  ])('round-trips %j as %j', (plain, encoded) => {
    const bytes = new TextEncoder().encode(plain);
    expect(encodeBase64(bytes)).toBe(encoded);
    expect(decodeBase64Strict(encoded)).toEqual(bytes);
  });

  // 'Zh==' has valid letters and padding, but 'h' is 33 (100001) and its low four bits, which
  // carry no data, must be zero.
  it.each(['Zg', 'Zg=', 'Zh==', 'Zm9=', 'Zm 9v', 'Zm9v\n', '=Zm9', 'Zg==Zg==', 'Zm-v', 'Zm_v', 'Zm9vé'])(
    'refuses non-canonical %j',
    (text) => {
      expect(decodeBase64Strict(text)).toBeNull();
    },
  );

  it('matches Buffer for random bytes', () => {
    // Lengths 0 to 63 cover each remainder modulo 3, hence each padding form.
    for (let n = 0; n < 64; n++) {
      const bytes = crypto.getRandomValues(new Uint8Array(n));
      const text = Buffer.from(bytes).toString('base64');
      expect(encodeBase64(bytes)).toBe(text);
      expect(decodeBase64Strict(text)).toEqual(bytes);
    }
  });
});
