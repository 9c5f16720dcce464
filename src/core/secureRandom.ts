import { FacilitySlot } from './facilitySlot';

/** Cryptographically secure random bytes. */
export type SecureRandomSource = (length: number) => Uint8Array;

/** Web Crypto's generator, present in browsers and Node 20. Hermes has none: Android installs expo-crypto's source. */
export const webCryptoRandom: SecureRandomSource = (length) => {
  const out = new Uint8Array(length);
  // getRandomValues fills at most 65536 bytes per call.
  for (let offset = 0; offset < length; offset += 65536) {
    globalThis.crypto.getRandomValues(out.subarray(offset, Math.min(length, offset + 65536)));
  }
  return out;
};

export const secureRandomSlot = new FacilitySlot<SecureRandomSource>('secureRandom');

export function secureRandomBytes(length: number): Uint8Array {
  if (!secureRandomSlot.installed) secureRandomSlot.set(webCryptoRandom);
  return secureRandomSlot.get()(length);
}
