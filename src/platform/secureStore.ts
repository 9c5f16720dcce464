import { FacilitySlot } from '../core/facilitySlot';

/** The secure (encrypted) key-value store for secrets: API key, device secret, access code. */
export interface SecureStore {
  /**
   * False when secrets last only as long as this page: a browser page that is not a secure context
   * has no Web Crypto to seal them with, and they are never written in the clear. Absent: true.
   */
  readonly persistent?: boolean;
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

/** Whether the installed store keeps secrets beyond this page's life. */
export function secretsPersist(): boolean {
  return secureStoreSlot.get().persistent !== false;
}
