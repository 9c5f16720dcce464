/*
 * Exercises a password-authenticated key exchange from both ends, together with the scalar and
 * encoding functions under it. The exchange helper runs a client and a host context through the
 * required order, both generateMessage calls before either processMessage, and returns them so
 * that keys and verification hashes can be compared. Reference values come from Node's crypto
 * module or from BigInt arithmetic on the group order. One test replaces the shared random source
 * and has to put it back.
 */
import { createHash, createHmac } from 'crypto';
import * as fc from 'fast-check';

import { ArgumentError, FormatError, StateError } from '../../core/errors';
import { secureRandomSlot, webCryptoRandom } from '../../core/secureRandom';
import { EdwardsPoint, curveOrder } from './edwards25519';
import { NamedArgumentError } from './namedArgumentError';
import {
  Spake2Context,
  applyBoringSslPasswordScalarHack,
  getSharedSecretHash,
  multiplyWithCofactor,
  passwordToScalar,
  prefixWithLength,
  scReduce,
  uint64ToLittleEndian,
} from './spake2';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const utf8 = (text: string) => new TextEncoder().encode(text);
const l = curveOrder;

/**
 * The host gets the names swapped, so each side's myName is the other's theirName. Unequal
 * passwords do not throw here; they only lead to unequal keys, which show up when the hashes are
 * compared.
 */
function exchange(clientPassword: string, hostPassword: string, clientName = 'a', hostName = 'b') {
  const client = new Spake2Context(0, clientName, hostName);
  const host = new Spake2Context(1, hostName, clientName);
  const clientMessage = client.generateMessage(utf8(clientPassword));
  const hostMessage = host.generateMessage(utf8(hostPassword));
  client.processMessage(hostMessage);
  host.processMessage(clientMessage);
  return { client, host };
}

describe('Spake2Context exchange', () => {
  it('mirrored contexts with the same password derive one 64-byte key and accept each other', () => {
    const { client, host } = exchange('secret', 'secret');
    expect(client.key).toHaveLength(64);
    expect(hex(client.key!)).toBe(hex(host.key!));
    expect(host.verifyHash(client.getOutgoingVerificationHash())).toBe(true);
    expect(client.verifyHash(host.getOutgoingVerificationHash())).toBe(true);
    // Each side's own hash is not what it expects back.
    expect(client.verifyHash(client.getOutgoingVerificationHash())).toBe(false);
  });

  it('different passwords give different keys and both sides refuse the other hash', () => {
    const { client, host } = exchange('secret', 'secreT');
    expect(hex(client.key!)).not.toBe(hex(host.key!));
    expect(host.verifyHash(client.getOutgoingVerificationHash())).toBe(false);
    expect(client.verifyHash(host.getOutgoingVerificationHash())).toBe(false);
  });

  it('names that are not mirrored give different keys', () => {
    // The client hashes its own name first, giving a then b, while the host puts theirName first,
    // giving b then a. The transcripts differ although password and messages agree.
    const client = new Spake2Context(0, 'a', 'b');
    const host = new Spake2Context(1, 'a', 'b');
    const cm = client.generateMessage(utf8('pw'));
    const hm = host.generateMessage(utf8('pw'));
    expect(hex(client.processMessage(hm))).not.toBe(hex(host.processMessage(cm)));
  });

  it.each([31, 33, 0])('verifyHash with %i bytes is false without raising', (length) => {
    const { client } = exchange('pw', 'pw');
    expect(client.verifyHash(new Uint8Array(length))).toBe(false);
  });

  it('refuses calls out of order with state errors', () => {
    const ctx = new Spake2Context(0, 'a', 'b');
    // The state check comes before decoding, so these peer bytes are not parsed at all.
    expect(() => ctx.processMessage(new Uint8Array(32))).toThrow(
      new StateError('Must call generateMessage() first'),
    );
    // toThrow with an error object compares the message and not the class, so the class gets its
    // own check.
    expect(() => ctx.processMessage(new Uint8Array(32))).toThrow(StateError);
    ctx.generateMessage(utf8('pw'));
    expect(() => ctx.getOutgoingVerificationHash()).toThrow(
      new StateError('Must call processMessage() first'),
    );
    // The expected hash is computed before the lengths are compared, so an absent key raises
    // instead of returning false.
    expect(() => ctx.verifyHash(new Uint8Array(32))).toThrow('Must call processMessage() first');
    expect(ctx.key).toBeUndefined();
  });

  it.each([
    ['02' + '00'.repeat(31), 'invalid point: not on curve'],
    ['00'.repeat(31), 'point encoding must be 32 bytes'],
  ])('a peer message %s raises the decoding error', (message, text) => {
    const ctx = new Spake2Context(1, 'b', 'a');
    ctx.generateMessage(utf8('pw'));
    expect(() => ctx.processMessage(new Uint8Array(Buffer.from(message, 'hex')))).toThrow(
      new FormatError(text),
    );
  });

  it('each generateMessage draws a fresh private key from the platform source', () => {
    const drawn: Uint8Array[] = [];
    // The wrapper still returns platform randomness but keeps each buffer, so the private key can
    // be recomputed from the same bytes.
    secureRandomSlot.set((n) => {
      const bytes = webCryptoRandom(n);
      drawn.push(bytes);
      return bytes;
    });
    try {
      const ctx = new Spake2Context(0, 'a', 'b');
      const first = hex(ctx.generateMessage(utf8('pw')));
      expect(ctx.privateKey).toBe(scReduce(drawn[0]));
      const second = hex(ctx.generateMessage(utf8('pw')));
      // One draw per message. 64 bytes are far wider than l, about 2^252, so reducing them leaves
      // almost no bias.
      expect(drawn.map((b) => b.length)).toEqual([64, 64]);
      expect(ctx.privateKey).toBe(scReduce(drawn[1]));
      expect(second).not.toBe(first);
      // The second call replaces the stored key and message together; the first message no longer
      // belongs to this context.
      expect(hex(ctx.myMessage!)).toBe(second);
    } finally {
      secureRandomSlot.set(webCryptoRandom);
    }
  });

  // The host's name has 9 characters but 15 UTF-8 bytes, so a prefix counting characters would
  // change the hash.
  it('length-prefixes non-ASCII names by their UTF-8 byte count in the verification hash', () => {
    const me = 'hôst@例え/ü';
    const them = 'client/é';
    const { host } = exchange('pw', 'pw', them, me);
    const prefixed = (s: string) => {
      const b = Buffer.from(s, 'utf8');
      const len = Buffer.alloc(4);
      len.writeUInt32BE(b.length);
      return Buffer.concat([len, b]);
    };
    const expected = createHmac('sha256', host.key!)
      .update(Buffer.concat([Buffer.from('host'), prefixed(me), prefixed(them)]))
      .digest('hex');
    expect(hex(host.getOutgoingVerificationHash())).toBe(expected);
    expect(hex(prefixWithLength('é'))).toBe('00000002c3a9');
  });
});

