import { TimeoutError, errorText } from '../core/errors';
import { ErrorCode } from '../api/wireContract';
import { SignalingAuthError, SignalingClosedError } from './signaling/webSocketTransport';

/** Why a controller session failed; the remote screen turns the kind into its text. */
export type SessionFailureKind =
  /** Not connected within the connect deadline, or the server did not confirm authentication. */
  | 'timeout'
  /** The server refused the signal token, or the host refused the access code. */
  | 'refused'
  /** A host description came without a valid signature. */
  | 'signature'
  /** The signaling socket closed while it was being authenticated. */
  | 'network'
  /** ICE failed; a later ICE connection revives the session. */
  | 'ice'
  | 'peerDisconnected'
  | 'hostOffline'
  /** The host ended the session with an error. */
  | 'hostEnded'
  /** The signaling socket could not be opened. */
  | 'serverUnreachable'
  /** The host's description could not be applied, or the offer could not be made. */
  | 'negotiation';

export interface SessionFailure {
  readonly kind: SessionFailureKind;
  /** The server's or host's error code, where one was given. */
  readonly code?: string;
  /** The raw text: the error, the rejection reason or the terminate description. */
  readonly message: string;
}

const FRAME_KINDS: Readonly<Record<string, SessionFailureKind>> = {
  [ErrorCode.hostOffline]: 'hostOffline',
  [ErrorCode.peerDisconnected]: 'peerDisconnected',
  [ErrorCode.tokenInvalid]: 'refused',
  [ErrorCode.authInvalid]: 'refused',
};

/** The failure of a signaling error frame with one of the fatal codes. */
export function failureOfErrorFrame(code: string): SessionFailure | undefined {
  const kind = FRAME_KINDS[code];
  return kind === undefined ? undefined : { kind, code, message: `signaling error: ${code}` };
}

/**
 * The failure of an error raised while connecting; `authenticated` tells whether the signaling
 * socket had been authenticated, after which the failing step belongs to the negotiation.
 */
export function failureOfConnectError(error: unknown, authenticated: boolean): SessionFailure {
  const message = errorText(error);
  if (error instanceof SignalingAuthError) return { kind: 'refused', code: error.code, message };
  if (error instanceof TimeoutError) return { kind: 'timeout', message };
  if (error instanceof SignalingClosedError) return { kind: 'network', message };
  return { kind: authenticated ? 'negotiation' : 'serverUnreachable', message };
}
