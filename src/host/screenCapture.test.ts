/*
 * Runs the screen capture against a faked native bridge and a faked WebRTC engine, then checks
 * results, errors and the order of channel calls. Most tests build a recording native side first,
 * then a stream and an engine around it, and pass the channel and an engine factory to the
 * capture. The native call log shows whether the service was started and stopped, while the stream
 * and engine fakes keep their own lists of stopped tracks and released streams. Native-to-app
 * calls go the other way, through the bridge, into the handler the capture installs on
 * construction. The last table checks the size conversion by itself.
 */
import {
  CHANNEL_SCREEN_CAPTURE,
  MethodChannel,
  NativeBridge,
  nativeBridgeSlot,
  type MethodCall,
} from '../platform/methodChannel';
import type { WebRtcEngine } from '../platform/webrtc';
import { SCREEN_CAPTURE_PERMISSION_DENIED, ScreenCapture, toInt } from './screenCapture';

/**
 * A union with unknown collapses to unknown, so the compiler can't tell a fixed answer from a
 * function; that is decided at run time when the call is answered.
 */
type Answer = unknown | ((call: MethodCall) => unknown);

/** A native side that records every call on the capture channel and answers from a table. */
function recordingNative(answers: Record<string, Answer> = {}) {
  const bridge = new NativeBridge();
  const calls: string[] = [];
  bridge.registerNative(CHANNEL_SCREEN_CAPTURE, async (call) => {
    // Logged before the answer is worked out, so a call whose answer throws still shows up in the
    // list.
    calls.push(call.method);
    const answer = answers[call.method];
    // A method missing from the table answers null. That is enough for startService, while for
    // getScreenSize null is not a map and gives 0 x 0.
    return typeof answer === 'function' ? (answer as (c: MethodCall) => unknown)(call) : (answer ?? null);
  });
  nativeBridgeSlot.set(bridge);
  const channel = new MethodChannel(CHANNEL_SCREEN_CAPTURE);
  return { bridge, calls, channel };
}

/**
 * Passing null for the settings gives a stream with no video track but still an audio track; a
 * function gives a video track and runs on each getSettings call, so it can also throw there.
 */
function fakeStream(settings: (() => Record<string, unknown>) | null) {
  const stopped: string[] = [];
  // Ended by the platform: the track fires "ended"; stopping it ourselves does not.
  const track = Object.assign(new EventTarget(), {
    id: 'v1',
    kind: 'video',
    stop: () => stopped.push('v1'),
    getSettings: () => (settings ? settings() : {}),
  });
  const audio = { id: 'a1', kind: 'audio', stop: () => stopped.push('a1'), getSettings: () => ({}) };
  const videoTracks = settings ? [track] : [];
  const stream = {
    id: 'screen',
    // Video comes before audio, which fixes the order in which stops are recorded: v1, then a1.
    getTracks: () => [...videoTracks, audio],
    getVideoTracks: () => videoTracks,
  } as unknown as MediaStream;
  const endByPlatform = () => track.dispatchEvent(new Event('ended'));
  return { stream, stopped, endByPlatform };
}

/**
 * A stream given as a function is called on each getDisplayMedia request, so it can reject or hand
 * out a different stream per run.
 */
function engineWith(stream: MediaStream | (() => Promise<MediaStream>), granted = true) {
  const released: MediaStream[] = [];
  const displayOptions: unknown[] = [];
  const engine: WebRtcEngine = {
    createPeerConnection: () => {
      throw new Error('not used');
    },
    requestCapturePermission: async () => granted,
    getDisplayMedia: async (options) => {
      displayOptions.push(options);
      return typeof stream === 'function' ? stream() : stream;
    },
    releaseMediaStream: (s) => void released.push(s),
  };
  return { engine, released, displayOptions };
}

