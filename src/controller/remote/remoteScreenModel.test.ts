/*
 * Drives a RemoteScreenModel from opening to disposal against fakes, with no network, video or
 * real timers. openScreen starts a model whose effects on its host land in arrays, and a test then
 * pushes states, streams, layouts and ICE reports through the fake sessions and reads the model
 * and those arrays. Time moves only when a test advances the manual clock, while promise work
 * needs a real turn of the event loop, so the reconnect tests advance the clock first and settle
 * afterwards. The later tests cover how the screen ends and how it replaces a lost session.
 */
import { IceServerEntry, SignalingApiException } from '../../api/signalingHttpBase';
import { AppLocale } from '../../l10n/appLocale';
import { L10n } from '../../l10n/l10n';
import { SessionState } from '../../protocol/clientSession';
import type { VideoLayoutMsg, VideoTrackLayout } from '../../protocol/proto/messages';
import { DEFAULT_SCREEN_PREFERENCES, type ConnectionStore, type ScreenPreferences } from '../connectionStore';
import { ManualClock } from '../../core/testing/manualClock';
import {
  INTERRUPTION_GRACE_MS,
  RECONNECT_DELAYS_MS,
  RemoteScreenModel,
  ScreenPhase,
  type RemoteScreenArgs,
  type RemoteScreenAttachment,
  type SessionCredentials,
} from './remoteScreenModel';
import { FakeClientSession, fakeStream } from './testing/fakeClientSession';

/** What the screen logged about its session (not its state changes), in order. */
const sessionLines = (lines: string[]) =>
  lines.filter((line) =>
    /^\[RemotePage\] (connection interrupted|connection back|reconnect attempt \d of \d|session failed: .*)$/.test(
      line,
    ),
  );

/**
 * Has no renewCredentials; openScreen adds one when a test passes renew. The token and the port
 * are the baseline that renewals counts up from, so the first renewed session carries token-2 and
 * port 3479.
 */
const ARGS: RemoteScreenArgs = {
  signalingUrl: 'ws://127.0.0.1:8060',
  deviceId: '123456789',
  accessCode: '4321',
  signalToken: 'token-1',
  iceServers: [new IceServerEntry(['stun:127.0.0.1:3478'])],
};

/**
 * What a test gets back from openScreen. The arrays are the ones the fakes keep pushing to, so a
 * test may note a length before a step, or empty one with length = 0 to look at later entries
 * alone.
 */
interface Screen {
  model: RemoteScreenModel;
  /** The first session. */
  session: FakeClientSession;
  /** Every session the screen made, in order. */
  sessions: FakeClientSession[];
  /**
   * Drives the model's timers: nothing scheduled runs until a test calls advance.
   */
  clock: ManualClock;
  /** What the screen did to its host, in order. */
  log: string[];
  /**
   * One entry per successful attach: a null stream means the renderer was given none, and a
   * missing track means the stream was attached without naming one.
   */
  attached: { stream: string | null; track?: string }[];
  /**
   * Pairs of device id and access code, one for each time the model recorded a connection.
   */
  recorded: [string, string][];
  /** The screen's own log lines. */
  lines: string[];
  /** Screen preferences the screen stored, per device. */
  saved: [string, Partial<ScreenPreferences>][];
  /**
   * A function because the count goes on changing after openScreen returns; a plain number would
   * stay at its value of that moment.
   */
  rebuilds: () => number;
}

/**
 * Builds a model over fakes and waits for its start, so the first session exists and has been told
 * to connect, yet has reported no state. A test moves it on from there with setState or fail.
 */
async function openScreen(
  options: {
    /**
     * Makes an attach that names a track throw, while an attach of the stream alone still works.
     */
    attachFails?: boolean;
    /**
     * Supplies fresh credentials for a new session; without it the model is started with ARGS as
     * they are.
     */
    renew?: () => Promise<SessionCredentials>;
    /**
     * Laid over the default preferences, so a test names just the fields it cares about.
     */
    preferences?: Partial<ScreenPreferences>;
  } = {},
): Promise<Screen> {
  const sessions: FakeClientSession[] = [];
  const clock = new ManualClock();
  const log: string[] = [];
  const attached: Screen['attached'] = [];
  const recorded: Screen['recorded'] = [];
  const lines: string[] = [];
  const saved: Screen['saved'] = [];
  let rebuilds = 0;
  // Implements three store methods and is cast past the compiler. If the model starts calling
  // another store method, the compiler will not notice and the call fails at run time, so add the
  // method here too.
  const store = {
    recordConnection: async (deviceId: string, accessCode: string) => {
      recorded.push([deviceId, accessCode]);
    },
    screenPreferencesOf: async () => ({ ...DEFAULT_SCREEN_PREFERENCES, ...options.preferences }),
    // Notes the change without applying it: screenPreferencesOf goes on answering with the
    // preferences the test opened with.
    setScreenPreferences: async (deviceId: string, changes: Partial<ScreenPreferences>) => {
      saved.push([deviceId, changes]);
    },
  } as unknown as ConnectionStore;
  const model = new RemoteScreenModel(options.renew ? { ...ARGS, renewCredentials: options.renew } : ARGS, {
    renderer: {
      attach: (stream, track) => {
        // Throws before anything is pushed, so a failed attach leaves no entry in either attached
        // or log.
        if (options.attachFails && track !== undefined) throw new Error('no such track');
        attached.push(
          track === undefined ? { stream: stream?.id ?? null } : { stream: stream?.id ?? null, track },
        );
        log.push('renderer');
      },
    },
    // A screen the user left logs a bare "close", other outcomes are appended, as in "close
    // endedByHost". Tests that compare with "close" alone therefore do not count a close with
    // another outcome; those filtering by the prefix count both.
    close: (outcome) => log.push(outcome === 'left' ? 'close' : `close ${outcome}`),
    acquireWakeLock: () => void log.push('wake lock on'),
    releaseWakeLock: () => void log.push('wake lock off'),
    applyOrientation: (landscape) => void log.push(landscape ? 'landscape' : 'portrait'),
    restoreOrientation: () => void log.push('orientation free'),
    store,
    scheduler: clock,
    log: (line) => lines.push(line),
    // Keeps each session in order of creation, so sessions[0] is the first connection and
    // sessions[n] the one that the nth successful renewal led to.
    createSession: (url, iceServers) => {
      const session = new FakeClientSession(url, iceServers);
      sessions.push(session);
      return session;
    },
  });
  // Set before start, so that rebuilds requested during the start are counted as well.
  model.onChange = () => (rebuilds += 1);
  await model.start();
  return {
    model,
    session: sessions[0],
    sessions,
    clock,
    log,
    attached,
    recorded,
    lines,
    saved,
    rebuilds: () => rebuilds,
  };
}

