import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

/**
 * The Android key codes exist three times here: the values the module sends (AndroidKeyCodes.kt,
 * which runs on a plain JVM), the KeyEvent stub the Android-facing Kotlin is type-checked against,
 * and the platform's own values, written out below from android.view.KeyEvent's reference. They
 * must agree, and the Gradle-only mirror test must cover every constant.
 */
const MODULE = resolve(__dirname, '..');
const read = (path: string) => readFileSync(join(MODULE, path), 'utf8');

/** android.view.KeyEvent.KEYCODE_* as the platform defines them. */
const PLATFORM: Record<string, number> = {
  KEYCODE_HOME: 3,
  KEYCODE_BACK: 4,
  KEYCODE_0: 7,
  KEYCODE_9: 16,
  KEYCODE_DPAD_UP: 19,
  KEYCODE_DPAD_DOWN: 20,
  KEYCODE_DPAD_LEFT: 21,
  KEYCODE_DPAD_RIGHT: 22,
  KEYCODE_A: 29,
  KEYCODE_Z: 54,
  KEYCODE_COMMA: 55,
  KEYCODE_PERIOD: 56,
  KEYCODE_ALT_LEFT: 57,
  KEYCODE_ALT_RIGHT: 58,
  KEYCODE_SHIFT_LEFT: 59,
  KEYCODE_SHIFT_RIGHT: 60,
  KEYCODE_TAB: 61,
  KEYCODE_SPACE: 62,
  KEYCODE_ENTER: 66,
  KEYCODE_DEL: 67,
  KEYCODE_GRAVE: 68,
  KEYCODE_MINUS: 69,
  KEYCODE_EQUALS: 70,
  KEYCODE_LEFT_BRACKET: 71,
  KEYCODE_RIGHT_BRACKET: 72,
  KEYCODE_BACKSLASH: 73,
  KEYCODE_SEMICOLON: 74,
  KEYCODE_APOSTROPHE: 75,
  KEYCODE_SLASH: 76,
  KEYCODE_MENU: 82,
  KEYCODE_PAGE_UP: 92,
  KEYCODE_PAGE_DOWN: 93,
  KEYCODE_ESCAPE: 111,
  KEYCODE_FORWARD_DEL: 112,
  KEYCODE_CTRL_LEFT: 113,
  KEYCODE_CTRL_RIGHT: 114,
  KEYCODE_CAPS_LOCK: 115,
  KEYCODE_SCROLL_LOCK: 116,
  KEYCODE_META_LEFT: 117,
  KEYCODE_META_RIGHT: 118,
  KEYCODE_SYSRQ: 120,
  KEYCODE_BREAK: 121,
  KEYCODE_MOVE_HOME: 122,
  KEYCODE_MOVE_END: 123,
  KEYCODE_INSERT: 124,
  KEYCODE_F1: 131,
  KEYCODE_F12: 142,
  KEYCODE_NUM_LOCK: 143,
  KEYCODE_NUMPAD_0: 144,
  KEYCODE_NUMPAD_9: 153,
  KEYCODE_NUMPAD_DIVIDE: 154,
  KEYCODE_NUMPAD_MULTIPLY: 155,
  KEYCODE_NUMPAD_SUBTRACT: 156,
  KEYCODE_NUMPAD_ADD: 157,
  KEYCODE_NUMPAD_DOT: 158,
  KEYCODE_NUMPAD_ENTER: 160,
};

/** `const val NAME = 12` lines of AndroidKeyCodes.kt. */
function mirrored(): Map<string, number> {
  const source = read('android/src/main/java/app/tembrix/nativebridge/logic/AndroidKeyCodes.kt');
  return new Map(
    [...source.matchAll(/const val (\w+) = (\d+)/g)].map(([, name, value]) => [name, Number(value)]),
  );
}

/** The platform name of a mirrored constant: DIGIT_0 stands for KEYCODE_0. */
const platformName = (name: string) => `KEYCODE_${name === 'DIGIT_0' ? '0' : name}`;

function stubbed(): Map<string, number> {
  const source = read('testing/api-stubs/java/android/view/KeyEvent.java');
  return new Map(
    [...source.matchAll(/\b(KEYCODE_\w+) = (\d+)/g)].map(([, name, value]) => [name, Number(value)]),
  );
}

describe('the Android key codes', () => {
  it('sent by the module are the platform’s', () => {
    const codes = mirrored();
    expect(codes.size).toBeGreaterThan(40);
    for (const [name, value] of codes)
      expect({ name, value }).toEqual({ name, value: PLATFORM[platformName(name)] });
  });

  it('of the KeyEvent stub are the platform’s, and cover every code the module sends', () => {
    const stub = stubbed();
    for (const [name, value] of stub) expect({ name, value }).toEqual({ name, value: PLATFORM[name] });
    for (const name of mirrored().keys()) expect(stub.has(platformName(name))).toBe(true);
  });

  it('are all compared with KeyEvent by the mirror test that Gradle runs against android.jar', () => {
    const test = read('android/src/test/java/app/tembrix/nativebridge/AndroidKeyCodesMirrorTest.kt');
    const pairs = new Map(
      [...test.matchAll(/AndroidKeyCodes\.(\w+) to KeyEvent\.(KEYCODE_\w+)/g)].map(([, mirror, platform]) => [
        mirror,
        platform,
      ]),
    );
    for (const name of mirrored().keys())
      expect({ name, pairedWith: pairs.get(name) }).toEqual({ name, pairedWith: platformName(name) });
  });
});
