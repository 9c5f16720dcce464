import { StyleSheet } from 'react-native';

/** Material's smallest touch target, in dp. */
export const MIN_TOUCH_TARGET = 48;

export const touchTarget = StyleSheet.create({
  /** An icon button grown from the toolkit's 40 dp to the full target; its icon keeps its size. */
  iconButton: { width: MIN_TOUCH_TARGET, height: MIN_TOUCH_TARGET, margin: 0 },
  button: { minWidth: MIN_TOUCH_TARGET },
  buttonContent: { minHeight: MIN_TOUCH_TARGET },
});
