import { FacilitySlot } from '../core/facilitySlot';
import { ObserverList } from '../core/observers';
import { AppLocale } from './appLocale';
import { L10n } from './l10n';

const LOCALE_KEY = 'app_locale';

/** What the controller needs of the preferences store. */
export interface LocaleStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
}

/** The store of the shared controller; the start-up fills it with the preferences store. */
export const localeStoreSlot = new FacilitySlot<LocaleStore>('localeStore');

// Resolved on every call, so the shared controller may exist before the start-up fills the slot.
const slotStore: LocaleStore = {
  getString: (key) => localeStoreSlot.get().getString(key),
  setString: (key, value) => localeStoreSlot.get().setString(key, value),
};

/** Holds the UI language as an observable value and keeps it in the preferences store. */
export class LocaleController {
  private static shared: LocaleController | undefined;

  /** The one controller the app uses, created on first use. */
  static get instance(): LocaleController {
    return (LocaleController.shared ??= new LocaleController(slotStore));
  }

  private current: AppLocale = AppLocale.zh;
  private readonly observers = new ObserverList<AppLocale>();

  constructor(private readonly store: LocaleStore) {}

  get value(): AppLocale {
    return this.current;
  }

  /** Calls `observer` on every change of the language; returns the function that cancels it. */
  subscribe(observer: (locale: AppLocale) => void): () => void {
    return this.observers.add(observer);
  }

  /** Applies the stored language: "en" means English, anything else (or nothing) Chinese. */
  async load(): Promise<void> {
    const stored = await this.store.getString(LOCALE_KEY);
    this.apply(stored === 'en' ? AppLocale.en : AppLocale.zh);
  }

  /** Applies `locale` at once (observers rebuild with it), then stores it. */
  async set(locale: AppLocale): Promise<void> {
    this.apply(locale);
    await this.store.setString(LOCALE_KEY, locale === AppLocale.en ? 'en' : 'zh');
  }

  toggle(): Promise<void> {
    return this.set(this.current === AppLocale.zh ? AppLocale.en : AppLocale.zh);
  }

  private apply(locale: AppLocale): void {
    // L10n first, so observers that rebuild already read the new texts.
    L10n.locale = locale;
    if (locale === this.current) return;
    this.current = locale;
    this.observers.notify(locale);
  }
}
