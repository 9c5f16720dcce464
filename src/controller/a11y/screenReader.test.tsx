/*
 * Renders the remote toolbar, the keyboard bar, the connect page and the Share screen's cards, and
 * checks what a screen reader is told about their controls: names, pressed and expanded states,
 * and decorations it must skip. `show` mounts a component under the toolkit's provider, `element`
 * finds the DOM node behind a test ID, and `readableControls` gathers the stops a reader makes.
 * `nameOf` works out the name that is compared with the string table. The texts depend on the
 * shared `L10n.locale`, so each suite sets it before it renders anything.
 */
import { byTestId } from '../testing/appTestEnv';

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import type { ReactTestInstance } from 'react-test-renderer';

import { AppLocale } from '../../l10n/appLocale';
import { L10n } from '../../l10n/l10n';
import { MemoryPreferencesStore, preferencesSlot } from '../../platform/preferences';
import { MemorySecureStore, secureStoreSlot } from '../../platform/secureStore';
import { ConnectPage } from '../ConnectPage';
import { HostPeerState } from '../../protocol/hostPeer';
import { AskBeforeCard } from '../host/AskBeforeCard';
import { CredentialsCard } from '../host/CredentialsCard';
import { PeersCard } from '../host/PeersCard';
import { ScreenStack } from '../navigation';
import { KeyboardBar } from '../remote/KeyboardBar';
import { KeyboardInput } from '../remote/keyboardInput';
import { RemoteToolbar, type RemoteToolbarProps } from '../remote/RemoteToolbar';
import { DecorativeIcon } from './DecorativeIcon';

/**
 * The first item of each pair only fills the suite's title; the second is what the suite assigns
 * to `L10n.locale`.
 */
const LOCALES = [
  ['English', AppLocale.en],
  ['Chinese', AppLocale.zh],
] as const;

// The locale is shared state that every suite here overwrites, so it is left at one fixed value at
// the end, whichever suite ran last.
afterAll(() => {
  L10n.locale = AppLocale.zh;
});

/**
 * The provider draws icons given by name through `DecorativeIcon`, which marks them `aria-hidden`.
 * Without this setting the toolkit's own icon would be rendered, and `nameOf` could count its
 * glyph as text.
 */
const settings = { icon: DecorativeIcon };
function show(node: ReactNode): void {
  render(<PaperProvider settings={settings}>{node}</PaperProvider>);
}

/** The DOM element a test ID ends up on, with the attributes a screen reader reads. */
function element(testId: string): ReactTestInstance {
  // Only host elements have a string as their type. A component that takes the same `data-testid`
  // would match too, and its props need not be the ones that reach the DOM.
  const found = screen.UNSAFE_root.findAll(
    (node) => typeof node.type === 'string' && node.props['data-testid'] === testId,
  );
  if (found.length === 0) throw new Error(`no element "${testId}"`);
  // The search goes from the root down, so the outermost element wins if several carry the ID.
  return found[0];
}

/** Every control a reader lands on (buttons, menu items, fields) that is not hidden from it. */
function readableControls(): ReactTestInstance[] {
  // `aria-hidden` covers a whole subtree, so the check climbs through the parents; it ends with
  // false once the root's parent is null.
  const hidden = (node: ReactTestInstance | null): boolean =>
    !!node && (node.props['aria-hidden'] === true || hidden(node.parent));
  // An `input` counts by its tag, whatever its role, which takes in text fields and the switch.
  // Buttons and menu items count only by an explicit role.
  return screen.UNSAFE_root.findAll(
    (node) =>
      typeof node.type === 'string' &&
      (node.props.role === 'button' || node.props.role === 'menuitem' || node.type === 'input') &&
      !hidden(node),
  );
}

