/*
 * Checks that the secure store picks page memory or sealed storage by its `subtle` argument alone,
 * with a Map-backed Storage exposing any write.
 */
import { WebSecureStore } from './webSecureStore';

/** A Storage over a Map, to see exactly what would reach the browser's storage. */
class MapStorage implements Storage {
  readonly entries = new Map<string, string>();
  get length(): number {
    return this.entries.size;
  }
  clear(): void {
    this.entries.clear();
  }
  getItem(key: string): string | null {
    return this.entries.get(key) ?? null;
  }
  key(index: number): string | null {
    // An index past the last key reads undefined, turned into the null that Storage promises.
    return [...this.entries.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.entries.delete(key);
  }
  setItem(key: string, value: string): void {
    this.entries.set(key, value);
  }
}

describe('the browser secure store on a page without Web Crypto', () => {
  it('keeps secrets for the page only and writes nothing to storage', async () => {
    const storage = new MapStorage();
    const noDatabase = {} as IDBFactory;
    // An explicit null, unlike undefined, does not trigger the constructor's default, so memory
    // mode holds even where the runtime has `crypto.subtle`.
    const store = new WebSecureStore(storage, noDatabase, null);
    expect(store.persistent).toBe(false);
    await store.setItem('api_key', 'secret-key');
    expect(await store.getItem('api_key')).toBe('secret-key');
    expect(storage.length).toBe(0);
    await store.deleteItem('api_key');
    expect(await store.getItem('api_key')).toBeNull();
    // A new page starts without it.
    await store.setItem('api_key', 'secret-key');
    // The in-memory Map belongs to one instance, so sharing `storage` carries nothing over.
    expect(await new WebSecureStore(storage, noDatabase, null).getItem('api_key')).toBeNull();
  });

  it('remembers secrets where Web Crypto is there', () => {
    // An empty database stub suffices because the constructor never opens it.
    expect(new WebSecureStore(new MapStorage(), {} as IDBFactory, crypto.subtle).persistent).toBe(true);
  });
});
