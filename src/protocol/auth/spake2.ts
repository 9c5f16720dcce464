/**
 * SPAKE2 over edwards25519, byte-compatible with the BoringSSL construction (its alice is role 0,
 * the client; its bob is role 1, the host), including its adjustment of the password scalar.
 */
import { hmac } from '@noble/hashes/hmac';
import { sha256, sha512 } from '@noble/hashes/sha2';

import { StateError } from '../../core/errors';
import { utf8Encode } from '../../core/utf8';
import { secureRandomBytes } from '../../core/secureRandom';
import { EdwardsPoint, curveOrder } from './edwards25519';
import { NamedArgumentError } from './namedArgumentError';
import { concatBytes } from '../../core/bytes';

/** Encodings of the mask points M and N. Neither lies in the prime-order subgroup. */
export const SPAKE2_M_HEX = '5ada7e4bf6ddd9adb6626d32131c6b5c51a1e347a3478f53cfcf441b88eed12e';
export const SPAKE2_N_HEX = '10e3df0ae37d8e7a99b5fe74b44672103dbddcbd06af680d71329a11693bc778';

/** 0 on the client (controller) side, 1 on the host side. */
export type Spake2Role = 0 | 1;

export function hexToBytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length >> 1);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(text.substring(2 * i, 2 * i + 2), 16);
  return out;
}

export { concatBytes };

function bytesToNumberLE(bytes: Uint8Array): bigint {
  let n = 0n;
  for (let i = bytes.length - 1; i >= 0; i--) n = (n << 8n) | BigInt(bytes[i]);
  return n;
}

/** The bytes as a little-endian integer, modulo the group order l. */
export function scReduce(bytes: Uint8Array): bigint {
  return bytesToNumberLE(bytes) % curveOrder;
}

export function sha512Bytes(bytes: Uint8Array): Uint8Array {
  return sha512(bytes);
}

export function hmacSha256(key: Uint8Array, message: Uint8Array): Uint8Array {
  return hmac(sha256, key, message);
}

/** n as an unsigned 64-bit integer, least significant byte first. */
export function uint64ToLittleEndian(n: number | bigint): Uint8Array {
  let v = BigInt.asUintN(64, BigInt(n));
  const out = new Uint8Array(8);
  for (let i = 0; i < 8; i++) {
    out[i] = Number(v & 0xffn);
    v >>= 8n;
  }
  return out;
}

/** The 4-byte big-endian UTF-8 length of the text, then its UTF-8 bytes. */
export function prefixWithLength(text: string): Uint8Array {
  const bytes = utf8Encode(text);
  const out = new Uint8Array(4 + bytes.length);
  new DataView(out.buffer).setUint32(0, bytes.length, false);
  out.set(bytes, 4);
  return out;
}

/**
 * The SPAKE2 password: HMAC-SHA256 keyed with the tag over the secret. Both roles pass the device ID
 * as tag and the device ID followed by the access code as secret.
 */
export function getSharedSecretHash(tag: string, secret: string): Uint8Array {
  return hmacSha256(utf8Encode(tag), utf8Encode(secret));
}

/**
 * Makes a reduced scalar a multiple of 8 by adding multiples of l, as BoringSSL does. The result is
 * congruent to the input modulo l and below 8·l; since M and N have a small-order component, this
 * changes their multiples and must be reproduced exactly.
 */
export function applyBoringSslPasswordScalarHack(reducedScalar: bigint): bigint {
  if (reducedScalar < 0n || reducedScalar >= curveOrder) {
    throw new NamedArgumentError('reducedScalar', 'must be in [0, curveOrder)');
  }
  let s = reducedScalar;
  if (s & 1n) s += curveOrder;
  if (s & 2n) s += 2n * curveOrder;
  if (s & 4n) s += 4n * curveOrder;
  return s;
}

export function passwordToScalar(password: Uint8Array): { passwordHash: Uint8Array; passwordScalar: bigint } {
  const passwordHash = sha512Bytes(password);
  return { passwordHash, passwordScalar: applyBoringSslPasswordScalarHack(scReduce(passwordHash)) };
}

/** A uniform scalar in [0, l) from 64 secure random bytes. */
export function generateReducedPrivateKey(): bigint {
  return scReduce(secureRandomBytes(64));
}

/** 8·k·P: k·P, then three self-additions. */
export function multiplyWithCofactor(point: EdwardsPoint, scalar: bigint): EdwardsPoint {
  let q = point.multiply(scalar);
  for (let i = 0; i < 3; i++) q = q.add(q);
  return q;
}

let masks: { M: EdwardsPoint; N: EdwardsPoint } | undefined;

/**
 * M and N, decoded once and shared: points are immutable, and sharing the objects lets every
 * context use the same multiplication tables.
 */
