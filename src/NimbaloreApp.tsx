/*
 * Wraps a stack of screens that starts at `HomePage` in the safe-area, theme and language
 * providers, fed by the system colour scheme and the shared locale controller.
 */
import { useColorScheme } from 'react-native';
import { useEffect, useState, type ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { DecorativeIcon } from './controller/a11y/DecorativeIcon';
import { HomePage } from './controller/HomePage';
import { LocaleContext } from './controller/localeContext';
import { ScreenStack } from './controller/navigation';
import { LocaleController } from './l10n/localeController';
import { AppTheme } from './theme/appTheme';

/**
 * Built once, outside the component, so a re-render passes the same theme object and does not
 * update its consumers for nothing.
 */
const lightTheme = AppTheme.light();
const darkTheme = AppTheme.dark();
const paperSettings = { icon: DecorativeIcon };

/** The root application object: re-renders every screen when the language changes. */
export function NimbaloreApp(): ReactNode {
  const [locale, setLocale] = useState(LocaleController.instance.value);
  const scheme = useColorScheme();
  // The arrow returns what `subscribe` gives, which React runs as the cleanup on unmount.
  useEffect(() => LocaleController.instance.subscribe(setLocale), []);
  useEffect(() => {
    // `document` exists on the web but not on native platforms.
    if (typeof document !== 'undefined') document.title = 'Tembrix';
  }, []);
  return (
    <SafeAreaProvider>
      <PaperProvider theme={scheme === 'dark' ? darkTheme : lightTheme} settings={paperSettings}>
        <LocaleContext.Provider value={locale}>
          <ScreenStack>
            <HomePage />
          </ScreenStack>
        </LocaleContext.Provider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
