import { FacilitySlot } from './facilitySlot';

const SIGNALING_URL_KEY = 'signaling_url';
const API_KEY_KEY = 'api_key';
const LAST_DEVICE_ID_KEY = 'last_device_id';

/** The endpoint used when neither the build nor the start-up names one. */
export const BUILT_IN_SIGNALING_URL = 'ws://localhost:8060';

/** The endpoint earlier versions stored as their default; a stored copy of it is moved to the current default. */
export const FORMER_DEFAULT_SIGNALING_URL = 'ws://127.0.0.1:8060';

/**
 * Where the settings are kept: plain values in the preferences store, the API key in the secure
 * store. The platform layer fills the slot at start-up.
 */
export interface SettingsStorage {
  getPreference(key: string): Promise<string | null>;
  setPreference(key: string, value: string): Promise<void>;
  removePreference(key: string): Promise<void>;
  getSecret(key: string): Promise<string | null>;
  setSecret(key: string, value: string): Promise<void>;
}

export const settingsStorageSlot = new FacilitySlot<SettingsStorage>('settingsStorage');

let defaultOverride: string | null = null;

/**
 * Lets the start-up name the default endpoint, e.g. the web app's own origin as ws:// or wss://
 * when a signaling server served the page. Null or blank removes the override.
 */
export function setDefaultSignalingUrlOverride(url: string | null): void {
  const trimmed = url?.trim() ?? '';
  defaultOverride = trimmed === '' ? null : trimmed;
}

function buildConfiguredUrl(): string {
  try {
    // Written out in full: the bundler inlines EXPO_PUBLIC_ variables only in this form.
    return process.env.EXPO_PUBLIC_SIGNALING_URL?.trim() ?? '';
  } catch {
    return '';
  }
}

/** The default signaling endpoint: the start-up override, else the build setting, else the built-in one. */
export function defaultSignalingUrl(): string {
  return defaultOverride ?? (buildConfiguredUrl() || BUILT_IN_SIGNALING_URL);
}

/** The controller's persisted settings. The API key lives in the secure store. */
export class AppSettings {
  constructor(
    readonly signalingUrl: string,
    readonly apiKey: string,
    readonly lastDeviceId: string,
  ) {}

  static async load(): Promise<AppSettings> {
    const storage = settingsStorageSlot.get();
    const fallback = defaultSignalingUrl();
    let signalingUrl = (await storage.getPreference(SIGNALING_URL_KEY)) ?? fallback;
    if (signalingUrl === FORMER_DEFAULT_SIGNALING_URL) {
      await storage.setPreference(SIGNALING_URL_KEY, fallback);
      signalingUrl = fallback;
    }
    // Earlier versions kept the key in the plain preferences; it moves on the next save.
    const apiKey = (await storage.getSecret(API_KEY_KEY)) ?? (await storage.getPreference(API_KEY_KEY)) ?? '';
    const lastDeviceId = (await storage.getPreference(LAST_DEVICE_ID_KEY)) ?? '';
    return new AppSettings(signalingUrl, apiKey, lastDeviceId);
  }

  static async save(signalingUrl: string, apiKey: string, lastDeviceId: string): Promise<void> {
    const storage = settingsStorageSlot.get();
    await storage.setPreference(SIGNALING_URL_KEY, signalingUrl.trim());
    await storage.setSecret(API_KEY_KEY, apiKey.trim());
    await storage.removePreference(API_KEY_KEY);
    await storage.setPreference(LAST_DEVICE_ID_KEY, lastDeviceId.trim());
  }
}
