/*
 * Exercises the browser host over a bridge, from the channel call to the preview state. setUp
 * installs a WebHost with an injected capture source, screen size and frame probe; the tests then
 * call it directly, through method channels or through InputInjector, and read the outcome from
 * host.current(). Messages from the host to the app collect in appCalls. The channels and the
 * injector are given no bridge, so they depend on the shared slot that setUp fills, and the
 * cleanup hook has to fill it again for each host it stops.
 */
import { InputInjector } from '../../host/inputInjector';
import { HostInputEvent, MouseButton } from '../../protocol/hostInput';
import {
  CHANNEL_INPUT,
  CHANNEL_SCREEN_CAPTURE,
  MethodChannel,
  MissingPluginException,
  NativeBridge,
  nativeBridgeSlot,
  PlatformException,
  type MethodCall,
} from '../methodChannel';
import { ACTIVITY_LIMIT, FIRST_FRAME_WAIT_MS, SIZE_POLL_MS, WebHost } from './webHost';

/** A captured screen whose size the test changes, as a resized shared window would. */
function fakeStream(width: number, height: number) {
  const track = {
    kind: 'video',
    readyState: 'live' as MediaStreamTrackState,
    settings: { width, height } as MediaTrackSettings,
    // Reads the field at call time, so a test that replaces track.settings changes what the host's
    // next look returns.
    getSettings() {
      return this.settings;
    },
  };
  const stream = { getVideoTracks: () => [track], getTracks: () => [track] } as unknown as MediaStream;
  // The track is handed out too, because tests change its settings and readyState while the host
  // is watching it.
  return { stream, track };
}

type FrameProbe = (
  stream: MediaStream,
  timeoutMs: number,
) => Promise<{ width: number; height: number } | undefined>;

/** Bridges of the hosts a test set up: their captures are stopped afterwards, as a live one keeps its size watch running. */
const bridges: NativeBridge[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the bridges over, so a bridge is not stopped again
  // after later tests.
  for (const bridge of bridges.splice(0)) {
    // A test may have set up several hosts, and the slot holds only the last one's bridge; without
    // this line the others would keep their size watch.
    nativeBridgeSlot.set(bridge);
    await new MethodChannel(CHANNEL_SCREEN_CAPTURE).invokeMethod('stopService');
  }
});

function setUp(
  source: (options: Record<string, unknown>) => Promise<MediaStream>,
  frameSize: FrameProbe = async () => undefined,
) {
  const bridge = new NativeBridge();
  bridges.push(bridge);
  nativeBridgeSlot.set(bridge);
  // No fake capture in these tests measures 1920x1080, so a size answer shows whether it came from
  // the screen or from the capture.
  const host = new WebHost(bridge, source, () => ({ width: 1920, height: 1080 }), frameSize);
  host.install();
  const appCalls: MethodCall[] = [];
  bridge.setAppHandler(CHANNEL_SCREEN_CAPTURE, (call) => {
    appCalls.push(call);
    return null;
  });
  return { bridge, host, appCalls, capture: new MethodChannel(CHANNEL_SCREEN_CAPTURE) };
}

