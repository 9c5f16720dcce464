/*
 * Pins how the details text of a failed session is built: the code goes in front of the message
 * when there is one and it differs from the message.
 */
import { AppLocale } from '../../l10n/appLocale';
import { L10n } from '../../l10n/l10n';
import type { SessionFailure } from '../../protocol/sessionFailure';
import { reasonOfSessionFailure } from './failureReason';

beforeEach(() => {
  L10n.locale = AppLocale.en;
});

describe('the details of a failed session', () => {
  it.each<[string, SessionFailure, string]>([
    [
      'a refusal whose description is its reason alone',
      { kind: 'refused', code: 'decline', message: 'decline' },
      'decline',
    ],
    [
      'a terminate naming its code and more',
      { kind: 'hostEnded', code: '7', message: 'general-error code=7' },
      '7: general-error code=7',
    ],
    [
      'a failure without a code',
      { kind: 'timeout', message: 'not connected within 20 s' },
      'not connected within 20 s',
    ],
  ])('%s', (_name, failure, details) => {
    // The undefined failure code plays no part here, since it is read only when the failure itself
    // is missing.
    expect(reasonOfSessionFailure(failure, undefined).details).toBe(details);
  });
});
