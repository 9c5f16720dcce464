/*
 * Runs `LocaleController` against an in-memory store to pin down how a stored language is read,
 * when observers hear of a change, and that a switch does not wait for its write. Applying a
 * language also changes the static `L10n.locale`, so the hook resets it along with the store
 * before each case.
 */
import { MemoryPreferencesStore } from '../platform/preferences';
import { AppLocale } from './appLocale';
import { L10n } from './l10n';
import { LocaleController } from './localeController';

let store: MemoryPreferencesStore;

beforeEach(() => {
  store = new MemoryPreferencesStore();
  L10n.locale = AppLocale.zh;
});

describe('LocaleController', () => {
  it('is one shared object', () => {
    expect(LocaleController.instance).toBe(LocaleController.instance);
  });

  it.each([
    [null, AppLocale.zh],
    ['en', AppLocale.en],
    ['zh', AppLocale.zh],
    ['', AppLocale.zh],
    ['EN', AppLocale.zh],
    ['fr', AppLocale.zh],
  ])('loads stored %j as %s without writing back', async (stored, locale) => {
    if (stored !== null) store.values.set('app_locale', stored);
    const controller = new LocaleController(store);
    await controller.load();
    expect(controller.value).toBe(locale);
    expect(L10n.locale).toBe(locale);
    // An absent entry must stay absent, and `EN` or `fr` stays stored as it was although Chinese
    // is applied.
    expect(store.values.get('app_locale') ?? null).toBe(stored);
  });

  it('notifies with the new language already applied, and only on a change', async () => {
    const controller = new LocaleController(store);
    const seen: string[] = [];
    // Records the argument, the static locale and a looked-up text, so `en:en:Share` shows that
    // `L10n` had switched before the observer ran.
    const unsubscribe = controller.subscribe((locale) =>
      seen.push(`${locale}:${L10n.locale}:${L10n.t('home.host')}`),
    );
    await controller.set(AppLocale.en);
    // Same language again: no second notification, though the store is still written.
    await controller.set(AppLocale.en);
    unsubscribe();
    await controller.set(AppLocale.zh);
    expect(seen).toEqual(['en:en:Share']);
    expect(store.values.get('app_locale')).toBe('zh');
  });

  it('switches before the stored write completes', async () => {
    let release!: () => void;
    const slowStore = new MemoryPreferencesStore();
    slowStore.setString = () => new Promise<void>((resolve) => (release = resolve));
    const controller = new LocaleController(slowStore);
    const pending = controller.set(AppLocale.en);
    // Nothing is awaited before this check: `set` applies the language synchronously and then
    // hangs on the write until `release` is called.
    expect([controller.value, L10n.locale]).toEqual([AppLocale.en, AppLocale.en]);
    release();
    await pending;
  });

  it('toggles there and back and stores each step', async () => {
    const controller = new LocaleController(store);
    await controller.toggle();
    expect([controller.value, store.values.get('app_locale')]).toEqual([AppLocale.en, 'en']);
    await controller.toggle();
    expect([controller.value, store.values.get('app_locale'), L10n.locale]).toEqual([
      AppLocale.zh,
      'zh',
      AppLocale.zh,
    ]);
  });
});
