/*
 * Checks SDP normalisation, signing and verification against an HMAC computed by Node's crypto, so
 * that a mistake in the tested code is not repeated in the expected value. Layout changes must
 * leave a signature as it is, while changes of content, type word or key must alter it. The
 * verification tests share one valid answer signature, from which the table of rejected values is
 * derived by small edits. The shared key and SDP are not modified, so the tests do not depend on
 * their order.
 */
import { createHmac } from 'node:crypto';

import { encodeBase64 } from '../../core/base64';
import { normalizeSdpForSignature, signSdp, verifySdpSignature, verifySdpSignatureFor } from './sdpSignature';

/**
 * A fixed pattern of 64 differing bytes: index 0 gives 3, index 1 gives 10, and index 37 gives
 * 262, which the mask cuts to 6.
 */
const KEY = Uint8Array.from({ length: 64 }, (_, i) => (i * 7 + 3) & 0xff);
const SDP_CRLF = 'v=0\r\no=- 46117317 2 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\na=group:BUNDLE 0\r\n';

/** Independent HMAC from Node's crypto. */
function oracle(key: Uint8Array, message: string): string {
  return createHmac('sha256', key).update(message, 'utf8').digest('base64');
}

describe('normalizeSdpForSignature', () => {
  it.each([
    ['CRLF', 'a\r\nb\r\n', 'a\nb\n'],
    ['LF', 'a\nb\n', 'a\nb\n'],
    ['lone CR', 'a\rb', 'a\nb\n'],
    ['mixed, no final break', 'a\r\nb\nc\rd', 'a\nb\nc\nd\n'],
    ['blank lines and blanks around lines', '\n  a  \n\n\t\r\n b\t\n\n', 'a\nb\n'],
    ['blanks inside a line are kept', 'a=x  y\n', 'a=x  y\n'],
    ['empty', '', '\n'],
    ['only blanks', ' \r\n\t\n', '\n'],
  ])('%s', (_name, sdp, expected) => {
    expect(normalizeSdpForSignature(sdp)).toBe(expected);
  });
});

describe('signSdp', () => {
  it('is the HMAC-SHA256 of type, blank and normalised SDP, in 44 Base64 characters', () => {
    const signature = signSdp(KEY, SDP_CRLF, 'answer');
    // Replacing CRLF is enough to normalise this sample, since it has no blank lines or outer
    // blanks and ends in a line break. The 32 bytes make ten full groups of three plus two bytes,
    // hence 11 * 4 = 44 characters with one "=".
    expect(signature).toBe(oracle(KEY, 'answer ' + SDP_CRLF.replace(/\r\n/g, '\n')));
    expect(signature).toHaveLength(44);
  });

  it('signs the empty SDP as type, blank and a single line break', () => {
    expect(signSdp(KEY, '', 'offer')).toBe(oracle(KEY, 'offer \n'));
  });

  it('encodes non-ASCII text as UTF-8', () => {
    expect(signSdp(KEY, 's=Bühne ☃', 'offer')).toBe(oracle(KEY, 'offer s=Bühne ☃\n'));
  });

  it.each([
    ['LF line ends', SDP_CRLF.replace(/\r\n/g, '\n')],
    ['a blank line between lines', SDP_CRLF.replace('s=-\r\n', 's=-\r\n\r\n')],
    ['trailing blanks', SDP_CRLF.replace('s=-', 's=-   ')],
  ])('does not change with %s', (_name, variant) => {
    expect(signSdp(KEY, variant, 'answer')).toBe(signSdp(KEY, SDP_CRLF, 'answer'));
  });

  it.each([
    ['a changed character inside a line', SDP_CRLF.replace('t=0 0', 't=0 1')],
    ['swapped lines', SDP_CRLF.replace('s=-\r\nt=0 0', 't=0 0\r\ns=-')],
  ])('changes with %s', (_name, variant) => {
    expect(signSdp(KEY, variant, 'answer')).not.toBe(signSdp(KEY, SDP_CRLF, 'answer'));
  });

  it('differs between "offer" and "answer" and between keys', () => {
    expect(signSdp(KEY, SDP_CRLF, 'offer')).not.toBe(signSdp(KEY, SDP_CRLF, 'answer'));
    // HMAC pads short keys with zero bytes, so dropping a trailing zero would change nothing;
    // dropping the first byte shifts all the others and gives a truly different key.
    expect(signSdp(KEY.slice(1), SDP_CRLF, 'answer')).not.toBe(signSdp(KEY, SDP_CRLF, 'answer'));
  });
});

