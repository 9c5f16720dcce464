/**
 * One input as the app hands it to the native side on the input channel ("injectMouse",
 * "injectKey", "injectText"), read back from the call's arguments. A mouse's `buttonDown` is
 * absent for a move.
 */
export type InjectedInput =
  | { kind: 'mouse'; x: number; y: number; button: number; buttonDown?: boolean; wheelDeltaY: number }
  | { kind: 'key'; pressed: boolean; usbKeycode: number }
  | { kind: 'text'; text: string };