/**
 * Builds a layout entry without a position. The stream id may be undefined to imitate a host that
 * does not name its streams, and a test that needs a position spreads positionX and positionY over
 * the result.
 */
function track(
  mediaStreamId: string | undefined,
  screenId: number,
  width = 1920,
  height = 1080,
): VideoTrackLayout {
  return { mediaStreamId, screenId, width, height };
}

/**
 * The primary display is given by its screen id, not by its index in tracks: id 2 in a list of ids
 * 1 and 2 is index 1.
 */
function layout(tracks: VideoTrackLayout[], primaryScreenId?: number): VideoLayoutMsg {
  return { tracks, primaryScreenId };
}

// The locale is shared by all tests in this file, and the failure texts below switch it to
// Chinese; without this reset the tests after them would compare English texts with Chinese ones.
beforeEach(() => {
  L10n.locale = AppLocale.en;
});

describe('RemoteScreenModel start', () => {
  it('shows "Connecting..." before the first state, then connects with the screen arguments', async () => {
    const { model, session, log } = await openScreen();
    expect(model.statusText).toBe('Connecting...');
    // The state is idle although the text says "Connecting...": the session has not reported
    // anything yet. Once a session reports idle itself, the text is empty, as the status table
    // below expects.
    expect(model.state).toBe(SessionState.idle);
    expect(session.serverUrl).toBe(ARGS.signalingUrl);
    // Compared by identity: the session gets the very array from the arguments, not a copy.
    expect(session.iceServers).toBe(ARGS.iceServers);
    expect(session.connectArgs).toEqual(['123456789', '4321', 'token-1']);
    // The exact list also shows that starting attaches nothing to the renderer, since that would
    // add a "renderer" entry.
    expect(log).toEqual(['landscape', 'wake lock on']);
    expect(model.rendererReady).toBe(true);
  });

  it('asks for capabilities and audio once the control channel is ready', async () => {
    const { model, session } = await openScreen();
    // Both requests go out on this notification, capabilities first; the exact list fails if
    // either is repeated or sent in the other order.
    session.dcHandler.controlReady.notify();
    expect(session.dcHandler.sent).toEqual([{ kind: 'capabilities' }, { kind: 'audioControl' }]);
    // The host's capabilities arrive as one string with names separated by a space, and
    // fileTransfer must be found although it is not the first name.
    session.dcHandler.capabilities.notify('touchEvents fileTransfer');
    expect(model.supportsFileTransfer).toBe(true);
  });
});

describe('status text per state', () => {
  // Connected has no text because there is nothing left to wait for. Failed and closed are not in
  // this table, as they lead to a failure reason or to leaving the screen and are tested on their
  // own.
  it.each([
    [SessionState.connecting, undefined, 'Connecting to signaling...'],
    [SessionState.initiating, undefined, 'Starting session...'],
    [SessionState.accepting, undefined, 'Waiting for the host...'],
    [SessionState.authenticating, undefined, 'Authenticating...'],
    [SessionState.connected, undefined, ''],
    [SessionState.idle, undefined, ''],
  ])('%s (failure code %s) shows %j', async (state, code, text) => {
    const { model, session } = await openScreen();
    session.setState(state, code);
    expect(model.state).toBe(state);
    expect(model.statusText).toBe(text);
  });
});

