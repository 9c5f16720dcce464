import { androidNotificationPermission, type AndroidPermissionsApi } from './androidNotificationPermission';

/** react-native's Platform and PermissionsAndroid on a phone of the given API level. */
function phone(version: number, answer: () => Promise<string>) {
  const asked: string[] = [];
  const api: AndroidPermissionsApi = {
    Platform: { OS: 'android', Version: version },
    PermissionsAndroid: {
      PERMISSIONS: { POST_NOTIFICATIONS: 'android.permission.POST_NOTIFICATIONS' },
      RESULTS: { GRANTED: 'granted' },
      request: (permission) => {
        asked.push(permission);
        return answer();
      },
    },
  };
  return { permission: androidNotificationPermission(api), asked };
}

describe('the Android notification permission', () => {
  it.each([
    ['granted on Android 13', 33, 'granted', true],
    ['refused', 34, 'denied', false],
    ['refused for good', 36, 'never_ask_again', false],
  ])('asks on API 33+ and maps the answer: %s', async (_, version, answer, shown) => {
    const { permission, asked } = phone(version, async () => answer);
    await expect(permission.request()).resolves.toBe(shown);
    expect(asked).toEqual(['android.permission.POST_NOTIFICATIONS']);
  });

  it('does not ask before Android 13, where the permission comes with the install', async () => {
    const { permission, asked } = phone(32, async () => 'denied');
    await expect(permission.request()).resolves.toBe(true);
    expect(asked).toEqual([]);
  });

  it('takes a failed request as a refusal instead of failing the caller', async () => {
    const { permission } = phone(33, () => Promise.reject(new Error('no activity')));
    await expect(permission.request()).resolves.toBe(false);
  });
});
