/**
 * Group arithmetic on edwards25519 (−x² + y² = 1 + d·x²·y² over GF(2^255 − 19)) in extended
 * coordinates, on native bigint.
 *
 * `add`, `double` and `negate` follow the textbook a = −1 formulas step by step and keep every
 * coordinate reduced into [0, p). `multiply` is faster than double-and-add (signed fixed windows,
 * lookup tables for points registered with `precompute`) but returns the same group element, and it
 * never reduces its scalar modulo the group order: for points outside the prime-order subgroup the
 * low bits of a scalar above l matter.
 */
import { ArgumentError, FormatError } from '../../core/errors';

/** p = 2^255 − 19. */
export const curveP = (1n << 255n) - 19n;

/** a reduced into [0, p). */
export function mod(a: bigint): bigint {
  const r = a % curveP;
  return r < 0n ? r + curveP : r;
}

/** Inverse modulo p (0 maps to 0); the same value as a^(p − 2), found by the extended Euclid. */
export function inv(a: bigint): bigint {
  let r1 = mod(a);
  if (r1 === 0n) return 0n;
  let r0 = curveP;
  let t0 = 0n;
  let t1 = 1n;
  while (r1 !== 0n) {
    const q = r0 / r1;
    const r2 = r0 - q * r1;
    r0 = r1;
    r1 = r2;
    const t2 = t0 - q * t1;
    t0 = t1;
    t1 = t2;
  }
  return mod(t0);
}

function powMod(base: bigint, exponent: bigint): bigint {
  let result = 1n;
  let b = mod(base);
  let e = exponent;
  while (e > 0n) {
    if (e & 1n) result = (result * b) % curveP;
    b = (b * b) % curveP;
    e >>= 1n;
  }
  return result;
}

/** x^(2^k) mod p. */
function squareTimes(x: bigint, k: number): bigint {
  let r = x;
  for (let i = 0; i < k; i++) r = (r * r) % curveP;
  return r;
}

/** x^((p − 5) / 8) = x^(2^252 − 3), by the usual addition chain (254 squarings, 11 products). */
function powP58(x: bigint): bigint {
  const x2 = (x * x) % curveP;
  const b2 = (x2 * x) % curveP; // x^(2^2 − 1)
  const b4 = (squareTimes(b2, 2) * b2) % curveP;
  const b5 = (squareTimes(b4, 1) * x) % curveP;
  const b10 = (squareTimes(b5, 5) * b5) % curveP;
  const b20 = (squareTimes(b10, 10) * b10) % curveP;
  const b40 = (squareTimes(b20, 20) * b20) % curveP;
  const b80 = (squareTimes(b40, 40) * b40) % curveP;
  const b160 = (squareTimes(b80, 80) * b80) % curveP;
  const b240 = (squareTimes(b160, 80) * b80) % curveP;
  const b250 = (squareTimes(b240, 10) * b10) % curveP;
  return (squareTimes(b250, 2) * x) % curveP;
}

/** d = −121665 / 121666. */
export const curveD = mod(-121665n * inv(121666n));

/** l = 2^252 + 27742317777372353535851937790883648493, the order of the prime subgroup. */
export const curveOrder = (1n << 252n) + BigInt('27742317777372353535851937790883648493');

/** A square root of −1: 2^((p − 1) / 4). */
export const sqrtM1 = powMod(2n, (curveP - 1n) / 4n);

const D2 = mod(2n * curveD);

/** The x with the given parity (sign 1 = odd) for which (x, y) lies on the curve. */
function recoverX(y: bigint, sign: number): bigint {
  const yy = (y * y) % curveP;
  const u = mod(yy - 1n);
  const v = mod(curveD * yy + 1n);
  const vcube = (v * v * v) % curveP;
  const vseven = (vcube * vcube * v) % curveP;
  let x = mod(u * vcube * powP58((u * vseven) % curveP));
  const w = (v * x * x) % curveP;
  if (w !== u) {
    if (w === mod(-u)) x = (x * sqrtM1) % curveP;
    else throw new FormatError('invalid point: not on curve');
  }
  if (x === 0n && sign === 1) throw new FormatError('invalid point: x=0 with sign bit');
  return Number(x & 1n) === sign ? x : mod(-x);
}

/** A point (X : Y : Z : T) with x = X/Z, y = Y/Z and x·y = T/Z. Immutable. */
export class EdwardsPoint {
  private static identityPoint: EdwardsPoint | undefined;
  private static basePoint: EdwardsPoint | undefined;

  constructor(
    readonly X: bigint,
    readonly Y: bigint,
    readonly Z: bigint,
    readonly T: bigint,
  ) {
    Object.freeze(this);
  }

