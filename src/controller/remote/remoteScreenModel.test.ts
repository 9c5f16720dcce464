import { IceServerEntry } from '../../api/signalingHttpBase';
import { AppLocale } from '../../l10n/appLocale';
import { L10n } from '../../l10n/l10n';
import { SessionState } from '../../protocol/clientSession';
import type { VideoLayoutMsg, VideoTrackLayout } from '../../protocol/proto/messages';
import type { ConnectionStore } from '../connectionStore';
import { RemoteScreenModel, type RemoteScreenArgs, type RemoteScreenAttachment } from './remoteScreenModel';
import { FakeClientSession, fakeStream } from './testing/fakeClientSession';

const ARGS: RemoteScreenArgs = {
  signalingUrl: 'ws://127.0.0.1:8060',
  deviceId: '123456789',
  accessCode: '4321',
  signalToken: 'token-1',
  iceServers: [new IceServerEntry(['stun:127.0.0.1:3478'])],
};

interface Screen {
  model: RemoteScreenModel;
  session: FakeClientSession;
  /** What the screen did to its host, in order. */
  log: string[];
  attached: { stream: string | null; track?: string }[];
  recorded: [string, string][];
  rebuilds: () => number;
}

async function openScreen(options: { attachFails?: boolean } = {}): Promise<Screen> {
  let session: FakeClientSession | undefined;
  const log: string[] = [];
  const attached: Screen['attached'] = [];
  const recorded: Screen['recorded'] = [];
  let rebuilds = 0;
  const store = {
    recordConnection: async (deviceId: string, accessCode: string) => {
      recorded.push([deviceId, accessCode]);
    },
  } as unknown as ConnectionStore;
  const model = new RemoteScreenModel(ARGS, {
    renderer: {
      attach: (stream, track) => {
        if (options.attachFails && track !== undefined) throw new Error('no such track');
        attached.push(
          track === undefined ? { stream: stream?.id ?? null } : { stream: stream?.id ?? null, track },
        );
        log.push('renderer');
      },
    },
    close: () => log.push('close'),
    acquireWakeLock: () => void log.push('wake lock on'),
    releaseWakeLock: () => void log.push('wake lock off'),
    applyOrientation: (landscape) => void log.push(landscape ? 'landscape' : 'portrait'),
    restoreOrientation: () => void log.push('orientation free'),
    store,
    createSession: (url, iceServers) => {
      session = new FakeClientSession(url, iceServers);
      return session;
    },
  });
  model.onChange = () => (rebuilds += 1);
  await model.start();
  return { model, session: session!, log, attached, recorded, rebuilds: () => rebuilds };
}

function track(
  mediaStreamId: string | undefined,
  screenId: number,
  width = 1920,
  height = 1080,
): VideoTrackLayout {
  return { mediaStreamId, screenId, width, height };
}

function layout(tracks: VideoTrackLayout[], primaryScreenId?: number): VideoLayoutMsg {
  return { tracks, primaryScreenId };
}

beforeEach(() => {
  L10n.locale = AppLocale.en;
});

describe('RemoteScreenModel start', () => {
  it('shows "Connecting..." before the first state, then connects with the screen arguments', async () => {
    const { model, session, log } = await openScreen();
    expect(model.statusText).toBe('Connecting...');
    expect(model.state).toBe(SessionState.idle);
    expect(session.serverUrl).toBe(ARGS.signalingUrl);
    expect(session.iceServers).toBe(ARGS.iceServers);
    expect(session.connectArgs).toEqual(['123456789', '4321', 'token-1']);
    expect(log).toEqual(['landscape', 'wake lock on']);
    expect(model.rendererReady).toBe(true);
  });

  it('asks for capabilities and audio once the control channel is ready', async () => {
    const { model, session } = await openScreen();
    session.dcHandler.controlReady.notify();
    expect(session.dcHandler.sent).toEqual([{ kind: 'capabilities' }, { kind: 'audioControl' }]);
    session.dcHandler.capabilities.notify('touchEvents fileTransfer');
    expect(model.supportsFileTransfer).toBe(true);
  });
});

