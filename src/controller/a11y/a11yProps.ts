import { Platform } from 'react-native';

/**
 * What a two-state button tells a screen reader: pressed or not. The browser build needs
 * `aria-pressed` (it ignores the accessibility state); Android reads a checked toggle button.
 */
export function toggleButtonProps(pressed: boolean): Record<string, unknown> {
  return Platform.OS === 'web'
    ? { 'aria-pressed': pressed }
    : { accessibilityRole: 'togglebutton', accessibilityState: { checked: pressed, selected: pressed } };
}

/** A button that opens a menu: whether the menu is shown. Both platforms read `aria-expanded`. */
export function menuButtonProps(expanded: boolean): Record<string, unknown> {
  return Platform.OS === 'web'
    ? { 'aria-expanded': expanded, 'aria-haspopup': 'menu' }
    : { 'aria-expanded': expanded };
}

/**
 * A field's leading icon, which the toolkit draws as a button: hidden from readers and out of the
 * tab order, since it does nothing and the field's own label says what the field is.
 */
export const decorativeAdornment = { 'aria-hidden': true, tabIndex: -1, accessible: false } as const;