describe('failure reasons', () => {
  // Every reason has its text in both languages; the raw code goes to the details line only.
  it.each([
    [
      { kind: 'timeout', message: 'not connected within 20 s' },
      'The device did not answer',
      '对方设备没有响应',
    ],
    [
      { kind: 'hostOffline', code: 'HOST_OFFLINE', message: 'signaling error: HOST_OFFLINE' },
      'The device is offline',
      '对方设备离线',
    ],
    [
      { kind: 'peerDisconnected', code: 'PEER_DISCONNECTED', message: 'signaling error: PEER_DISCONNECTED' },
      'The device disconnected',
      '对方设备已断开连接',
    ],
    [
      { kind: 'hostEnded', code: 'GENERIC_ERROR', message: 'general-error (GENERIC_ERROR)' },
      'The device ended the session',
      '对方设备结束了会话',
    ],
    [
      { kind: 'serverUnreachable', message: 'Failed to fetch' },
      'The server cannot be reached',
      '无法连接服务器',
    ],
    [
      { kind: 'network', message: 'signaling socket closed' },
      'The network connection was lost',
      '网络连接已断开',
    ],
    [
      { kind: 'ice', message: 'ICE failed' },
      'The network connection to the device was lost',
      '与对方设备的网络连接已断开',
    ],
    [
      { kind: 'refused', code: 'TOKEN_INVALID', message: 'signaling error: TOKEN_INVALID' },
      'The device refused the connection',
      '对方设备拒绝了连接',
    ],
    [
      { kind: 'signature', message: 'offer signature mismatch' },
      "The device's identity could not be verified",
      '无法验证对方设备的身份',
    ],
    [{ kind: 'negotiation', message: 'bad sdp' }, 'The session could not be set up', '无法建立会话'],
  ] as const)('%j reads %j / %j', async (failure, english, chinese) => {
    const { model, session } = await openScreen();
    session.fail(failure);
    const overlay = model.overlay;
    expect(overlay?.kind).toBe('failed');
    // The expectation above already stops the test for another kind; this check is for the
    // compiler, which needs it to allow reason on the overlay.
    if (overlay?.kind !== 'failed') return;
    expect(overlay.reason.text()).toBe(english);
    // Each code in the table differs from its message, so a row with a code expects both, as in
    // "HOST_OFFLINE: signaling error: HOST_OFFLINE", and a row without one expects the message
    // alone.
    expect(overlay.reason.details).toBe(
      'code' in failure ? `${failure.code}: ${failure.message}` : failure.message,
    );
    // The same reason object is read again after the switch, which proves that the text is looked
    // up at each call rather than stored when the session failed.
    L10n.locale = AppLocale.zh;
    expect(overlay.reason.text()).toBe(chinese);
    // Two or more capitals followed by an underscore look like a raw code such as HOST_OFFLINE,
    // which must not reach the user's text.
    expect(overlay.reason.text()).not.toMatch(/[A-Z]{2,}_/);
  });

  it('names a failure without a reason plainly and keeps the code for the details', async () => {
    const { model, session } = await openScreen();
    // Sets the state without a failure object, unlike fail. The reason then has no kind to choose
    // a text by, so it takes the plain text and keeps the bare code as its details.
    session.setState(SessionState.failed, 'HOST_OFFLINE');
    expect(model.statusText).toBe('Connection failed');
    expect(model.overlay).toMatchObject({ kind: 'failed', reason: { details: 'HOST_OFFLINE' } });
  });

  it('carries the session failure to the screen once the session has failed', async () => {
    const { model, session } = await openScreen();
    session.setState(SessionState.accepting);
    expect(model.failure).toBeUndefined();
    session.fail({ kind: 'timeout', message: 'not connected within 20 s' });
    expect(model.state).toBe(SessionState.failed);
    expect(model.failure).toEqual({ kind: 'timeout', message: 'not connected within 20 s' });
  });
});

