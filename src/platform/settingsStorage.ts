import { settingsStorageSlot, type SettingsStorage } from '../core/appSettings';
import { preferences } from './preferences';
import { secureStore } from './secureStore';

/** The settings' storage over the installed stores, looked up on every call so a replaced store is used at once. */
const platformSettingsStorage: SettingsStorage = {
  getPreference: (key) => preferences().getString(key),
  setPreference: (key, value) => preferences().setString(key, value),
  removePreference: (key) => preferences().remove(key),
  getSecret: (key) => secureStore().getItem(key),
  setSecret: (key, value) => secureStore().setItem(key, value),
};

export function installSettingsStorage(): void {
  settingsStorageSlot.set(platformSettingsStorage);
}
