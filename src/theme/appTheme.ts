import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { SEED_COLOR, colorSchemeFromSeed } from './colorScheme';

let lightTheme: MD3Theme | undefined;
let darkTheme: MD3Theme | undefined;

function build(base: MD3Theme, dark: boolean): MD3Theme {
  return { ...base, dark, colors: { ...base.colors, ...colorSchemeFromSeed(SEED_COLOR, dark) } };
}

/** The app's light and dark Material 3 themes, both grown from the one seed colour. */
export const AppTheme = {
  /** Built once: the same object on every call, so theme consumers do not re-render for nothing. */
  light(): MD3Theme {
    return (lightTheme ??= build(MD3LightTheme, false));
  },

  dark(): MD3Theme {
    return (darkTheme ??= build(MD3DarkTheme, true));
  },
};