describe('displays', () => {
  it('shows the primary screen first when it is the second display', async () => {
    const { model, session, attached } = await openScreen();
    session.addStream(fakeStream('s1'));
    session.addStream(fakeStream('s2'));
    session.dcHandler.videoLayout.notify(layout([track('s1', 1, 1920, 1080), track('s2', 2, 2560, 1440)], 2));
    expect(model.tracks.map((t) => t.mediaStreamId)).toEqual(['s1', 's2']);
    expect(model.selectedIndex).toBe(1);
    expect(model.selectedStreamId).toBe('s2');
    // The renderer is told the stream and its video track; the fake stream s2 names its track
    // s2-video.
    expect(attached.at(-1)).toEqual({ stream: 's2', track: 's2-video' });
    expect([model.touch.remoteWidth, model.touch.remoteHeight]).toEqual([2560, 1440]);
  });

  // The choice follows the stream id, not the index. Display s2 moves from index 1 to index 2 when
  // s3 is put in front, stays shown although s3 is now primary, and its new size of 1280 by 720
  // reaches the touch input.
  it('keeps the shown display in a new layout even when the primary screen changed', async () => {
    const { model, session, attached } = await openScreen();
    session.addStream(fakeStream('s1'));
    session.addStream(fakeStream('s2'));
    session.dcHandler.videoLayout.notify(layout([track('s1', 1), track('s2', 2)], 1));
    model.selectDisplay(1);
    expect(attached.at(-1)).toEqual({ stream: 's2', track: 's2-video' });

    session.dcHandler.videoLayout.notify(
      layout([track('s3', 3), track('s1', 1), track('s2', 2, 1280, 720)], 3),
    );
    expect(model.selectedStreamId).toBe('s2');
    expect(model.selectedIndex).toBe(2);
    expect([model.touch.remoteWidth, model.touch.remoteHeight]).toEqual([1280, 720]);
    expect(attached.at(-1)).toEqual({ stream: 's2', track: 's2-video' });
  });

  it('empties the display list but keeps the video for a layout whose tracks lack stream ids', async () => {
    const { model, session, attached } = await openScreen();
    session.addStream(fakeStream('s1'));
    session.dcHandler.videoLayout.notify(layout([track('s1', 1)]));
    const shown = attached.length;

    // An undefined id and an empty one are treated alike: neither track can be matched to a
    // stream, so neither is listed.
    session.dcHandler.videoLayout.notify(layout([track(undefined, 1), track('', 2)]));
    expect(model.tracks).toEqual([]);
    expect(model.selectedStreamId).toBe('s1');
    // The count of attaches is unchanged, so the picture was left alone rather than detached or
    // attached a second time.
    expect(attached).toHaveLength(shown);

    // A layout without any tracks is ignored altogether.
    session.dcHandler.videoLayout.notify(layout([track('s1', 1)]));
    session.dcHandler.videoLayout.notify(layout([]));
    expect(model.tracks).toHaveLength(1);
  });

  it('ignores a display index out of range and switches streams for a valid one', async () => {
    const { model, session, attached } = await openScreen();
    session.addStream(fakeStream('s1'));
    session.addStream(fakeStream('s2'));
    session.dcHandler.videoLayout.notify(layout([track('s1', 1, 1920, 1080), track('s2', 2, 800, 600)]));
    const shown = attached.length;
    // With two displays the valid indexes are 0 and 1, so 2 is the first one past the end and -1
    // the first one before the start.
    model.selectDisplay(2);
    model.selectDisplay(-1);
    expect(attached).toHaveLength(shown);
    expect(model.selectedIndex).toBe(0);
    model.selectDisplay(1);
    expect(model.selectedStreamId).toBe('s2');
    expect([model.touch.remoteWidth, model.touch.remoteHeight]).toEqual([800, 600]);
    expect(attached.at(-1)).toEqual({ stream: 's2', track: 's2-video' });
  });

  // The same local position is sent twice, before and after switching displays. The origin is
  // looked up for each event, so the switch counts from the next one: 10 becomes 10 + 1280 = 1290,
  // while y stays 20 because both displays start at 0.
  it("sends pointer positions on the host's desktop: the shown display's origin is added", async () => {
    const { model, session } = await openScreen();
    session.dcHandler.videoLayout.notify(
      layout([
        { ...track('left', 1, 1280, 720), positionX: 0, positionY: 0 },
        { ...track('right', 2, 1280, 720), positionX: 1280, positionY: 0 },
      ]),
    );
    model.heldInput.sendMouseEvent({ x: 10, y: 20 });
    model.selectDisplay(1);
    model.heldInput.sendMouseEvent({ x: 10, y: 20 });
    // Keeps the mouse events and drops other messages that the data channel may have recorded.
    const mice = session.dcHandler.sent.flatMap((m) => (m.kind === 'mouse' ? [m.event] : []));
    expect(mice.map((e) => [e.x, e.y])).toEqual([
      [10, 20],
      [1290, 20],
    ]);
  });

  it('takes the remote size from the video when no layout came', async () => {
    const { model, session } = await openScreen();
    session.setState(SessionState.connected);
    // Being connected is not enough: the screen has a frame only after the video has reported
    // itself.
    expect(model.hasFrame).toBe(false);
    // Fractions are cut off, not rounded: 1280.9 becomes 1280, where rounding would give 1281.
    model.handleVideoSize(1280.9, 720.4);
    expect(model.hasFrame).toBe(true);
    expect([model.touch.remoteWidth, model.touch.remoteHeight]).toEqual([1280, 720]);
    model.handleVideoSize(1024, 768);
    expect([model.touch.remoteWidth, model.touch.remoteHeight]).toEqual([1024, 768]);
  });

  // The video may be smaller than the display it shows. Pointer positions are counted in the
  // layout's pixels, so taking 1280 by 720 here would halve the range that touches can reach on a
  // 2560 by 1440 display.
  it('keeps the layout size over the video size once a display is known', async () => {
    const { model, session } = await openScreen();
    session.dcHandler.videoLayout.notify(layout([track('s1', 1, 2560, 1440)]));
    model.handleVideoSize(1280, 720);
    expect([model.touch.remoteWidth, model.touch.remoteHeight]).toEqual([2560, 1440]);
  });

  it('falls back to the first stream, and to attaching without a track when that fails', async () => {
    const { session, attached } = await openScreen({ attachFails: true });
    // Names a stream that has not arrived, so there is nothing to attach yet. When s1 arrives, it
    // is used although the layout does not list it; the attach with its track throws, and the
    // second try without the track is the one recorded.
    session.dcHandler.videoLayout.notify(layout([track('missing', 1)]));
    expect(attached).toEqual([]);
    session.addStream(fakeStream('s1'));
    expect(attached).toEqual([{ stream: 's1' }]);
  });
});

describe('connected handling', () => {
  it('records the device and runs the attached steps only once', async () => {
    const { model, session, recorded } = await openScreen();
    const connected: string[] = [];
    model.attach({ onConnected: () => connected.push('early') });
    session.setState(SessionState.connected);
    // Steps back and connects again within one session. Neither the record nor the early
    // attachment's step may run a second time.
    session.setState(SessionState.authenticating);
    session.setState(SessionState.connected);
    // An attachment that joins after the connection still gets its onConnected, at once, because
    // the connected state it would wait for has already passed.
    model.attach({ onConnected: () => connected.push('late') });
    expect(recorded).toEqual([['123456789', '4321']]);
    expect(connected).toEqual(['early', 'late']);
  });
});

describe('remembered screen choices', () => {
  it('takes the view mode, mouse mode and toolbar auto-hide last chosen for the device', async () => {
    const { model } = await openScreen({
      preferences: { viewMode: 'actual', mouseMode: 'direct', toolbarAutoHide: true },
    });
    // The preferences come through a promise; setImmediate fires after the promise callbacks
    // already queued, so the model has them by the next line.
    await new Promise((resolve) => setImmediate(resolve));
    expect([model.viewMode, model.mouseMode, model.toolbar.enabled]).toEqual(['actual', 'direct', true]);
  });

  it('stores each choice for the device', async () => {
    const { model, saved } = await openScreen({ preferences: { viewMode: 'fill' } });
    model.setViewMode('actual');
    model.setToolbarAutoHide(true);
    model.setMouseMode('direct');
    await new Promise((resolve) => setImmediate(resolve));
    // The choice made on the open screen wins over the stored "fill", even if the stored
    // preferences are still being read when setViewMode is called.
    expect(model.viewMode).toBe('actual');
    // Each call stores just the field it changed, so one choice cannot overwrite another one
    // stored for the device.
    expect(saved).toEqual([
      ['123456789', { viewMode: 'actual' }],
      ['123456789', { toolbarAutoHide: true }],
      ['123456789', { mouseMode: 'direct' }],
    ]);
  });

  it('hides the toolbar 3 s after the last touch while auto-hide is on', async () => {
    const { model, clock } = await openScreen();
    // No touch follows in this test, so the 3 s count from here. The two advances test the limit
    // from both sides: still visible at 2999 ms, hidden at 3000 ms.
    model.setToolbarAutoHide(true);
    clock.advance(2_999);
    expect(model.toolbar.hidden).toBe(false);
    clock.advance(1);
    expect(model.toolbar.hidden).toBe(true);
    model.toolbar.reveal();
    expect(model.toolbar.hidden).toBe(false);
  });
});