/** A control's name: its label, else its own text (icon glyphs, which the font draws, do not count). */
function nameOf(node: ReactTestInstance): string {
  // An empty label is falsy and falls through to the text, so it does not pass for a name.
  if (node.props['aria-label']) return node.props['aria-label'] as string;
  const texts: string[] = [];
  // Skips a hidden node together with everything below it, so an icon inside a button adds nothing
  // to the button's name.
  const walk = (n: ReactTestInstance | string) => {
    if (typeof n === 'string') texts.push(n);
    else if (n.props['aria-hidden'] !== true) n.children.forEach(walk);
  };
  walk(node);
  // Trimming makes a control that holds nothing but spaces come out as '', which the tests treat
  // as nameless.
  return texts.join('').trim();
}

/**
 * The defaults describe a toolbar on which each button of the naming test is present. Overrides
 * replace whole top-level values, so a changed `keyboardButton` must be given complete. The
 * tooltips are looked up during the call, so the locale has to be set before it.
 */
function toolbarProps(overrides: Partial<RemoteToolbarProps> = {}): RemoteToolbarProps {
  return {
    displays: [
      { mediaStreamId: 'a', width: 1920, height: 1080 },
      { mediaStreamId: 'b', width: 1280, height: 720 },
    ],
    selectedDisplay: 0,
    landscape: true,
    zoomed: true,
    mouseMode: 'trackpad',
    onToggleMouseMode: () => undefined,
    viewMode: 'fit',
    onSelectViewMode: () => undefined,
    fullscreen: { active: false, toggle: () => undefined },
    onSelectDisplay: () => undefined,
    onToggleOrientation: () => undefined,
    onResetZoom: () => undefined,
    onSendClipboard: async () => 'sent' as const,
    onDisconnect: () => undefined,
    onClipboardSent: () => undefined,
    keyboardButton: {
      key: 'keyboard',
      icon: 'keyboard',
      tooltip: L10n.t('remote.keyboard'),
      active: false,
      onPress: () => undefined,
    },
    statsButton: {
      key: 'stats',
      icon: 'chart-line',
      tooltip: L10n.t('remote.stats'),
      active: true,
      onPress: () => undefined,
    },
    fileActions: { onUpload: () => undefined, onDownload: () => undefined },
    ...overrides,
  };
}

