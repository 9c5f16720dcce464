/**
 * What the signaling server and its clients must spell alike: the realtime socket's path, its close
 * codes, and the error codes of HTTP answers and "error" frames. Both sides import this module.
 */

/** Path of the realtime signaling socket, after the server's base URL. */
export const SIGNAL_PATH = '/v1/realtime/signal';

export const CloseCode = {
  /** An orderly end. */
  normal: 1000,
  /** A peer's close frame carried no code (set by the socket, never sent). */
  noStatus: 1005,
  /** Authentication refused or not sent in time. */
  unauthorized: 4401,
  /** A host socket replaced by a newer one for the same device. */
  replaced: 4409,
} as const;

/** The "code" of an HTTP error answer or an "error" frame. */
export const ErrorCode = {
  // HTTP API answers.
  notFound: 'NOT_FOUND',
  methodNotAllowed: 'METHOD_NOT_ALLOWED',
  internal: 'INTERNAL',
  invalidApiKey: 'INVALID_API_KEY',
  deviceNotFound: 'DEVICE_NOT_FOUND',
  invalidCode: 'INVALID_CODE',
  unauthorized: 'UNAUTHORIZED',
  tooManyAttempts: 'TOO_MANY_ATTEMPTS',
  payloadTooLarge: 'PAYLOAD_TOO_LARGE',
  invalidJson: 'INVALID_JSON',
  invalidArgument: 'INVALID_ARGUMENT',
  invalidRequest: 'INVALID_REQUEST',
  requestTimeout: 'REQUEST_TIMEOUT',
  headersTooLarge: 'HEADERS_TOO_LARGE',
  tooManyConnections: 'TOO_MANY_CONNECTIONS',
  // 503 with Retry-After: too much work waiting (access-code hashes); nothing about the caller.
  serverBusy: 'SERVER_BUSY',
  // Both: the device's host is not connected.
  hostOffline: 'HOST_OFFLINE',
  // "error" frames of the realtime socket.
  authTimeout: 'AUTH_TIMEOUT',
  authInvalid: 'AUTH_INVALID',
  tokenInvalid: 'TOKEN_INVALID',
  rateLimited: 'RATE_LIMITED',
  invalidFrame: 'INVALID_FRAME',
  peerDisconnected: 'PEER_DISCONNECTED',
  // The server's shared state is out of reach for a moment (several instances on Redis).
  unavailable: 'UNAVAILABLE',
  // Made by the clients themselves: a 200 answer without a token, an answer without a code.
  noToken: 'NO_TOKEN',
  unknown: 'UNKNOWN',
} as const;