describe('ScreenCapture.start', () => {
  // Each row gives the track settings, the native answers and the expected size. A track size
  // counts only if both sides are at least 1: with height 2400 but no width, the 2400 is dropped
  // and both sides come from the native 720 and '1280'. The native size follows the same
  // all-or-nothing rule, so 0 by 1280 ends as 0 x 0.
  it.each([
    [
      'real width and text height from the track',
      () => ({ width: 1080.6, height: '2400' }),
      {},
      [1081, 2400],
    ],
    [
      'track without width: native size',
      () => ({ height: 2400 }),
      { getScreenSize: { width: 720, height: '1280' } },
      [720, 1280],
    ],
    [
      'track settings throw: native size',
      () => {
        throw new Error('no settings');
      },
      { getScreenSize: { width: 800.5, height: 600 } },
      [801, 600],
    ],
    ['no video track: native size', null, { getScreenSize: { width: 1920, height: 1080 } }, [1920, 1080]],
    [
      'native size fails: 0 x 0',
      () => ({}),
      {
        getScreenSize: () => {
          throw new Error('gone');
        },
      },
      [0, 0],
    ],
    ['native size not a map: 0 x 0', () => ({}), { getScreenSize: 'big' }, [0, 0]],
    [
      'native size with a zero side: 0 x 0',
      () => ({}),
      { getScreenSize: { width: 0, height: 1280 } },
      [0, 0],
    ],
  ] as const)('%s', async (_name, settings, answers, [width, height]) => {
    const native = recordingNative(answers as Record<string, Answer>);
    const { stream } = fakeStream(settings as (() => Record<string, unknown>) | null);
    const { engine, displayOptions } = engineWith(stream);
    const capture = new ScreenCapture(native.channel, () => engine);

    const result = await capture.start();

    expect(result).toEqual({ stream, width, height, notificationShown: true });
    // Only the first call is compared, because the rows that fall back to the native size also
    // send getScreenSize afterwards.
    expect(native.calls[0]).toBe('startService');
    expect(displayOptions).toEqual([{ video: true, audio: false }]);
  });

  it.each([
    ['allowed', true],
    ['refused', false],
  ])('asks for notifications before the service starts; %s, capture goes on', async (_, allowed) => {
    const native = recordingNative();
    const { stream } = fakeStream(() => ({ width: 1080, height: 2400 }));
    const { engine } = engineWith(stream);
    const order: string[] = [];
    const capture = new ScreenCapture(
      native.channel,
      () => engine,
      () => ({
        request: async () => {
          // The number of native calls is captured at the moment of asking; 0 proves that
          // startService had not been sent yet.
          order.push(`notifications asked, ${native.calls.length} native calls so far`);
          return allowed;
        },
      }),
    );

    await expect(capture.start()).resolves.toMatchObject({ stream, notificationShown: allowed });
    expect(order).toEqual(['notifications asked, 0 native calls so far']);
    // The track supplies a full size, so getScreenSize is not asked, and a refusal must not lead
    // to stopService.
    expect(native.calls).toEqual(['startService']);
  });

  it('refused consent raises the permission error before the service starts', async () => {
    const native = recordingNative();
    const { engine } = engineWith(fakeStream(() => ({})).stream, false);
    const capture = new ScreenCapture(native.channel, () => engine);

    await expect(capture.start()).rejects.toMatchObject({
      code: SCREEN_CAPTURE_PERMISSION_DENIED,
      message: 'Screen capture permission was denied',
    });
    // The failed start runs the capture's own stop, which sends nothing because the service was
    // never marked as started.
    expect(native.calls).toEqual([]);
  });

  it('a display-media failure after the service started stops the service and passes the error on', async () => {
    const native = recordingNative();
    // Given as a function so the rejected promise comes into being only when the capture asks for
    // the display.
    const { engine } = engineWith(() => Promise.reject(new Error('no display')));
    const capture = new ScreenCapture(native.channel, () => engine);

    await expect(capture.start()).rejects.toThrow('no display');
    expect(native.calls).toEqual(['startService', 'stopService']);
  });

  it('a failing startService aborts without stopService', async () => {
    const native = recordingNative({
      startService: () => {
        throw new Error('service refused');
      },
    });
    const { engine } = engineWith(fakeStream(() => ({})).stream);
    const capture = new ScreenCapture(native.channel, () => engine);

    await expect(capture.start()).rejects.toThrow('service refused');
    // The started mark is set only after startService succeeds, so the cleanup has no service to
    // stop.
    expect(native.calls).toEqual(['startService']);
  });
});

