/*
 * Checks the bigint curve code in two ways: against fixed encodings and error messages, and
 * against the noble library, which serves as the reference in the property tests. Results are
 * compared as the hex of their 32-byte encodings, because one point has many (X, Y, Z, T) forms.
 * Random points and scalars go through both libraries, while expectWellFormed looks at the raw
 * coordinates that an encoding hides. Lookup tables belong to point objects and appear after a few
 * multiplications, so the tests that target them rely on repeated runs on the same object.
 */
import { ed25519 } from '@noble/curves/ed25519';
import * as fc from 'fast-check';

import { ArgumentError, FormatError } from '../../core/errors';
import { EdwardsPoint, curveD, curveOrder, curveP, inv, mod, sqrtM1 } from './edwards25519';

type NoblePoint = InstanceType<typeof ed25519.ExtendedPoint>;
const Noble = ed25519.ExtendedPoint;

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
/**
 * Buffer.from stops silently at the first character that is not hex, so a mistyped vector would
 * come out shorter instead of raising an error.
 */
const unhex = (text: string) => new Uint8Array(Buffer.from(text, 'hex'));

const BASE_HEX = '58' + '66'.repeat(31);
/**
 * y = 1 is stored little-endian, so the 01 comes first; x = 0 is even, which leaves the top bit of
 * the last byte clear.
 */
const IDENTITY_HEX = '01' + '00'.repeat(31);
const M_HEX = '5ada7e4bf6ddd9adb6626d32131c6b5c51a1e347a3478f53cfcf441b88eed12e';
const N_HEX = '10e3df0ae37d8e7a99b5fe74b44672103dbddcbd06af680d71329a11693bc778';

/** k·P on noble points for any k ≥ 0 (its own multiply takes only scalars below l). */
function nobleMultiply(point: NoblePoint, k: bigint): NoblePoint {
  let result = Noble.ZERO;
  let q = point;
  // Takes k in 128-bit chunks, lowest first, with q holding 2^(128·i)·P. For k = 2^128 + 5, the
  // first pass adds 5·P, 128 doublings follow, and the second pass adds 1·q = 2^128·P. For k = 0
  // the loop never runs and the result is ZERO.
  for (let rest = k; rest > 0n; rest >>= 128n) {
    const chunk = rest & ((1n << 128n) - 1n);
    if (chunk !== 0n) result = result.add(q.multiplyUnsafe(chunk));
    for (let i = 0; i < 128; i++) q = q.double();
  }
  return result;
}

/** Extended coordinates must stay consistent: X·Y = Z·T, and every coordinate reduced. */
function expectWellFormed(p: EdwardsPoint): void {
  for (const c of [p.X, p.Y, p.Z, p.T]) expect(c >= 0n && c < curveP).toBe(true);
  // toBytes reads only X, Y and Z, so a wrong T would not show in the encoding and would surface
  // only in a later add.
  expect(mod(p.X * p.Y)).toBe(mod(p.Z * p.T));
}

describe('constants', () => {
  it.each([
    ['curveP', curveP, '7fffffffffffffffffffffffffffffffffffffffffffffffffffffffffffffed'],
    ['curveD', curveD, '52036cee2b6ffe738cc740797779e89800700a4d4141d8ab75eb4dca135978a3'],
    ['curveOrder', curveOrder, '1000000000000000000000000000000014def9dea2f79cd65812631a5cf5d3ed'],
    ['sqrtM1', sqrtM1, '2b8324804fc1df0b2b4d00993dfbd7a72f431806ad2fe478c4ee1b274a0ea0b0'],
  ])('%s', (_name, value, expected) => {
    expect(value.toString(16)).toBe(expected);
  });

  it('mod reduces negatives into [0, p) and inv maps 0 to 0', () => {
    // The % operator keeps the sign of the dividend, so -1n % p is -1n and mod has to add p once.
    expect(mod(-1n)).toBe(curveP - 1n);
    expect(mod(curveP * 3n + 5n)).toBe(5n);
    expect(inv(0n)).toBe(0n);
    expect(inv(curveP)).toBe(0n);
    expect(mod(inv(-7n) * -7n)).toBe(1n);
  });
});

