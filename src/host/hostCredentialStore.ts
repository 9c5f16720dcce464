import { generateUuidV4 } from '../core/randomIds';
import { preferences } from '../platform/preferences';
import { secureStore } from '../platform/secureStore';

const KEY_DEVICE_UUID = 'host_device_uuid';
const KEY_DEVICE_ID = 'host_device_id';
const KEY_ACCESS_CODE = 'host_access_code';
const KEY_DEVICE_SECRET = 'host_device_secret';

/** One snapshot of the host identity; every load builds a new one. */
export class HostCredentials {
  constructor(
    readonly deviceUuid: string,
    readonly deviceId?: string,
    readonly deviceSecret?: string,
    readonly accessCode?: string,
  ) {
    Object.freeze(this);
  }

  get isProvisioned(): boolean {
    return !!this.deviceId && !!this.deviceSecret;
  }
}

/**
 * The host identity across restarts. The device secret and the access code live only in the secure
 * store; an access code that older versions left in the preferences store is moved over on the
 * first load that finds it. The class keeps no state of its own.
 */
export class HostCredentialStore {
  async load(): Promise<HostCredentials> {
    const prefs = preferences();
    let deviceUuid = await prefs.getString(KEY_DEVICE_UUID);
    if (!deviceUuid) {
      deviceUuid = generateUuidV4();
      await prefs.setString(KEY_DEVICE_UUID, deviceUuid);
    }

    let deviceSecret: string | null = null;
    let accessCode: string | null = null;
    let secureReadable = true;
    try {
      const secure = secureStore();
      [deviceSecret, accessCode] = await Promise.all([
        secure.getItem(KEY_DEVICE_SECRET),
        secure.getItem(KEY_ACCESS_CODE),
      ]);
    } catch {
      // An unreadable secure store counts as no secrets: the next start provisions again.
      deviceSecret = null;
      accessCode = null;
      secureReadable = false;
    }

    const deviceId = await prefs.getString(KEY_DEVICE_ID);
    if (accessCode === null) {
      const legacyCode = await prefs.getString(KEY_ACCESS_CODE);
      if (legacyCode !== null) {
        accessCode = legacyCode;
        if (secureReadable) await this.moveLegacyAccessCode(legacyCode);
      }
    }

    return new HostCredentials(
      deviceUuid,
      deviceId ?? undefined,
      deviceSecret ?? undefined,
      accessCode ?? undefined,
    );
  }

  async saveProvision(deviceId: string, deviceSecret: string): Promise<void> {
    await preferences().setString(KEY_DEVICE_ID, deviceId);
    await secureStore().setItem(KEY_DEVICE_SECRET, deviceSecret);
  }

  async saveAccessCode(accessCode: string): Promise<void> {
    await secureStore().setItem(KEY_ACCESS_CODE, accessCode);
    await removeLegacyAccessCode();
  }

  /** Copies a plain-text access code into the secure store and deletes the plain copy; a failure leaves it for the next load. */
  private async moveLegacyAccessCode(accessCode: string): Promise<void> {
    try {
      await secureStore().setItem(KEY_ACCESS_CODE, accessCode);
      await removeLegacyAccessCode();
    } catch {
      // The code still works from the plain copy; the move is tried again on the next load or save.
    }
  }
}

async function removeLegacyAccessCode(): Promise<void> {
  const prefs = preferences();
  if ((await prefs.getString(KEY_ACCESS_CODE)) !== null) await prefs.remove(KEY_ACCESS_CODE);
}
