import { SignalingApiException } from '../../api/signalingHttpBase';
import { AppLocale } from '../../l10n/appLocale';
import { L10n } from '../../l10n/l10n';
import { connectErrorText, deviceIdProblemText } from './connectErrorText';

afterEach(() => {
  L10n.locale = AppLocale.zh;
});

const lockout = (seconds?: number) => new SignalingApiException(429, 'TOO_MANY_ATTEMPTS', 'locked', seconds);

describe('connectErrorText', () => {
  it.each([
    [AppLocale.en, lockout(840), 'Too many attempts, try again in 14 min'],
    [AppLocale.zh, lockout(840), '尝试次数过多，请 14 分钟后再试'],
    // Rounded up: the user is never told to retry before the lock ends.
    [AppLocale.en, lockout(841), 'Too many attempts, try again in 15 min'],
    [AppLocale.en, lockout(60), 'Too many attempts, try again in 1 min'],
    [AppLocale.en, lockout(59), 'Too many attempts, try again in 59 s'],
    [AppLocale.zh, lockout(5), '尝试次数过多，请 5 秒后再试'],
    [AppLocale.en, lockout(0), 'Too many attempts, try again later'],
    [AppLocale.en, lockout(), 'Too many attempts, try again later'],
    [AppLocale.en, new SignalingApiException(403, 'INVALID_CODE', 'x'), 'Wrong access code'],
    [AppLocale.en, new SignalingApiException(200, 'NO_TOKEN', 'x'), 'Connection failed: NO_TOKEN'],
    [
      AppLocale.en,
      new SignalingApiException(401, 'INVALID_API_KEY', 'x'),
      'The server refused the API key: check the server settings',
    ],
    [
      AppLocale.zh,
      new SignalingApiException(401, 'INVALID_API_KEY', 'x'),
      '服务器拒绝了 API Key，请检查服务器设置',
    ],
    [AppLocale.en, new TypeError('fetch failed'), 'Connection failed: fetch failed'],
  ])('in %s: %s', (locale, error, text) => {
    L10n.locale = locale;
    expect(connectErrorText(error)).toBe(text);
  });
});

describe('deviceIdProblemText', () => {
  it.each([
    [AppLocale.en, { kind: 'wrongLength', length: 8 } as const, 'A device ID has 9 digits, this one has 8'],
    [AppLocale.zh, { kind: 'wrongLength', length: 10 } as const, '设备 ID 为 9 位数字，当前为 10 位'],
    [AppLocale.en, { kind: 'notDigits' } as const, 'A device ID has digits only'],
    [AppLocale.en, { kind: 'empty' } as const, 'Enter device ID and access code'],
  ])('in %s: %j', (locale, problem, text) => {
    L10n.locale = locale;
    expect(deviceIdProblemText(problem)).toBe(text);
  });
});