  /** The neutral element (0, 1). */
  static get identity(): EdwardsPoint {
    return (EdwardsPoint.identityPoint ??= new EdwardsPoint(0n, 1n, 1n, 0n));
  }

  /** The generator: y = 4/5, x even. Encodes as 0x58 followed by 31 bytes 0x66. */
  static get base(): EdwardsPoint {
    if (!EdwardsPoint.basePoint) {
      const y = mod(4n * inv(5n));
      const x = recoverX(y, 0);
      EdwardsPoint.basePoint = new EdwardsPoint(x, y, 1n, mod(x * y)).precompute();
    }
    return EdwardsPoint.basePoint;
  }

  /** Decodes a 32-byte encoding (y little-endian, sign of x in the top bit). Any curve point is accepted. */
  static fromBytes(bytes: Uint8Array): EdwardsPoint {
    if (bytes.length !== 32) throw new FormatError('point encoding must be 32 bytes');
    const sign = bytes[31] >> 7;
    let y = 0n;
    for (let i = 31; i >= 0; i--) y = (y << 8n) | BigInt(i === 31 ? bytes[i] & 0x7f : bytes[i]);
    if (y >= curveP) throw new FormatError('y >= p');
    const x = recoverX(y, sign);
    return new EdwardsPoint(x, y, 1n, mod(x * y));
  }

  toAffine(): { x: bigint; y: bigint } {
    const zinv = inv(this.Z);
    return { x: mod(this.X * zinv), y: mod(this.Y * zinv) };
  }

  toBytes(): Uint8Array {
    const { x, y } = this.toAffine();
    const out = new Uint8Array(32);
    let v = y;
    for (let i = 0; i < 32; i++) {
      out[i] = Number(v & 0xffn);
      v >>= 8n;
    }
    if (x & 1n) out[31] |= 0x80;
    return out;
  }

  /** Complete addition: also right for equal operands and for the identity. */
  add(other: EdwardsPoint): EdwardsPoint {
    const { X: X1, Y: Y1, Z: Z1, T: T1 } = this;
    const { X: X2, Y: Y2, Z: Z2, T: T2 } = other;
    const A = mod(mod(Y1 - X1) * mod(Y2 - X2));
    const B = mod(mod(Y1 + X1) * mod(Y2 + X2));
    const K = mod(D2 * T1 * T2);
    const D = mod(2n * Z1 * Z2);
    const E = mod(B - A);
    const F = mod(D - K);
    const G = mod(D + K);
    const H = mod(B + A);
    return new EdwardsPoint(mod(E * F), mod(G * H), mod(F * G), mod(E * H));
  }

  double(): EdwardsPoint {
    const { X: X1, Y: Y1, Z: Z1 } = this;
    const A = mod(X1 * X1);
    const B = mod(Y1 * Y1);
    const K = mod(2n * Z1 * Z1);
    const D = mod(-A);
    const S = mod(X1 + Y1);
    const E = mod(S * S - A - B);
    const G = mod(D + B);
    const F = mod(G - K);
    const H = mod(D - B);
    return new EdwardsPoint(mod(E * F), mod(G * H), mod(F * G), mod(E * H));
  }

  negate(): EdwardsPoint {
    return new EdwardsPoint(mod(-this.X), this.Y, this.Z, mod(-this.T));
  }

  /** scalar · this, for any non-negative scalar (not reduced modulo the group order). */
  multiply(scalar: bigint): EdwardsPoint {
    if (scalar < 0n) throw new ArgumentError('scalar must be non-negative');
    if (scalar === 0n) return EdwardsPoint.identity;
    const table = fixedTableFor(this);
    const r =
      table && scalar < table.limit ? fixedBaseMultiply(table, scalar) : variableBaseMultiply(this, scalar);
    return new EdwardsPoint(mod(r.X), mod(r.Y), mod(r.Z), mod(r.T));
  }

  /**
   * Marks this point for a lookup table, built once the point has been multiplied a few times, after
   * which multiplications of this same object take one addition per window instead of a doubling per
   * bit. Worth it for points multiplied often (the generator, fixed protocol constants). Returns this
   * point.
   */
  precompute(windowBits = TABLE_WINDOW_BITS): EdwardsPoint {
    if (!Number.isInteger(windowBits) || windowBits < 2 || windowBits > 10) {
      throw new ArgumentError('window must be 2 to 10 bits');
    }
    if (!fixedTables.has(this)) fixedTables.set(this, { w: windowBits, uses: 0 });
    return this;
  }
}

// ---- Scalar multiplication internals ----
//
// Inside a multiplication, field elements are kept only partly reduced: a product is folded twice
// with 2^255 ≡ 19, which leaves it below 2^255 + 2^18 (< 2p), and differences add a multiple of p
// large enough to stay non-negative. `multiply` reduces the final coordinates with `mod`.

