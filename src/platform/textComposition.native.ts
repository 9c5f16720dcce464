import type { RefObject } from 'react';

export interface CompositionHandlers {
  onStart(): void;
  onEnd(): void;
}

/**
 * React Native's text field reports no composition events on Android, so text arrives as the
 * field changes; nothing is delivered here.
 */
export function useComposition(field: RefObject<unknown>, handlers: CompositionHandlers): void {
  void field;
  void handlers;
}
