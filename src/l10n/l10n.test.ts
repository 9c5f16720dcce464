/*
 * Checks the two string tables against each other, then the lookup, plural and placeholder rules
 * of `L10n`. The language is static state shared by the whole process, so a case that needs a
 * certain one sets it first, and the hook puts Chinese back afterwards. Expected texts are rows of
 * the real tables, so rewording one of them means changing it here too.
 */
import { AppLocale } from './appLocale';
import { L10n } from './l10n';
import { enStrings } from './strings.en';
import { zhStrings } from './strings.zh';

afterEach(() => {
  L10n.locale = AppLocale.zh;
});

describe('string tables', () => {
  it('hold the same key set, with no empty text', () => {
    expect(Object.keys(enStrings).sort()).toEqual(Object.keys(zhStrings).sort());
    for (const table of [zhStrings, enStrings]) {
      // The key is compared along with the result so that a failure names the row.
      for (const [key, text] of Object.entries(table)) expect([key, text.length > 0]).toEqual([key, true]);
    }
  });

  it('use the same placeholders in both languages', () => {
    // Sorted because word order differs between languages; repeats are kept, so both texts must
    // use a name equally often.
    const names = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
    for (const [key, zh] of Object.entries(zhStrings)) {
      expect([key, names(enStrings[key as keyof typeof enStrings])]).toEqual([key, names(zh)]);
    }
  });
});

describe('L10n.plural', () => {
  it.each([
    [AppLocale.en, 0, 'Controlled by 0 devices'],
    [AppLocale.en, 1, 'Controlled by 1 device'],
    [AppLocale.en, 2, 'Controlled by 2 devices'],
    [AppLocale.en, 11, 'Controlled by 11 devices'],
    [AppLocale.zh, 1, '受 1 台设备控制'],
    [AppLocale.zh, 3, '受 3 台设备控制'],
  ])('in %s counts %i as %j', (locale, n, text) => {
    L10n.locale = locale;
    expect(L10n.plural('host.controlling', n)).toBe(text);
  });

  it('has both forms of every plural row in both tables', () => {
    // Chinese lookups pick `.other` for every count, yet its table must hold the `.one` row as
    // well.
    const plurals = Object.keys(enStrings).filter((key) => /\.(one|other)$/.test(key));
    const bases = new Set(plurals.map((key) => key.replace(/\.(one|other)$/, '')));
    for (const base of bases) {
      for (const table of [enStrings, zhStrings])
        expect([base, `${base}.one` in table, `${base}.other` in table]).toEqual([base, true, true]);
    }
  });
});

describe('L10n.t', () => {
  it('starts in Chinese', () => {
    expect(L10n.t('home.titleHost')).toBe('Tembrix · 被控');
  });

  // With plain objects as tables, `constructor` and `__proto__` would find inherited members
  // instead of coming back as text.
  it.each([
    [AppLocale.en, 'home.controller', 'Control'],
    [AppLocale.zh, 'home.controller', '主控'],
    [AppLocale.en, 'no.such.key', 'no.such.key'],
    [AppLocale.zh, 'no.such.key', 'no.such.key'],
    [AppLocale.en, 'constructor', 'constructor'],
    [AppLocale.zh, '__proto__', '__proto__'],
  ])('in %s looks up %s as %j', (locale, key, text) => {
    L10n.locale = locale;
    expect(L10n.t(key)).toBe(text);
  });

  it.each([
    [{ code: 'NO_TOKEN' }, 'Server error: NO_TOKEN'],
    [{ code: null }, 'Server error: '],
    [{ code: undefined }, 'Server error: '],
    [{ code: 503 }, 'Server error: 503'],
    [{ other: 'x' }, 'Server error: {code}'],
    [{ code: '$& $1 $$' }, 'Server error: $& $1 $$'],
    [undefined, 'Server error: {code}'],
  ])('fills placeholders %j', (params, text) => {
    L10n.locale = AppLocale.en;
    expect(L10n.t('host.msgServerError', params)).toBe(text);
  });

  // With `a` first the text becomes `{b}-{b}-{b}`, then `B-B-B`: later entries also fill
  // placeholders brought in by earlier values.
  it('replaces every occurrence, entries in order', () => {
    // A key missing from both tables is its own text, which makes the placeholder rules visible.
    expect(L10n.t('{a}-{b}-{a}', { a: '{b}', b: 'B' })).toBe('B-B-B');
    expect(L10n.t('{a}-{b}-{a}', { b: '{a}', a: 'A' })).toBe('A-A-A');
  });
});
