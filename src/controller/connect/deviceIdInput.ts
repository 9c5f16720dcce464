/** Device IDs are the nine digits the signaling server hands out. */
const DEVICE_ID_LENGTH = 9;

/**
 * Separators people type or paste between digit groups: blanks, dashes of every width, dots and the
 * middle dot. Full-width forms are folded to these by NFKC first.
 */
const SEPARATORS = /[\s\-\u2010-\u2015\u2212.\u00b7\u30fb]/gu;

/**
 * The device ID as the server knows it: full-width digits folded to ASCII, separators removed.
 * Anything else stays, so a wrong character is reported rather than silently dropped.
 */
export function normalizeDeviceId(text: string): string {
  return text.normalize('NFKC').replace(SEPARATORS, '');
}

export type DeviceIdProblem =
  { kind: 'empty' } | { kind: 'notDigits' } | { kind: 'wrongLength'; length: number };

/** Why a normalised device ID cannot be right, or null when it may be. */
export function deviceIdProblem(deviceId: string): DeviceIdProblem | null {
  if (deviceId === '') return { kind: 'empty' };
  if (!/^[0-9]+$/.test(deviceId)) return { kind: 'notDigits' };
  if (deviceId.length !== DEVICE_ID_LENGTH) return { kind: 'wrongLength', length: deviceId.length };
  return null;
}

/** Runs of digits with separators inside, in NFKC text. */
const DIGIT_RUNS = /[0-9](?:[\s\-\u2010-\u2015\u2212.\u00b7\u30fb]*[0-9])*/gu;

/**
 * The device ID inside pasted text ("ID: 123 456 789, code 4711"): the first run of digits that
 * normalises to exactly nine; without one, the text itself (trimmed) so the user sees what came.
 */
export function deviceIdFromPaste(text: string): string {
  for (const run of text.normalize('NFKC').match(DIGIT_RUNS) ?? []) {
    const digits = normalizeDeviceId(run);
    if (digits.length === DEVICE_ID_LENGTH) return digits;
  }
  return text.trim();
}