describe('encoding', () => {
  it('encodes the base point as 0x58 then 0x66 and decodes it back', () => {
    expect(hex(EdwardsPoint.base.toBytes())).toBe(BASE_HEX);
    const decoded = EdwardsPoint.fromBytes(unhex(BASE_HEX));
    expect(decoded.toAffine()).toEqual(EdwardsPoint.base.toAffine());
  });

  it('l times the base point is the identity, encoded as 0x01 then zeros', () => {
    // multiply does not reduce its scalar, so this really works through the digits of l and does
    // not turn into the early return for 0.
    expect(hex(EdwardsPoint.base.multiply(curveOrder).toBytes())).toBe(IDENTITY_HEX);
    expect(hex(EdwardsPoint.identity.toBytes())).toBe(IDENTITY_HEX);
  });

  // Byte 0 is the lowest byte of y. y = 1 forces x = 0, which has no odd counterpart for the sign
  // bit to select. For 32 bytes of ff, the top bit is removed first, leaving y = 2^255 − 1. p =
  // 2^255 − 19 becomes ed, thirty ff bytes and 7f, the smallest y that is refused.
  it.each([
    ['x = 0 with the sign bit', '01' + '00'.repeat(30) + '80', 'invalid point: x=0 with sign bit'],
    ['no square root', '02' + '00'.repeat(31), 'invalid point: not on curve'],
    ['y = 2^255 − 1', 'ff'.repeat(32), 'y >= p'],
    ['y = p exactly', 'ed' + 'ff'.repeat(30) + '7f', 'y >= p'],
    ['31 bytes', '00'.repeat(31), 'point encoding must be 32 bytes'],
    ['33 bytes', '00'.repeat(33), 'point encoding must be 32 bytes'],
  ])('decoding %s raises a format error', (_case, input, message) => {
    const decode = () => EdwardsPoint.fromBytes(unhex(input));
    expect(decode).toThrow(FormatError);
    // Given an error object, toThrow compares only the message, in full; the class needs the
    // separate check above.
    expect(decode).toThrow(new FormatError(message));
  });

  it('decodes exactly what the reference decodes, and re-encodes it unchanged', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 32, maxLength: 32 }), (bytes) => {
        // A refusal by the reference is a valid outcome here: undefined means that our decoder
        // must refuse the same bytes too.
        let theirs: NoblePoint | undefined;
        try {
          theirs = Noble.fromHex(bytes);
        } catch {
          theirs = undefined;
        }
        if (!theirs) {
          expect(() => EdwardsPoint.fromBytes(bytes)).toThrow(FormatError);
          return;
        }
        const ours = EdwardsPoint.fromBytes(bytes);
        expectWellFormed(ours);
        // Comparing with the input works because each accepted point has one encoding: y ≥ p and a
        // sign bit on x = 0 are both refused.
        expect(hex(ours.toBytes())).toBe(hex(bytes));
      }),
      { numRuns: 300 },
    );
  });
});

