/**
 * Signatures of the SDP descriptions sent in transport-info stanzas: HMAC-SHA256 keyed with the
 * SPAKE2 session key over the type word, one blank and the normalised SDP, carried as Base64.
 */
import { hmac } from '@noble/hashes/hmac';
import { sha256 } from '@noble/hashes/sha2';

import { decodeBase64Strict, encodeBase64 } from '../../core/base64';
import { utf8Encode } from '../../core/utf8';

/** The type word signed with a description. */
export type SdpSignatureType = 'offer' | 'answer';

/**
 * Line ends (CRLF, LF, lone CR), blanks around lines and empty lines differ between engines and
 * transports, so they are taken out before signing: trimmed non-empty lines, each ended by "\n".
 */
export function normalizeSdpForSignature(sdp: string): string {
  const lines = sdp
    .split(/\r\n|\n|\r/)
    .map((line) => line.trim())
    .filter((line) => line.length > 0);
  return lines.join('\n') + '\n';
}

function macOf(key: Uint8Array, sdp: string, type: SdpSignatureType): Uint8Array {
  return hmac(sha256, key, utf8Encode(`${type} ${normalizeSdpForSignature(sdp)}`));
}

/** Base64 of the 32-byte MAC (always 44 characters). */
export function signSdp(key: Uint8Array, sdp: string, type: SdpSignatureType): string {
  return encodeBase64(macOf(key, sdp, type));
}

/**
 * Checks `signature` against the SDP signed with the type word `type`. Only canonical Base64 is
 * accepted, and the comparison runs over every byte whatever the first difference. Never raises.
 */
export function verifySdpSignatureFor(
  type: SdpSignatureType,
  key: Uint8Array,
  sdp: string,
  signature: string | null | undefined,
): boolean {
  if (typeof signature !== 'string' || signature.length === 0) return false;
  const given = decodeBase64Strict(signature);
  if (given === null) return false;
  const expected = macOf(key, sdp, type);
  if (given.length !== expected.length) return false;
  let difference = 0;
  for (let i = 0; i < expected.length; i++) difference |= given[i] ^ expected[i];
  return difference === 0;
}

/** Checks the signature of an answer (the host's check of the controller's description). */
export function verifySdpSignature(
  key: Uint8Array,
  sdp: string,
  signature: string | null | undefined,
): boolean {
  return verifySdpSignatureFor('answer', key, sdp, signature);
}