describe('password scalar', () => {
  // The rows follow from l being 5 modulo 8. For input 1, adding l gives 6, which has bit 1 set,
  // so 2·l is added and gives 16, a multiple of 8: 3·l in total. Each bit is tested on the running
  // sum, not on the input.
  it.each([
    [0n, 0n],
    [1n, 1n + 3n * l],
    [2n, 2n + 6n * l],
    [3n, 3n + l],
    [4n, 4n + 4n * l],
    [5n, 5n + 7n * l],
    [6n, 6n + 2n * l],
    [7n, 7n + 5n * l],
    [8n, 8n],
  ])('applyBoringSslPasswordScalarHack(%s)', (input, expected) => {
    expect(applyBoringSslPasswordScalarHack(input)).toBe(expected);
  });

  it('keeps any reduced scalar congruent modulo l, a multiple of 8 and below 8·l', () => {
    fc.assert(
      fc.property(fc.bigInt({ min: 0n, max: l - 1n }), (s) => {
        const r = applyBoringSslPasswordScalarHack(s);
        expect(r % l).toBe(s);
        expect(r % 8n).toBe(0n);
        // At most l + 2·l + 4·l is added to a value below l.
        expect(r < 8n * l).toBe(true);
      }),
    );
  });

  it.each([-1n, l, l + 5n])('refuses %s as an argument error naming reducedScalar', (input) => {
    let error: unknown;
    try {
      applyBoringSslPasswordScalarHack(input);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as NamedArgumentError).argumentName).toBe('reducedScalar');
    expect((error as Error).message).toBe('must be in [0, curveOrder)');
  });

  it('derives the hash and scalar from SHA-512 of the password', () => {
    const { passwordHash, passwordScalar } = passwordToScalar(utf8('pw'));
    const sha = createHash('sha512').update('pw').digest();
    expect(hex(passwordHash)).toBe(sha.toString('hex'));
    // The adjusted scalar can exceed l, so it is reduced again before the comparison.
    expect(passwordScalar % l).toBe(scReduce(sha));
  });
});

describe('helpers', () => {
  it('getSharedSecretHash is HMAC-SHA256 of the secret keyed with the tag', () => {
    const a = getSharedSecretHash('123456789', '123456789' + '246810');
    expect(a).toHaveLength(32);
    expect(hex(a)).toBe(createHmac('sha256', '123456789').update('123456789246810').digest('hex'));
    expect(hex(getSharedSecretHash('123456789', '123456789246810'))).toBe(hex(a));
    expect(hex(getSharedSecretHash('123456789', '123456789246811'))).not.toBe(hex(a));
  });

  it.each([
    [0, '0000000000000000'],
    [32, '2000000000000000'],
    [0x0102030405n, '0504030201000000'],
    [(1n << 64n) - 1n, 'ffffffffffffffff'],
  ])('uint64ToLittleEndian(%s)', (n, expected) => {
    expect(hex(uint64ToLittleEndian(n))).toBe(expected);
  });

  it('scReduce reads little-endian bytes modulo l', () => {
    const lBytes = Buffer.from(l.toString(16).padStart(64, '0'), 'hex').reverse();
    expect(scReduce(lBytes)).toBe(0n);
    expect(scReduce(new Uint8Array([1, 1]))).toBe(257n);
  });

  it('multiplyWithCofactor(P, k) is 8·k·P', () => {
    const p = EdwardsPoint.base.multiply(99n);
    // k·P and three doublings must meet one multiplication by 8·12345 = 98760.
    expect(hex(multiplyWithCofactor(p, 12345n).toBytes())).toBe(hex(p.multiply(8n * 12345n).toBytes()));
  });
});