describe('group operations', () => {
  // M and N are never registered with precompute, so their multiplications take the path without a
  // table.
  const M = EdwardsPoint.fromBytes(unhex(M_HEX));
  const N = EdwardsPoint.fromBytes(unhex(N_HEX));

  it.each([
    ['M', M_HEX],
    ['N', N_HEX],
  ])('mask point %s re-encodes unchanged and has a small-order component', (_name, text) => {
    const point = EdwardsPoint.fromBytes(unhex(text));
    expect(hex(point.toBytes())).toBe(text);
    // Multiplying by l removes the prime-order part and leaves only the small-order part, which
    // must not vanish here. The whole group has order 8·l, so the next line must reach the
    // identity.
    expect(hex(point.multiply(curveOrder).toBytes())).not.toBe(IDENTITY_HEX);
    expect(hex(point.multiply(8n * curveOrder).toBytes())).toBe(IDENTITY_HEX);
    // The scalar is used as given: l + 1 is not the same as 1 for such a point.
    expect(hex(point.multiply(curveOrder + 1n).toBytes())).not.toBe(text);
  });

  it('multiply(0) is the identity and a negative scalar is refused', () => {
    expect(hex(M.multiply(0n).toBytes())).toBe(IDENTITY_HEX);
    expect(() => M.multiply(-1n)).toThrow(ArgumentError);
    expect(() => M.multiply(-1n)).toThrow('scalar must be non-negative');
  });

  it('P + P equals 2P, P + (−P) is the identity, and operands are left unchanged', () => {
    // The sum has a small-order part and generally a Z other than 1, so the formulas are not tried
    // only on freshly decoded points.
    const p = EdwardsPoint.base.multiply(123456789n).add(M);
    const before = [p.X, p.Y, p.Z, p.T];
    expect(hex(p.add(p).toBytes())).toBe(hex(p.double().toBytes()));
    expect(hex(p.add(p.negate()).toBytes())).toBe(IDENTITY_HEX);
    expect(hex(p.add(EdwardsPoint.identity).toBytes())).toBe(hex(p.toBytes()));
    expect([p.X, p.Y, p.Z, p.T]).toEqual(before);
  });

  // Points decoded from random bytes are almost never in the prime-order subgroup; adding l·M
  // (a point of small order) makes sure some certainly are not.
  const pointArb = fc
    .tuple(fc.uint8Array({ minLength: 32, maxLength: 32 }), fc.boolean())
    .map(([bytes, addTorsion]) => {
      // The bytes serve as a scalar for the base point, so this product stays in the prime-order
      // subgroup and only the added l·M can move it out. The scalar is below 2^256 and thus fits
      // the base point's table once that is built.
      const base = EdwardsPoint.base.multiply(bytesToBig(bytes));
      return addTorsion ? base.add(M.multiply(curveOrder)) : base;
    });
  // Scalars from tiny to far above 8·l, including ones just around multiples of l.
  const scalarArb = fc.oneof(
    fc.bigInt({ min: 0n, max: (1n << 300n) - 1n }),
    fc.bigInt({ min: 0n, max: 8n * curveOrder }),
    fc
      .tuple(fc.integer({ min: 1, max: 8 }), fc.bigInt({ min: -8n, max: 8n }))
      .map(([m, d]) => BigInt(m) * curveOrder + d),
    fc.bigInt({ min: 0n, max: 64n }),
  );

  function noble(p: EdwardsPoint): NoblePoint {
    return Noble.fromHex(p.toBytes());
  }

  it('add, double and negate agree with the reference', () => {
    fc.assert(
      fc.property(pointArb, pointArb, (p, q) => {
        for (const r of [p.add(q), p.double(), p.negate()]) expectWellFormed(r);
        expect(hex(p.add(q).toBytes())).toBe(hex(noble(p).add(noble(q)).toBytes()));
        expect(hex(p.double().toBytes())).toBe(hex(noble(p).double().toBytes()));
        expect(hex(p.negate().toBytes())).toBe(hex(noble(p).negate().toBytes()));
      }),
      { numRuns: 60 },
    );
  });

  it('multiply agrees with the reference for any point and scalar, and its result adds correctly', () => {
    fc.assert(
      fc.property(pointArb, scalarArb, (p, k) => {
        const product = p.multiply(k);
        expectWellFormed(product);
        const expected = nobleMultiply(noble(p), k);
        expect(hex(product.toBytes())).toBe(hex(expected.toBytes()));
        // The extra addition uses the product's T, which multiply computes only at the end and
        // which the encoding above cannot check.
        expect(hex(product.add(p).toBytes())).toBe(hex(expected.add(noble(p)).toBytes()));
      }),
      { numRuns: 60 },
    );
  });

  it('a point with a table multiplies exactly like one without', () => {
    // Tables are looked up by object, not by value, so decoding again gives a second N with a
    // table while the shared N stays without one. Scalars of 2^256 or more still take the plain
    // path.
    const withTable = EdwardsPoint.fromBytes(unhex(N_HEX)).precompute(4);
    fc.assert(
      fc.property(scalarArb, (k) => {
        const expected = hex(N.multiply(k).toBytes());
        expect(hex(withTable.multiply(k).toBytes())).toBe(expected);
        expectWellFormed(withTable.multiply(k));
      }),
      { numRuns: 40 }, // well past the few plain multiplications after which the table is built
    );
    fc.assert(
      fc.property(scalarArb, (k) => {
        // The base point registers itself for a table, so it has no twin without one here and is
        // compared with the reference directly.
        expect(hex(EdwardsPoint.base.multiply(k).toBytes())).toBe(
          hex(nobleMultiply(Noble.BASE, k).toBytes()),
        );
      }),
      { numRuns: 40 },
    );
  });
});

function bytesToBig(bytes: Uint8Array): bigint {
  // Reads the first byte as the highest: [1, 2] gives 0x0102 = 258. The '0' covers an empty array,
  // since BigInt('0x') throws.
  return BigInt('0x' + (hex(bytes) || '0'));
}