const MASK255 = (1n << 255n) - 1n;
const P2 = 2n * curveP;
const P4 = 4n * curveP;

/** a·b folded below 2^255 + 2^18; a and b non-negative and below 2^259. */
function fmul(a: bigint, b: bigint): bigint {
  let x = a * b;
  x = (x & MASK255) + (x >> 255n) * 19n;
  return (x & MASK255) + (x >> 255n) * 19n;
}

/** Extended coordinates, partly reduced. */
interface Ext {
  X: bigint;
  Y: bigint;
  Z: bigint;
  T: bigint;
}

/** A point prepared for addition: (Y + X, Y − X, multiplier of Z1, 2d·T). Affine entries have z = 2. */
interface Cached {
  ypx: bigint;
  ymx: bigint;
  z: bigint;
  t2d: bigint;
}

/** p1 + q (or p1 − q when negative); the textbook complete formula with the d·T product precomputed. */
function addCached(p1: Ext, q: Cached, negative: boolean): Ext {
  const { X: X1, Y: Y1, Z: Z1, T: T1 } = p1;
  const ymx1 = Y1 + P2 - X1;
  const ypx1 = Y1 + X1;
  const A = fmul(ymx1, negative ? q.ypx : q.ymx);
  const B = fmul(ypx1, negative ? q.ymx : q.ypx);
  const K = fmul(T1, q.t2d);
  const D = q.z === 2n ? 2n * Z1 : fmul(Z1, q.z);
  const E = B + P2 - A;
  const H = B + A;
  const F = negative ? D + K : D + P2 - K;
  const G = negative ? D + P2 - K : D + K;
  return { X: fmul(E, F), Y: fmul(G, H), Z: fmul(F, G), T: fmul(E, H) };
}

/** 2·p1; T of the result is computed only when the caller will add to it next. */
function doubleExt(p1: Ext, withT: boolean): Ext {
  const { X: X1, Y: Y1, Z: Z1 } = p1;
  const A = fmul(X1, X1);
  const B = fmul(Y1, Y1);
  const K = 2n * fmul(Z1, Z1);
  const S = X1 + Y1;
  const E = fmul(S, S) + P4 - A - B;
  const G = B + P2 - A;
  const F = G + P4 - K;
  const H = P4 - A - B;
  return { X: fmul(E, F), Y: fmul(G, H), Z: fmul(F, G), T: withT ? fmul(E, H) : 0n };
}

function toCached(p1: Ext): Cached {
  return { ypx: p1.Y + p1.X, ymx: p1.Y + P2 - p1.X, z: 2n * p1.Z, t2d: fmul(p1.T, D2) };
}

/** Little-endian bytes of a non-negative scalar. */
function scalarBytes(k: bigint): Uint8Array {
  let hex = k.toString(16);
  if (hex.length & 1) hex = '0' + hex;
  const n = hex.length >> 1;
  const out = new Uint8Array(n + 1); // one spare zero byte for the window reader
  for (let i = 0; i < n; i++) out[n - 1 - i] = parseInt(hex.substring(2 * i, 2 * i + 2), 16);
  return out;
}

/** Signed base-2^w digits of k, least significant first, each in [−2^(w−1), 2^(w−1)]. */
function signedDigits(k: bigint, w: number): Int16Array {
  const bytes = scalarBytes(k);
  const bitLength = (bytes.length - 1) * 8;
  const count = Math.ceil(bitLength / w) + 1;
  const digits = new Int16Array(count);
  const half = 1 << (w - 1);
  const full = 1 << w;
  let carry = 0;
  for (let i = 0; i < count; i++) {
    const bit = i * w;
    const byte = bit >> 3;
    let window = 0;
    for (let b = 2; b >= 0; b--) window = (window << 8) | (byte + b < bytes.length ? bytes[byte + b] : 0);
    window = (window >> (bit & 7)) & (full - 1);
    let d = window + carry;
    carry = 0;
    if (d >= half) {
      d -= full;
      carry = 1;
    }
    digits[i] = d;
  }
  return digits;
}

const VARIABLE_WINDOW_BITS = 4;

