/*
 * Runs HostCredentialStore against in-memory preference and secure stores that are put into the
 * platform slots before each test. The tests seed and inspect the two `values` maps directly, so
 * they check which store holds a value as well as what load() returns. Saved values, an access
 * code left in the preferences, an unreadable secure store and a failed write each get their own
 * cases.
 */
import { preferencesSlot, MemoryPreferencesStore } from '../platform/preferences';
import { secureStoreSlot, MemorySecureStore, type SecureStore } from '../platform/secureStore';
import { HostCredentialStore, HostCredentials } from './hostCredentialStore';

/**
 * Lower-case hex only; the third group must start with the version digit 4 and the fourth with 8,
 * 9, a or b.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let prefs: MemoryPreferencesStore;
let secure: MemorySecureStore;

// Fresh stores for each test matter because some tests put a rejecting store in the slot or
// overwrite a method on `prefs`, and either would otherwise carry over.
beforeEach(() => {
  prefs = new MemoryPreferencesStore();
  secure = new MemorySecureStore();
  preferencesSlot.set(prefs);
  secureStoreSlot.set(secure);
});

describe('HostCredentialStore.load', () => {
  it('creates and keeps the device UUID on a fresh installation', async () => {
    const store = new HostCredentialStore();
    const first = await store.load();
    expect(first.deviceUuid).toMatch(UUID_V4);
    expect([first.deviceId, first.deviceSecret, first.accessCode, first.isProvisioned]).toEqual([
      undefined,
      undefined,
      undefined,
      false,
    ]);
    expect(prefs.values.get('host_device_uuid')).toBe(first.deviceUuid);
    // The store caches nothing, so an equal UUID here can only have come back from the
    // preferences.
    expect((await store.load()).deviceUuid).toBe(first.deviceUuid);
  });

  it('replaces a stored empty UUID', async () => {
    // An empty string is falsy, so load() treats it like an absent UUID and writes a new one over
    // it.
    prefs.values.set('host_device_uuid', '');
    const credentials = await new HostCredentialStore().load();
    expect(credentials.deviceUuid).toMatch(UUID_V4);
    expect(prefs.values.get('host_device_uuid')).toBe(credentials.deviceUuid);
  });

  it('returns exactly what was saved, secrets only in the secure store', async () => {
    const store = new HostCredentialStore();
    await store.saveProvision('123456789', 'secret-1');
    await store.saveAccessCode('012345');
    const credentials = await store.load();
    expect(credentials).toMatchObject({
      deviceId: '123456789',
      deviceSecret: 'secret-1',
      accessCode: '012345',
    });
    expect(credentials.isProvisioned).toBe(true);
    // The UUID entry comes from load(), not from the two saves.
    expect([...prefs.values.keys()].sort()).toEqual(['host_device_id', 'host_device_uuid']);
    expect(Object.fromEntries(secure.values)).toEqual({
      host_device_secret: 'secret-1',
      host_access_code: '012345',
    });
  });

  it('counts an unreadable secure store as no secrets', async () => {
    prefs.values.set('host_device_id', '123456789');
    const broken: SecureStore = {
      getItem: () => Promise.reject(new Error('keystore locked')),
      setItem: () => Promise.reject(new Error('keystore locked')),
      deleteItem: () => Promise.reject(new Error('keystore locked')),
    };
    secureStoreSlot.set(broken);
    const credentials = await new HostCredentialStore().load();
    // The device id survives because load() reads it from the preferences, outside the try block
    // that guards the secure store.
    expect(credentials).toMatchObject({
      deviceId: '123456789',
      deviceSecret: undefined,
      accessCode: undefined,
    });
    expect(credentials.isProvisioned).toBe(false);
  });
});

describe('an access code left in the preferences store by older versions', () => {
  it('is read once and moved to the secure store', async () => {
    prefs.values.set('host_access_code', '654321');
    const store = new HostCredentialStore();
    expect((await store.load()).accessCode).toBe('654321');
    expect(prefs.values.has('host_access_code')).toBe(false);
    expect(secure.values.get('host_access_code')).toBe('654321');
    expect((await store.load()).accessCode).toBe('654321');
  });

  it('loses to a code already in the secure store, and is deleted by the next save', async () => {
    prefs.values.set('host_access_code', '111111');
    // With a code in the secure store, load() doesn't look for a plain one, so 111111 stays in the
    // preferences until saveAccessCode removes it.
    secure.values.set('host_access_code', '222222');
    const store = new HostCredentialStore();
    expect((await store.load()).accessCode).toBe('222222');
    await store.saveAccessCode('333333');
    expect(prefs.values.has('host_access_code')).toBe(false);
    expect((await store.load()).accessCode).toBe('333333');
  });

  it('is still used when the secure store cannot be read, and stays where it is', async () => {
    prefs.values.set('host_access_code', '654321');
    secureStoreSlot.set({
      getItem: () => Promise.reject(new Error('locked')),
      setItem: () => Promise.reject(new Error('locked')),
      deleteItem: () => Promise.reject(new Error('locked')),
    });
    expect((await new HostCredentialStore().load()).accessCode).toBe('654321');
    // Nothing could be copied, so deleting the plain code here would lose the only one.
    expect(prefs.values.get('host_access_code')).toBe('654321');
  });
});

describe('HostCredentials.isProvisioned', () => {
  // Both parts must be non-empty; an empty string counts the same as undefined.
  it.each([
    ['123', 'secret', true],
    ['123', '', false],
    ['', 'secret', false],
    [undefined, 'secret', false],
    ['123', undefined, false],
  ])('id %p with secret %p: %p', (id, secret, expected) => {
    expect(new HostCredentials('u', id, secret).isProvisioned).toBe(expected);
  });
});

describe('write failures', () => {
  it('propagate from saveProvision without writing the secret', async () => {
    // saveProvision writes the device id first, so this rejection ends it before the secret
    // reaches the secure store.
    prefs.setString = () => Promise.reject(new Error('disk full'));
    await expect(new HostCredentialStore().saveProvision('1', 's')).rejects.toThrow('disk full');
    expect(secure.values.size).toBe(0);
  });
});
