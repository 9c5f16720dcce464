export interface CompositionHandlers {
  onStart(): void;
  onEnd(): void;
}

/**
 * React Native's text field reports no composition events on Android, so text arrives as the
 * field changes; nothing is delivered here.
 */
export function useComposition(nativeID: string, handlers: CompositionHandlers): void {
  void nativeID;
  void handlers;
}
