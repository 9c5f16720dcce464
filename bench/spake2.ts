/**
 * Time of one complete SPAKE2 exchange (both contexts: generate, process, both verification hashes)
 * with our edwards25519 code, and the same exchange computed with @noble/curves points.
 *
 *   npx tsx bench/spake2.ts [iterations]
 */
import { ed25519 } from '@noble/curves/ed25519';

import {
  SPAKE2_M_HEX,
  SPAKE2_N_HEX,
  Spake2Context,
  concatBytes,
  generateReducedPrivateKey,
  hexToBytes,
  hmacSha256,
  passwordToScalar,
  prefixWithLength,
  sha512Bytes,
  uint64ToLittleEndian,
} from '../src/protocol/auth/spake2';
import { utf8Encode } from '../src/core/utf8';

type NoblePoint = InstanceType<typeof ed25519.ExtendedPoint>;
const NobleP = ed25519.ExtendedPoint;

/** The same construction on noble points. Its multiply wants scalars in [1, l): w·P = (w/8)·P, times 8. */
class NobleSpake2 {
  /**
   * Filled by generateMessage, while key is set only by processMessage. The exclamation marks
   * silence the compiler, so calling generateMessage, processMessage and hash out of that order
   * reads undefined values.
   */
  private passwordHash!: Uint8Array;
  private passwordScalar!: bigint;
  private privateKey!: bigint;
  myMessage!: Uint8Array;
  key!: Uint8Array;

  constructor(
    private readonly role: 0 | 1,
    private readonly myName: string,
    private readonly theirName: string,
    private readonly M: NoblePoint,
    private readonly N: NoblePoint,
  ) {}

  private static times8(p: NoblePoint): NoblePoint {
    return p.double().double().double();
  }

  private static mul(p: NoblePoint, k: bigint): NoblePoint {
    // noble's multiply throws on a zero scalar, so zero is answered with the identity point. A
    // password scalar below 8 gets here, because 7n / 8n is 0n.
    return k === 0n ? NobleP.ZERO : p.multiply(k);
  }

  generateMessage(password: Uint8Array): Uint8Array {
    const { passwordHash, passwordScalar } = passwordToScalar(password);
    this.passwordHash = passwordHash;
    this.passwordScalar = passwordScalar;
    this.privateKey = generateReducedPrivateKey();
    const own = this.role === 0 ? this.M : this.N;
    // Computes 8·privateKey·BASE, then blinds it with passwordScalar times this role's own point,
    // M for role 0 and N for role 1.
    const p = NobleSpake2.times8(NobleSpake2.mul(NobleP.BASE, this.privateKey));
    // BigInt division drops any remainder, so this is exact only for a scalar that is a multiple
    // of 8: 24n becomes 3n, and three doublings restore 24.
    const masked = NobleSpake2.times8(NobleSpake2.mul(own, passwordScalar / 8n));
    this.myMessage = p.add(masked).toRawBytes();
    return this.myMessage;
  }

  processMessage(peer: Uint8Array): Uint8Array {
    const qStar = NobleP.fromHex(peer);
    const mask = this.role === 0 ? this.N : this.M;
    // Removes the peer's blinding, which used the other role's point. With equal passwords only
    // 8·peerKey·BASE is left; with different ones a masked remainder stays and the keys differ.
    const q = qStar.add(NobleSpake2.times8(NobleSpake2.mul(mask, this.passwordScalar / 8n)).negate());
    // Both sides arrive at 64·x·y·BASE. The final three doublings also cancel any small-order
    // component in the peer's point.
    const dh = NobleSpake2.times8(NobleSpake2.mul(q, this.privateKey)).toRawBytes();
    const my = utf8Encode(this.myName);
    const their = utf8Encode(this.theirName);
    // Role 0's name and message come first on both sides. Without the swap for role 1 the two ends
    // would hash different transcripts and never agree on a key.
    const items =
      this.role === 0
        ? [my, their, this.myMessage, peer, dh, this.passwordHash]
        : [their, my, peer, this.myMessage, dh, this.passwordHash];
    // Each item is preceded by its length, so bytes cannot move between neighbours unnoticed:
    // "ab","c" and "a","bc" hash differently.
    this.key = sha512Bytes(concatBytes(items.flatMap((b) => [uint64ToLittleEndian(b.length), b])));
    return this.key;
  }