describe('screen phases', () => {
  const flush = () => new Promise((resolve) => setImmediate(resolve));

  it('goes opening, connected, leaving, closed, disposed, each logged, and nothing leads back', async () => {
    const { model, session, recorded, lines } = await openScreen();
    expect(model.phase).toBe(ScreenPhase.opening);
    session.setState(SessionState.connected);
    expect(model.phase).toBe(ScreenPhase.connected);
    const leaving = model.leave();
    // Read before the await on purpose: the phase must change within the call to leave itself, so
    // that whatever happens during the disconnect already finds the screen leaving.
    expect(model.phase).toBe(ScreenPhase.leaving);
    await leaving;
    expect(model.phase).toBe(ScreenPhase.closed);
    // A late report of the old session neither revives the screen nor records it again.
    session.setState(SessionState.connected);
    expect(model.phase).toBe(ScreenPhase.closed);
    expect(recorded).toHaveLength(1);
    model.dispose();
    model.dispose();
    expect(model.phase).toBe(ScreenPhase.disposed);
    expect(lines.filter((line) => line.startsWith('[RemotePage] state: '))).toEqual([
      '[RemotePage] state: opening -> connected',
      '[RemotePage] state: connected -> leaving',
      '[RemotePage] state: leaving -> closed',
      '[RemotePage] state: closed -> disposed',
    ]);
  });

  // Both rows end the screen without a leave and then ask for one. The refused request resolves
  // quietly instead of rejecting, and leaves a line in the log.
  it.each([
    ['after Back closed it', (model: RemoteScreenModel) => model.closeDirectly(), 'closed'],
    ['after dispose', (model: RemoteScreenModel) => model.dispose(), 'disposed'],
  ])('refuses a leave %s: no disconnect, no second close', async (_name, end, phase) => {
    const { model, session, log, lines } = await openScreen();
    session.fail({ kind: 'hostOffline', code: 'HOST_OFFLINE', message: 'signaling error: HOST_OFFLINE' });
    end(model);
    // Counted after the end step because the rows differ: closeDirectly has logged a close by now,
    // dispose has not.
    const closes = log.filter((l) => l.startsWith('close')).length;
    await model.leave();
    expect(session.calls).not.toContain('disconnect');
    expect(log.filter((l) => l.startsWith('close'))).toHaveLength(closes);
    expect(model.phase).toBe(phase);
    expect(lines).toContain(`[RemotePage] refused state change: ${phase} -> leaving`);
  });

  it('tells a host that ended the session from one that failed it', async () => {
    const ended = await openScreen();
    ended.session.setState(SessionState.connected);
    // A closed state moves the phase to hostEnded. The failure further down has the kind
    // "hostEnded" too, but goes through fail and is handled like a lost connection: the phase
    // stays connected and a reconnect begins.
    ended.session.setState(SessionState.closed);
    expect(ended.model.phase).toBe(ScreenPhase.hostEnded);
    // The user's leave while the host's runs joins it: still ended by the host.
    void ended.model.leave();
    await flush();
    expect(ended.log.filter((l) => l.startsWith('close'))).toEqual(['close endedByHost']);
    expect(ended.model.phase).toBe(ScreenPhase.closed);

    const failed = await openScreen();
    failed.session.setState(SessionState.connected);
    failed.session.fail({ kind: 'hostEnded', code: 'ICE_FAILED', message: 'host gave up' });
    // Fires the first reconnect timer. The attempt is still number 1 while it runs, and no close
    // may have been logged.
    failed.clock.advance(RECONNECT_DELAYS_MS[0]);
    await flush();
    // A failure keeps the screen: it reconnects and never closes by itself.
    expect(failed.model.phase).toBe(ScreenPhase.connected);
    expect(failed.model.reconnectAttempt).toBe(1);
    expect(failed.log.filter((l) => l.startsWith('close'))).toEqual([]);
  });

  it('logs through the given sink, not the console', async () => {
    // Silences the console as well as watching it. The spy must be restored in the finally block
    // even when an expectation fails, or console.log would stay silent for the tests that follow.
    const spy = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      const { model, session, lines } = await openScreen();
      session.setState(SessionState.connected);
      await model.leave();
      expect(spy).not.toHaveBeenCalled();
      expect(lines.length).toBeGreaterThan(0);
      expect(lines.every((line) => line.startsWith('[RemotePage] '))).toBe(true);
    } finally {
      spy.mockRestore();
    }
  });
});