describe('ScreenCapture.stop', () => {
  it('stops every track, releases the stream and the service once', async () => {
    const native = recordingNative();
    const { stream, stopped } = fakeStream(() => ({ width: 10, height: 10 }));
    const { engine, released } = engineWith(stream);
    const capture = new ScreenCapture(native.channel, () => engine);
    await capture.start();

    await capture.stop();
    // The first stop clears the stream and the started mark, so the second finds nothing to
    // release.
    await capture.stop();

    expect(stopped).toEqual(['v1', 'a1']);
    expect(released).toEqual([stream]);
    expect(native.calls).toEqual(['startService', 'stopService']);
  });

  it('never raises, and sends no stopService when nothing started', async () => {
    const native = recordingNative({
      stopService: () => {
        throw new Error('x');
      },
    });
    const capture = new ScreenCapture(native.channel, () => engineWith(fakeStream(null).stream).engine);
    await expect(capture.stop()).resolves.toBeUndefined();
    expect(native.calls).toEqual([]);
  });
});

describe('a capture ended by the platform', () => {
  it('is reported once per run, and not after the capture stopped itself', async () => {
    const native = recordingNative();
    const runs = [
      fakeStream(() => ({ width: 10, height: 10 })),
      fakeStream(() => ({ width: 10, height: 10 })),
    ];
    // The queue lives outside the engine factory because start and stop each ask for an engine;
    // only getDisplayMedia takes a stream from it.
    const queue = [...runs];
    const capture = new ScreenCapture(
      native.channel,
      () => engineWith(async () => queue.shift()!.stream).engine,
    );
    let ended = 0;
    capture.onEnded = () => ended++;

    await capture.start();
    runs[0].endByPlatform();
    // The first event removes the listener, so the repeat is not counted.
    runs[0].endByPlatform();
    expect(ended).toBe(1);
    await capture.stop();

    await capture.start();
    await capture.stop();
    // Stopping removed the listener of the second run, and the first run's went with its own end
    // event, so the count stays at 1.
    runs[1].endByPlatform();
    runs[0].endByPlatform();
    expect(ended).toBe(1);
  });
});

describe('display changes from the native side', () => {
  // Both sides must be above 0 after conversion: '720' and 1280.4 pass as 720 and 1280, while a
  // missing width converts to 0 and drops the whole change.
  it.each([
    [{ width: 1080, height: 2400 }, [1080, 2400]],
    [{ width: '720', height: 1280.4 }, [720, 1280]],
    [{ width: 0, height: 2400 }, null],
    [{ height: 2400 }, null],
    [{ width: -5, height: 10 }, null],
    ['1080x2400', null],
  ])('%j gives %j', async (args, expected) => {
    const native = recordingNative();
    const capture = new ScreenCapture(native.channel, () => engineWith(fakeStream(null).stream).engine);
    const seen: number[][] = [];
    capture.onDisplayChanged = (w, h) => seen.push([w, h]);

    await native.bridge.invokeApp(CHANNEL_SCREEN_CAPTURE, { method: 'displayChanged', arguments: args });

    expect(seen).toEqual(expected ? [expected] : []);
  });

  it('a newer capture takes over the channel', async () => {
    const native = recordingNative();
    const engine = () => engineWith(fakeStream(null).stream).engine;
    const older = new ScreenCapture(native.channel, engine);
    // Both captures share one channel, and constructing the second replaces the first one's
    // handler.
    const newer = new ScreenCapture(native.channel, engine);
    const seen: string[] = [];
    older.onDisplayChanged = () => seen.push('older');
    newer.onDisplayChanged = () => seen.push('newer');

    await native.bridge.invokeApp(CHANNEL_SCREEN_CAPTURE, {
      method: 'displayChanged',
      arguments: { width: 1, height: 1 },
    });

    expect(seen).toEqual(['newer']);
  });
});

describe('toInt', () => {
  // Halves round away from zero: -2.5 becomes -3, where Math.round alone would give -2. Text must
  // be a whole decimal number, with spaces around it allowed, so '12.5' gives 0 rather than 12.
  it.each([
    [1080, 1080],
    [1080.5, 1081],
    [-2.5, -3],
    [-0.2, 0],
    ['2400', 2400],
    [' 12 ', 12],
    ['12.5', 0],
    ['abc', 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
  ])('%p -> %p', (value, expected) => {
    // toBe tells -0 from 0, so the -0.2 row also checks that a negative zero is turned into plain
    // 0.
    expect(toInt(value)).toBe(expected);
  });
});
