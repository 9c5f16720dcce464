/*
 * Checks the way from typed or pasted text to a device ID: folding and separator removal, the
 * reason an ID is refused, and finding the ID inside a longer text.
 */
import { deviceIdFromPaste, deviceIdProblem, normalizeDeviceId } from './deviceIdInput';

describe('normalizeDeviceId', () => {
  it.each([
    ['123456789', '123456789'],
    ['  123 456 789 ', '123456789'],
    ['123-456-789', '123456789'],
    ['123.456.789', '123456789'],
    ['123\u00b7456\u00b7789', '123456789'],
    ['\uff11\uff12\uff13\uff14\uff15\uff16\uff17\uff18\uff19', '123456789'],
    ['\uff11\uff12\uff13\uff0d\uff14\uff15\uff16\uff0e\uff17\uff18\uff19', '123456789'],
    ['123\u2013456\u2014789', '123456789'],
    ['123\u3000456\t789', '123456789'],
    ['12a456789', '12a456789'],
  ])('%j gives %j', (typed, normalized) => {
    expect(normalizeDeviceId(typed)).toBe(normalized);
  });
});

describe('deviceIdProblem', () => {
  // '12a456789' has nine characters yet gives notDigits, because the characters are checked before
  // the length.
  it.each([
    ['123456789', null],
    ['', { kind: 'empty' }],
    ['12345678', { kind: 'wrongLength', length: 8 }],
    ['1234567890', { kind: 'wrongLength', length: 10 }],
    ['12a456789', { kind: 'notDigits' }],
    // Digits of other scripts are not the server's digits.
    ['١٢٣٤٥٦٧٨٩', { kind: 'notDigits' }],
  ])('%j: %j', (deviceId, problem) => {
    expect(deviceIdProblem(deviceId)).toEqual(problem);
  });
});

describe('deviceIdFromPaste', () => {
  // In the third row the run 4711 comes first but has four digits, so the search moves on to the
  // full-width run. Ten digits form one run that does not fit, and the text comes back as it was.
  it.each([
    ['123 456 789', '123456789'],
    ['Device ID: 123-456-789\nAccess code: 4711', '123456789'],
    ['code 4711, ID \uff11\uff12\uff13 \uff14\uff15\uff16 \uff17\uff18\uff19', '123456789'],
    // A longer number is not cut down to nine digits.
    ['1234567890', '1234567890'],
    ['  hello  ', 'hello'],
  ])('%j gives %j', (pasted, field) => {
    expect(deviceIdFromPaste(pasted)).toBe(field);
  });
});
