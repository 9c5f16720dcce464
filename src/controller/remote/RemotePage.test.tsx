import { allByTestId, byTestId, isShown, shownText } from '../testing/appTestEnv';

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { ReactTestInstance } from 'react-test-renderer';

import { IceServerEntry } from '../../api/signalingHttpBase';
import { AppLocale } from '../../l10n/appLocale';
import { L10n } from '../../l10n/l10n';
import { ManualAppLifecycle, appLifecycleSlot } from '../../platform/appLifecycle';
import { ClipboardRefusedError, MemoryClipboard, clipboardSlot } from '../../platform/clipboard';
import { MemorySecureStore, secureStoreSlot } from '../../platform/secureStore';
import { SessionState } from '../../protocol/clientSession';
import { ConnectionStore } from '../connectionStore';
import { usbKeycode } from './keycodeMapper';
import { RemotePage, type RemotePageProps } from './RemotePage';
import { FakeClientSession, fakeStream } from './testing/fakeClientSession';
import { expectedConsoleLines } from '../../core/testing/consoleLines';

// What the screen logs about its session, caught rather than printed: the screen model's own
// tests check these lines.
expectedConsoleLines(
  /^\[RemotePage\] (state: \w+ -> \w+|connection interrupted|connection back|reconnect attempt \d of \d|session failed: .*)$/,
);

// The screen's session is a stand-in driven by the test; everything else on the screen is real.
const mockSessions: FakeClientSession[] = [];
// Jest moves this call above the imports, so the factory may only refer to outside variables whose
// names begin with `mock`, and loads its helper through `requireActual`. The callback runs when
// the page creates a session, by which time `mockSessions` has been initialised. `SessionState`
// imported above also comes from this replaced module, so page and tests compare the same values.
jest.mock('../../protocol/clientSession', () =>
  jest
    .requireActual('./testing/fakeClientSession')
    .fakeSessionModule((session: FakeClientSession) => mockSessions.push(session)),
);

/**
 * Given as initial metrics, these let `SafeAreaProvider` render its children at once; without them
 * it waits for a measurement before it shows anything. Zero insets leave the whole frame to the
 * page.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 800, height: 400 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * Both are replaced before each test, so call counts and lifecycle listeners start afresh.
 */
let onClose: jest.Mock;
let lifecycle: ManualAppLifecycle;

// The locale is set back to English because the parameterised tests below switch it to Chinese and
// leave it there.
beforeEach(() => {
  L10n.locale = AppLocale.en;
  // Emptied in place, not replaced: the mocked module pushes into this very array, and the tests
  // read the first session of the current test at index 0.
  mockSessions.length = 0;
  clipboardSlot.set(new MemoryClipboard());
  secureStoreSlot.set(new MemorySecureStore());
  // Kept in a variable as well as in the slot, so that a test can send the app to the background
  // itself.
  lifecycle = new ManualAppLifecycle();
  appLifecycleSlot.set(lifecycle);
  onClose = jest.fn();
});

/**
 * Renders the page inside the providers it needs and resolves with its session once that session
 * has been told to connect. `extra` is spread last, so it can override the default props. The list
 * must be empty beforehand, since the session returned is the one at index 0.
 */
async function showRemotePage(extra: Partial<RemotePageProps> = {}): Promise<FakeClientSession> {
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <PaperProvider>
        <RemotePage
          signalingUrl="ws://127.0.0.1:8060"
          deviceId="123456789"
          accessCode="4321"
          signalToken="token-1"
          iceServers={[new IceServerEntry(['stun:127.0.0.1:3478'])]}
          onClose={onClose}
          {...extra}
        />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  // The session may not exist yet on the first tries: the optional chaining then yields undefined,
  // the expectation throws, and `waitFor` tries again.
  await waitFor(() => expect(mockSessions[0]?.calls).toContain('connect'));
  return mockSessions[0];
}

async function setState(
  session: FakeClientSession,
  state: SessionState,
  failureCode?: string,
): Promise<void> {
  // The async form of `act` also lets promises started by the state change settle, so the caller
  // can check the page straight away.
  await act(async () => session.setState(state, failureCode));
}

/** Connected with a video stream whose first frames reported their size. */
async function showConnected(): Promise<FakeClientSession> {
  // The order matters: the `remote-video` element is rendered only when a stream is attached, so
  // the size can be reported only after `addStream`. The size is passed to the prop by hand, as
  // 1280×720 with no rotation, because no real video is decoded here.
  const session = await showRemotePage();
  await setState(session, SessionState.connected);
  await act(async () => session.addStream(fakeStream('s1')));
  await act(async () => byTestId('remote-video').props.onVideoSize(1280, 720, 0));
  return session;
}

