/**
 * Typed errors shared by every layer. Messages are the system's own texts, so callers and tests
 * compare them as they stand.
 */

/** An operation was called in a state that does not allow it ("Session ID not set"). */
export class StateError extends Error {
  override readonly name = 'StateError';
}

/** Outside data is malformed ("Unknown wire type: 7", "point encoding must be 32 bytes"). */
export class FormatError extends Error {
  override readonly name = 'FormatError';
}

/** A caller passed a value outside what the function accepts. */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
}

/** Something did not answer in time. */
export class TimeoutError extends Error {
  override readonly name = 'TimeoutError';
}

/** Text form of anything thrown, for status texts and log lines. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
