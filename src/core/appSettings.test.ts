/*
 * Exercises how the default signaling URL is chosen and how settings are loaded and saved, against
 * in-memory stores. Each test starts with two empty stores in their slots, no build setting and no
 * override, since those sources are process-wide and would leak between tests. Tests seed or
 * inspect the stores' `values` maps directly, so an expectation about stored data does not depend
 * on load or save.
 */
import { MemoryPreferencesStore, preferencesSlot } from '../platform/preferences';
import { MemorySecureStore, secureStoreSlot } from '../platform/secureStore';
import {
  AppSettings,
  BUILT_IN_SIGNALING_URL,
  FORMER_DEFAULT_SIGNALING_URL,
  defaultSignalingUrl,
  setDefaultSignalingUrlOverride,
} from './appSettings';

let prefs: MemoryPreferencesStore;
let secure: MemorySecureStore;
/**
 * Read while the file loads, before the first `beforeEach` deletes the variable, so `afterAll` can
 * put it back.
 */
const savedEnv = process.env.EXPO_PUBLIC_SIGNALING_URL;

beforeEach(() => {
  prefs = new MemoryPreferencesStore();
  secure = new MemorySecureStore();
  preferencesSlot.set(prefs);
  secureStoreSlot.set(secure);
  delete process.env.EXPO_PUBLIC_SIGNALING_URL;
  setDefaultSignalingUrlOverride(null);
});

afterAll(() => {
  // Assigning undefined to a `process.env` entry would store the text "undefined", so an
  // originally unset variable has to be deleted.
  if (savedEnv === undefined) delete process.env.EXPO_PUBLIC_SIGNALING_URL;
  else process.env.EXPO_PUBLIC_SIGNALING_URL = savedEnv;
  setDefaultSignalingUrlOverride(null);
});

describe('default signaling endpoint', () => {
  it('prefers the start-up override, then the build setting, then the built-in URL', () => {
    expect(defaultSignalingUrl()).toBe(BUILT_IN_SIGNALING_URL);
    process.env.EXPO_PUBLIC_SIGNALING_URL = '  ';
    expect(defaultSignalingUrl()).toBe(BUILT_IN_SIGNALING_URL);
    process.env.EXPO_PUBLIC_SIGNALING_URL = ' wss://signal.example:8060 ';
    expect(defaultSignalingUrl()).toBe('wss://signal.example:8060');
    setDefaultSignalingUrlOverride('wss://served.example');
    expect(defaultSignalingUrl()).toBe('wss://served.example');
    // A blank override counts as none, so the build setting from above, still in place, shows
    // through again.
    setDefaultSignalingUrlOverride(' ');
    expect(defaultSignalingUrl()).toBe('wss://signal.example:8060');
  });
});

describe('AppSettings.load', () => {
  it('gives the default endpoint and empty fields on first start, writing nothing', async () => {
    expect(await AppSettings.load()).toEqual(new AppSettings(BUILT_IN_SIGNALING_URL, '', ''));
    // Sizes cannot be negative, so a sum of 0 proves both stores are empty.
    expect(prefs.values.size + secure.values.size).toBe(0);
  });

  it('moves a stored former default to the current default', async () => {
    // The override differs from the built-in URL, so the result shows that the move targets the
    // default in force at load time.
    setDefaultSignalingUrlOverride('ws://current.example:8060');
    prefs.values.set('signaling_url', FORMER_DEFAULT_SIGNALING_URL);
    expect((await AppSettings.load()).signalingUrl).toBe('ws://current.example:8060');
    expect(prefs.values.get('signaling_url')).toBe('ws://current.example:8060');
  });

  // The former default is matched exactly: a trailing slash, other case or a leading blank makes
  // it a user's own URL. The empty string stays too, because only a null entry falls back to the
  // default.
  it.each([
    `${FORMER_DEFAULT_SIGNALING_URL}/`,
    FORMER_DEFAULT_SIGNALING_URL.toUpperCase(),
    ` ${FORMER_DEFAULT_SIGNALING_URL}`,
    'wss://mine.example:8060',
    '',
  ])('keeps any other stored URL %j', async (stored) => {
    prefs.values.set('signaling_url', stored);
    expect((await AppSettings.load()).signalingUrl).toBe(stored);
    expect(prefs.values.get('signaling_url')).toBe(stored);
  });

  // Only a missing (null) secure entry lets the preferences entry through; an empty one still
  // wins, so '' beats 'k-old'.
  it.each([
    ['a secure entry only', 'k-secure', null, 'k-secure'],
    ['entries in both stores', 'k-secure', 'k-old', 'k-secure'],
    ['an earlier preferences entry only', null, 'k-old', 'k-old'],
    ['an empty secure entry', '', 'k-old', ''],
  ])('reads the API key with %s', async (_case, inSecure, inPrefs, expected) => {
    if (inSecure !== null) secure.values.set('api_key', inSecure);
    if (inPrefs !== null) prefs.values.set('api_key', inPrefs);
    prefs.values.set('last_device_id', '123456789');
    expect(await AppSettings.load()).toEqual(new AppSettings(BUILT_IN_SIGNALING_URL, expected, '123456789'));
  });
});

describe('AppSettings.save', () => {
  it('trims the surrounding blanks only and writes in order, moving the API key', async () => {
    prefs.values.set('api_key', 'k-old');
    const writes: string[] = [];
    // Logs before awaiting the real method, so the list holds the order in which calls began;
    // `remove` has one argument and therefore no "=".
    const record =
      <A extends unknown[]>(label: string, fn: (...args: A) => Promise<void>) =>
      async (...args: A) => {
        writes.push(`${label} ${args.join('=')}`);
        await fn(...args);
      };
    // The methods are bound because they are called detached from their store.
    prefs.setString = record('prefs.set', prefs.setString.bind(prefs));
    prefs.remove = record('prefs.remove', prefs.remove.bind(prefs));
    secure.setItem = record('secure.set', secure.setItem.bind(secure));

    await AppSettings.save(' \twss://my.example:8060/ \n', '  a key  ', ' 123456789 ');

    // The secure write comes before the removal, so if it fails the old copy of the key survives.
    expect(writes).toEqual([
      'prefs.set signaling_url=wss://my.example:8060/',
      'secure.set api_key=a key',
      'prefs.remove api_key',
      'prefs.set last_device_id=123456789',
    ]);
    expect(prefs.values.has('api_key')).toBe(false);
    expect(await AppSettings.load()).toEqual(new AppSettings('wss://my.example:8060/', 'a key', '123456789'));
  });

  it('completes the move of an earlier API key on the next save', async () => {
    prefs.values.set('api_key', 'k-old');
    const loaded = await AppSettings.load();
    // Loading only reads the old key; saving the loaded values unchanged is what moves it.
    await AppSettings.save(loaded.signalingUrl, loaded.apiKey, loaded.lastDeviceId);
    expect([secure.values.get('api_key'), prefs.values.has('api_key')]).toEqual(['k-old', false]);
  });
});
