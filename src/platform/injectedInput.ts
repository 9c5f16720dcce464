/**
 * One input as the app hands it to the native side on the input channel ("injectMouse",
 * "injectKey", "injectText"), read back from the call's arguments. A mouse's `buttonDown` is
 * absent for a move.
 */
export type InjectedInput =
  | { kind: 'mouse'; x: number; y: number; button: number; buttonDown?: boolean; wheelDeltaY: number }
  | { kind: 'key'; pressed: boolean; usbKeycode: number }
  | { kind: 'text'; text: string };

/**
 * How a native side without Shizuku or a settings screen (the Node and browser hosts) answers the
 * input channel's queries and commands other than the injections: no Shizuku, nothing to open.
 * Whether the accessibility service counts as enabled is each side's own answer.
 */
const NO_SHIZUKU_ANSWERS: Readonly<Record<string, false | null>> = {
  isShizukuAvailable: false,
  isShizukuRunning: false,
  hasShizukuPermission: false,
  openAccessibilitySettings: null,
  requestShizukuPermission: null,
  bindShizuku: null,
};

/** The answer of such a side to `method`, or `undefined` when the method is not one of these. */
export function noShizukuAnswer(method: string): { value: false | null } | undefined {
  return Object.prototype.hasOwnProperty.call(NO_SHIZUKU_ANSWERS, method)
    ? { value: NO_SHIZUKU_ANSWERS[method] }
    : undefined;
}
