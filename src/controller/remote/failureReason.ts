import { SignalingApiException } from '../../api/signalingHttpBase';
import { ErrorCode } from '../../api/wireContract';
import { errorText } from '../../core/errors';
import { L10n } from '../../l10n/l10n';
import type { SessionFailure, SessionFailureKind } from '../../protocol/sessionFailure';
import { lockoutText } from '../connect/connectErrorText';

/** Why the remote screen gave up, as the user reads it, with the raw code kept for the details line. */
export interface FailureReason {
  /** The text in the user's language at the time of asking (the language may change); never a raw code. */
  text(): string;
  /** The raw code or error text, shown small under the text and written to the log. */
  readonly details: string;
  /** The host or server said no (wrong code, bad signature): trying again would only repeat that. */
  readonly refusal: boolean;
}

const KIND_KEYS: Readonly<Record<SessionFailureKind, string>> = {
  timeout: 'remote.failTimeout',
  refused: 'remote.failRefused',
  signature: 'remote.failSignature',
  network: 'remote.failNetwork',
  ice: 'remote.failIce',
  peerDisconnected: 'remote.failPeerDisconnected',
  hostOffline: 'remote.failHostOffline',
  hostEnded: 'remote.failHostEnded',
  serverUnreachable: 'remote.failServerUnreachable',
  negotiation: 'remote.failNegotiation',
};

/** Failures after which a new session would meet the same answer. */
const REFUSAL_KINDS: readonly SessionFailureKind[] = ['refused', 'signature'];

/** The reason of a failed session; a session that failed without saying why gets the plain text. */
export function reasonOfSessionFailure(
  failure: SessionFailure | undefined,
  failureCode: string | undefined,
): FailureReason {
  if (!failure) {
    return { text: () => L10n.t('remote.failUnknown'), details: failureCode ?? '', refusal: false };
  }
  // The code is named once: a terminate's description may be its reason alone ("decline").
  const details =
    failure.code && failure.code !== failure.message
      ? `${failure.code}: ${failure.message}`
      : failure.message;
  const key = KIND_KEYS[failure.kind];
  return { text: () => L10n.t(key), details, refusal: REFUSAL_KINDS.includes(failure.kind) };
}

/** Server answers to a renewed code check that end the retries. */
const REFUSAL_CODES: Readonly<Record<string, string>> = {
  [ErrorCode.invalidCode]: 'connect.errInvalidCode',
  [ErrorCode.deviceNotFound]: 'connect.errDeviceNotFound',
  [ErrorCode.invalidApiKey]: 'connect.errApiKey',
};

/**
 * The reason when checking the access code again for a new session failed. A device that is offline
 * (restarting) or a server that does not answer may come back; a wrong code or a lockout will not.
 */
export function reasonOfRenewalError(error: unknown): FailureReason {
  if (error instanceof SignalingApiException) {
    const details = `${error.code}: ${error.message}`;
    if (error.code === ErrorCode.tooManyAttempts) {
      const seconds = error.retryAfterSeconds;
      return { text: () => lockoutText(seconds), details, refusal: true };
    }
    const refusalKey = REFUSAL_CODES[error.code];
    if (refusalKey) return { text: () => L10n.t(refusalKey), details, refusal: true };
    if (error.code === ErrorCode.hostOffline) {
      return { text: () => L10n.t('remote.failHostOffline'), details, refusal: false };
    }
    return { text: () => L10n.t('remote.failUnknown'), details, refusal: false };
  }
  return { text: () => L10n.t('remote.failServerUnreachable'), details: errorText(error), refusal: false };
}
