import { createContext, useContext } from 'react';

import { AppLocale } from '../l10n/appLocale';

/**
 * The current language for components. Screens read it so that a language change re-renders them
 * in place: their state (typed data, a running host) is kept, only the texts change.
 */
export const LocaleContext = createContext<AppLocale>(AppLocale.zh);

export function useLocale(): AppLocale {
  return useContext(LocaleContext);
}
