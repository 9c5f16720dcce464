import '../testing/appTestEnv';

import { act, type ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';

import { ObserverList } from '../../core/observers';
import { HostStage, type HostStatus } from '../../host/hostController';
import { HostCredentials } from '../../host/hostCredentialStore';
import { AppLocale } from '../../l10n/appLocale';
import { L10n } from '../../l10n/l10n';
import { clipboardSlot, MemoryClipboard } from '../../platform/clipboard';
import { CHANNEL_INPUT, NativeBridge, nativeBridgeSlot, type MethodCall } from '../../platform/methodChannel';
import { WebHost } from '../../platform/web/webHost';
import { acquireWakeLock, releaseWakeLock } from '../../platform/wakeLock';
import { InputInjector } from '../../host/inputInjector';
import { HostInputEvent, MouseButton } from '../../protocol/hostInput';
import { AppTheme } from '../../theme/appTheme';
import { HostPeerState } from '../../protocol/hostPeer';
import type { HostPeerInfo } from '../../protocol/hostSession';
import { MemoryHostStorage } from '../../protocol/fileTransferHost';
import { MemoryPreferencesStore, preferencesSlot } from '../../platform/preferences';
import { HostPage, type HostControl, type HostControlOptions } from './HostPage';
import { LocaleContext } from '../localeContext';
import { expectedConsoleLines } from '../../core/testing/consoleLines';

const logged = expectedConsoleLines(/^\[HostPage\] access code not regenerated: /);

// Jest moves these calls above the imports, so the page gets the fakes. They only record; the wake
// lock tests work from the call counts.
jest.mock('../../platform/wakeLock', () => ({
  acquireWakeLock: jest.fn(async () => undefined),
  releaseWakeLock: jest.fn(async () => undefined),
}));
// jsdom has no media playback; the preview's picture is a plain box here.
jest.mock('../../platform/VideoView', () => ({ VideoView: () => null }));
// The page is rendered into the test's DOM and driven by real clicks, so a disabled control stays
// disabled. react-dom ships no type declarations here; the two calls used are typed by hand.
interface Root {
  render(node: ReactNode): void;
  unmount(): void;
}
/**
 * requireActual returns the real module even if a mock is registered for it.
 */
const { createRoot } = jest.requireActual('react-dom/client') as { createRoot(container: Element): Root };
// Tells React that act is supported here; without the flag it logs a warning when updates are
// wrapped in act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * A promise the test resolves by hand, to keep a call pending and inspect the page meanwhile. The
 * executor runs at once, so resolve is already set when the function returns.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** A controller whose statuses the test emits and whose calls it can hold open. */
class ScriptedController implements HostControl {
  /**
   * The size of this list shows after an unmount whether the page has unsubscribed.
   */
  private readonly observers = new ObserverList<HostStatus>();
  private readonly peerObservers = new ObserverList<readonly HostPeerInfo[]>();
  /**
   * Filled in by showWith's factory; undefined until the page has created its controller.
   */
  options: HostControlOptions | undefined;
  /**
   * Only records the call: the peer stays listed until the test emits a shorter list.
   */
  readonly disconnectPeer = jest.fn((_clientId: string): Promise<void> => Promise.resolve());
  /**
   * A device with both an ID (123456789) and an access code (654321). Tests that need another
   * state replace it before showing the page.
   */
  credentials = new HostCredentials('uuid-1', '123456789', 'secret', '654321');
  /**
   * loadCredentials waits for this promise; an open one shows the page as it is before loading
   * ends.
   */
  credentialsGate: Promise<void> = Promise.resolve();
  /**
   * Resolves without emitting a status, so a press on Start does not change the stage by itself.
   */
  readonly start = jest.fn((): Promise<void> => Promise.resolve());
  readonly stop = jest.fn((): Promise<void> => Promise.resolve());
  readonly dispose = jest.fn();
  readonly regenerateAccessCode = jest.fn((): Promise<void> => Promise.resolve());
  readonly openAccessibilitySettings = jest.fn((): Promise<void> => Promise.resolve());

  onStatus(observer: (status: HostStatus) => void): () => void {
    return this.observers.add(observer);
  }

  onPeersChange(observer: (peers: readonly HostPeerInfo[]) => void): () => void {
    return this.peerObservers.add(observer);
  }

  /**
   * Runs inside act, so the page has rendered the new list once the promise is awaited.
   */
  emitPeers(peers: readonly HostPeerInfo[]): Promise<void> {
    return act(async () => this.peerObservers.notify(peers));
  }

  /** What the run asks the screen when a controller arrives. */
  approve(clientId: string, withdrawn = new AbortController().signal): Promise<boolean> {
    // Works only after the page has created its controller. The default signal belongs to a
    // controller nobody aborts, so such a question is never withdrawn.
    return this.options!.approve(clientId, withdrawn);
  }

  /**
   * The credentials are read after the gate opens, not when the call is made.
   */
  async loadCredentials(): Promise<HostCredentials> {
    await this.credentialsGate;
    return this.credentials;
  }

  get observerCount(): number {
    return this.observers.size;
  }

  /**
   * Sends a full status built from idle, no peers and the current credentials. The given fields
   * are spread last and win, even when undefined: an explicit accessCode of undefined clears the
   * code.
   */
  emit(status: Partial<HostStatus>): Promise<void> {
    return act(async () =>
      this.observers.notify({
        stage: HostStage.idle,
        peerCount: 0,
        deviceId: this.credentials.deviceId,
        accessCode: this.credentials.accessCode,
        ...status,
      }),
    );
  }
}

/** The native input channel with Shizuku answers the test sets; every call is recorded. */
function installInputSide(answers: Record<string, unknown> = {}) {
  const bridge = new NativeBridge();
  // Replaces the bridge of an earlier call, so a test that needs its own answers calls this again
  // before it renders the page.
  nativeBridgeSlot.set(bridge);
  const calls: string[] = [];
  bridge.registerNative(CHANNEL_INPUT, async (call: MethodCall) => {
    calls.push(call.method);
    // Looked up on each call, so a test can change answers while the page is shown. A method
    // without an answer gives false.
    return answers[call.method] ?? false;
  });
  return { bridge, calls, answers };
}

/**
 * Set back to undefined by tests that unmount the page themselves, so that afterEach does not do
 * it twice.
 */
let root: Root | undefined;
let container: HTMLElement;

/**
 * Waits until the page has come to rest. Each of the five timer turns lets pending promises run,
 * and the next one covers work those promises started. It uses real timers and would hang with
 * faked ones.
 */
async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * Renders a page into a container of its own, with the light theme and the English locale context.
 * The closing settle gives the credentials and the input state time to load.
 */
async function show(page: ReactNode): Promise<void> {
  container = document.createElement('div');
  document.body.appendChild(container);
  root = createRoot(container);
  await act(async () =>
    root!.render(
      <PaperProvider theme={AppTheme.light()}>
        <LocaleContext.Provider value={AppLocale.en}>{page}</LocaleContext.Provider>
      </PaperProvider>,
    ),
  );
  await settle();
}

async function showWith(controller: ScriptedController): Promise<void> {
  await show(
    <HostPage
      createController={(_url, _key, options) => {
        // The URL and key are ignored here, but the options are kept, since they hold the approve
        // callback that the controller's approve method calls.
        controller.options = options;
        return controller;
      }}
    />,
  );
}

/**
 * Searches the page's container only. Paper's provider hosts its portals inside it, so dialogs are
 * found as well.
 */
function find(testID: string): HTMLElement | null {
  return container.querySelector(`[data-testid="${testID}"]`);
}

/**
 * For elements that must exist: a missing one fails with its test ID instead of a null error
 * later.
 */
function get(testID: string): HTMLElement {
  const element = find(testID);
  if (!element) throw new Error(`no element with testID ${testID}`);
  return element;
}

const text = (testID: string) => get(testID).textContent;
/**
 * A missing attribute counts as enabled.
 */
const disabled = (testID: string) => get(testID).getAttribute('aria-disabled') === 'true';

/**
 * Sends a real click, which a disabled control ignores; some tests press one on purpose and expect
 * no call. Settling afterwards lets async handlers finish.
 */
async function press(testID: string): Promise<void> {
  await act(async () => get(testID).click());
  await settle();
}

let prefs: MemoryPreferencesStore;

// Locale, preferences, clipboard and bridge are global, so each test gets fresh ones. The wake
// lock counts must start at zero because the tests compare totals.
beforeEach(() => {
  L10n.locale = AppLocale.en;
  prefs = new MemoryPreferencesStore();
  preferencesSlot.set(prefs);
  clipboardSlot.set(new MemoryClipboard());
  // The default input side answers false to each question.
  installInputSide();
  jest.mocked(acquireWakeLock).mockClear();
  jest.mocked(releaseWakeLock).mockClear();
});

afterEach(async () => {
  // Unmounting inside act runs the effect cleanups before the next test starts.
  await act(async () => root?.unmount());
  root = undefined;
  container?.remove();
});

describe('status card', () => {
  // Online splits by peer count, with a singular text for exactly one device. The four stages on
  // the way to online share one text and one icon.
  it.each([
    [HostStage.online, 2, 'Controlled by 2 devices', 'cast-connected'],
    [HostStage.online, 1, 'Controlled by 1 device', 'cast-connected'],
    [HostStage.online, 0, 'Online, idle', 'access-point'],
    [HostStage.error, 0, 'Not connected', 'alert-circle-outline'],
    [HostStage.idle, 0, 'Off', 'cloud-off-outline'],
    [HostStage.needAccessibility, 0, 'Preparing', 'timer-sand'],
    [HostStage.provisioning, 0, 'Preparing', 'timer-sand'],
    [HostStage.requestingCapture, 0, 'Preparing', 'timer-sand'],
    [HostStage.connecting, 0, 'Preparing', 'timer-sand'],
  ])('stage %s with %i peer(s) reads "%s"', async (stage, peerCount, expected, icon) => {
    const controller = new ScriptedController();
    await showWith(controller);
    await controller.emit({ stage, peerCount });
    expect(text('host-status')).toBe(expected);
    expect(find(`host-status-icon-${icon}`)).not.toBeNull();
  });

  it('shows the message under the button until a status without one arrives', async () => {
    const controller = new ScriptedController();
    await showWith(controller);
    expect(text('host-status')).toBe('Off');
    expect(find('host-message')).toBeNull();
    await controller.emit({
      stage: HostStage.error,
      message: 'Start failed: Screen capture permission was denied',
    });
    expect(text('host-message')).toBe('Start failed: Screen capture permission was denied');
    expect(text('host-start-button')).toContain('Start sharing');
    // This status carries no message, so the earlier error text must vanish instead of lingering.
    await controller.emit({ stage: HostStage.online, peerCount: 1 });
    expect(find('host-message')).toBeNull();
  });
});

describe('a run whose server connection dropped', () => {
  // The stage is error, yet reconnecting marks the run as alive. Here peerCount stays at 1, as if
  // the controller had kept its own connection.
  const dropped = {
    stage: HostStage.error,
    peerCount: 1,
    message: 'Signaling connection dropped',
    reconnecting: true as const,
  };

  it('still shares: says it reconnects, offers Stop, keeps the screen awake and the code fixed', async () => {
    const controller = new ScriptedController();
    await showWith(controller);
    await controller.emit({ stage: HostStage.online, peerCount: 1 });
    await controller.emit(dropped);
    await settle();
    expect(text('host-status')).toBe('Server connection lost — reconnecting…');
    expect(find('host-status-icon-cloud-sync-outline')).not.toBeNull();
    // The reconnecting text takes the place of the message, although the status has one.
    expect(find('host-message')).toBeNull();
    expect(text('host-start-button')).toContain('Stop sharing');
    expect(disabled('host-regenerate-code')).toBe(true);
    expect(text('host-regen-why')).toBe('Stop sharing to change the access code');
    // One call in total: the drop neither releases the lock nor takes it a second time.
    expect(acquireWakeLock).toHaveBeenCalledTimes(1);
    expect(releaseWakeLock).not.toHaveBeenCalled();

    await press('host-start-button');
    expect(controller.stop).toHaveBeenCalledTimes(1);
    expect(controller.start).not.toHaveBeenCalled();
    // The press alone does not end the run on screen; the idle status does, and with it the lock
    // is released.
    await controller.emit({ stage: HostStage.idle });
    await settle();
    expect(text('host-status')).toBe('Off');
    expect(find('host-regen-why')).toBeNull();
    expect(releaseWakeLock).toHaveBeenCalledTimes(1);
  });

  it('offers Stop after a drop that is not retried while controllers are still connected', async () => {
    const controller = new ScriptedController();
    await showWith(controller);
    await controller.emit({ stage: HostStage.online, peerCount: 1 });
    // Without reconnecting, it is the connected peer in this list that keeps the run counted as
    // sharing.
    await controller.emitPeers([
      { clientId: 'c_aaaa', since: 0, state: HostPeerState.connected, awaitingApproval: false },
    ]);
    await controller.emit({ stage: HostStage.error, peerCount: 1, message: 'Signaling connection dropped' });
    expect(text('host-status')).toBe('Not connected');
    // Nothing is being retried, so this time the message is shown.
    expect(text('host-message')).toBe('Signaling connection dropped');
    expect(text('host-start-button')).toContain('Stop sharing');
    expect(find('host-peer-c_aaaa')).not.toBeNull();
    await settle();
    expect(releaseWakeLock).not.toHaveBeenCalled();
    await press('host-start-button');
    expect(controller.stop).toHaveBeenCalledTimes(1);

    // The last status still says peerCount 1, so it is the emptied list that brings Start back and
    // releases the lock.
    await controller.emitPeers([]);
    expect(text('host-start-button')).toContain('Start sharing');
    await settle();
    expect(releaseWakeLock).toHaveBeenCalledTimes(1);
  });

  it('reads in Chinese too', async () => {
    // Overrides the English set in beforeEach; the locale context around the page still says
    // English, so the texts follow this global value.
    L10n.locale = AppLocale.zh;
    const controller = new ScriptedController();
    await showWith(controller);
    await controller.emit(dropped);
    expect(text('host-status')).toBe('与服务器的连接已断开，正在重连…');
    await controller.emit({ stage: HostStage.online, peerCount: 2 });
    expect(text('host-status')).toBe('受 2 台设备控制');
    expect(text('host-regen-why')).toBe('停止被控后才能更换访问码');
  });
});

describe('connected controllers', () => {
  // since is built from local date parts, so it reads 09:05 in whatever time zone the test runs.
  // Extra fields are spread last and override the defaults.
  const peer = (clientId: string, state: HostPeerState, extra: Partial<HostPeerInfo> = {}): HostPeerInfo => ({
    clientId,
    since: new Date(2026, 11, 20, 9, 5).getTime(),
    state,
    awaitingApproval: false,
    ...extra,
  });

  it('are listed while sharing, each with its state and a Disconnect button', async () => {
    const controller = new ScriptedController();
    await showWith(controller);
    await controller.emit({ stage: HostStage.online, peerCount: 1 });
    expect(find('host-peers')).toBeNull();
    await controller.emitPeers([
      peer('c_aaaa', HostPeerState.connected),
      peer('c_bbbb', HostPeerState.authenticating),
      peer('c_cccc', HostPeerState.negotiating, { awaitingApproval: true }),
    ]);
    expect(text('host-peer-state-c_aaaa')).toBe('Connected since 09:05');
    expect(text('host-peer-state-c_bbbb')).toBe('Connecting…');
    expect(text('host-peer-state-c_cccc')).toBe('Waiting for your answer');
    expect(get('host-peer-disconnect-c_aaaa').getAttribute('aria-label')).toBe('Disconnect c_aaaa');
    // One waiting for the answer is listed under that heading, not among the connected ones.
    expect(get('host-peers').querySelector('[data-testid="host-peer-c_cccc"]')).toBeNull();
    expect(get('host-peers-waiting').textContent).toMatch(/^Waiting for your answer/);
    expect(get('host-peers-waiting').querySelector('[data-testid="host-peer-c_cccc"]')).not.toBeNull();
    expect(get('host-peers-waiting').querySelector('[data-testid="host-peer-c_aaaa"]')).toBeNull();

    await press('host-peer-disconnect-c_bbbb');
    expect(controller.disconnectPeer.mock.calls).toEqual([['c_bbbb']]);

    await controller.emitPeers([peer('c_aaaa', HostPeerState.connected)]);
    expect(find('host-peer-c_bbbb')).toBeNull();
    await controller.emit({ stage: HostStage.idle });
    expect(find('host-peers')).toBeNull();
  });
});

describe('asking before a device takes control', () => {
  // The switch is drawn with a checkbox input, whose checked property is its state.
  const askChecked = () => get('host-ask-switch').querySelector('input')!.checked;

  it('is off by default: every controller is let in without a question', async () => {
    const controller = new ScriptedController();
    await showWith(controller);
    expect(askChecked()).toBe(false);
    await expect(controller.approve('c_aaaa')).resolves.toBe(true);
    await settle();
    expect(find('host-approve-dialog')).toBeNull();
  });

  it('when on, names the controller and lets it in or refuses it by the answer', async () => {
    const controller = new ScriptedController();
    await showWith(controller);
    await press('host-ask-row');
    expect(askChecked()).toBe(true);
    expect(prefs.values.get('host_ask_before_control')).toBe('true');

    let first!: Promise<boolean>;
    let second!: Promise<boolean>;
    await act(async () => {
      first = controller.approve('c_aaaa');
      second = controller.approve('c_bbbb');
    });
    await settle();
    expect(text('host-approve-text')).toBe(
      'Unverified controller c_aaaa wants to see and control this device.',
    );
    await press('host-approve-allow');
    await expect(first).resolves.toBe(true);
    // The next question follows.
    expect(text('host-approve-text')).toBe(
      'Unverified controller c_bbbb wants to see and control this device.',
    );
    await press('host-approve-refuse');
    await expect(second).resolves.toBe(false);
    await settle();
    expect(find('host-approve-text')).toBeNull();
  });

  it('drops the question of a controller that went away, and keeps the choice for the next visit', async () => {
    // Stored before the page is rendered, like a choice left from an earlier visit.
    prefs.values.set('host_ask_before_control', 'true');
    const controller = new ScriptedController();
    await showWith(controller);
    expect(askChecked()).toBe(true);
    const withdrawn = new AbortController();
    let answer!: Promise<boolean>;
    await act(async () => {
      answer = controller.approve('c_aaaa', withdrawn.signal);
    });
    await settle();
    expect(find('host-approve-text')).not.toBeNull();
    // Aborting the signal withdraws the question: the promise resolves to false and the dialog
    // text goes without a press.
    await act(async () => withdrawn.abort());
    await settle();
    await expect(answer).resolves.toBe(false);
    expect(find('host-approve-text')).toBeNull();

    // The controller keeps the approve callback it was created with, so that callback must follow
    // the switch as it is now, not as it was when the page opened.
    await press('host-ask-row');
    expect(prefs.values.get('host_ask_before_control')).toBe('false');
    await expect(controller.approve('c_bbbb')).resolves.toBe(true);
  });
});

describe('credential card', () => {
  it('stays hidden and Start does nothing until the credentials are loaded', async () => {
    const controller = new ScriptedController();
    const loaded = deferred();
    // Must be set before the page is shown, because the credentials are requested while it opens.
    controller.credentialsGate = loaded.promise;
    await showWith(controller);
    expect(find('host-credentials')).toBeNull();
    // This early press is dropped, not saved for later: after the second press below start has run
    // exactly once.
    await press('host-start-button');
    expect(controller.start).not.toHaveBeenCalled();

    loaded.resolve();
    await settle();
    expect(text('host-device-id')).toBe('123456789');
    await press('host-start-button');
    expect(controller.start).toHaveBeenCalledTimes(1);
  });

  it('shows both values with copy buttons; copying fills the clipboard and says so', async () => {
    const controller = new ScriptedController();
    await showWith(controller);
    expect(text('host-device-id')).toBe('123456789');
    expect(text('host-access-code')).toBe('654321');
    await press('host-access-code-copy');
    await expect(clipboardSlot.get().getString()).resolves.toBe('654321');
    // The confirmation names the row's label, not the copied value.
    expect(container.textContent).toContain('Copied Access code');
    await press('host-device-id-copy');
    await expect(clipboardSlot.get().getString()).resolves.toBe('123456789');
  });

  it('marks a missing access code as not set and a missing device ID as "-" without a copy button', async () => {
    const controller = new ScriptedController();
    controller.credentials = new HostCredentials('uuid-1', '123456789', 'secret', undefined);
    await showWith(controller);
    expect(text('host-access-code')).toBe('Not set');
    // Values from a status replace the loaded ones. The empty ID becomes "-", which is one
    // character long and therefore gets no copy button.
    await controller.emit({ deviceId: '', accessCode: undefined });
    expect(text('host-device-id')).toBe('-');
    expect(find('host-device-id-copy')).toBeNull();
  });

  it('is absent for a device that has no ID yet', async () => {
    const controller = new ScriptedController();
    // Only the first argument is given, so there is no device ID and the card has nothing to show.
    controller.credentials = new HostCredentials('uuid-1');
    await showWith(controller);
    expect(find('host-credentials')).toBeNull();
  });
});

describe('access-code regeneration', () => {
  it('is offered only when not online, not busy and with a controller', async () => {
    const controller = new ScriptedController();
    const loaded = deferred();
    controller.credentialsGate = loaded.promise;
    await showWith(controller);
    // emit fills in the device ID and code, so the card is visible although the credentials are
    // still loading.
    await controller.emit({ stage: HostStage.idle }); // a status before the controller is kept
    expect(disabled('host-regenerate-code')).toBe(true);

    loaded.resolve();
    await settle();
    expect(disabled('host-regenerate-code')).toBe(false);
    await press('host-regenerate-code');
    expect(controller.regenerateAccessCode).toHaveBeenCalledTimes(1);

    const starting = deferred();
    // Applies to the next call only; the page counts as busy until starting is resolved.
    controller.start.mockReturnValueOnce(starting.promise);
    await press('host-start-button');
    expect(disabled('host-regenerate-code')).toBe(true);
    await act(async () => starting.resolve());
    await settle();
    // start has finished but no online status came, so the stage is still idle and the button
    // works again.
    expect(disabled('host-regenerate-code')).toBe(false);

    await controller.emit({ stage: HostStage.online });
    expect(disabled('host-regenerate-code')).toBe(true);
    // An error without reconnecting and without listed peers does not count as sharing.
    await controller.emit({ stage: HostStage.error });
    expect(disabled('host-regenerate-code')).toBe(false);
  });

  it('keeps the old code on screen when the server refuses a new one', async () => {
    const controller = new ScriptedController();
    controller.regenerateAccessCode.mockRejectedValueOnce(new Error('HTTP 500'));
    await showWith(controller);
    await press('host-regenerate-code');
    expect(text('host-access-code')).toBe('654321');
    expect(logged()).toEqual(['[HostPage] access code not regenerated: HTTP 500']);
  });
});

describe('start/stop button', () => {
  it('is disabled with a progress indicator while a start or stop runs', async () => {
    const controller = new ScriptedController();
    await showWith(controller);
    expect(text('host-start-button')).toContain('Start sharing');

    const starting = deferred();
    controller.start.mockReturnValueOnce(starting.promise);
    await press('host-start-button');
    expect(disabled('host-start-button')).toBe(true);
    expect(find('host-busy')).not.toBeNull();
    // A second click while the start is pending must not reach the controller.
    await press('host-start-button');
    expect(controller.start).toHaveBeenCalledTimes(1);
    // The online status comes before start resolves. Once it does, the button is enabled again and
    // already offers Stop.
    await controller.emit({ stage: HostStage.online, message: 'Online, waiting for connections' });
    await act(async () => starting.resolve());
    await settle();
    expect(disabled('host-start-button')).toBe(false);
    expect(find('host-busy')).toBeNull();
    expect(text('host-start-button')).toContain('Stop sharing');

    const stopping = deferred();
    controller.stop.mockReturnValueOnce(stopping.promise);
    await press('host-start-button');
    expect(controller.stop).toHaveBeenCalledTimes(1);
    expect(disabled('host-start-button')).toBe(true);
    // Here too the status precedes the end of the call, and the button returns to Start.
    await controller.emit({ stage: HostStage.idle });
    await act(async () => stopping.resolve());
    await settle();
    expect(text('host-start-button')).toContain('Start sharing');
  });

  // Both stages mean that no run is active, so the press must call start and never stop.
  it.each([HostStage.error, HostStage.needAccessibility])('offers Start again after %s', async (stage) => {
    const controller = new ScriptedController();
    await showWith(controller);
    await controller.emit({ stage });
    await press('host-start-button');
    expect(controller.start).toHaveBeenCalledTimes(1);
    expect(controller.stop).not.toHaveBeenCalled();
  });
});

describe('wake lock and lifecycle', () => {
  it('holds the screen awake while online, once, and lets go on error and when the screen goes', async () => {
    const controller = new ScriptedController();
    await showWith(controller);
    await controller.emit({ stage: HostStage.connecting });
    // Connecting is not enough; the lock is taken when the stage turns online.
    expect(acquireWakeLock).not.toHaveBeenCalled();
    await controller.emit({ stage: HostStage.online });
    // A further online status with another peer count must not take the lock again.
    await controller.emit({ stage: HostStage.online, peerCount: 1 });
    await settle();
    expect(acquireWakeLock).toHaveBeenCalledTimes(1);
    await controller.emit({ stage: HostStage.error, message: 'Signaling connection dropped' });
    await settle();
    expect(releaseWakeLock).toHaveBeenCalledTimes(1);

    await controller.emit({ stage: HostStage.online });
    // Leaving the page while online has to undo everything: the second lock is released, giving
    // two of each in total, the controller is disposed once and no status observer stays behind.
    await act(async () => root!.unmount());
    root = undefined;
    await settle();
    expect(acquireWakeLock).toHaveBeenCalledTimes(2);
    expect(releaseWakeLock).toHaveBeenCalledTimes(2);
    expect(controller.dispose).toHaveBeenCalledTimes(1);
    expect(controller.observerCount).toBe(0);
  });

  it('builds its controller from the settings, with an empty API key as none', async () => {
    const controller = new ScriptedController();
    const create = jest.fn(() => controller);
    await show(<HostPage createController={create} />);
    expect(create).toHaveBeenCalledWith(expect.stringMatching(/^wss?:\/\//), undefined, {
      approve: expect.any(Function),
      files: expect.any(MemoryHostStorage),
    });
  });
});

describe('backend card and accessibility prompt', () => {
  // Each row holds the native answers, the title, the icon, and whether the enable button and the
  // hint are shown. Answers left out read as false, so the last row means that Shizuku is neither
  // available nor running.
  it.each([
    [
      { isShizukuAvailable: true, isShizukuRunning: true },
      'Input: Enhanced (Shizuku)',
      'lightning-bolt',
      false,
      false,
    ],
    [{ isShizukuRunning: true }, 'Input: Standard (Accessibility)', 'gesture-tap', true, false],
    [{}, 'Input: Standard (Accessibility)', 'gesture-tap', false, true],
  ])('with %j shows %s', async (answers, title, icon, enableButton, hint) => {
    // Replaces the bridge from beforeEach and must come before the page is rendered.
    installInputSide(answers);
    await showWith(new ScriptedController());
    expect(text('host-backend-title')).toBe(title);
    expect(find(`host-backend-icon-${icon}`)).not.toBeNull();
    expect(find('host-enable-shizuku') !== null).toBe(enableButton);
    expect(find('host-shizuku-hint') !== null).toBe(hint);
  });

  it('binds Shizuku when permitted and otherwise asks, binding once the grant arrives', async () => {
    const side = installInputSide({ isShizukuRunning: true, hasShizukuPermission: true });
    await showWith(new ScriptedController());
    // Changed after the first render, so the title can only switch if the page asks again once it
    // has bound.
    side.answers.isShizukuAvailable = true;
    await press('host-enable-shizuku');
    expect(side.calls).toContain('bindShizuku');
    expect(text('host-backend-title')).toBe('Input: Enhanced (Shizuku)');
    await act(async () => root!.unmount());
    root = undefined;

    // The permission answer is missing and reads as false, so the press must ask for the
    // permission and must not bind yet.
    const asking = installInputSide({ isShizukuRunning: true });
    await showWith(new ScriptedController());
    await press('host-enable-shizuku');
    expect(asking.calls).toContain('requestShizukuPermission');
    expect(asking.calls).not.toContain('bindShizuku');
    asking.answers.isShizukuAvailable = true;
    await act(async () => {
      // Plays the native side reporting the user's decision; true means granted, and the page is
      // expected to bind on its own.
      await asking.bridge.invokeApp(CHANNEL_INPUT, { method: 'shizukuPermissionResult', arguments: true });
    });
    await settle();
    expect(asking.calls).toContain('bindShizuku');
    expect(text('host-backend-title')).toBe('Input: Enhanced (Shizuku)');
  });

  it('shows the accessibility prompt only when the service is needed and opens its settings', async () => {
    const controller = new ScriptedController();
    await showWith(controller);
    expect(find('host-a11y-prompt')).toBeNull();
    await controller.emit({
      stage: HostStage.needAccessibility,
      message: 'Please enable the Tembrix accessibility service first',
    });
    expect(get('host-a11y-prompt').textContent).toContain('Accessibility service required');
    await press('host-a11y-go');
    // The settings open once the user has read the disclosure and chosen to go on.
    expect(controller.openAccessibilitySettings).not.toHaveBeenCalled();
    await press('host-a11y-disclosure-continue');
    expect(controller.openAccessibilitySettings).toHaveBeenCalledTimes(1);
    await controller.emit({ stage: HostStage.requestingCapture });
    expect(find('host-a11y-prompt')).toBeNull();
  });

  it('says the sharing notice is hidden while the run reports notifications refused', async () => {
    const controller = new ScriptedController();
    await showWith(controller);
    await controller.emit({ stage: HostStage.online, peerCount: 0, notificationHidden: true });
    expect(get('host-notification-hidden').textContent).toContain('Sharing goes on');
    await controller.emit({ stage: HostStage.idle, peerCount: 0 });
    expect(find('host-notification-hidden')).toBeNull();
  });
});

describe('the footer', () => {
  it.each([
    ['a phone', null, /accessibility service/],
    ['the browser', 'preview', /shown in the preview above/],
  ])('on %s describes how input is taken', async (_name, kind, textPattern) => {
    const { bridge } = installInputSide();
    const preview = kind === null ? null : new WebHost(bridge, async () => ({}) as MediaStream);
    await show(<HostPage createController={() => new ScriptedController()} preview={preview} />);
    expect(text('host-hint')).toMatch(textPattern);
  });
});

describe('input preview of the browser host', () => {
  it('says input is only shown, draws the remote pointer and lists clicks, keys and text', async () => {
    const { bridge } = installInputSide();
    // stream is declared two lines further down. That works because the arrow function reads it
    // only when the capture starts.
    const host = new WebHost(bridge, async () => stream);
    host.install();
    // A minimal live track. Its size of 1280 by 720 is what pointer positions are measured
    // against.
    const track = { getSettings: () => ({ width: 1280, height: 720 }), readyState: 'live' };
    const stream = { getVideoTracks: () => [track], getTracks: () => [track] } as unknown as MediaStream;

    await show(<HostPage createController={() => new ScriptedController()} preview={host} />);
    expect(text('host-backend-title')).toBe('Input: Preview only (browser)');
    expect(find('host-shizuku-hint')).toBeNull();
    expect(find('host-input-preview')).toBeNull(); // nothing shared yet

    // Starts the capture, which gives the preview a stream and makes its card appear.
    await act(async () => void (await host.getDisplayMedia()));
    expect(text('host-preview-pointer-text')).toBe('No remote input yet');
    // Created without arguments: its events reach the preview through the bridge installed above.
    const injector = new InputInjector();
    await act(async () => {
      await injector.inject(
        HostInputEvent.mouse({ x: 640, y: 180, button: MouseButton.left, buttonDown: true }),
      );
      // Released at another place than it was pressed. The pointer follows to 960, 540, which is
      // 75 percent of 1280 and of 720, while the press entry keeps 640, 180.
      await injector.inject(
        HostInputEvent.mouse({ x: 960, y: 540, button: MouseButton.left, buttonDown: false }),
      );
      // Page 0x07 with usage 0x28, which keyName turns into "Enter".
      await injector.inject(HostInputEvent.key(true, 0x070028));
      await injector.inject(HostInputEvent.text('hi'));
    });
    expect(text('host-preview-pointer-text')).toBe('Pointer at 960, 540');
    const pointer = get('host-preview-pointer');
    expect([pointer.style.left, pointer.style.top]).toEqual(['75%', '75%']);
    const entries = Array.from(
      container.querySelectorAll('[data-testid="host-activity-entry"]'),
      (e) => e.textContent,
    );
    // Newest first: the text was sent last and leads the list.
    expect(entries).toEqual([
      'Typed "hi"',
      'Key Enter down',
      'Released left button at 960, 540',
      'Pressed left button at 640, 180',
    ]);
  });
});