describe('WebHost capture', () => {
  // Tests on the real clock, such as the one whose size arrives after 120 ms, would hang if fake
  // timers stayed on from an earlier test.
  afterEach(() => jest.useRealTimers());

  it('raises a refused picker as the permission error and passes other failures on', async () => {
    const refused = setUp(() => Promise.reject(new DOMException('Permission denied', 'NotAllowedError')));
    const denial = await refused.host.getDisplayMedia().catch((e: unknown) => e);
    expect(denial).toBeInstanceOf(PlatformException);
    expect(denial).toMatchObject({
      code: 'SCREEN_CAPTURE_PERMISSION_DENIED',
      message: 'Screen capture permission was denied',
    });

    const broken = setUp(() => Promise.reject(new DOMException('no source', 'NotFoundError')));
    await expect(broken.host.getDisplayMedia()).rejects.toMatchObject({ name: 'NotFoundError' });
    // The failure is thrown before the host starts to follow a stream, so the preview keeps its
    // empty state.
    expect(broken.host.current().stream).toBeNull();
  });

  // The host gets no source argument here, which brings the default browserDisplayMedia into play.
  it('reports an unavailable browser capture as such', async () => {
    // Node has no navigator.mediaDevices, like a mobile browser or an insecure page.
    const host = new WebHost(new NativeBridge());
    await expect(host.getDisplayMedia()).rejects.toMatchObject({ code: 'SCREEN_CAPTURE_UNAVAILABLE' });
  });

  it('asks for video only, previews the stream and reports size changes of the shared surface', async () => {
    jest.useFakeTimers();
    const { stream, track } = fakeStream(1280, 720);
    const source = jest.fn(async () => stream);
    const { host, appCalls, capture } = setUp(source);
    await expect(capture.invokeMethod('startService')).resolves.toBeNull();
    // Nothing is captured yet, so the screen's size is the answer.
    await expect(capture.invokeMethod('getScreenSize')).resolves.toEqual({ width: 1920, height: 1080 });

    await expect(host.getDisplayMedia({ video: true, audio: false })).resolves.toBe(stream);
    expect(source).toHaveBeenCalledWith({ video: true, audio: false });
    expect(host.current()).toMatchObject({ stream, width: 1280, height: 720, pointer: null });

    jest.advanceTimersByTime(SIZE_POLL_MS * 3); // unchanged: nothing to report
    track.settings = { width: 0, height: 720 }; // a surface between sizes: ignored
    jest.advanceTimersByTime(SIZE_POLL_MS);
    expect(appCalls).toEqual([]);

    // The width is rounded to 1024 before it is compared and reported. Two polls pass, but the
    // second finds 1024x768 already stored, so one report results.
    track.settings = { width: 1024.4, height: 768 };
    jest.advanceTimersByTime(SIZE_POLL_MS * 2);
    expect(appCalls).toEqual([{ method: 'displayChanged', arguments: { width: 1024, height: 768 } }]);
    expect(host.current()).toMatchObject({ width: 1024, height: 768 });

    track.readyState = 'ended'; // sharing stopped from the browser's own bar: nothing more to watch
    // This poll sees the ended track and clears its own interval; the 800x600 set next is
    // therefore not read, and no timer is left.
    jest.advanceTimersByTime(SIZE_POLL_MS);
    track.settings = { width: 800, height: 600 };
    jest.advanceTimersByTime(SIZE_POLL_MS * 2);
    expect(appCalls).toHaveLength(1);
    expect(jest.getTimerCount()).toBe(0);
  });

  describe('answers the size question with the shared surface, not the screen', () => {
    it('at once when the capture knows its size', async () => {
      const { stream } = fakeStream(1072, 604);
      const { host, capture } = setUp(async () => stream);
      await host.getDisplayMedia();
      await expect(capture.invokeMethod('getScreenSize')).resolves.toEqual({ width: 1072, height: 604 });
    });

    it('once the capture learns its size from its first frame', async () => {
      const { stream, track } = fakeStream(0, 0);
      const { host, capture } = setUp(async () => stream);
      await host.getDisplayMedia();
      const answer = capture.invokeMethod('getScreenSize');
      // The default probe has already answered undefined, which does not settle the question while
      // the settings are still being read every 50 ms. The size set at 120 ms is found by the look
      // at about 150 ms and also goes into the preview.
      setTimeout(() => (track.settings = { width: 1072, height: 604 }), 120);
      await expect(answer).resolves.toEqual({ width: 1072, height: 604 });
      expect(host.current()).toMatchObject({ width: 1072, height: 604 });
    });

    it('from the decoded frame when the track never tells', async () => {
      const { stream } = fakeStream(0, 0);
      // The track stays at 0x0, so only this probe can supply a size; its answer also ends the
      // polling of the settings.
      const probe = jest.fn<ReturnType<FrameProbe>, Parameters<FrameProbe>>(async () => ({
        width: 1072,
        height: 604,
      }));
      const { host, capture } = setUp(async () => stream, probe);
      await host.getDisplayMedia();
      await expect(capture.invokeMethod('getScreenSize')).resolves.toEqual({ width: 1072, height: 604 });
      expect(probe).toHaveBeenCalledWith(stream, FIRST_FRAME_WAIT_MS);
    });

    it('with the screen after the wait when nothing tells, and when the capture has ended', async () => {
      jest.useFakeTimers();
      const { stream, track } = fakeStream(0, 0);
      const { host, capture } = setUp(async () => stream);
      await host.getDisplayMedia();
      const answer = capture.invokeMethod('getScreenSize');
      // The polling gives up at its 3000 ms deadline, and the extra 100 ms leaves room for the
      // last look. The async form lets the awaits between two looks continue; a plain advance
      // would fire just the first timer.
      await jest.advanceTimersByTimeAsync(FIRST_FRAME_WAIT_MS + 100);
      await expect(answer).resolves.toEqual({ width: 1920, height: 1080 });

      track.settings = { width: 1072, height: 604 };
      // An ended track is turned down before its settings are read, so the valid 1072x604 must not
      // come back.
      track.readyState = 'ended';
      await expect(capture.invokeMethod('getScreenSize')).resolves.toEqual({ width: 1920, height: 1080 });
    });
  });

  it('forgets the stream, pointer and activity when the service stops', async () => {
    jest.useFakeTimers();
    const { stream } = fakeStream(640, 480);
    const { host, capture } = setUp(async () => stream);
    await host.getDisplayMedia();
    // Puts an entry into the activity list, so the reset has something to clear.
    await new InputInjector().inject(HostInputEvent.text('hi'));
    const changes = jest.fn();
    // Subscribed only now, so the count leaves out the notifications of the capture and the text.
    host.subscribe(changes);

    await capture.invokeMethod('stopService');
    expect(host.current()).toEqual({
      stream: null,
      width: 0,
      height: 0,
      pointer: null,
      buttonsDown: [],
      activity: [],
    });
    expect(changes).toHaveBeenCalledTimes(1);
    expect(jest.getTimerCount()).toBe(0);
    // The state is already the empty one, so a second stop returns early and notifies nobody.
    await capture.invokeMethod('stopService');
    expect(changes).toHaveBeenCalledTimes(1);
  });
});