/**
 * Looks for the accessibility role rather than a test ID, so it finds a progress indicator
 * anywhere below the given node.
 */
function hasSpinner(within: ReactTestInstance): boolean {
  return within.findAll((node) => node.props.accessibilityRole === 'progressbar').length > 0;
}

function press(testId: string): void {
  fireEvent.press(byTestId(testId));
}

describe('ending, stalling and failing', () => {
  it.each([
    [AppLocale.en, SessionState.accepting, 'Waiting for the host...', 'Cancel'],
    [AppLocale.zh, SessionState.accepting, '等待对方接受...', '取消'],
    [AppLocale.en, SessionState.awaitingAnswer, 'Waiting for the device to allow the connection…', 'Cancel'],
    [AppLocale.zh, SessionState.awaitingAnswer, '正在等待对方设备允许连接…', '取消'],
  ])(
    'in %s offers Cancel while %s, which ends the session and leaves',
    async (locale, state, text, cancel) => {
      // Set before rendering, so the first texts are already in this language.
      L10n.locale = locale;
      const session = await showRemotePage();
      await setState(session, state);
      expect(shownText('status-text')).toBe(text);
      expect(shownText('status-cancel')).toBe(cancel);
      press('status-cancel');
      // Leaving is asynchronous, so the close is waited for. The outcome `left` marks a departure
      // by the user, unlike `endedByHost` further down.
      await waitFor(() => expect(onClose).toHaveBeenCalledWith('left'));
      expect(session.calls).toContain('disconnect');
    },
  );

  it.each([
    [AppLocale.en, 'The device did not answer', 'Retry', 'Back'],
    [AppLocale.zh, '对方设备没有响应', '重试', '返回'],
  ])(
    'in %s says the device did not answer at the deadline; Retry opens a new session',
    async (locale, text, retry, back) => {
      L10n.locale = locale;
      // Stands for fetching new credentials before a retry. The token differs from the page's own
      // `token-1`, so the check below can tell which of them the second session received.
      const renew = jest.fn(async () => ({ signalToken: 'token-2', iceServers: [] }));
      const session = await showRemotePage({ renewCredentials: renew });
      await setState(session, SessionState.accepting);
      // The failure is injected directly; the test does not wait for a real deadline to pass.
      await act(async () => session.fail({ kind: 'timeout', message: 'not connected within 20 s' }));
      expect(shownText('status-text')).toBe(text);
      expect(shownText('failed-retry')).toBe(retry);
      expect(shownText('failed-back')).toBe(back);
      press('failed-retry');
      // A retry creates a second session instead of reusing the first. It keeps the device ID and
      // access code from the props but connects with the renewed `token-2`.
      await waitFor(() => expect(mockSessions[1]?.connectArgs).toEqual(['123456789', '4321', 'token-2']));
      expect(renew).toHaveBeenCalledTimes(1);
      // The exact list proves the order: the failed session was disconnected and then disposed of,
      // once each, and was not asked to connect again.
      expect(session.calls).toEqual(['connect', 'disconnect', 'dispose']);
      await setState(mockSessions[1], SessionState.accepting);
      expect(shownText('status-text')).toBe(L10n.t('remote.stateAccepting'));
      // The attempt number appears beside the ordinary state text: this is retry 1 of at most 3,
      // the first connection not being counted.
      expect(shownText('reconnect-attempt')).toBe(L10n.t('remote.reconnectAttempt', { n: 1, max: 3 }));
    },
  );

  it.each([
    [AppLocale.en, 'Connection interrupted — reconnecting…'],
    [AppLocale.zh, '连接中断 — 正在重新连接…'],
  ])('in %s shows an interruption over the video, with Cancel, until ICE is back', async (locale, text) => {
    L10n.locale = locale;
    const session = await showConnected();
    // Only the ICE state changes; the session state stays `connected`. The page therefore has to
    // combine both to show this overlay.
    await act(async () => session.iceStates.notify('disconnected'));
    expect(shownText('status-text')).toBe(text);
    // The last frame stays beneath.
    expect(isShown('remote-video')).toBe(true);
    // Cancel has to remain within reach, since the interruption may not end by itself.
    expect(isShown('status-cancel')).toBe(true);
    // ICE recovery alone removes the overlay, with no new session and no new state.
    await act(async () => session.iceStates.notify('connected'));
    expect(isShown('interrupted-overlay')).toBe(false);
  });

  it('closes as ended by the host when the host ends the session in order', async () => {
    const session = await showConnected();
    // The state becomes `closed` without the page having asked to leave, and that is what makes
    // the outcome `endedByHost`.
    await setState(session, SessionState.closed);
    await waitFor(() => expect(onClose).toHaveBeenCalledWith('endedByHost'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('overlays', () => {
  it('follow the session from the first state to the video', async () => {
    const session = await showRemotePage();
    expect(shownText('status-text')).toBe('Connecting...');
    expect(hasSpinner(byTestId('status-overlay'))).toBe(true);

    // Walks through the states before the connection in order. The toolbar must stay hidden in
    // each of them, because its actions need a connected session.
    for (const [state, text] of [
      [SessionState.connecting, 'Connecting to signaling...'],
      [SessionState.initiating, 'Starting session...'],
      [SessionState.accepting, 'Waiting for the host...'],
      [SessionState.authenticating, 'Authenticating...'],
    ] as const) {
      await setState(session, state);
      expect(shownText('status-text')).toBe(text);
      expect(isShown('remote-toolbar')).toBe(false);
    }

    // Connected but without a picture: the status overlay gives way to the waiting text and the
    // toolbar appears. The cursor stays hidden, as it has no remote screen to be placed on yet.
    await setState(session, SessionState.connected);
    expect(isShown('status-overlay')).toBe(false);
    expect(shownText('waiting-overlay')).toBe('Connected, waiting for remote video…');
    expect(isShown('remote-toolbar')).toBe(true);
    expect(isShown('virtual-cursor')).toBe(false);

    await act(async () => session.addStream(fakeStream('s1')));
    // Reporting the video size is enough to remove the waiting text; the test makes no separate
    // first-frame call.
    await act(async () => byTestId('remote-video').props.onVideoSize(1280, 720, 0));
    expect(isShown('waiting-overlay')).toBe(false);
    // The cursor starts in the middle of the remote screen, letterboxed into the 800×400 surface.
    await act(async () => byTestId('remote-surface').props.onSize(800, 400));
    // The second entry of the style list is the position of the cursor's box. The middle of the
    // surface is (400, 200), and the expected 397 and 199 put the box 3 to the left and 1 above
    // it, so that the pointer's tip, not the box's corner, lies on the middle.
    const [, origin] = byTestId('virtual-cursor').props.style;
    expect(origin.left).toBeCloseTo(397);
    expect(origin.top).toBeCloseTo(199);
  });

  it.each([
    ['its ID', undefined, 'Remote screen of 123456789'],
    ['its nickname', 'Home PC', 'Remote screen of Home PC'],
  ])('announce the screen by %s and each status text as it changes', async (_name, deviceName, title) => {
    // With `deviceName` undefined the label falls back to the device ID, which is the first row of
    // the table.
    const session = await showRemotePage({ deviceName });
    // Searches for the host element, whose type is a string, instead of a component. This checks
    // the role and the `aria-` attributes as they reach the DOM, not as the page passed them.
    const dom = (testId: string) =>
      screen.UNSAFE_root.find(
        (node) => typeof node.type === 'string' && node.props['data-testid'] === testId,
      );
    expect([dom('remote-page').props.role, dom('remote-page').props['aria-label']]).toEqual(['main', title]);
    // Reads the text and its urgency together. Ordinary progress is `polite`, which waits for the
    // screen reader to finish speaking; `assertive` interrupts it.
    const live = () => [shownText('status-text'), dom('status-text').props['aria-live']];
    expect(live()).toEqual(['Connecting...', 'polite']);
    await setState(session, SessionState.authenticating);
    expect(live()).toEqual(['Authenticating...', 'polite']);
    // An interruption (like a failure) cuts in on whatever the reader is saying.
    await setState(session, SessionState.connected);
    await act(async () => session.iceStates.notify('disconnected'));
    expect(live()).toEqual(['Connection interrupted — reconnecting…', 'assertive']);
  });

  it('show a failure by its reason, the code only in the details, and a Back that closes without another disconnect', async () => {
    const session = await showRemotePage();
    // The failure carries both a kind and a code. The visible sentence comes from the kind, while
    // the code and message show up only in the details line.
    await act(async () =>
      session.fail({
        kind: 'peerDisconnected',
        code: 'PEER_DISCONNECTED',
        message: 'signaling error: PEER_DISCONNECTED',
      }),
    );
    expect(shownText('status-text')).toBe('The device disconnected');
    const text = screen.UNSAFE_root.find(
      (node) => typeof node.type === 'string' && node.props['data-testid'] === 'status-text',
    );
    expect(text.props['aria-live']).toBe('assertive');
    expect(shownText('failure-details')).toBe(
      'Details: PEER_DISCONNECTED: signaling error: PEER_DISCONNECTED',
    );
    expect(hasSpinner(byTestId('status-overlay'))).toBe(false);
    // Pressed twice on purpose: `onClose` is a mock, so the page stays mounted and the button is
    // still there, yet the screen may close only once.
    press('failed-back');
    press('failed-back');
    expect(onClose).toHaveBeenCalledTimes(1);
    // Unmounting disposes of the session. The list holds no `disconnect`, because after this
    // failure Back closes the screen without ending the session a second time.
    screen.unmount();
    expect(session.calls).toEqual(['connect', 'dispose']);
  });

  it('leave through the back action once, even when the closed state follows', async () => {
    const session = await showConnected();
    // A `popstate` event is what the browser fires for its Back button, so this goes through the
    // page's back action and not through a toolbar button.
    await act(async () => {
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    // Counts the disconnects alone, leaving the other recorded calls open. Going back must end the
    // session exactly once.
    expect(session.calls.filter((call) => call === 'disconnect')).toHaveLength(1);
  });
});

describe('display menu', () => {
  it('marks the primary screen when it is the second display', async () => {
    const session = await showConnected();
    await act(async () => session.addStream(fakeStream('s2')));
    // The layout arrives after both streams and ties each stream to a screen. It names screen 2 as
    // primary, which is carried by `s2`, so the page has to switch away from `s1`, the stream that
    // came first.
    await act(async () =>
      session.dcHandler.videoLayout.notify({
        tracks: [
          { mediaStreamId: 's1', screenId: 1, width: 1920, height: 1080 },
          { mediaStreamId: 's2', screenId: 2, width: 2560, height: 1440 },
        ],
        primaryScreenId: 2,
      }),
    );
    expect(byTestId('remote-video').props.stream.id).toBe('s2');
    press('toolbar-displays');
    await waitFor(() => expect(isShown('display-item-1')).toBe(true));
    // Menu items are numbered by position in the track list, from 0, so the marked entry for the
    // second display is item 1.
    expect(byTestId('display-item-0').props.leadingIcon).toBe('radiobox-blank');
    expect(byTestId('display-item-1').props.leadingIcon).toBe('radiobox-marked');
    expect(shownText('display-item-1')).toContain('Display 2  2560×1440');

    // Choosing the other entry overrides the primary screen and attaches its stream to the same
    // video element.
    press('display-item-0');
    await waitFor(() => expect(byTestId('remote-video').props.stream.id).toBe('s1'));
  });
});

describe('keyboard bar', () => {
  // The numbers are USB HID usages, which name a key by its place on the keyboard and not by the
  // character it types.
  const A = usbKeycode(0x04);
  const SHIFT_LEFT = usbKeycode(0xe1);
  const DIGIT_1 = usbKeycode(0x1e);

  // Returns what `dispatchEvent` returns: false when a listener called `preventDefault`, so false
  // means the page consumed the key and true means it left it to the browser.
  function key(type: 'keydown' | 'keyup', init: KeyboardEventInit): boolean {
    let delivered = true;
    act(() => {
      delivered = window.dispatchEvent(new KeyboardEvent(type, { ...init, bubbles: true, cancelable: true }));
    });
    return delivered;
  }

  // Picks the key events out of everything sent, in the order of sending. `Number` is needed
  // because `toEqual` treats a bigint and a number of equal value as different.
  const keyEvents = (session: FakeClientSession) =>
    session.dcHandler.sent.flatMap((sent) =>
      sent.kind === 'key' ? [[sent.event.pressed, Number(sent.event.usbKeycode)]] : [],
    );
  const textEvents = (session: FakeClientSession) =>
    session.dcHandler.sent.flatMap((sent) => (sent.kind === 'text' ? [sent.text] : []));

  /**
   * The bar's field shows its placeholder 50 ms after it is focused (after the label's animation):
   * that update belongs to opening the bar, not to whatever the test does next.
   */
  const placeholderShown = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 60)));

  // Opens the bar on a connected page and focuses its field, then waits for the late placeholder
  // update. A lit icon, no longer white, shows that the bar is open.
  async function openBar(): Promise<FakeClientSession> {
    const session = await showConnected();
    expect(isShown('keyboard-input')).toBe(false);
    expect(byTestId('toolbar-keyboard').props.accessibilityLabel).toBe('Keyboard');
    press('toolbar-keyboard');
    expect(byTestId('keyboard-input').props.placeholder).toBe('Type to send to remote...');
    expect(byTestId('toolbar-keyboard').props.iconColor).not.toBe('white');
    fireEvent(byTestId('keyboard-input'), 'focus');
    await placeholderShown();
    return session;
  }

  it('sends mapped hardware keys as key events, without repeats, and keeps them out of the field', async () => {
    const session = await openBar();
    // A consumed key is cancelled, so the field never inserts its character.
    expect(key('keydown', { key: 'a', code: 'KeyA' })).toBe(false);
    // Repeats sent by a held key must add nothing: the expected list below has a single press of A
    // before its release.
    key('keydown', { key: 'a', code: 'KeyA', repeat: true });
    key('keydown', { key: 'a', code: 'KeyA', repeat: true });
    expect(key('keyup', { key: 'a', code: 'KeyA' })).toBe(false);
    key('keydown', { key: 'Shift', code: 'ShiftLeft', location: 1 });
    // The browser reports the character `!`, but the key is mapped by its `code`, `Digit1`. The
    // host receives Shift and the 1 key and forms the character by itself.
    key('keydown', { key: '!', code: 'Digit1' });
    key('keyup', { key: '!', code: 'Digit1' });
    key('keyup', { key: 'Shift', code: 'ShiftLeft', location: 1 });
    expect(keyEvents(session)).toEqual([
      [true, A],
      [false, A],
      [true, SHIFT_LEFT],
      [true, DIGIT_1],
      [false, DIGIT_1],
      [false, SHIFT_LEFT],
    ]);
    expect(byTestId('keyboard-input').props.value).toBe('');
  });

  it('leaves unmapped and composing keys to the field and sends each change of its text', async () => {
    const session = await openBar();
    // Keys typed into an editable element (standing in for the bar's field).
    const field = document.createElement('input');
    document.body.appendChild(field);
    // The event starts at an editable element and bubbles up to the window, so the page's listener
    // sees a target that can take text itself. The same comma sent to the window directly is
    // handled differently in the next test.
    const inField = (init: KeyboardEventInit) =>
      act(() => {
        field.dispatchEvent(new KeyboardEvent('keydown', { ...init, bubbles: true, cancelable: true }));
      });
    inField({ key: ',', code: 'Comma' });
    inField({ key: '1', code: 'Numpad1', location: 3 });
    // Keys an input method is composing with belong to the composition.
    inField({ key: 'n', code: 'KeyN', isComposing: true });
    field.remove();
    // The field's text is sent and then cleared, so each change carries only what is new. The
    // later change to an empty string sends nothing, which leaves `,` and `hello` as the two
    // texts.
    fireEvent.changeText(byTestId('keyboard-input'), ',');
    expect(byTestId('keyboard-input').props.value).toBe('');
    fireEvent.changeText(byTestId('keyboard-input'), 'hello');
    fireEvent.changeText(byTestId('keyboard-input'), '');
    expect(keyEvents(session)).toEqual([]);
    expect(textEvents(session)).toEqual([',', 'hello']);
    expect(byTestId('keyboard-input').props.value).toBe('');
  });

  it('sends a physical keyboard to the host with the bar closed too, unmapped characters as text', async () => {
    const session = await showConnected();
    expect(isShown('keyboard-input')).toBe(false);
    expect(key('keydown', { key: 'b', code: 'KeyB' })).toBe(false);
    key('keyup', { key: 'b', code: 'KeyB' });
    // No editable element has the focus, so nothing else would take the comma: the page consumes
    // the key and sends its character as text.
    expect(key('keydown', { key: ',', code: 'Comma' })).toBe(false);
    // A browser shortcut with an unmapped key stays the browser's.
    expect(key('keydown', { key: '+', code: 'Equal', ctrlKey: true })).toBe(true);
    expect(keyEvents(session)).toEqual([
      [true, usbKeycode(0x05)],
      [false, usbKeycode(0x05)],
    ]);
    expect(textEvents(session)).toEqual([',']);
  });

  // Two ways in which the page can miss the release of a key: the window no longer gets key
  // events, or the app is paused. Both must lead to the same releases.
  it.each([
    ['the window loses the focus', () => window.dispatchEvent(new Event('blur'))],
    ['the app goes to the background', () => lifecycle.emit('paused')],
  ])('releases held keys and buttons on the host when %s', async (_label, lose) => {
    const session = await showConnected();
    await act(async () => byTestId('remote-surface').props.onSize(800, 400));
    key('keydown', { key: 'Shift', code: 'ShiftLeft', location: 1 });
    key('keydown', { key: 'a', code: 'KeyA' });
    // Presses mouse button 3 and leaves it down, so a button is held along with the two keys.
    act(() => byTestId('remote-surface').props.onMouseButton({ id: 1, x: 10, y: 10 }, 3, true));
    // Forgets the presses, so that what remains in the list was sent because of the lost focus.
    session.dcHandler.sent.length = 0;
    act(() => {
      lose();
    });
    // The keys are released in the reverse of the order in which they were pressed: Shift went
    // down first and comes up last.
    expect(keyEvents(session)).toEqual([
      [false, A],
      [false, SHIFT_LEFT],
    ]);
    const mouse = session.dcHandler.sent.flatMap((m) => (m.kind === 'mouse' ? [m.event] : []));
    expect(mouse).toEqual([expect.objectContaining({ button: 3n, buttonDown: false })]);
  });

  it('releases what is held before the session ends when leaving', async () => {
    const session = await showConnected();
    await openKeysRow();
    press('special-key-ctrl');
    let keysAtDisconnect: unknown[] = [];
    // Wraps `disconnect` to copy the key events at the moment it is called. Checking the list
    // afterwards would not show whether the release came before the session ended. The original is
    // bound because it is then called without its object.
    const disconnect = session.disconnect.bind(session);
    session.disconnect = () => {
      keysAtDisconnect = keyEvents(session);
      return disconnect();
    };
    press('toolbar-disconnect');
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(keysAtDisconnect).toEqual([
      [true, usbKeycode(0xe0)],
      [false, usbKeycode(0xe0)],
    ]);
  });

  // Opens the bar with the special keys if it is not open yet; the check avoids pressing the
  // keyboard button while the bar is already showing.
  async function openKeysRow(): Promise<void> {
    if (!isShown('keyboard-bar')) press('toolbar-keyboard');
    await waitFor(() => expect(isShown('special-keys')).toBe(true));
    await placeholderShown();
  }

  it('offers the special keys, with sticky modifiers shown toggled', async () => {
    const session = await showConnected();
    await openKeysRow();
    for (const id of [
      'esc',
      'tab',
      'ctrl',
      'alt',
      'shift',
      'meta',
      'left',
      'up',
      'down',
      'right',
      'home',
      'end',
      'pageUp',
      'pageDown',
      'delete',
      'f1',
      'f12',
      'ctrlAltDel',
    ])
      expect(isShown(`special-key-${id}`)).toBe(true);
    // A modifier pressed here stays down on the host for the next key. F5 uses it up, so the
    // button returns to unselected after that.
    press('special-key-ctrl');
    expect(byTestId('special-key-ctrl').props.accessibilityState).toMatchObject({ selected: true });
    expect(byTestId('special-key-ctrl').props.accessibilityLabel).toBe('Ctrl, on for the next key');
    press('special-key-f5');
    expect(byTestId('special-key-ctrl').props.accessibilityState).toMatchObject({ selected: false });
    press('special-key-ctrlAltDel');
    // The first four events are Ctrl+F5, with Ctrl held from its own button press until F5 has
    // been released. The other six are Ctrl, Alt and Delete pressed in turn and released in
    // reverse, as one button sends the whole combination.
    expect(keyEvents(session)).toEqual([
      [true, usbKeycode(0xe0)],
      [true, usbKeycode(0x3e)],
      [false, usbKeycode(0x3e)],
      [false, usbKeycode(0xe0)],
      [true, usbKeycode(0xe0)],
      [true, usbKeycode(0xe2)],
      [true, usbKeycode(0x4c)],
      [false, usbKeycode(0x4c)],
      [false, usbKeycode(0xe2)],
      [false, usbKeycode(0xe0)],
    ]);
  });
});

describe('toolbar', () => {
  it('hides rotation in the browser and says when the clipboard was empty', async () => {
    await showConnected();
    expect(isShown('toolbar-rotate')).toBe(false);
    press('toolbar-clipboard');
    await waitFor(() => expect(shownText('remote-snackbar')).toBe('The clipboard is empty'));
    // Fills the clipboard that the page itself reads, so the second press takes the successful
    // path and replaces the first note.
    (clipboardSlot.get() as MemoryClipboard).text = 'copied';
    press('toolbar-clipboard');
    await waitFor(() => expect(shownText('remote-snackbar')).toBe('Clipboard sent'));
  });

  it.each([
    [AppLocale.en, 'Clipboard access was refused by the browser'],
    [AppLocale.zh, '浏览器拒绝了剪贴板访问'],
  ])('in %s says when the browser refused to let the clipboard be read', async (locale, text) => {
    L10n.locale = locale;
    await showConnected();
    // Spies on the clipboard object now in the slot. The next test gets a new object, so the
    // refusal does not carry over.
    jest
      .spyOn(clipboardSlot.get(), 'getString')
      .mockRejectedValue(new ClipboardRefusedError('NotAllowedError'));
    press('toolbar-clipboard');
    await waitFor(() => expect(shownText('remote-snackbar')).toBe(text));
  });

  it('switches the touch mode and remembers it for the device', async () => {
    await showConnected();
    // Waits until the connection has been stored, so that the mode is changed after that write and
    // not during it.
    await waitFor(async () => expect(await new ConnectionStore().load()).toHaveLength(1));
    expect(byTestId('toolbar-mouse-mode').props.accessibilityLabel).toMatch(/^Touch mode: trackpad/);
    press('toolbar-mouse-mode');
    expect(byTestId('toolbar-mouse-mode').props.accessibilityLabel).toMatch(/^Touch mode: direct touch/);
    // Saving is asynchronous, and the label changes before the store does. The page must not be
    // closed until the mode can be read back.
    await waitFor(async () => expect(await new ConnectionStore().mouseModeOf('123456789')).toBe('direct'));
    screen.unmount();
    // Without this, `showRemotePage` would find the first session at index 0, already connected,
    // and would drive the page that has just been unmounted.
    mockSessions.length = 0;
    await showConnected();
    await waitFor(() =>
      expect(byTestId('toolbar-mouse-mode').props.accessibilityLabel).toMatch(/^Touch mode: direct touch/),
    );
  });

  // Reads the zoom from the first view below the surface whose style has a transform list, taking
  // the entry with a `scale` key. It depends on the page giving the transform as a list and not as
  // a matrix.
  const videoScale = () => {
    const layer = byTestId('remote-surface').findAll((node) =>
      Array.isArray(StyleSheet.flatten(node.props.style)?.transform),
    )[0];
    const transform = StyleSheet.flatten(layer.props.style).transform as Record<string, number>[];
    return transform.find((t) => 'scale' in t)!.scale;
  };

  it('zooms the video with a pinch and lays it out as the view menu says', async () => {
    await showConnected();
    await act(async () => byTestId('remote-surface').props.onSize(800, 400));
    const surface = () => byTestId('remote-surface').props;
    // Two fingers start 100 apart, at x 350 and 450, and end 200 apart, at 300 and 500, so the
    // zoom is 200 / 100 = 2. Their middle is x 400 at the start and again at the end.
    act(() => {
      surface().onPointerDown({ id: 1, x: 350, y: 200 });
      surface().onPointerDown({ id: 2, x: 450, y: 200 });
      surface().onPointerMove({ id: 2, x: 500, y: 200 });
      surface().onPointerMove({ id: 1, x: 300, y: 200 });
    });
    expect(videoScale()).toBeCloseTo(2, 9);
    act(() => {
      surface().onPointerUp({ id: 1, x: 300, y: 200 });
      surface().onPointerUp({ id: 2, x: 500, y: 200 });
    });
    expect(isShown('toolbar-reset-zoom')).toBe(true);
    press('toolbar-view');
    await waitFor(() => expect(isShown('view-item-fill')).toBe(true));
    press('view-item-fill');
    // 16:9 in 800×400: fitted 711×400, filled at 800 / 711.1.
    await waitFor(() => expect(videoScale()).toBeCloseTo(1.125, 3));
    // Filling scales the video by 1.125, yet does not count as zoomed: choosing a view mode
    // discards the pinch, so there is nothing to reset.
    expect(isShown('toolbar-reset-zoom')).toBe(false);
  });
});

describe('statistics panel', () => {
  /** One statistics report list: video received so far and a direct host-to-host pair. */
  function reports(timestamp: number, framesDecoded: number, bytesReceived: number): unknown[] {
    // Entries refer to each other by ID: the inbound stream names its codec `c`, and the pair
    // names its two candidates `l` and `r`. Jitter and round-trip time are in seconds, timestamps
    // in milliseconds.
    return [
      {
        id: 'in',
        type: 'inbound-rtp',
        timestamp,
        kind: 'video',
        frameWidth: 1920,
        frameHeight: 1080,
        framesDecoded,
        bytesReceived,
        jitter: 0.0123,
        codecId: 'c',
      },
      { id: 'c', type: 'codec', timestamp, mimeType: 'video/VP8' },
      {
        id: 'p',
        type: 'candidate-pair',
        timestamp,
        state: 'succeeded',
        localCandidateId: 'l',
        remoteCandidateId: 'r',
        currentRoundTripTime: 0.042,
      },
      {
        id: 'l',
        type: 'local-candidate',
        timestamp,
        candidateType: 'host',
        address: '127.0.0.1',
        port: 50000,
        protocol: 'udp',
      },
      { id: 'r', type: 'remote-candidate', timestamp, candidateType: 'host', address: '127.0.0.2' },
    ];
  }

  // The test ID contains the whole text key, such as `stats.fps`, hence the repeated `stats`.
  const value = (key: string) => shownText(`stats-value-stats.${key}`);

  it('samples once a second while shown and stops when hidden or closed', async () => {
    const session = await showConnected();
    // Switched after the connection is made on real timers but before the panel opens, so that the
    // panel's sampling timer is a fake one that the test can advance.
    jest.useFakeTimers();
    try {
      await sampleWhileShown(session);
    } finally {
      // The library's clean-up after each test waits on real timers.
      jest.useRealTimers();
    }
  });

  async function sampleWhileShown(session: FakeClientSession): Promise<void> {
    expect(byTestId('toolbar-stats').props.accessibilityLabel).toBe('Statistics');
    // With no reports at all, the panel still opens and shows a dash for each missing value; the
    // first lines are checked here.
    session.stats = [];
    press('toolbar-stats');
    expect(shownText('stats-panel').split('\n').slice(0, 3)).toEqual([
      'Connection stats',
      'Resolution',
      '\u2014',
    ]);
    expect(allByTestId('stats-panel')).not.toHaveLength(0);

    // The first usable sample fills in the direct values: 0.0123 s becomes 12.3 ms and 0.042 s
    // becomes 42 ms. Rates need two samples to compare, so the frame rate is still 0 and the
    // bitrate a dash.
    session.stats = reports(5000, 100, 1_000_000);
    await act(async () => jest.advanceTimersByTime(1000));
    expect(value('resolution')).toBe('1920 \u00d7 1080');
    expect(value('fps')).toBe('0 fps');
    expect(value('bitrate')).toBe('\u2014');
    expect(value('jitter')).toBe('12.3 ms');
    expect(value('rtt')).toBe('42 ms');
    expect(value('route')).toBe('P2P (Direct)');
    expect(value('localAddr')).toBe('127.0.0.1:50000 (host)');
    expect(value('remoteAddr')).toBe('127.0.0.2 (host)');

    // One second later by the reports' own timestamps: 130 − 100 = 30 frames per second, and
    // 250,000 more bytes × 8 = 2,000,000 bits per second, shown as 2.0 Mbps.
    session.stats = reports(6000, 130, 1_250_000);
    await act(async () => jest.advanceTimersByTime(1000));
    expect(value('fps')).toBe('30 fps');
    expect(value('bitrate')).toBe('2.0 Mbps');

    press('toolbar-stats');
    expect(isShown('stats-panel')).toBe(false);
    // Remembers the number of requests made so far; three further seconds must not raise it while
    // the panel is hidden.
    const calls = session.statsCalls;
    await act(async () => jest.advanceTimersByTime(3000));
    expect(session.statsCalls).toBe(calls);

    // Shown again: the same sampler restarts from zero rates; closing the screen stops it.
    press('toolbar-stats');
    // Advancing by 0 ms moves no sampling interval forward but lets the sample taken on opening
    // arrive.
    await act(async () => jest.advanceTimersByTime(0));
    expect(value('fps')).toBe('0 fps');
    screen.unmount();
    const atClose = session.statsCalls;
    // The page is gone, so no `act` is needed. A timer left running would raise the count here.
    jest.advanceTimersByTime(3000);
    expect(session.statsCalls).toBe(atClose);
  }
});