describe.each(LOCALES)('in %s', (_name, locale) => {
  // Set before each test and not in the suite's body: the bodies all run while the tests are being
  // collected, so the last locale would then apply to both suites.
  beforeEach(() => {
    L10n.locale = locale;
  });

  it('names every toolbar button from the string table', () => {
    show(<RemoteToolbar {...toolbarProps()} />);
    // The table holds string keys, not texts, and each is looked up in the suite's locale. The
    // mouse button's name follows the mode: the default 'trackpad' calls for the trackpad text.
    const expected: [string, string][] = [
      ['toolbar-displays', 'remote.switchDisplay'],
      ['toolbar-rotate', 'remote.rotate'],
      ['toolbar-mouse-mode', 'remote.mouseTrackpad'],
      ['toolbar-view', 'remote.view'],
      ['toolbar-fullscreen', 'remote.fullscreen'],
      ['toolbar-reset-zoom', 'remote.resetZoom'],
      ['toolbar-keyboard', 'remote.keyboard'],
      ['toolbar-clipboard', 'remote.sendClipboard'],
      ['toolbar-stats', 'remote.stats'],
      ['toolbar-file', 'file.transfer'],
      ['toolbar-disconnect', 'remote.disconnect'],
    ];
    // The test ID is compared along with the name, so a failure says which button it was.
    for (const [testId, key] of expected)
      expect([testId, nameOf(element(testId))]).toEqual([testId, L10n.t(key)]);
    // Nothing else a reader reaches goes without a name.
    for (const control of readableControls()) expect(nameOf(control)).not.toBe('');
  });

  it('names the text fields and keys of the keyboard bar, and shows a sticky modifier as pressed', async () => {
    const input = new KeyboardInput({ sendKeyEvent: () => undefined, sendTextEvent: () => undefined });
    show(<KeyboardBar input={input} />);
    // The focused field shows its placeholder 50 ms later, after the label's animation.
    await act(() => new Promise((resolve) => setTimeout(resolve, 60)));
    // `find` throws unless exactly one node matches, so this also checks that the bar has a single
    // input.
    const field = screen.UNSAFE_root.find((node) => node.type === 'input');
    expect(field.props['aria-label']).toBe(L10n.t('remote.textInputHint'));
    for (const control of readableControls()) expect(nameOf(control)).not.toBe('');

    // Ctrl is a toggle and reports false while it is up. Esc must lack the attribute altogether,
    // since false would still announce it as a toggle.
    expect(element('special-key-ctrl').props['aria-pressed']).toBe(false);
    expect(element('special-key-esc').props['aria-pressed']).toBeUndefined();
    fireEvent.press(byTestId('special-key-ctrl'));
    // The same component types in the same places make React update the mounted bar instead of
    // starting a new one, and `input` is the same object, so nothing the press changed is lost.
    screen.rerender(
      <PaperProvider settings={settings}>
        <KeyboardBar input={input} />
      </PaperProvider>,
    );
    expect(element('special-key-ctrl').props['aria-pressed']).toBe(true);
    // The label carries the modifier's state after the key's name; only that second part is
    // translated.
    expect(element('special-key-ctrl').props['aria-label']).toBe(`Ctrl, ${L10n.t('remote.modifierOnce')}`);
  });

  it("labels the connect form's fields and buttons, and hides the fields' decorations", async () => {
    // Fresh stores go in before the render because the page reads them as it opens. Nothing is
    // carried over from the run in the other locale.
    preferencesSlot.set(new MemoryPreferencesStore());
    secureStoreSlot.set(new MemorySecureStore());
    show(
      <ScreenStack>
        <ConnectPage />
      </ScreenStack>,
    );
    // The page reads its settings and history from the stores as it opens; those updates are part of opening.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    const labels = screen.UNSAFE_root.findAll((node) => node.type === 'input').map(
      (n) => n.props['aria-label'],
    );
    // Comparing the whole list also fixes the order and rules out a third input without a label.
    expect(labels).toEqual([L10n.t('connect.deviceId'), L10n.t('connect.accessCode')]);
    expect(nameOf(element('device-id-paste'))).toBe(L10n.t('connect.paste'));
    // The button is named by what a press would do, so "show" is the right name while the code is
    // still masked.
    expect(nameOf(element('access-code-visibility'))).toBe(L10n.t('connect.showCode'));
    // The tag and key icons in front of the fields do nothing: no reader stop, no tab stop.
    const adornments = screen.UNSAFE_root.findAll(
      (node) => typeof node.type === 'string' && node.props['data-testid'] === 'left-icon-adornment',
    );
    // The count is needed because the loop below would pass on an empty list.
    expect(adornments).toHaveLength(2);
    // Both attributes matter: a hidden element that could still take the focus would be a silent
    // stop for keyboard users.
    for (const a of adornments) expect([a.props['aria-hidden'], a.props.tabIndex]).toEqual([true, -1]);
    for (const control of readableControls()) expect(nameOf(control)).not.toBe('');
  });

  it('names the copy and regenerate buttons of the credentials', () => {
    show(
      <CredentialsCard
        deviceId="123456789"
        accessCode="123456"
        regenerateEnabled
        sharing={false}
        onRegenerate={() => undefined}
        onCopy={() => undefined}
      />,
    );
    expect(nameOf(element('host-device-id-copy'))).toBe(L10n.t('common.copy'));
    expect(nameOf(element('host-regenerate-code'))).toBe(L10n.t('host.regenCode'));
    for (const control of readableControls()) expect(nameOf(control)).not.toBe('');
  });
});

