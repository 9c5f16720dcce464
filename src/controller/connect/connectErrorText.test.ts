/*
 * Checks the lines shown for a failed connect attempt, a refused device ID and a busy server, in
 * English and Chinese. The tables hold the literal texts instead of string keys, so a changed
 * translation or a wrong key fails here. The functions under test read the shared `L10n.locale`,
 * so a test sets it before it asks for a text; the details tests do not, as raw codes are not
 * translated.
 */
import { SignalingApiException } from '../../api/signalingHttpBase';
import { AppLocale } from '../../l10n/appLocale';
import { L10n } from '../../l10n/l10n';
import {
  connectErrorDetails,
  connectErrorText,
  deviceIdProblemText,
  serverBusyRetryingText,
} from './connectErrorText';

// Keeps the locale of one row from reaching the next test.
afterEach(() => {
  L10n.locale = AppLocale.zh;
});

/**
 * Without an argument the wait is undefined, which must read the same as 0: a lockout with no time
 * named.
 */
const lockout = (seconds?: number) => new SignalingApiException(429, 'TOO_MANY_ATTEMPTS', 'locked', seconds);

describe('connectErrorText', () => {
  // 840 s is exactly 14 min, while 841 / 60 is just over 14 and becomes 15. 59 and 60 are the two
  // sides of the change from seconds to minutes.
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
    [AppLocale.en, new SignalingApiException(200, 'NO_TOKEN', 'x'), 'Connection failed'],
    [AppLocale.zh, new SignalingApiException(200, 'NO_TOKEN', 'x'), '连接失败'],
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
    // Busy is not a lockout: the user did nothing wrong.
    [
      AppLocale.en,
      new SignalingApiException(503, 'SERVER_BUSY', 'x', 1),
      'The server is busy, try again later',
    ],
    [AppLocale.zh, new SignalingApiException(503, 'SERVER_BUSY', 'x', 1), '服务器繁忙，请稍后再试'],
    [AppLocale.en, new TypeError('Failed to fetch'), 'The server cannot be reached'],
    [AppLocale.zh, new TypeError('Failed to fetch'), '无法连接服务器'],
  ])('in %s: %s', (locale, error, text) => {
    L10n.locale = locale;
    expect(connectErrorText(error)).toBe(text);
  });

  // Raw codes stay out of the error line but are kept for the details line.
  it.each([
    [new SignalingApiException(200, 'NO_TOKEN', 'x'), 'NO_TOKEN'],
    [new TypeError('Failed to fetch'), 'Failed to fetch'],
    [new SignalingApiException(403, 'INVALID_CODE', 'x'), undefined],
    [lockout(840), undefined],
  ])('details of %s: %s', (error, details) => {
    // Undefined means the error line already says it all, as for a wrong code or a lockout.
    expect(connectErrorDetails(error)).toBe(details);
  });
});

describe('deviceIdProblemText', () => {
  // The length is the number of digits entered, which the text repeats beside the required 9. `as
  // const` keeps each `kind` a literal, as the problem type needs.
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

describe('serverBusyRetryingText', () => {
  it.each([
    [AppLocale.en, 'The server is busy, trying again…'],
    [AppLocale.zh, '服务器繁忙，正在重试…'],
  ])('in %s', (locale, text) => {
    L10n.locale = locale;
    expect(serverBusyRetryingText()).toBe(text);
  });
});