describe('WebHost input preview', () => {
  // The host has no case of its own for the three false answers: they come wrapped in an object
  // from noShizukuAnswer, so that false is not mistaken for no answer.
  it.each([
    ['isAccessibilityEnabled', true],
    ['isShizukuAvailable', false],
    ['isShizukuRunning', false],
    ['hasShizukuPermission', false],
  ])('answers %s with %s', async (method, expected) => {
    setUp(async () => fakeStream(1, 1).stream);
    await expect(new MethodChannel(CHANNEL_INPUT).invokeMethod(method)).resolves.toBe(expected);
  });

  it('refuses methods it does not know', async () => {
    setUp(async () => fakeStream(1, 1).stream);
    await expect(new MethodChannel(CHANNEL_INPUT).invokeMethod('injectTouch')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });

  it('moves the pointer on moves and lists presses, releases, wheel, keys and runs of text', async () => {
    const { host } = setUp(async () => fakeStream(1280, 720).stream);
    const injector = new InputInjector();
    const changes = jest.fn();
    host.subscribe(changes);

    await injector.inject(HostInputEvent.mouse({ x: 10, y: 20 }));
    expect(host.current()).toMatchObject({ pointer: { x: 10, y: 20 }, activity: [] });
    await injector.inject(HostInputEvent.mouse({ x: 30, y: 40, button: MouseButton.left, buttonDown: true }));
    expect(host.current().buttonsDown).toEqual([MouseButton.left]);
    // A move during a press changes the pointer but neither the held buttons nor the list.
    await injector.inject(HostInputEvent.mouse({ x: 300, y: 400 })); // drag
    await injector.inject(
      HostInputEvent.mouse({ x: 300, y: 400, button: MouseButton.left, buttonDown: false }),
    );
    await injector.inject(HostInputEvent.mouse({ x: 300, y: 400, wheelDeltaY: -120 }));
    await injector.inject(HostInputEvent.key(true, 0x070028));
    // With both fields missing the entry falls back to keycode 0 and not pressed.
    await injector.inject(HostInputEvent.key(undefined, undefined));
    await injector.inject(HostInputEvent.text('he'));
    // The newest entry is already text, so this is appended to it; any other entry in between
    // would start a new one.
    await injector.inject(HostInputEvent.text('llo'));

    const state = host.current();
    expect(state.pointer).toEqual({ x: 300, y: 400 });
    expect(state.buttonsDown).toEqual([]);
    // The newest entry comes first. The ids are taken out here and checked for uniqueness below.
    expect(state.activity.map(({ id: _id, ...rest }) => rest)).toEqual([
      { kind: 'text', text: 'hello' },
      { kind: 'key', usbKeycode: 0, pressed: false },
      { kind: 'key', usbKeycode: 0x070028, pressed: true },
      { kind: 'wheel', deltaY: -120, x: 300, y: 400 },
      { kind: 'button', button: 1, down: false, x: 300, y: 400 },
      { kind: 'button', button: 1, down: true, x: 30, y: 40 },
    ]);
    expect(new Set(state.activity.map((a) => a.id)).size).toBe(state.activity.length);
    // Nine events give nine notifications but six entries: the two moves add none, and the second
    // text joins the first.
    expect(changes).toHaveBeenCalledTimes(9);
  });

  it('keeps the most recent entries only', async () => {
    const { host } = setUp(async () => fakeStream(1, 1).stream);
    const injector = new InputInjector();
    // With a limit of 20, the codes 0 to 24 go in and 24 down to 5 remain.
    for (let i = 0; i < ACTIVITY_LIMIT + 5; i++) await injector.inject(HostInputEvent.key(true, i));
    // No key sent here has the code -1, so an entry of another kind would fail the comparison.
    const codes = host.current().activity.map((a) => (a.kind === 'key' ? a.usbKeycode : -1));
    expect(codes).toEqual(Array.from({ length: ACTIVITY_LIMIT }, (_, i) => ACTIVITY_LIMIT + 4 - i));
  });
});