describe('status text per state', () => {
  it.each([
    [SessionState.connecting, undefined, 'Connecting to signaling...'],
    [SessionState.initiating, undefined, 'Starting session...'],
    [SessionState.accepting, undefined, 'Waiting for the host...'],
    [SessionState.authenticating, undefined, 'Authenticating...'],
    [SessionState.connected, undefined, ''],
    [SessionState.failed, undefined, 'Connection failed'],
    [SessionState.failed, 'HOST_OFFLINE', 'Connection failed: HOST_OFFLINE'],
    [SessionState.idle, undefined, ''],
  ])('%s (failure code %s) shows %j', async (state, code, text) => {
    const { model, session } = await openScreen();
    session.setState(state, code);
    expect(model.state).toBe(state);
    expect(model.statusText).toBe(text);
  });
});

describe('failure reason', () => {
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
    expect(attached.at(-1)).toEqual({ stream: 's2', track: 's2-video' });
    expect([model.touch.remoteWidth, model.touch.remoteHeight]).toEqual([2560, 1440]);
  });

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

    session.dcHandler.videoLayout.notify(layout([track(undefined, 1), track('', 2)]));
    expect(model.tracks).toEqual([]);
    expect(model.selectedStreamId).toBe('s1');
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
    model.selectDisplay(2);
    model.selectDisplay(-1);
    expect(attached).toHaveLength(shown);
    expect(model.selectedIndex).toBe(0);
    model.selectDisplay(1);
    expect(model.selectedStreamId).toBe('s2');
    expect([model.touch.remoteWidth, model.touch.remoteHeight]).toEqual([800, 600]);
    expect(attached.at(-1)).toEqual({ stream: 's2', track: 's2-video' });
  });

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
    const mice = session.dcHandler.sent.flatMap((m) => (m.kind === 'mouse' ? [m.event] : []));
    expect(mice.map((e) => [e.x, e.y])).toEqual([
      [10, 20],
      [1290, 20],
    ]);
  });

  it('takes the remote size from the video when no layout came', async () => {
    const { model, session } = await openScreen();
    session.setState(SessionState.connected);
    expect(model.hasFrame).toBe(false);
    model.handleVideoSize(1280.9, 720.4);
    expect(model.hasFrame).toBe(true);
    expect([model.touch.remoteWidth, model.touch.remoteHeight]).toEqual([1280, 720]);
    model.handleVideoSize(1024, 768);
    expect([model.touch.remoteWidth, model.touch.remoteHeight]).toEqual([1024, 768]);
  });

  it('keeps the layout size over the video size once a display is known', async () => {
    const { model, session } = await openScreen();
    session.dcHandler.videoLayout.notify(layout([track('s1', 1, 2560, 1440)]));
    model.handleVideoSize(1280, 720);
    expect([model.touch.remoteWidth, model.touch.remoteHeight]).toEqual([2560, 1440]);
  });

  it('falls back to the first stream, and to attaching without a track when that fails', async () => {
    const { session, attached } = await openScreen({ attachFails: true });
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
    session.setState(SessionState.authenticating);
    session.setState(SessionState.connected);
    model.attach({ onConnected: () => connected.push('late') });
    expect(recorded).toEqual([['123456789', '4321']]);
    expect(connected).toEqual(['early', 'late']);
  });
});

describe('leaving and disposing', () => {
  it('disconnects and closes once however many leave requests overlap', async () => {
    const { model, session, log } = await openScreen();
    session.setState(SessionState.connected);
    model.pointers.down(1, { x: 10, y: 10 });
    await Promise.all([model.leave(), model.leave()]);
    await model.leave();
    expect(session.calls.filter((c) => c === 'disconnect')).toHaveLength(1);
    expect(log.filter((l) => l === 'close')).toHaveLength(1);
    expect(model.pointers.pointerCount).toBe(0);
  });

  it('leaves when the session reports closed on its own', async () => {
    const { session, log } = await openScreen();
    session.setState(SessionState.connected);
    session.setState(SessionState.closed);
    await new Promise((resolve) => setImmediate(resolve));
    expect(session.calls).toContain('disconnect');
    expect(log.filter((l) => l === 'close')).toHaveLength(1);
  });

  it('closes a failed screen directly with Back, and dispose ends the session', async () => {
    const { model, session, log } = await openScreen();
    session.setState(SessionState.failed, 'HOST_OFFLINE');
    model.closeDirectly();
    model.closeDirectly();
    expect(log.filter((l) => l === 'close')).toHaveLength(1);
    model.dispose();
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
    const disposeSession = session.dispose.bind(session);
    session.dispose = () => {
      log.push('session');
      disposeSession();
    };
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
    const before = rebuilds();
    model.rebuild();
    expect(rebuilds()).toBe(before);
  });
});
