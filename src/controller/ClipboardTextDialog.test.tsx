/*
 * Checks how the user interface copes with a page that lacks a reachable clipboard, a secure
 * context or a lasting secret store. The clipboard tests render a small component that publishes
 * the hook's result in `harness.current`; a test calls `read` or `write` there, answers the dialog
 * and then awaits the promise. The environment is set before rendering in every case, through the
 * platform slots or a property of `window`.
 */
import { byTestId, isShown, shownText } from './testing/appTestEnv';

import { act, fireEvent, render, waitFor } from '@testing-library/react-native';
import { useEffect, useState, type ReactNode } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AppLocale } from '../l10n/appLocale';
import { L10n } from '../l10n/l10n';
import { clipboardSlot, MemoryClipboard } from '../platform/clipboard';
import { MemorySecureStore, secureStoreSlot } from '../platform/secureStore';
import { useClipboardText, type ClipboardText } from './ClipboardTextDialog';
import { ServerSettingsDialog } from './connect/ServerSettingsDialog';
import { ShareNeedsHttps } from './host/ShareNeedsHttps';

/** A clipboard a page cannot reach: every read or write through it is a fault. */
class UnreachableClipboard extends MemoryClipboard {
  /**
   * With this flag the hook has to go to its dialog; had it tried the clipboard anyway, the
   * overrides below would reject the promise and fail the test.
   */
  readonly reachable = false;
  override async getString(): Promise<string | null> {
    throw new Error('read the unreachable clipboard');
  }
  override async setString(): Promise<void> {
    throw new Error('wrote the unreachable clipboard');
  }
}

const harness: { current?: ClipboardText } = {};
function Harness(): ReactNode {
  const clipboardText = useClipboardText();
  // No dependency list: the effect runs after every commit, so the test calls the `read` and
  // `write` of the latest render.
  useEffect(() => {
    harness.current = clipboardText;
  });
  // The dialog must be part of the tree, or a by-hand request would have nothing to answer it and
  // its promise would stay pending.
  return clipboardText.dialog;
}
const renderHarness = () =>
  render(
    <PaperProvider>
      <Harness />
    </PaperProvider>,
  );

beforeEach(() => {
  L10n.locale = AppLocale.en;
});

describe('clipboard buttons without the system clipboard', () => {
  it('take pasted text from the dialog', async () => {
    clipboardSlot.set(new UnreachableClipboard());
    renderHarness();
    let read!: Promise<string | null>;
    // `void` keeps the promise from being returned to `act`, which would then wait for it; it
    // settles only after the button press further down.
    act(() => void (read = harness.current!.read()));
    await waitFor(() => expect(isShown('clipboard-text-dialog')).toBe(true));
    expect(shownText('clipboard-text-dialog')).toContain(L10n.t('clipboard.pasteTitle'));
    // Text comes first because the done button is disabled while a paste is empty.
    fireEvent.changeText(byTestId('clipboard-text-input'), 'pasted by hand');
    fireEvent.press(byTestId('clipboard-text-done'));
    await expect(read).resolves.toBe('pasted by hand');
  });

  it('give nothing when the paste is cancelled', async () => {
    clipboardSlot.set(new UnreachableClipboard());
    renderHarness();
    let read!: Promise<string | null>;
    act(() => void (read = harness.current!.read()));
    await waitFor(() => expect(isShown('clipboard-text-dialog')).toBe(true));
    fireEvent.press(byTestId('clipboard-text-cancel'));
    await expect(read).resolves.toBeNull();
  });

  it('show the text to copy by hand and report it as not copied', async () => {
    clipboardSlot.set(new UnreachableClipboard());
    renderHarness();
    let write!: Promise<boolean>;
    act(() => void (write = harness.current!.write('123456789')));
    await waitFor(() => expect(byTestId('clipboard-text-input').props.value).toBe('123456789'));
    expect(shownText('clipboard-text-dialog')).toContain(L10n.t('clipboard.copyHint'));
    // In copy mode this button hands back null; `write` ignores that answer and reports false, as
    // nothing reached the clipboard.
    fireEvent.press(byTestId('clipboard-text-done'));
    await expect(write).resolves.toBe(false);
  });

  it('use the system clipboard where it is reachable', async () => {
    const system = new MemoryClipboard();
    system.text = 'from the system';
    clipboardSlot.set(system);
    renderHarness();
    await expect(harness.current!.read()).resolves.toBe('from the system');
    await expect(harness.current!.write('copied')).resolves.toBe(true);
    expect(system.text).toBe('copied');
  });
});

describe('an insecure page', () => {
  // Read while the tests are being collected, before one of them replaces the property; undefined
  // when `window` has no such property of its own.
  const secure = Object.getOwnPropertyDescriptor(window, 'isSecureContext');
  afterEach(() => {
    if (secure) Object.defineProperty(window, 'isSecureContext', secure);
    else delete (window as { isSecureContext?: boolean }).isSecureContext;
  });

  it.each([
    [true, false],
    [false, true],
  ])('secure context %s: Share explains instead of offering its start button: %s', (isSecure, explains) => {
    // `configurable` lets the next case define the property again and lets the clean-up delete it.
    Object.defineProperty(window, 'isSecureContext', { value: isSecure, configurable: true });
    render(
      <PaperProvider>
        <ShareNeedsHttps>
          <Text testID="start">start</Text>
        </ShareNeedsHttps>
      </PaperProvider>,
    );
    expect(isShown('host-needs-https')).toBe(explains);
    expect(isShown('start')).toBe(!explains);
    if (explains) expect(shownText('host-needs-https')).toContain(L10n.t('host.needsHttpsTitle'));
  });

  it.each([
    [true, false],
    [false, true],
  ])('secrets kept %s: the settings dialog says the key is not remembered: %s', (persistent, noted) => {
    // The flag is set on this one store object, so other stores keep their own.
    secureStoreSlot.set(Object.assign(new MemorySecureStore(), { persistent }));
    function Open(): ReactNode {
      const [current] = useState({ signalingUrl: 'ws://desk.lan:8060', apiKey: '' });
      return <ServerSettingsDialog current={current} defaultUrl="" onDone={() => undefined} />;
    }
    render(
      <PaperProvider>
        <Open />
      </PaperProvider>,
    );
    expect(shownText().includes(L10n.t('connect.apiKeyNotRemembered'))).toBe(noted);
  });
});
