import type { NotificationPermission } from './notificationPermission';

/** The members of react-native's `Platform` and `PermissionsAndroid` that the request uses. */
export interface AndroidPermissionsApi {
  readonly Platform: { readonly OS: string; readonly Version: number | string };
  readonly PermissionsAndroid: {
    readonly PERMISSIONS: { readonly POST_NOTIFICATIONS: string };
    readonly RESULTS: { readonly GRANTED: string };
    request(permission: string): Promise<string>;
  };
}

/** The first Android release where posting notifications is a runtime permission. */
const NOTIFICATIONS_RUNTIME_API = 33;

/**
 * POST_NOTIFICATIONS as Android asks for it: a dialog from Android 13 (API 33), granted at install
 * before that. The system answers at once, without a dialog, once the user refused for good.
 */
export function androidNotificationPermission({
  Platform,
  PermissionsAndroid,
}: AndroidPermissionsApi): NotificationPermission {
  return {
    request: async () => {
      if (Platform.OS !== 'android' || Number(Platform.Version) < NOTIFICATIONS_RUNTIME_API) return true;
      try {
        const answer = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
        return answer === PermissionsAndroid.RESULTS.GRANTED;
      } catch {
        return false;
      }
    },
  };
}
