import { FacilitySlot } from '../core/facilitySlot';

/** The right to show notifications, which the screen-capture service's notice needs (Android 13+). */
export interface NotificationPermission {
  /**
   * Asks the user where the platform wants that; true when notifications can show. Never throws:
   * a request that fails counts as a refusal.
   */
  request(): Promise<boolean>;
}

export const notificationPermissionSlot = new FacilitySlot<NotificationPermission>('notification permission');

/** Where nothing is installed (browser, Node) capture shows no notification that needs allowing. */
const NOTHING_TO_ALLOW: NotificationPermission = { request: async () => true };

export function notificationPermission(): NotificationPermission {
  return notificationPermissionSlot.installed ? notificationPermissionSlot.get() : NOTHING_TO_ALLOW;
}
