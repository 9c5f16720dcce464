import { SignalingApiException } from '../../api/signalingHttpBase';
import { ErrorCode } from '../../api/wireContract';
import { errorText } from '../../core/errors';
import { L10n } from '../../l10n/l10n';
import type { DeviceIdProblem } from './deviceIdInput';

/** Server codes with their own error line; any other code shows the generic line with the code. */
const ERROR_KEYS: Record<string, string> = {
  [ErrorCode.deviceNotFound]: 'connect.errDeviceNotFound',
  [ErrorCode.hostOffline]: 'connect.errHostOffline',
  [ErrorCode.invalidCode]: 'connect.errInvalidCode',
  [ErrorCode.tooManyAttempts]: 'connect.errTooManyAttempts',
  [ErrorCode.invalidApiKey]: 'connect.errApiKey',
  [ErrorCode.serverBusy]: 'connect.errServerBusy',
};

/** The line shown while a connect attempt waits to try again on a busy server. */
export function serverBusyRetryingText(): string {
  return L10n.t('connect.serverBusyRetrying');
}

/** A lockout names its wait in seconds under a minute, else in whole minutes rounded up (never too early). */
export function lockoutText(seconds: number | undefined): string {
  if (seconds === undefined || seconds <= 0) return L10n.t('connect.errTooManyAttempts');
  if (seconds < 60) return L10n.t('connect.errTooManyAttemptsSeconds', { seconds });
  return L10n.t('connect.errTooManyAttemptsMinutes', { minutes: Math.ceil(seconds / 60) });
}

/**
 * The error line for a failed connect attempt. Codes and error texts without a line of their own
 * are not shown here but in the details line; an error that is not the server's answer means the
 * server could not be reached (the fetch failed or timed out).
 */
export function connectErrorText(error: unknown): string {
  if (error instanceof SignalingApiException) {
    if (error.code === ErrorCode.tooManyAttempts) return lockoutText(error.retryAfterSeconds);
    const key = ERROR_KEYS[error.code];
    return key ? L10n.t(key) : L10n.t('connect.errFailed');
  }
  return L10n.t('connect.errServerUnreachable');
}

/** The raw code or error text behind an error line that does not name it; absent when the line says it all. */
export function connectErrorDetails(error: unknown): string | undefined {
  if (error instanceof SignalingApiException) {
    if (error.code === ErrorCode.tooManyAttempts || ERROR_KEYS[error.code]) return undefined;
    return error.code;
  }
  return errorText(error);
}

/** The error line for a device ID refused before anything is sent. */
export function deviceIdProblemText(problem: DeviceIdProblem): string {
  switch (problem.kind) {
    case 'empty':
      return L10n.t('connect.needIdAndCode');
    case 'notDigits':
      return L10n.t('connect.errDeviceIdChars');
    case 'wrongLength':
      return L10n.t('connect.errDeviceIdLength', { count: problem.length });
  }
}