describe('leaving and disposing', () => {
  it('disconnects and closes once however many leave requests overlap', async () => {
    const { model, session, log } = await openScreen();
    session.setState(SessionState.connected);
    model.pointers.down(1, { x: 10, y: 10 });
    // Two requests overlap and a third comes after the screen has closed; together they may cause
    // one disconnect and one close. The pointer put down before must be gone too, since no up
    // event will follow it.
    await Promise.all([model.leave(), model.leave()]);
    await model.leave();
    expect(session.calls.filter((c) => c === 'disconnect')).toHaveLength(1);
    expect(log.filter((l) => l === 'close')).toHaveLength(1);
    expect(model.pointers.pointerCount).toBe(0);
  });

  it('leaves when the session reports closed on its own, saying the host ended it', async () => {
    const { session, log } = await openScreen();
    session.setState(SessionState.connected);
    session.setState(SessionState.closed);
    // The model starts leaving by itself, so there is no promise to await; one turn of the event
    // loop lets its disconnect and close finish.
    await new Promise((resolve) => setImmediate(resolve));
    expect(session.calls).toContain('disconnect');
    expect(log.filter((l) => l.startsWith('close'))).toEqual(['close endedByHost']);
  });

  it('closes a failed screen directly with Back, and dispose ends the session', async () => {
    const { model, session, log } = await openScreen();
    session.fail({ kind: 'hostOffline', code: 'HOST_OFFLINE', message: 'signaling error: HOST_OFFLINE' });
    model.closeDirectly();
    model.closeDirectly();
    expect(log.filter((l) => l === 'close')).toHaveLength(1);
    model.dispose();
    // Back closes the screen without a disconnect, so the session stays unreleased until dispose,
    // which ends it.
    expect(session.calls).toEqual(['connect', 'dispose']);
  });

  it('releases everything in order, stopping attached parts before the wake lock goes', async () => {
    const { model, session, log, rebuilds } = await openScreen();
    const attachment: RemoteScreenAttachment = {
      disposeEarly: () => log.push('early steps'),
      disposeLate: () => log.push('late steps'),
    };
    model.attach(attachment);
    session.setState(SessionState.connected);
    // The original method is kept, bound to its session, and called from the replacement. That
    // writes the session's end into the same log as the other steps, which makes the order
    // comparable, while the session is still really disposed.
    const disposeSession = session.dispose.bind(session);
    session.dispose = () => {
      log.push('session');
      disposeSession();
    };
    // Drops what opening and connecting logged, so the exact list below holds the steps of dispose
    // alone. The second dispose must add nothing to it.
    log.length = 0;

    model.dispose();
    model.dispose();
    expect(log).toEqual([
      'early steps',
      'wake lock off',
      'orientation free',
      'session',
      'renderer',
      'late steps',
    ]);
    expect(session.calls).toEqual(['connect', 'dispose']);
    // No observer is left, and nothing rebuilds a screen that is gone.
    expect(session.states.size + session.streams.size + session.dcHandler.videoLayout.size).toBe(0);
    // The count is taken after disposal and a rebuild is then asked for directly: it must not
    // reach onChange.
    const before = rebuilds();
    model.rebuild();
    expect(rebuilds()).toBe(before);
  });
});

/** Lets promise continuations (the renewal, the new session's connect) run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** A renewal that hands out token-2, token-3, ... with fresh ICE servers, or fails as told. */
function renewals(failures: (Error | undefined)[] = []) {
  const calls: number[] = [];
  const renew = async (): Promise<SessionCredentials> => {
    // Pushed first, so calls.length is the number of the current call from here on. Call 1 looks
    // at failures[0] and, if nothing is there, hands out token-2 and port 3479. An undefined entry
    // or a list that is too short means success.
    calls.push(calls.length + 1);
    const failure = failures[calls.length - 1];
    if (failure) throw failure;
    return {
      signalToken: `token-${calls.length + 1}`,
      iceServers: [new IceServerEntry([`stun:127.0.0.1:${3478 + calls.length}`])],
    };
  };
  return { renew, calls };
}

/** A connected screen whose connection then stopped answering for longer than the grace. */
async function interruptedScreen(renew = renewals()) {
  const screen = await openScreen({ renew: renew.renew });
  screen.session.setState(SessionState.connected);
  screen.session.iceStates.notify('disconnected');
  // Exactly the grace: the session is given up and the first reconnect timer is set, but that
  // timer has not fired, so a test starts out waiting for attempt 1 with one session made.
  screen.clock.advance(INTERRUPTION_GRACE_MS);
  return { ...screen, renewCalls: renew.calls };
}

