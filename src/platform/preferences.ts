import { FacilitySlot } from '../core/facilitySlot';

/** The key-value preferences store (plain text values). */
export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export const preferencesSlot = new FacilitySlot<PreferencesStore>('preferences');

export function preferences(): PreferencesStore {
  return preferencesSlot.get();
}

/** An in-memory store: Node tests and tools without a data folder. */
export class MemoryPreferencesStore implements PreferencesStore {
  readonly values = new Map<string, string>();

  async getString(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}