describe.each(LOCALES)("the Share screen's controllers in %s", (_name, locale) => {
  beforeEach(() => {
    L10n.locale = locale;
  });

  it('names each Disconnect by its controller, and the ask-before switch, with its state', () => {
    // The two controllers differ in state and approval, yet both buttons must be named by client
    // ID. With equal names a listener could not tell which controller a button would disconnect.
    const peers = [
      { clientId: 'c_aaaa', since: 0, state: HostPeerState.connected, awaitingApproval: false },
      { clientId: 'c_bbbb', since: 0, state: HostPeerState.authenticated, awaitingApproval: true },
    ];
    show(
      <>
        <PeersCard peers={peers} onDisconnect={() => undefined} />
        <AskBeforeCard ask onChange={() => undefined} />
      </>,
    );
    for (const { clientId } of peers) {
      expect(nameOf(element(`host-peer-disconnect-${clientId}`))).toBe(
        L10n.t('host.peerDisconnectLabel', { id: clientId }),
      );
    }
    // The switch ends up as an `input` with the role `switch`, so its on or off state is read from
    // `checked`; `ask` without a value means true.
    const toggle = screen.UNSAFE_root.find((node) => node.type === 'input' && node.props.role === 'switch');
    expect([toggle.props['aria-label'], toggle.props.checked]).toEqual([L10n.t('host.askBefore'), true]);
    // One control for the setting: the row around the switch is no second stop.
    expect(element('host-ask-row').props.tabIndex).toBe(-1);
    expect(element('host-ask-row').props.role).toBeUndefined();
    for (const control of readableControls()) expect(nameOf(control)).not.toBe('');
  });
});

describe('toolbar toggles', () => {
  beforeEach(() => {
    L10n.locale = AppLocale.en;
  });

  // The expected keys are the ends of the test IDs, so 'mouse-mode' stands for
  // `toolbar-mouse-mode`. The second row flips all four states of the first, so a state stuck at
  // one value fails in one of them. The tooltips are literals because the table is built before
  // `beforeEach` sets the locale.
  it.each([
    [
      'keyboard off, statistics on, trackpad',
      {},
      { keyboard: false, stats: true, 'mouse-mode': false, fullscreen: false },
    ],
    [
      'keyboard on, statistics off, direct touch, full screen',
      {
        keyboardButton: {
          key: 'keyboard',
          icon: 'keyboard',
          tooltip: 'Keyboard',
          active: true,
          onPress: () => undefined,
        },
        statsButton: {
          key: 'stats',
          icon: 'chart-line',
          tooltip: 'Statistics',
          active: false,
          onPress: () => undefined,
        },
        mouseMode: 'direct' as const,
        fullscreen: { active: true, toggle: () => undefined },
      },
      { keyboard: true, stats: false, 'mouse-mode': true, fullscreen: true },
    ],
  ])('report pressed or not: %s', (_name, overrides, pressed) => {
    show(<RemoteToolbar {...toolbarProps(overrides)} />);
    for (const [key, on] of Object.entries(pressed)) {
      expect([key, element(`toolbar-${key}`).props['aria-pressed']]).toEqual([key, on]);
    }
    // One-shot actions are plain buttons.
    expect(element('toolbar-clipboard').props['aria-pressed']).toBeUndefined();
    expect(element('toolbar-disconnect').props['aria-pressed']).toBeUndefined();
  });

  it.each(['toolbar-file', 'toolbar-view', 'toolbar-displays'])(
    '%s reports its menu open or closed',
    (testId) => {
      show(<RemoteToolbar {...toolbarProps()} />);
      expect(element(testId).props['aria-expanded']).toBe(false);
      expect(element(testId).props['aria-haspopup']).toBe('menu');
      // Each `element` call searches the tree anew, so the lines after a press read the state
      // rendered by it, not an old node.
      fireEvent.press(byTestId(testId));
      expect(element(testId).props['aria-expanded']).toBe(true);
      // Exactly one menu may be open, or `find` throws.
      const menu = screen.UNSAFE_root.find(
        (node) => typeof node.type === 'string' && node.props.role === 'menu',
      );
      expect(menu.props['aria-label']).toBe(nameOf(element(testId)));
      fireEvent.press(byTestId(testId));
      expect(element(testId).props['aria-expanded']).toBe(false);
    },
  );
});
