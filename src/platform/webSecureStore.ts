import { decodeBase64Strict, encodeBase64 } from '../core/base64';
import type { SecureStore } from './secureStore';

const DB_NAME = 'tembrix-secure';
const KEY_STORE = 'keys';
const KEY_ID = 'aes-gcm';
const ENTRY_PREFIX = 'tembrix.secure.';

/**
 * Secrets in the browser: AES-GCM under a non-extractable Web Crypto key that lives in IndexedDB.
 * Only ciphertext (IV + sealed bytes, Base64) reaches localStorage; script on the page can use the key
 * but cannot read it out, and a copied storage dump is useless without the key.
 *
 * A page that is not a secure context (plain HTTP from another machine) has no `crypto.subtle`:
 * there secrets are kept in memory for the page's life only, and nothing reaches storage.
 */
export class WebSecureStore implements SecureStore {
  private keyPromise: Promise<CryptoKey> | null = null;
  private readonly subtle: SubtleCrypto | null;
  /** The secrets of this page's life, when nothing can be sealed. */
  private readonly inMemory = new Map<string, string>();
  readonly persistent: boolean;

  constructor(
    private readonly storage: Storage = globalThis.localStorage,
    private readonly indexedDb: IDBFactory = globalThis.indexedDB,
    subtle: SubtleCrypto | null = globalThis.crypto?.subtle ?? null,
  ) {
    this.subtle = subtle;
    this.persistent = subtle !== null;
  }

  async getItem(key: string): Promise<string | null> {
    if (!this.subtle) return this.inMemory.get(key) ?? null;
    const subtle = this.subtle;
    const stored = this.storage.getItem(ENTRY_PREFIX + key);
    if (stored === null) return null;
    const decoded = decodeBase64Strict(stored);
    if (!decoded || decoded.length < 13) return null;
    const bytes = new Uint8Array(decoded);
    try {
      const plain = await subtle.decrypt(
        { name: 'AES-GCM', iv: bytes.subarray(0, 12), additionalData: new TextEncoder().encode(key) },
        await this.key(),
        bytes.subarray(12),
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Sealed under a key that is gone (site data partly cleared): the value is lost, not readable.
      return null;
    }
  }

  async setItem(key: string, value: string): Promise<void> {
    if (!this.subtle) {
      this.inMemory.set(key, value);
      return;
    }
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const sealed = new Uint8Array(
      await this.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
        await this.key(),
        new TextEncoder().encode(value),
      ),
    );
    const out = new Uint8Array(12 + sealed.length);
    out.set(iv);
    out.set(sealed, 12);
    this.storage.setItem(ENTRY_PREFIX + key, encodeBase64(out));
  }

  async deleteItem(key: string): Promise<void> {
    this.inMemory.delete(key);
    this.storage.removeItem(ENTRY_PREFIX + key);
  }

  private key(): Promise<CryptoKey> {
    this.keyPromise ??= this.loadOrCreateKey().catch((error) => {
      this.keyPromise = null;
      throw error;
    });
    return this.keyPromise;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const subtle = this.subtle!;
    const db = await openDb(this.indexedDb);
    try {
      const existing = await request<CryptoKey | undefined>(
        db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(KEY_ID),
      );
      if (existing) return existing;
      const created = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // `add` fails if another tab stored a key first; then that key wins.
      try {
        await request(db.transaction(KEY_STORE, 'readwrite').objectStore(KEY_STORE).add(created, KEY_ID));
        return created;
      } catch {
        const winner = await request<CryptoKey | undefined>(
          db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(KEY_ID),
        );
        if (!winner) throw new Error('secure store key unavailable');
        return winner;
      }
    } finally {
      db.close();
    }
  }
}

function openDb(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = factory.open(DB_NAME, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(KEY_STORE);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error('IndexedDB unavailable'));
  });
}

function request<T>(req: IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}
