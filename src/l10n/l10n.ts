import { AppLocale } from './appLocale';
import { enStrings } from './strings.en';
import { zhStrings } from './strings.zh';

export type { L10nKey } from './strings.zh';

/** Placeholder values by name; a null (or undefined) value stands for the empty text. */
export type L10nParams = Readonly<Record<string, unknown>>;

// Maps, so that a key such as "constructor" never reaches Object.prototype.
const zhTable: ReadonlyMap<string, string> = new Map(Object.entries(zhStrings));
const enTable: ReadonlyMap<string, string> = new Map(Object.entries(enStrings));

function textOf(value: unknown): string {
  return value == null ? '' : String(value);
}

/** The process-wide string lookup. Every UI text goes through `L10n.t`. */
export class L10n {
  /** The current UI language; `LocaleController` keeps it in step with the stored setting. */
  static locale: AppLocale = AppLocale.zh;

  /**
   * The text of `key` in the current language, else in Chinese, else the key itself (so a missing
   * row shows on screen). Each `{name}` of `params`, in the map's order, is replaced everywhere;
   * placeholders without an entry stay as they are.
   */
  static t(key: string, params?: L10nParams): string {
    const table = L10n.locale === AppLocale.zh ? zhTable : enTable;
    let text = table.get(key) ?? zhTable.get(key) ?? key;
    if (params) {
      for (const [name, value] of Object.entries(params)) {
        // split/join rather than replaceAll: a value may contain "$&" and must stay literal.
        text = text.split(`{${name}}`).join(textOf(value));
      }
    }
    return text;
  }

  /**
   * The plural form of `key` for the count `n`: the row `key.one` or `key.other` by the current
   * language's rule, with `{n}` and `params` filled in.
   */
  static plural(key: string, n: number, params?: L10nParams): string {
    return L10n.t(`${key}.${pluralCategory(L10n.locale, n)}`, { n, ...params });
  }
}

/** English tells one from the rest; Chinese has a single form. */
function pluralCategory(locale: AppLocale, n: number): 'one' | 'other' {
  return locale === AppLocale.en && n === 1 ? 'one' : 'other';
}
