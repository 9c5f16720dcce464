/**
 * A host started at boot may come up before its server: a start that could not reach the server
 * is tried again with the waits of a dropped connection, one that the server refused is not.
 */
import { SignalingApiException } from '../src/api/signalingHttpBase';
import { TimeoutError, errorText } from '../src/core/errors';

/** Why the server could not be reached, or undefined when `error` is not that (a refusal, a local fault). */
export function unreachableReason(error: unknown): string | undefined {
  if (error instanceof TimeoutError) return errorText(error);
  // Running but failing (a balancer in front of instances still starting): worth waiting for.
  if (error instanceof SignalingApiException) return error.statusCode >= 500 ? error.toString() : undefined;
  // fetch raises "fetch failed" for a refused, reset or unresolvable connection, with the system's
  // error code as the cause; a cause without one (a port fetch will never use) does not pass by waiting.
  if (error instanceof TypeError && error.message === 'fetch failed') {
    const code = causeOf(error)?.code;
    return typeof code === 'string' ? `${error.message} (${code})` : undefined;
  }
  return undefined;
}

/** `error`'s own message with its cause's, which says what "fetch failed" means. */
export function failureText(error: unknown): string {
  const cause = error instanceof Error ? causeOf(error) : undefined;
  const detail = typeof cause?.code === 'string' ? cause.code : cause?.message;
  return typeof detail === 'string' && detail !== '' ? `${errorText(error)} (${detail})` : errorText(error);
}

function causeOf(error: Error): { code?: unknown; message?: unknown } | undefined {
  const cause = (error as { cause?: unknown }).cause;
  return typeof cause === 'object' && cause !== null ? cause : undefined;
}