function maskPoints(): { M: EdwardsPoint; N: EdwardsPoint } {
  return (masks ??= {
    M: EdwardsPoint.fromBytes(hexToBytes(SPAKE2_M_HEX)).precompute(),
    N: EdwardsPoint.fromBytes(hexToBytes(SPAKE2_N_HEX)).precompute(),
  });
}

function lengthPrefixed(bytes: Uint8Array): Uint8Array[] {
  return [uint64ToLittleEndian(bytes.length), bytes];
}

/** One side of one SPAKE2 exchange: construct → generateMessage → processMessage → hashes. */
export class Spake2Context {
  readonly pointM: EdwardsPoint;
  readonly pointN: EdwardsPoint;
  private passwordScalarValue: bigint | undefined;
  private passwordHashValue: Uint8Array | undefined;
  private privateKeyValue: bigint | undefined;
  private myMessageValue: Uint8Array | undefined;
  private keyValue: Uint8Array | undefined;

  constructor(
    readonly role: Spake2Role,
    readonly myName: string,
    readonly theirName: string,
  ) {
    const { M, N } = maskPoints();
    this.pointM = M;
    this.pointN = N;
  }

  get passwordScalar(): bigint | undefined {
    return this.passwordScalarValue;
  }

  get passwordHash(): Uint8Array | undefined {
    return this.passwordHashValue;
  }

  get privateKey(): bigint | undefined {
    return this.privateKeyValue;
  }

  get myMessage(): Uint8Array | undefined {
    return this.myMessageValue;
  }

  /** The 64-byte shared key, present after `processMessage`. */
  get key(): Uint8Array | undefined {
    return this.keyValue;
  }

  /** Draws a fresh private key and returns this side's 32-byte message. */
  generateMessage(password: Uint8Array): Uint8Array {
    const { passwordHash, passwordScalar } = passwordToScalar(password);
    const privateKey = generateReducedPrivateKey();
    const ownMask = this.role === 0 ? this.pointM : this.pointN;
    const p = multiplyWithCofactor(EdwardsPoint.base, privateKey);
    const t = p.add(ownMask.multiply(passwordScalar));
    this.passwordHashValue = passwordHash;
    this.passwordScalarValue = passwordScalar;
    this.privateKeyValue = privateKey;
    this.myMessageValue = t.toBytes();
    return this.myMessageValue;
  }

  /** Derives the 64-byte key from the peer's message; a bad encoding raises its format error. */
  processMessage(peerMessage: Uint8Array): Uint8Array {
    const privateKey = this.privateKeyValue;
    const myMessage = this.myMessageValue;
    const passwordScalar = this.passwordScalarValue;
    const passwordHash = this.passwordHashValue;
    if (
      privateKey === undefined ||
      myMessage === undefined ||
      passwordScalar === undefined ||
      !passwordHash
    ) {
      throw new StateError('Must call generateMessage() first');
    }
    const qStar = EdwardsPoint.fromBytes(peerMessage);
    const peerMask = this.role === 0 ? this.pointN : this.pointM;
    const q = qStar.add(peerMask.multiply(passwordScalar).negate());
    const dh = multiplyWithCofactor(q, privateKey).toBytes();
    const myName = utf8Encode(this.myName);
    const theirName = utf8Encode(this.theirName);
    // Both sides hash the client's identity and message before the host's.
    const items =
      this.role === 0
        ? [myName, theirName, myMessage, peerMessage, dh, passwordHash]
        : [theirName, myName, peerMessage, myMessage, dh, passwordHash];
    this.keyValue = sha512Bytes(concatBytes(items.flatMap(lengthPrefixed)));
    return this.keyValue;
  }

  calculateVerificationHash(fromHost: boolean, firstId: string, secondId: string): Uint8Array {
    const key = this.keyValue;
    if (!key) throw new StateError('Must call processMessage() first');
    const message = concatBytes([
      utf8Encode(fromHost ? 'host' : 'client'),
      prefixWithLength(firstId),
      prefixWithLength(secondId),
    ]);
    return hmacSha256(key, message);
  }

  /** The hash this side sends. */
  getOutgoingVerificationHash(): Uint8Array {
    return this.calculateVerificationHash(this.role === 1, this.myName, this.theirName);
  }

  /** The hash this side expects from the peer. */
  getExpectedVerificationHash(): Uint8Array {
    return this.calculateVerificationHash(this.role !== 1, this.theirName, this.myName);
  }

  /** Compares without stopping at the first difference; a length mismatch is simply false. */
  verifyHash(received: Uint8Array): boolean {
    const expected = this.getExpectedVerificationHash();
    if (received.length !== expected.length) return false;
    let diff = 0;
    for (let i = 0; i < expected.length; i++) diff |= expected[i] ^ received[i];
    return diff === 0;
  }
}
