/**
 * Credential handling: random tokens, salted hashes of device secrets and access codes, and
 * constant-time comparison. Nothing here keeps a plain secret beyond the call.
 */
import { createHash, createHmac, randomBytes, scrypt as scryptCallback, timingSafeEqual } from 'node:crypto';

import { pooledRandomBytes } from './randomPool';

/** Random URL-safe text carrying `bytes` bytes of entropy (device secrets, signal tokens). */
export function randomToken(bytes = 32): string {
  return pooledRandomBytes(bytes).toString('base64url');
}

/** SHA-256 of a text as hex: the lookup key of a high-entropy value (tokens, device UUIDs). */
export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** Compares two texts without leaking where they differ (or, through the digests, their lengths). */
export function constantTimeEqual(a: string, b: string): boolean {
  const da = createHash('sha256').update(a, 'utf8').digest();
  const db = createHash('sha256').update(b, 'utf8').digest();
  return timingSafeEqual(da, db);
}

const SECRET_SCHEME = 'h1';

/**
 * Device secrets are 256 random bits, so a keyed hash with a per-row salt is enough: stretching
 * adds nothing against a search of that size. Stored form: "h1$<salt>$<mac>", base64url parts.
 */
export function hashSecret(secret: string): string {
  const salt = randomBytes(16);
  return [SECRET_SCHEME, salt.toString('base64url'), macOf(salt, secret).toString('base64url')].join('$');
}

export function verifySecret(secret: string, stored: string): boolean {
  const parts = stored.split('$');
  if (parts.length !== 3 || parts[0] !== SECRET_SCHEME) return false;
  const salt = Buffer.from(parts[1], 'base64url');
  const expected = Buffer.from(parts[2], 'base64url');
  const actual = macOf(salt, secret);
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

function macOf(salt: Buffer, secret: string): Buffer {
  return createHmac('sha256', salt).update(secret, 'utf8').digest();
}

const CODE_SCHEME = 's1';
const CODE_KEY_BYTES = 32;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
export const DEFAULT_SCRYPT_N = 1 << 14;

/**
 * Access codes are short (six digits by default), so they get a memory-hard hash: a stolen
 * database then costs a real search per device. Stored form: "s1$N$r$p$<salt>$<key>". The cost
 * sits in the stored text, so changing the default only affects codes set afterwards.
 */
export async function hashAccessCode(
  code: string,
  costN = DEFAULT_SCRYPT_N,
  derive: Scrypt = libuvScrypt,
): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(scryptParams(code, salt, costN, SCRYPT_R, SCRYPT_P));
  return [CODE_SCHEME, costN, SCRYPT_R, SCRYPT_P, salt.toString('base64url'), key.toString('base64url')].join(
    '$',
  );
}

export async function verifyAccessCode(
  code: string,
  stored: string,
  derive: Scrypt = libuvScrypt,
): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== CODE_SCHEME) return false;
  const [n, r, p] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  if (![n, r, p].every((v) => Number.isSafeInteger(v) && v > 0)) return false;
  const expected = Buffer.from(parts[5], 'base64url');
  if (expected.length !== CODE_KEY_BYTES) return false;
  const actual = await derive(scryptParams(code, Buffer.from(parts[4], 'base64url'), n, r, p));
  return timingSafeEqual(expected, actual);
}

/** One scrypt derivation, in the form both libuv's and the worker threads' scrypt take. */
export interface ScryptParams {
  password: string;
  salt: Buffer;
  keyLength: number;
  options: { N: number; r: number; p: number; maxmem: number };
}

/** Where the derivation runs: libuv's pool by default, or the server's hash threads. */
export type Scrypt = (params: ScryptParams) => Promise<Buffer>;

function scryptParams(code: string, salt: Buffer, n: number, r: number, p: number): ScryptParams {
  return {
    password: code,
    salt,
    keyLength: CODE_KEY_BYTES,
    options: { N: n, r, p, maxmem: 256 * n * r + (1 << 20) },
  };
}

/** On libuv's pool, so a derivation never blocks the event loop that routes signaling. */
const libuvScrypt: Scrypt = ({ password, salt, keyLength, options }) =>
  new Promise((resolve, reject) => {
    scryptCallback(password, salt, keyLength, options, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