describe('verifySdpSignature', () => {
  const good = signSdp(KEY, SDP_CRLF, 'answer');
  // Replaces one character and is sure to change it: "A" becomes "B", anything else becomes "A".
  const flip = (text: string, at: number) =>
    text.slice(0, at) + (text[at] === 'A' ? 'B' : 'A') + text.slice(at + 1);

  it('accepts an answer signature, also over a differently laid-out SDP', () => {
    expect(verifySdpSignature(KEY, SDP_CRLF, good)).toBe(true);
    // The variant starts with an empty line and has two blanks before each line end, all of which
    // normalisation removes.
    expect(verifySdpSignature(KEY, '\n' + SDP_CRLF.replace(/\r\n/g, '  \n'), good)).toBe(true);
  });

  it('checks answers only: an offer signature fails', () => {
    expect(verifySdpSignature(KEY, SDP_CRLF, signSdp(KEY, SDP_CRLF, 'offer'))).toBe(false);
  });

  it('verifies with the given type word', () => {
    const offer = signSdp(KEY, SDP_CRLF, 'offer');
    expect(verifySdpSignatureFor('offer', KEY, SDP_CRLF, offer)).toBe(true);
    expect(verifySdpSignatureFor('offer', KEY, SDP_CRLF, good)).toBe(false);
    expect(verifySdpSignatureFor('answer', KEY, SDP_CRLF, good)).toBe(true);
  });

  it('fails with another key or another SDP', () => {
    expect(verifySdpSignature(KEY.slice(1), SDP_CRLF, good)).toBe(false);
    expect(verifySdpSignature(KEY, SDP_CRLF + 'a=x\r\n', good)).toBe(false);
  });

  // The last group of 44 characters carries 2 unused bits; "=" padding is one character.
  const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  // The raw MAC serves the 33- and 31-byte rows, which are valid Base64 and so must fail on
  // length. Index 42 holds the last 4 of the 256 bits; setting its lowest bit leaves those 4
  // unchanged, so only a strict decoder refuses that row.
  const mac = Uint8Array.from(Buffer.from(good, 'base64'));
  it.each<[string, string | null | undefined]>([
    ['first character changed', flip(good, 0)],
    ['middle character changed', flip(good, 20)],
    ['last data character changed', flip(good, 42)],
    [
      'unused low bits set (non-canonical)',
      good.slice(0, 42) + ALPHABET[ALPHABET.indexOf(good[42]) | 1] + '=',
    ],
    ['truncated by one group', good.slice(0, 40)],
    ['truncated by one character', good.slice(0, 43)],
    ['padding missing', good.replace(/=$/, '')],
    ['padding doubled', good + '='],
    ['padding in the middle', good.slice(0, 20) + '=' + good.slice(21)],
    ['URL-safe character', good.slice(0, 10) + '-' + good.slice(11)],
    ['white space inside', good.slice(0, 20) + ' ' + good.slice(21)],
    ['trailing line break', good + '\n'],
    ['33 bytes', encodeBase64(Uint8Array.from([...mac, 0]))],
    ['31 bytes', encodeBase64(mac.slice(0, 31))],
    ['not Base64', 'not a signature!'],
    ['empty', ''],
    ['absent', undefined],
    ['null', null],
  ])('rejects %s', (_name, signature) => {
    expect(verifySdpSignature(KEY, SDP_CRLF, signature)).toBe(false);
  });
});
