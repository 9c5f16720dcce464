/** Standard Base64 (RFC 4648 §4, with padding). Decoding is strict: only canonical text is accepted. */

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/**
 * Maps a character code to its 6-bit value. -1 marks codes outside the alphabet, since 0 is taken
 * by 'A'; '=' is among them, so padding anywhere but the end is refused.
 */
const LOOKUP = (() => {
  const table = new Int16Array(128).fill(-1);
  for (let i = 0; i < ALPHABET.length; i++) table[ALPHABET.charCodeAt(i)] = i;
  return table;
})();

export function encodeBase64(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + ALPHABET[(n >> 6) & 63] + ALPHABET[n & 63];
  }
  // The loop stops at the first byte without a full group of three, so `rest` is 0, 1 or 2.
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i] << 16;
    out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + '==';
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + ALPHABET[(n >> 6) & 63] + '=';
  }
  return out;
}

/**
 * Decodes canonical standard Base64: length a multiple of 4, padding only at the end, no white space,
 * and unused bits of the last group zero. Anything else gives null.
 */
export function decodeBase64Strict(text: string): Uint8Array | null {
  if (text.length % 4 !== 0) return null;
  let padding = 0;
  if (text.endsWith('==')) padding = 2;
  else if (text.endsWith('=')) padding = 1;
  // "TWE=" gives 4 / 4 * 3 - 1 = 2 bytes; empty text gives an empty array, not null.
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    const last = i + 4 === text.length;
    const values = [0, 0, 0, 0];
    for (let j = 0; j < 4; j++) {
      const code = text.charCodeAt(i + j);
      if (last && j >= 4 - padding) {
        if (code !== 61 /* = */) return null;
        continue;
      }
      // Past code 127 the table would read undefined, which `value < 0` lets through, hence the
      // bound.
      const value = code < 128 ? LOOKUP[code] : -1;
      if (value < 0) return null;
      values[j] = value;
    }
    const n = (values[0] << 18) | (values[1] << 12) | (values[2] << 6) | values[3];
    if (last && padding === 2) {
      // "TQ==" gives n = 0x4D0000, so one byte, 0x4D. "TR==" gives 0x4D1000: the same byte with a
      // leftover bit set, so null.
      if ((n & 0xffff) !== 0) return null;
      out[o++] = n >> 16;
    } else if (last && padding === 1) {
      if ((n & 0xff) !== 0) return null;
      out[o++] = n >> 16;
      out[o++] = (n >> 8) & 0xff;
    } else {
      out[o++] = n >> 16;
      out[o++] = (n >> 8) & 0xff;
      out[o++] = n & 0xff;
    }
  }
  return out;
}
