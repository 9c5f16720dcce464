import { errorText } from '../core/errors';
import type { SecureRandomSource } from '../core/secureRandom';

/** The runtime has no working cryptographically secure generator; the app must not start. */
export class SecureRandomUnavailableError extends Error {
  override readonly name = 'SecureRandomUnavailableError';
}

/** A source built on a getRandomValues-style fill, in chunks of a size every implementation accepts. */
export function fillRandomSource(fill: (target: Uint8Array) => unknown): SecureRandomSource {
  return (length) => {
    const out = new Uint8Array(length);
    for (let offset = 0; offset < length; offset += 65536) {
      // A fresh array per chunk: native fills need not honour a subarray's offset.
      const chunk = new Uint8Array(Math.min(65536, length - offset));
      fill(chunk);
      out.set(chunk, offset);
    }
    return out;
  };
}

/**
 * Draws from `source` once at start-up and returns it when it works. A missing or broken generator
 * (throws, wrong length, all zeros, the same bytes twice) stops the start instead of letting access
 * codes and device IDs come from weak numbers.
 */
export function verifiedRandomSource(source: SecureRandomSource, name: string): SecureRandomSource {
  let first: Uint8Array;
  let second: Uint8Array;
  try {
    first = source(32);
    second = source(32);
  } catch (error) {
    throw new SecureRandomUnavailableError(`${name} cannot draw random bytes: ${errorText(error)}`);
  }
  const valid = (bytes: unknown) =>
    bytes instanceof Uint8Array && bytes.length === 32 && bytes.some((b) => b !== 0);
  if (!valid(first) || !valid(second) || first.every((b, i) => b === second[i])) {
    throw new SecureRandomUnavailableError(`${name} does not give random bytes`);
  }
  return source;
}
