import { secureRandomBytes } from './secureRandom';

const HEX_DIGITS = '0123456789abcdef';

function hexOf(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += HEX_DIGITS[byte >> 4] + HEX_DIGITS[byte & 0x0f];
  return text;
}

/** A random version 4 UUID (variant 10) in the lower-case 8-4-4-4-12 form. */
export function generateUuidV4(): string {
  const bytes = secureRandomBytes(16);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = hexOf(bytes);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** 12 random lower-case hexadecimal digits. */
export function randomHex(): string {
  return hexOf(secureRandomBytes(6));
}

// The largest multiple of 10 that fits in a byte: bytes at or above it are redrawn, so that every
// digit is equally likely (taking bytes modulo 10 would favour 0..5).
const DIGIT_BYTE_LIMIT = 250;

/** 6 random decimal digits; leading zeros belong to the result. */
export function randomDigits(): string {
  const count = 6;
  let text = '';
  while (text.length < count) {
    for (const byte of secureRandomBytes(count - text.length)) {
      if (byte < DIGIT_BYTE_LIMIT) text += String(byte % 10);
    }
  }
  return text;
}
