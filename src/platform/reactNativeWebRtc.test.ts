/*
 * Runs the react-native-webrtc engine beneath `ScreenCapture`, with a fake library under the
 * engine and a fake native side on the bridge. The stream and the native handler each log their
 * calls, so a test can compare the order of track, stream and service steps. Three tests go
 * through `start`; the last asks the engine directly for a connection.
 */
import { SCREEN_CAPTURE_PERMISSION_DENIED, ScreenCapture } from '../host/screenCapture';
import {
  CHANNEL_SCREEN_CAPTURE,
  MethodChannel,
  NativeBridge,
  PlatformException,
  nativeBridgeSlot,
} from './methodChannel';
import {
  CAPTURE_CONSENT_REFUSED_CODE,
  reactNativeWebRtcEngine,
  type ReactNativeWebRtcModule,
} from './reactNativeWebRtc';

/** react-native-webrtc's stream: stopping a track only disables it, release() frees the capturer. */
function libraryStream() {
  const log: string[] = [];
  const track = {
    kind: 'video',
    stop: () => log.push('track.stop'),
    getSettings: () => ({ width: 1080, height: 2400 }),
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  };
  const stream = {
    getTracks: () => [track],
    getVideoTracks: () => [track],
    release: (releaseTracks?: boolean) => log.push(`stream.release(${releaseTracks})`),
  };
  return { stream, log };
}

function libraryWith(
  getDisplayMedia: (constraints?: Record<string, unknown>) => Promise<unknown>,
): ReactNativeWebRtcModule {
  return {
    RTCPeerConnection: class {
      /**
       * The parameter property keeps the configuration on the instance, where the last test reads
       * back what the engine passed.
       */
      constructor(readonly configuration: Record<string, unknown>) {}
    },
    mediaDevices: { getDisplayMedia },
  };
}

function captureOn(library: ReactNativeWebRtcModule) {
  const bridge = new NativeBridge();
  const nativeCalls: string[] = [];
  bridge.registerNative(CHANNEL_SCREEN_CAPTURE, async (call) => {
    nativeCalls.push(call.method);
    return null;
  });
  // The slot is shared by the whole file, so every call puts in a bridge of its own, whose handler
  // writes to a fresh `nativeCalls`.
  nativeBridgeSlot.set(bridge);
  const engine = reactNativeWebRtcEngine(library);
  return { capture: new ScreenCapture(new MethodChannel(CHANNEL_SCREEN_CAPTURE), () => engine), nativeCalls };
}

/** What the library rejects with for a refused consent: its MediaStreamError copy of the native error. */
const refusal = { name: 'Error', message: 'NotAllowedError', constraintName: undefined };

describe('the react-native-webrtc engine', () => {
  it('releases the stream after stopping its tracks, then stops the service', async () => {
    const { stream, log } = libraryStream();
    const asked: unknown[] = [];
    const { capture, nativeCalls } = captureOn(
      libraryWith(async (constraints) => {
        asked.push(constraints);
        return stream;
      }),
    );
    const result = await capture.start();
    // The whole default display: the literal shape react-native-webrtc reads on Android.
    expect(asked).toEqual([{ android: { createConfigForDefaultDisplay: true } }]);
    expect([result.width, result.height]).toEqual([1080, 2400]);
    await capture.stop();
    expect(log).toEqual(['track.stop', 'stream.release(true)']);
    expect(nativeCalls).toEqual(['startService', 'stopService']);
  });

  it('reports a refused consent with the capture’s code and message and leaves nothing running', async () => {
    // The refusal's name is plain 'Error', so the engine can recognise it only by its message.
    const { capture, nativeCalls } = captureOn(libraryWith(() => Promise.reject(refusal)));
    // Turns the rejection into a value, so its class and its fields can both be checked; a start
    // that wrongly succeeded would fail the class check.
    const error = await capture.start().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({
      code: SCREEN_CAPTURE_PERMISSION_DENIED,
      message: 'Screen capture permission was denied',
    });
    // The engine spells this code out as its own literal, so the equality keeps the two constants
    // from drifting apart.
    expect(CAPTURE_CONSENT_REFUSED_CODE).toBe(SCREEN_CAPTURE_PERMISSION_DENIED);
    expect(nativeCalls).toEqual(['startService', 'stopService']);
  });

  it('passes other capture failures on unchanged', async () => {
    const failure = { name: 'Error', message: 'Media projection service not started' };
    const { capture } = captureOn(libraryWith(() => Promise.reject(failure)));
    // `toBe` compares identity: an error that was wrapped or copied on the way would fail here.
    await expect(capture.start()).rejects.toBe(failure);
  });

  it('creates peer connections from the configuration map', () => {
    const engine = reactNativeWebRtcEngine(libraryWith(async () => null));
    const connection = engine.createPeerConnection({ iceServers: [] }) as unknown as {
      configuration: Record<string, unknown>;
    };
    expect(connection.configuration).toEqual({ iceServers: [] });
  });
});
