/** No Escape key on Android: dialogs close with the back action, which the dialog component handles. */
export function useEscapeKey(_active: boolean, _onEscape: () => void): void {}
