/*
 * Passes each call straight to expo-secure-store, with no cache and no error handling, so a
 * failure reaches the caller.
 */
import * as SecureStoreModule from 'expo-secure-store';

import type { SecureStore } from './secureStore';

/** Android: the platform keystore-backed store. */
export class NativeSecureStore implements SecureStore {
  getItem(key: string): Promise<string | null> {
    // Null means the key has no entry.
    return SecureStoreModule.getItemAsync(key);
  }

  setItem(key: string, value: string): Promise<void> {
    return SecureStoreModule.setItemAsync(key, value);
  }

  deleteItem(key: string): Promise<void> {
    return SecureStoreModule.deleteItemAsync(key);
  }
}