function variableBaseMultiply(point: EdwardsPoint, k: bigint): Ext {
  const w = VARIABLE_WINDOW_BITS;
  const half = 1 << (w - 1);
  const p1: Ext = { X: point.X, Y: point.Y, Z: point.Z, T: point.T };
  // multiples[j − 1] = j·P for j = 1..2^(w−1)
  const multiples: Cached[] = [toCached(p1)];
  const twice = doubleExt(p1, true);
  let acc = twice;
  multiples.push(toCached(twice));
  for (let j = 3; j <= half; j++) {
    acc = addCached(acc, multiples[0], false);
    multiples.push(toCached(acc));
  }
  const digits = signedDigits(k, w);
  let top = digits.length - 1;
  while (top > 0 && digits[top] === 0) top--;
  const first = digits[top];
  let r: Ext =
    first > 0 ? cachedToExt(multiples[first - 1], false) : cachedToExt(multiples[-first - 1], true);
  for (let i = top - 1; i >= 0; i--) {
    const d = digits[i];
    // T is needed only by the addition that follows, and in the result.
    for (let s = 0; s < w; s++) r = doubleExt(r, s === w - 1 && (d !== 0 || i === 0));
    if (d > 0) r = addCached(r, multiples[d - 1], false);
    else if (d < 0) r = addCached(r, multiples[-d - 1], true);
  }
  return r;
}

function cachedToExt(q: Cached, negative: boolean): Ext {
  // Not on a hot path: rebuild the point from its cached form via identity + q.
  return addCached({ X: 0n, Y: 1n, Z: 1n, T: 0n }, q, negative);
}

// ---- Fixed-base tables ----

const TABLE_WINDOW_BITS = 5;

interface FixedTable {
  w: number;
  /** windows[i][j − 1] = j·2^(w·i)·P in affine cached form. */
  windows: Cached[][];
  /** Scalars below this fit the table. */
  limit: bigint;
}

/** A table, or the window size of a table still to be built and how often the point was multiplied. */
const fixedTables = new WeakMap<EdwardsPoint, FixedTable | { w: number; uses: number }>();

/**
 * A table costs about four plain multiplications to build, so it is built on the third
 * multiplication of the point: a process that authenticates once does not pay for it.
 */
const TABLE_AFTER_USES = 2;

function fixedTableFor(point: EdwardsPoint): FixedTable | undefined {
  const entry = fixedTables.get(point);
  if (!entry || 'windows' in entry) return entry;
  if (entry.uses < TABLE_AFTER_USES) {
    entry.uses++;
    return undefined;
  }
  const table = buildFixedTable(point, entry.w);
  fixedTables.set(point, table);
  return table;
}

/** Tables cover scalars below 2^256 (every SPAKE2 scalar is below 8·l < 2^256). */
const FIXED_SCALAR_BITS = 256;

function buildFixedTable(point: EdwardsPoint, w: number): FixedTable {
  const half = 1 << (w - 1);
  const count = Math.ceil(FIXED_SCALAR_BITS / w) + 1;
  const projective: Ext[] = [];
  let start: Ext = { X: point.X, Y: point.Y, Z: point.Z, T: point.T };
  for (let i = 0; i < count; i++) {
    const startCached = toCached(start);
    let acc = start;
    projective.push(acc);
    for (let j = 2; j <= half; j++) {
      acc = j === 2 ? doubleExt(start, true) : addCached(acc, startCached, false);
      projective.push(acc);
    }
    for (let s = 0; s < w; s++) start = doubleExt(start, s === w - 1);
  }
  // Normalise every entry to Z = 1 with one shared inversion.
  const zs = projective.map((q) => mod(q.Z));
  const prefix: bigint[] = new Array(zs.length);
  let running = 1n;
  for (let i = 0; i < zs.length; i++) {
    prefix[i] = running;
    running = zs[i] === 0n ? running : (running * zs[i]) % curveP;
  }
  let invRunning = inv(running);
  const windows: Cached[][] = [];
  for (let i = zs.length - 1; i >= 0; i--) {
    const zinv = (invRunning * prefix[i]) % curveP;
    invRunning = (invRunning * zs[i]) % curveP;
    const x = mod(projective[i].X * zinv);
    const y = mod(projective[i].Y * zinv);
    const win = Math.floor(i / half);
    (windows[win] ??= new Array(half))[i % half] = {
      ypx: mod(y + x),
      ymx: mod(y - x),
      z: 2n,
      t2d: (((x * y) % curveP) * D2) % curveP,
    };
  }
  return { w, windows, limit: 1n << BigInt(FIXED_SCALAR_BITS) };
}

function fixedBaseMultiply(table: FixedTable, k: bigint): Ext {
  const digits = signedDigits(k, table.w);
  let r: Ext = { X: 0n, Y: 1n, Z: 1n, T: 0n };
  for (let i = 0; i < digits.length; i++) {
    const d = digits[i];
    if (d > 0) r = addCached(r, table.windows[i][d - 1], false);
    else if (d < 0) r = addCached(r, table.windows[i][-d - 1], true);
  }
  return r;
}
