/*
 * Renders the toolbar in its compact form and checks which buttons stay in the row, what the
 * overflow menu holds and what pressing an entry does. Props come from one builder that enables
 * every overflow action, and the expected orders are written out as literals, so a reordering in
 * the component fails here. The language is shared static state on L10n, so it has to be set
 * before each render.
 */
import { byTestId, isShown, shownText } from '../testing/appTestEnv';

import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import type { ReactTestInstance } from 'react-test-renderer';

import { AppLocale } from '../../l10n/appLocale';
import { L10n } from '../../l10n/l10n';
import { RemoteToolbar, type RemoteToolbarProps } from './RemoteToolbar';

afterAll(() => {
  // The locale outlives a single test because it sits on the L10n class itself, so it is put back
  // once the last test is done.
  L10n.locale = AppLocale.zh;
});

function props(overrides: Partial<RemoteToolbarProps> = {}): RemoteToolbarProps {
  // Two displays, because the display menu is drawn only for more than one, and zoomed, because
  // the reset entry exists only then. No statistics button is given, so none appears in the
  // expected row.
  return {
    displays: [
      { mediaStreamId: 'a', width: 1280, height: 720 },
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
    autoHide: { enabled: false, toggle: () => undefined },
    onSelectDisplay: () => undefined,
    onToggleOrientation: () => undefined,
    onResetZoom: () => undefined,
    onSendClipboard: async () => 'sent',
    onDisconnect: () => undefined,
    onClipboardSent: () => undefined,
    keyboardButton: { key: 'keyboard', icon: 'keyboard', tooltip: 'Keyboard', onPress: () => undefined },
    fileActions: { onUpload: () => undefined, onDownload: () => undefined },
    ...overrides,
  };
}

/** Test IDs with the prefix under `root`, in render order, each once. */
function idsUnder(root: ReactTestInstance, prefix: string): string[] {
  // One button can match several times, since the rendered tree holds both components and host
  // nodes carrying the same test ID. The suffix filter drops IDs of inner parts, and also
  // "overflow-menu" itself, which the "overflow-" prefix would otherwise match.
  const ids = root
    .findAll((node) => typeof node.props.testID === 'string' && String(node.props.testID).startsWith(prefix))
    .map((node) => String(node.props.testID))
    .filter((id) => !/-(container|title|menu)$/.test(id));
  return ids.filter((id, i) => ids.indexOf(id) === i);
}

/** The test IDs of the toolbar's row, then those of its open overflow menu, in order. */
function compactToolbar(locale: AppLocale): { row: string[]; overflow: [string, string][] } {
  L10n.locale = locale;
  render(
    <PaperProvider>
      <RemoteToolbar {...props({ compact: true })} />
    </PaperProvider>,
  );
  const row = idsUnder(screen.UNSAFE_root, 'toolbar-');
  // The overflow entries are rendered only while the menu is open, so it has to be pressed before
  // they can be listed.
  fireEvent.press(byTestId('toolbar-more'));
  const overflow = idsUnder(byTestId('overflow-menu'), 'overflow-').map((id): [string, string] => [
    id,
    String(byTestId(id).props.accessibilityLabel ?? ''),
  ]);
  // Removes this tree so that a second call, in the other language, starts with its own closed
  // menu.
  screen.unmount();
  return { row, overflow };
}

describe('RemoteToolbar on a phone', () => {
  it('keeps one row with the overflow menu in the same fixed order in both languages', () => {
    const en = compactToolbar(AppLocale.en);
    const zh = compactToolbar(AppLocale.zh);
    expect(en.row).toEqual([
      'toolbar-displays',
      'toolbar-view',
      'toolbar-keyboard',
      'toolbar-file',
      'toolbar-more',
      'toolbar-disconnect',
    ]);
    expect(zh.row).toEqual(en.row);
    const order = [
      'overflow-rotate',
      'overflow-mouse-mode',
      'overflow-fullscreen',
      'overflow-reset-zoom',
      'overflow-clipboard',
      'overflow-auto-hide',
    ];
    expect(en.overflow.map(([id]) => id)).toEqual(order);
    expect(zh.overflow.map(([id]) => id)).toEqual(order);
  });

  it('runs the chosen overflow action and closes the menu', () => {
    L10n.locale = AppLocale.en;
    const onResetZoom = jest.fn();
    render(
      <PaperProvider>
        <RemoteToolbar {...props({ compact: true, onResetZoom })} />
      </PaperProvider>,
    );
    fireEvent.press(byTestId('toolbar-more'));
    expect(shownText('overflow-menu')).toContain('Reset zoom');
    // The menu closes itself before it runs the entry's action, so one press accounts for both
    // checks below.
    fireEvent.press(byTestId('overflow-reset-zoom'));
    expect(onResetZoom).toHaveBeenCalledTimes(1);
    expect(isShown('overflow-menu')).toBe(false);
  });
});