  hash(fromHost: boolean, first: string, second: string): Uint8Array {
    return hmacSha256(
      this.key,
      concatBytes([
        utf8Encode(fromHost ? 'host' : 'client'),
        prefixWithLength(first),
        prefixWithLength(second),
      ]),
    );
  }
}

const password = sha512Bytes(utf8Encode('bench password')).subarray(0, 32);
const CLIENT = 'client@tembrix/controller';
const HOST = 'host@tembrix/host';

function ourExchange(): Uint8Array {
  const client = new Spake2Context(0, CLIENT, HOST);
  const host = new Spake2Context(1, HOST, CLIENT);
  // Both messages are generated before either is processed, since processing needs a side's own
  // scalar and message.
  const cm = client.generateMessage(password);
  const hm = host.generateMessage(password);
  const key = client.processMessage(hm);
  host.processMessage(cm);
  if (
    !host.verifyHash(client.getOutgoingVerificationHash()) ||
    !client.verifyHash(host.getOutgoingVerificationHash())
  ) {
    throw new Error('our exchange failed');
  }
  return key;
}

function nobleExchange(M: NoblePoint, N: NoblePoint): Uint8Array {
  const client = new NobleSpake2(0, CLIENT, HOST, M, N);
  const host = new NobleSpake2(1, HOST, CLIENT, M, N);
  const cm = client.generateMessage(password);
  const hm = host.generateMessage(password);
  const key = client.processMessage(hm);
  host.processMessage(cm);
  // Each side computes its own hash and the one it expects from the other, four in total per
  // exchange. The sender's name goes first in both directions.
  const fromClient = client.hash(false, CLIENT, HOST);
  const fromHost = host.hash(true, HOST, CLIENT);
  const eq = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((v, i) => v === b[i]);
  if (!eq(fromClient, host.hash(false, CLIENT, HOST)) || !eq(fromHost, client.hash(true, HOST, CLIENT))) {
    throw new Error('noble exchange failed');
  }
  return key;
}

/** Cross-check once: a noble client against our host must agree on the key. */
function crossCheck(M: NoblePoint, N: NoblePoint): void {
  // M and N reach only the noble side; Spake2Context takes its points from its own module, so
  // equal keys also show that the constants and transcript layout match.
  const client = new NobleSpake2(0, CLIENT, HOST, M, N);
  const host = new Spake2Context(1, HOST, CLIENT);
  const cm = client.generateMessage(password);
  const hm = host.generateMessage(password);
  const a = Buffer.from(client.processMessage(hm)).toString('hex');
  const b = Buffer.from(host.processMessage(cm)).toString('hex');
  if (a !== b) throw new Error('noble and our exchange disagree');
}

function time(label: string, iterations: number, run: () => unknown): number {
  for (let i = 0; i < Math.min(20, iterations); i++) run(); // warm up (and build lazy tables)
  const start = process.hrtime.bigint();
  for (let i = 0; i < iterations; i++) run();
  // Subtracts as BigInt before converting, then turns nanoseconds into milliseconds per run:
  // 1,000,000,000 ns over 200 iterations gives 5.000.
  const ms = Number(process.hrtime.bigint() - start) / 1e6 / iterations;
  console.log(`${label.padEnd(44)} ${ms.toFixed(3)} ms/exchange`);
  return ms;
}

const iterations = Number(process.argv[2] ?? 200);
const M = NobleP.fromHex(hexToBytes(SPAKE2_M_HEX));
const N = NobleP.fromHex(hexToBytes(SPAKE2_N_HEX));
/**
 * Decoded again instead of reusing M, because the table is tied to the point object and would
 * speed up the plain noble run too. Passing false builds the table now, outside the timed loop.
 */
const Mpre = NobleP.fromHex(hexToBytes(SPAKE2_M_HEX)).precompute(8, false);
const Npre = NobleP.fromHex(hexToBytes(SPAKE2_N_HEX)).precompute(8, false);
crossCheck(M, N);

const ours = time('ours (edwards25519.ts)', iterations, ourExchange);
const noble = time('@noble/curves points', iterations, () => nobleExchange(M, N));
const noblePre = time('@noble/curves points, M and N precomputed', iterations, () =>
  nobleExchange(Mpre, Npre),
);
// Below 1 means our code is faster: 3 ms against 6 ms prints 0.50.
console.log(`ratio ours/noble: ${(ours / noble).toFixed(2)}`);
console.log(`ratio ours/noble with M, N precomputed: ${(ours / noblePre).toFixed(2)}`);
