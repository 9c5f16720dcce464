import { FacilitySlot } from '../core/facilitySlot';

/** The secure (encrypted) key-value store for secrets: API key, device secret, access code. */
export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

export const secureStoreSlot = new FacilitySlot<SecureStore>('secureStore');

export function secureStore(): SecureStore {
  return secureStoreSlot.get();
}

/** Keeps secrets in memory only (Node tests). */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();

  async getItem(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async deleteItem(key: string): Promise<void> {
    this.values.delete(key);
  }
}
