/*
 * Exercises the accessibility card and the hidden-notification note as rendered, finding their
 * parts by test ID. The card tests go through show, which mounts the card and returns the mock
 * settings callback, and press, which taps inside act. The locale is shared global state, so tests
 * that need a language set it before rendering.
 */
import { byTestId, isShown, shownText } from '../testing/appTestEnv';

import { act, fireEvent, render } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { AppLocale } from '../../l10n/appLocale';
import { L10n } from '../../l10n/l10n';
import { AccessibilityCard } from './AccessibilityCard';
import { NotificationHiddenNote } from './NotificationHiddenNote';

async function show(androidApiLevel: number | undefined) {
  const onOpenSettings = jest.fn();
  render(
    <PaperProvider>
      <AccessibilityCard onOpenSettings={onOpenSettings} androidApiLevel={androidApiLevel} />
    </PaperProvider>,
  );
  // An empty async act lets updates queued by the mount settle before the first query.
  await act(async () => undefined);
  return onOpenSettings;
}

const press = (testId: string) => act(async () => fireEvent.press(byTestId(testId)));

// Without this reset the last zh row would leak into later tests, and the restricted-settings
// check below expects English text.
afterEach(() => {
  L10n.locale = AppLocale.en;
});

describe('the accessibility card', () => {
  it.each([
    [AppLocale.en, 'Continue', 'Not now', '"Tembrix input"'],
    [AppLocale.zh, '继续', '暂不', '「Tembrix 被控输入」'],
  ])(
    'says what the service does before sending the user to the settings (%s)',
    async (locale, go, notNow, name) => {
      L10n.locale = locale;
      const onOpenSettings = await show(34);
      expect(isShown('host-a11y-disclosure-text')).toBe(false);

      await press('host-a11y-go');
      expect(shownText('host-a11y-disclosure')).toContain(name);
      expect(shownText('host-a11y-disclosure-not-now')).toBe(notNow);
      expect(shownText('host-a11y-disclosure-continue')).toBe(go);
      await press('host-a11y-disclosure-not-now');
      expect(onOpenSettings).not.toHaveBeenCalled();
      expect(isShown('host-a11y-disclosure-text')).toBe(false);

      // The same mounted card is asked again, so this also shows that declining leaves the
      // disclosure able to reopen.
      await press('host-a11y-go');
      await press('host-a11y-disclosure-continue');
      expect(onOpenSettings).toHaveBeenCalledTimes(1);
      expect(isShown('host-a11y-disclosure-text')).toBe(false);
    },
  );

  // 32 and 33 sit on either side of the card's threshold. An undefined level triggers the prop's
  // default, which reads the platform, so that row relies on the test platform not reporting
  // Android 33 or later.
  it.each([
    ['Android 13', 33, true],
    ['Android 16', 36, true],
    ['Android 12L', 32, false],
    ['a browser', undefined, false],
  ])('tells how to unlock the greyed switch only where Android locks it: %s', async (_, level, shown) => {
    await show(level);
    expect(isShown('host-a11y-restricted')).toBe(shown);
    if (shown) expect(shownText('host-a11y-restricted')).toContain('"Allow restricted settings"');
  });
});

describe('the hidden-notification note', () => {
  it.each([
    [AppLocale.en, 'Sharing goes on'],
    [AppLocale.zh, '共享照常进行'],
  ])('says sharing goes on without the notice (%s)', async (locale, text) => {
    L10n.locale = locale;
    render(
      <PaperProvider>
        <NotificationHiddenNote />
      </PaperProvider>,
    );
    expect(shownText('host-notification-hidden')).toContain(text);
  });
});