describe('interruption and reconnect', () => {
  it('shows an interruption over the last frame, releases held input, and keeps the session when ICE recovers', async () => {
    const { model, session, sessions, clock } = await openScreen({ renew: renewals().renew });
    session.setState(SessionState.connected);
    model.handleFirstFrame();
    model.pointers.down(1, { x: 10, y: 10 });

    session.iceStates.notify('disconnected');
    // No attempt number yet: during the grace the model is waiting for the old session to recover,
    // not replacing it.
    expect(model.overlay).toEqual({ kind: 'interrupted', attempt: undefined });
    expect(model.pointers.pointerCount).toBe(0);
    expect(model.hasFrame).toBe(true);

    session.iceStates.notify('connected');
    expect(model.overlay).toBeUndefined();
    // Goes well past the grace to show that the recovery cancelled its timer; a timer left behind
    // would give up a working session.
    clock.advance(INTERRUPTION_GRACE_MS * 2);
    await settle();
    expect(sessions).toHaveLength(1);
    expect(clock.pending).toBe(0);
  });

  it('after the grace starts new sessions with a renewed token, counting attempts with backoff, and gives up after three', async () => {
    const { model, sessions, clock, renewCalls, lines } = await interruptedScreen();
    // Each round fails one attempt and so leads to the next. It checks one millisecond before the
    // delay that no session was made, then lets the last millisecond pass; the settle after it is
    // needed because renewing the credentials and creating the session run in promises.
    for (const [index, delay] of RECONNECT_DELAYS_MS.entries()) {
      const attempt = index + 1;
      expect(model.overlay).toEqual({ kind: 'interrupted', attempt });
      expect(clock.delays).toEqual([delay]);
      clock.advance(delay - 1);
      await settle();
      expect(sessions).toHaveLength(attempt);
      clock.advance(1);
      await settle();
      expect(renewCalls).toHaveLength(attempt);
      expect(sessions).toHaveLength(attempt + 1);
      const fresh = sessions[attempt];
      // A new session: the code checked again, its own token and ICE servers.
      expect(fresh.connectArgs).toEqual(['123456789', '4321', `token-${attempt + 1}`]);
      expect(fresh.iceServers[0].urls).toEqual([`stun:127.0.0.1:${3478 + attempt}`]);
      // The one it replaces is ended and released.
      expect(sessions[attempt - 1].calls).toEqual(['connect', 'disconnect', 'dispose']);
      fresh.setState(SessionState.accepting);
      // A session made after an interruption keeps the interrupted overlay while it negotiates,
      // instead of showing "Waiting for the host..." as a first connection does.
      expect(model.overlay).toEqual({ kind: 'interrupted', attempt });
      fresh.fail({ kind: 'timeout', message: 'not connected within 20 s' });
    }
    expect(model.overlay).toMatchObject({ kind: 'failed' });
    expect(model.statusText).toBe('The device did not answer');
    expect(clock.pending).toBe(0);
    // The first session and one for each delay. Having used up the delays, the model shows the
    // last failure and leaves no timer behind.
    expect(sessions).toHaveLength(1 + RECONNECT_DELAYS_MS.length);
    expect(sessionLines(lines)).toEqual([
      '[RemotePage] connection interrupted',
      '[RemotePage] session failed: ICE disconnected for 5 s',
      ...RECONNECT_DELAYS_MS.flatMap((_, i) => [
        `[RemotePage] reconnect attempt ${i + 1} of ${RECONNECT_DELAYS_MS.length}`,
        '[RemotePage] session failed: not connected within 20 s',
      ]),
    ]);
  });

  it('carries on with the new session once it connects: input goes there, the old one is no longer heard', async () => {
    const { model, session, sessions, clock, recorded } = await interruptedScreen();
    clock.advance(RECONNECT_DELAYS_MS[0]);
    await settle();
    const fresh = sessions[1];
    fresh.setState(SessionState.connected);
    expect(model.overlay).toBeUndefined();
    expect(model.reconnectAttempt).toBe(0);

    // Reads the session from the model again, as it has been replaced; the old session's list of
    // sent messages must stay empty.
    model.session.dcHandler.sendTextEvent('hello');
    expect(fresh.dcHandler.sent).toEqual([{ kind: 'text', text: 'hello' }]);
    expect(session.dcHandler.sent).toEqual([]);
    fresh.dcHandler.controlReady.notify();
    // Skips the text sent above. The new control channel gets the same two requests as the first
    // one did.
    expect(fresh.dcHandler.sent.slice(1)).toEqual([{ kind: 'capabilities' }, { kind: 'audioControl' }]);
    fresh.addStream(fakeStream('s-new'));
    expect(model.shownStream?.id).toBe('s-new');

    // The replaced session reports a failure and a layout. If the model still listened to it, the
    // first would interrupt a working connection and the second would list a display that no
    // longer exists.
    session.setState(SessionState.failed);
    session.dcHandler.videoLayout.notify(layout([track('old', 1)]));
    expect(model.overlay).toBeUndefined();
    expect(model.tracks).toEqual([]);
    await settle();
    expect(recorded).toHaveLength(1);
    // A later interruption starts counting afresh.
    fresh.iceStates.notify('disconnected');
    clock.advance(INTERRUPTION_GRACE_MS);
    expect(model.overlay).toEqual({ kind: 'interrupted', attempt: 1 });
  });

  it.each([
    ['an interruption', (session: FakeClientSession) => session.iceStates.notify('disconnected')],
    ['a failure', (session: FakeClientSession) => session.fail({ kind: 'ice', message: 'ICE failed' })],
  ])('releases every held key and button on %s, before any new session', async (_name, stall) => {
    const { model, session, sessions } = await openScreen({ renew: renewals().renew });
    session.setState(SessionState.connected);
    // 0x0700e0 is what usbKeycode gives for the left Control key: page 0x07 in the upper bits and
    // usage 0xe0 below.
    model.heldInput.sendKeyEvent({ pressed: true, usbKeycode: 0x0700e0 });
    model.heldInput.sendMouseEvent({ x: 5, y: 6, button: 1, buttonDown: true });
    // Removes the two down events, so that what remains after the stall is the releases alone.
    session.dcHandler.sent.length = 0;
    stall(session);
    // Keys are released before buttons, and the button at the position its down event carried. The
    // codes went in as numbers and come back as bigints because HeldInput converts them before
    // storing, so that both forms name the same key.
    expect(session.dcHandler.sent).toEqual([
      { kind: 'key', event: { pressed: false, usbKeycode: 0x0700e0n } },
      { kind: 'mouse', event: { x: 5, y: 6, button: 1n, buttonDown: false } },
    ]);
    expect(model.heldInput.heldKeys).toEqual([]);
    expect(model.heldInput.heldButtons).toEqual([]);
    expect(sessions).toHaveLength(1);
  });

  it('moves on at once when the session fails during the grace, without waiting it out', async () => {
    const { model, session, clock } = await openScreen({ renew: renewals().renew });
    session.setState(SessionState.connected);
    session.iceStates.notify('disconnected');
    session.fail({
      kind: 'peerDisconnected',
      code: 'PEER_DISCONNECTED',
      message: 'signaling error: PEER_DISCONNECTED',
    });
    expect(model.overlay).toEqual({ kind: 'interrupted', attempt: 1 });
    // One timer is left, the first reconnect delay. The grace timer is gone; had it survived, it
    // would have given up the same session a second time.
    expect(clock.delays).toEqual([RECONNECT_DELAYS_MS[0]]);
    // What the given-up session still reports does not count as another attempt.
    session.fail({ kind: 'ice', message: 'ICE failed' });
    expect(clock.delays).toEqual([RECONNECT_DELAYS_MS[0]]);
  });

  it('counts a device offline while it restarts as an attempt and tries again', async () => {
    const offline = new SignalingApiException(409, 'HOST_OFFLINE', 'the device is not online');
    // The first renewal fails and the second succeeds. Being offline is not a refusal, so the
    // failed renewal uses up attempt 1 without making a session, and attempt 2 waits for the
    // second delay.
    const { model, sessions, clock, renewCalls } = await interruptedScreen(renewals([offline]));
    clock.advance(RECONNECT_DELAYS_MS[0]);
    await settle();
    expect(renewCalls).toHaveLength(1);
    expect(sessions).toHaveLength(1);
    expect(model.overlay).toEqual({ kind: 'interrupted', attempt: 2 });
    clock.advance(RECONNECT_DELAYS_MS[1]);
    await settle();
    expect(sessions).toHaveLength(2);
    sessions[1].setState(SessionState.connected);
    expect(model.overlay).toBeUndefined();
  });

  it.each([
    [
      'the host refused the code',
      { kind: 'refused', message: 'INVALID_STATE' } as const,
      undefined,
      'The device refused the connection',
    ],
    [
      'a bad signature',
      { kind: 'signature', message: 'offer signature mismatch' } as const,
      undefined,
      "The device's identity could not be verified",
    ],
    [
      'the code is wrong now',
      undefined,
      new SignalingApiException(403, 'INVALID_CODE', 'wrong'),
      'Wrong access code',
    ],
    [
      'a lockout',
      undefined,
      new SignalingApiException(429, 'TOO_MANY_ATTEMPTS', 'locked', 840),
      'Too many attempts, try again in 14 min',
    ],
  ])('does not retry after a refusal: %s', async (_name, sessionFailure, renewalFailure, text) => {
    // For the first two rows this is a list with undefined, so a renewal would succeed: if no
    // session follows, it is the refusal that stopped it.
    const renew = renewals([renewalFailure]);
    const { model, session, sessions, clock } = await openScreen({ renew: renew.renew });
    session.setState(SessionState.connected);
    if (sessionFailure) session.fail(sessionFailure);
    else {
      // The last two rows are refused during the renewal, so the session must first be lost for a
      // reason that is retried. The lockout's 840 seconds read as 840 / 60 = 14 minutes.
      session.fail({ kind: 'peerDisconnected', code: 'PEER_DISCONNECTED', message: 'x' });
      clock.advance(RECONNECT_DELAYS_MS[0]);
      await settle();
    }
    expect(model.overlay).toMatchObject({ kind: 'failed' });
    expect(model.statusText).toBe(text);
    expect(clock.pending).toBe(0);
    expect(sessions).toHaveLength(1);
  });

  it('does not retry a first connection by itself; Retry starts a new session at once', async () => {
    const { model, session, sessions, clock } = await openScreen({ renew: renewals().renew });
    session.setState(SessionState.accepting);
    expect(model.overlay).toEqual({ kind: 'progress', text: 'Waiting for the host...', attempt: undefined });
    session.fail({ kind: 'timeout', message: 'not connected within 20 s' });
    expect(model.overlay).toMatchObject({ kind: 'failed' });
    expect(model.statusText).toBe('The device did not answer');
    expect(clock.pending).toBe(0);

    model.retry();
    // Retry counts as attempt 1 and keeps the progress overlay, since there was no connection to
    // interrupt.
    expect(model.overlay).toEqual({ kind: 'progress', text: 'Connecting...', attempt: 1 });
    // Retry goes through the clock with no delay, so advancing by 0 is enough to fire it, and
    // without the advance nothing would happen.
    clock.advance(0);
    await settle();
    expect(sessions).toHaveLength(2);
    sessions[1].setState(SessionState.accepting);
    expect(model.overlay).toEqual({ kind: 'progress', text: 'Waiting for the host...', attempt: 1 });
    // A failure that would be retried after a connection ends the attempt here: until a session
    // has connected, each new try needs the user.
    sessions[1].fail({ kind: 'hostOffline', code: 'HOST_OFFLINE', message: 'x' });
    expect(model.overlay).toMatchObject({ kind: 'failed' });
    expect(clock.pending).toBe(0);
  });

  it('leaving while a reconnect waits or renews stops it: no new session, the screen closes once', async () => {
    let release: (credentials: SessionCredentials) => void = () => undefined;
    // A renewal that stays unanswered until the test calls release, which holds the model between
    // its timer and the new session.
    const pending = () => new Promise<SessionCredentials>((resolve) => (release = resolve));
    const screen = await openScreen({ renew: pending });
    screen.session.setState(SessionState.connected);
    screen.session.fail({ kind: 'ice', message: 'ICE failed' });
    screen.clock.advance(RECONNECT_DELAYS_MS[0]);
    await settle();
    await screen.model.leave();
    // The credentials arrive after the screen was left. They must be dropped, or a session would
    // start with no screen to show it.
    release({ signalToken: 'late', iceServers: [] });
    await settle();
    expect(screen.sessions).toHaveLength(1);
    expect(screen.log.filter((l) => l.startsWith('close'))).toEqual(['close']);

    // The other moment to leave: the reconnect timer is set but has not fired. Leaving must cancel
    // it, and the long advance afterwards confirms that nothing wakes up.
    const waiting = await interruptedScreen();
    await waiting.model.leave();
    expect(waiting.clock.pending).toBe(0);
    waiting.clock.advance(60_000);
    await settle();
    expect(waiting.sessions).toHaveLength(1);
  });

  it('Cancel on "Waiting for the host..." ends the session and closes the screen as left', async () => {
    const { model, session, log } = await openScreen();
    session.setState(SessionState.accepting);
    await model.leave();
    // Leaving disconnects but does not dispose of the session; that is left to the model's own
    // dispose, which this test does not call.
    expect(session.calls).toEqual(['connect', 'disconnect']);
    expect(log.filter((l) => l.startsWith('close'))).toEqual(['close']);
  });
});
