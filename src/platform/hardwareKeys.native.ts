import type { HardwareKeyListener } from './hardwareKeyEvent';

export type { HardwareKeyEvent, HardwareKeyListener } from './hardwareKeyEvent';

/**
 * React Native offers no key down and key up events for hardware keyboards, so on Android keys
 * arrive only as text in the focused field. Nothing is delivered here.
 */
export function useHardwareKeys(listener: HardwareKeyListener, active: boolean): void {
  void listener;
  void active;
}

/** On Android the app's lifecycle notices cover focus loss; nothing more is delivered here. */
export function useFocusLoss(listener: () => void): void {
  void listener;
}
