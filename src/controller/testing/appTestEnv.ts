/**
 * What component tests need beyond the DOM the test environment provides: the web renderer for
 * the testing library too, UTF-8 coding, `fetch` (the Node runtime's own, for requests to servers
 * on loopback) and icon fonts that count as loaded. Import it first in a component test.
 */
import { TextDecoder as NodeTextDecoder, TextEncoder as NodeTextEncoder } from 'node:util';
import { runInThisContext } from 'node:vm';

import { configure, screen } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { localeStoreSlot } from '../../l10n/localeController';
import { preferences } from '../../platform/preferences';

// The app's code reaches the web renderer through the Babel preset's alias; the testing library,
// loaded untransformed, would otherwise get the native renderer's modules.
jest.mock('react-native', () => jest.requireActual('react-native-web'));

jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: async () => undefined,
}));

// What a screen waits for (a loopback answer, a timer) can take seconds when the whole suite runs
// at once; waits poll, so one that passes is no slower for the longer limit.
configure({ asyncUtilTimeout: 10_000 });

// The shared locale controller keeps the language in the preferences store, as the start-up wires it.
localeStoreSlot.set({
  getString: (key) => preferences().getString(key),
  setString: (key, value) => preferences().setString(key, value),
});

const runtime = runInThisContext('globalThis') as typeof globalThis;

if (typeof globalThis.TextEncoder === 'undefined') {
  Object.assign(globalThis, { TextEncoder: NodeTextEncoder, TextDecoder: NodeTextDecoder });
}

if (typeof globalThis.fetch === 'undefined') {
  // The runtime's fetch accepts only its own abort signals: forward the page's signal to one.
  globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
    const pageSignal = init?.signal;
    let signal: AbortSignal | undefined;
    if (pageSignal) {
      const controller = new runtime.AbortController();
      if (pageSignal.aborted) controller.abort();
      else pageSignal.addEventListener('abort', () => controller.abort());
      signal = controller.signal;
    }
    return runtime.fetch(input, { ...init, signal });
  }) as typeof fetch;
}

/*
 * Queries for the web renderer. Its host elements are DOM elements ("div", "input") that carry a
 * test ID as "data-testid", which the library's own queries do not look at; the components above
 * them keep the `testID` prop and the handlers (`onPress`, `onChangeText`) that `fireEvent` calls.
 */

/** Every element with the test ID, outermost first. */
export function allByTestId(testId: string): ReactTestInstance[] {
  return screen.UNSAFE_root.findAll(
    (node) => node.props.testID === testId || node.props['data-testid'] === testId,
  );
}

/** The outermost element with the test ID: the component that was given it. */
export function byTestId(testId: string): ReactTestInstance {
  const found = allByTestId(testId);
  if (found.length === 0) throw new Error(`nothing with testID "${testId}" is shown`);
  return found[0];
}

export function isShown(testId: string): boolean {
  return allByTestId(testId).length > 0;
}

/** Icon glyphs: characters of the private use areas that the icon font draws. */
const ICON_GLYPHS = /^[\u{E000}-\u{F8FF}\u{F0000}-\u{FFFFD}\u{100000}-\u{10FFFD}]+$/u;

/** The shown texts (of the element with the test ID, or of the whole screen), one per line, icons left out. */
export function shownText(testId?: string): string {
  const texts: string[] = [];
  const walk = (node: ReactTestInstance | string) => {
    if (typeof node === 'string') {
      if (!ICON_GLYPHS.test(node)) texts.push(node);
    } else for (const child of node.children) walk(child);
  };
  walk(testId === undefined ? screen.UNSAFE_root : byTestId(testId));
  return texts.join('\n');
}
