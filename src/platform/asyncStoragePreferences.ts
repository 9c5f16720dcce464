import AsyncStorage from '@react-native-async-storage/async-storage';

import type { PreferencesStore } from './preferences';

/** Preferences on AsyncStorage: localStorage in the browser, the app's storage on Android. */
export class AsyncStoragePreferences implements PreferencesStore {
  getString(key: string): Promise<string | null> {
    return AsyncStorage.getItem(key);
  }

  setString(key: string, value: string): Promise<void> {
    return AsyncStorage.setItem(key, value);
  }

  remove(key: string): Promise<void> {
    return AsyncStorage.removeItem(key);
  }
}
