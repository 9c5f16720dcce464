/*
 * Renders the whole app at chosen window widths and checks the home screen's navigation,
 * landmarks, tab states and language toggle. The role tabs are replaced by stubs that count their
 * mounts, so a test can tell a hidden tab from one that was unmounted and built again. Counters
 * and locale are shared between tests and reset before each one; the window size isn't, so every
 * test sets its own width before rendering.
 */
import { byTestId, isShown, shownText } from './testing/appTestEnv';

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { AppLocale } from '../l10n/appLocale';
import { L10n } from '../l10n/l10n';
import { LocaleController } from '../l10n/localeController';
import { NimbaloreApp } from '../NimbaloreApp';

// The role screens stand in as counters: the home screen's job is to keep both mounted, whatever
// navigation it shows.
const mockMounts = { control: 0, share: 0 };
// Jest hoists this call above the imports. The factory may refer to `mockMounts` because of its
// `mock` prefix, and the counters are touched only when a stub's effect runs, by which time they
// exist.
jest.mock('./roleTabs', () => {
  const { createElement, useEffect } = jest.requireActual('react');
  const { Text } = jest.requireActual('react-native-paper');
  const tab = (name: 'control' | 'share') =>
    function Tab() {
      // The empty dependency list makes this run once per mount, so re-rendering leaves the count
      // alone while a remount raises it.
      useEffect(() => {
        mockMounts[name] += 1;
      }, []);
      return createElement(Text, { testID: `${name}-body` }, name);
    };
  return { ControlTab: tab('control'), ShareTab: tab('share') };
});

/** The web renderer measures the window by the document element's client size. */
function resizeWindow(width: number, height = 800): void {
  // `act` applies the state updates caused by the resize event before the test goes on.
  act(() => {
    const root = document.documentElement;
    // In the DOM `clientWidth` is a read-only getter, so it has to be redefined on the element;
    // `configurable` lets the next call redefine it again.
    Object.defineProperty(root, 'clientWidth', { configurable: true, value: width });
    Object.defineProperty(root, 'clientHeight', { configurable: true, value: height });
    window.dispatchEvent(new Event('resize'));
  });
}

// The expected titles and labels below are in English, and one test switches to Chinese, so the
// locale is set again each time.
beforeEach(async () => {
  mockMounts.control = 0;
  mockMounts.share = 0;
  await LocaleController.instance.set(AppLocale.en);
});

afterAll(async () => {
  await LocaleController.instance.set(AppLocale.zh);
});

/**
 * Being in the tree isn't enough here: the unselected role is also rendered, only under a hidden
 * parent.
 */
const shown = (testId: string) => isShown(testId) && !hiddenByStyle(testId);

/** True when the element or an ancestor is laid out as display: none (the role kept alive but not shown). */
function hiddenByStyle(testId: string): boolean {
  for (let node: ReturnType<typeof byTestId> | null = byTestId(testId); node; node = node.parent) {
    // A style can be a single object, a nested array or contain false and undefined; flattening
    // and the optional access handle all of these.
    const style = [node.props.style].flat(Infinity) as (Record<string, unknown> | undefined)[];
    if (style.some((s) => s?.display === 'none')) return true;
  }
  return false;
}

describe('HomePage', () => {
  // 599 and 600 sit on either side of `RAIL_MIN_WIDTH`, which itself already counts as wide
  // enough.
  it.each([
    ['a phone', 400, false],
    ['a phone just under the rail width', 599, false],
    ['a tablet', 600, true],
    ['a desktop', 1280, true],
  ])('on %s (%i wide) shows the navigation rail: %s', async (_case, width, rail) => {
    resizeWindow(width);
    render(<NimbaloreApp />);
    await waitFor(() => expect(isShown('home-title')).toBe(true));
    expect(isShown('navigation-rail')).toBe(rail);
    expect(shown('control-body')).toBe(true);
    expect(shown('share-body')).toBe(false);

    fireEvent.press(byTestId('tab-share'));
    await waitFor(() => expect(shownText('home-title')).toBe('Tembrix · Share'));
    expect(shown('share-body')).toBe(true);
    expect(shown('control-body')).toBe(false);
  });

  it('keeps both roles mounted when the window crosses the rail width', async () => {
    resizeWindow(400);
    render(<NimbaloreApp />);
    await waitFor(() => expect(isShown('home-title')).toBe(true));
    fireEvent.press(byTestId('tab-share'));
    resizeWindow(900);
    await waitFor(() => expect(isShown('navigation-rail')).toBe(true));
    // The selection made in the bottom bar must carry over to the rail, which is a different
    // component.
    expect(byTestId('tab-share').props.accessibilityState).toEqual({ selected: true });
    resizeWindow(400);
    await waitFor(() => expect(isShown('navigation-rail')).toBe(false));
    expect(shown('share-body')).toBe(true);
    // After one tab switch and two crossings (400 to 900 to 400) each role has still mounted
    // exactly once.
    expect(mockMounts).toEqual({ control: 1, share: 1 });
  });

  it.each([
    ['bottom bar', 400],
    ['rail', 900],
  ])('marks its landmarks and the selected tab for a reader (%s)', async (_name, width) => {
    resizeWindow(width);
    render(<NimbaloreApp />);
    await waitFor(() => expect(isShown('home-title')).toBe(true));
    // Keeps only host elements, whose type is a string. Components that pass `role` down would
    // otherwise be counted along with the element they render.
    const dom = (pick: (node: ReactTestInstance) => boolean) =>
      screen.UNSAFE_root.findAll((node) => typeof node.type === 'string' && pick(node));
    const roles = (role: string) => dom((node) => node.props.role === role).length;
    expect([roles('banner'), roles('main'), roles('navigation')]).toEqual([1, 1, 1]);
    // A function rather than a value, because the tree has to be read again after the press.
    const selected = () =>
      dom((node) => node.props.role === 'tab').map((tab) => [
        tab.props['data-testid'],
        tab.props['aria-selected'],
      ]);
    expect(selected()).toEqual([
      ['tab-control', true],
      ['tab-share', false],
    ]);
    fireEvent.press(byTestId('tab-share'));
    expect(selected()).toEqual([
      ['tab-control', false],
      ['tab-share', true],
    ]);
  });

  it('names the language toggle, gives it a 48 dp target and marks the page language', async () => {
    resizeWindow(400);
    render(<NimbaloreApp />);
    await waitFor(() => expect(document.documentElement.lang).toBe('en'));
    const toggle = byTestId('language-toggle');
    // The label is in the current language and names the one to switch to, so both parts change
    // after the toggle.
    expect(toggle.props.accessibilityLabel).toBe('Language: switch to Chinese 中');
    expect(toggle.props.contentStyle).toMatchObject({ minHeight: 48, minWidth: 48 });

    fireEvent.press(toggle);
    await waitFor(() => expect(document.documentElement.lang).toBe('zh-CN'));
    expect(L10n.locale).toBe(AppLocale.zh);
    expect(byTestId('language-toggle').props.accessibilityLabel).toBe('语言：切换为英文 EN');
    expect(shownText('language-toggle')).toBe('EN');
  });
});
