import { PlatformException } from './methodChannel';
import type { WebRtcEngine } from './webrtc';

/** The code and text ScreenCapture reports for a refused capture consent. */
export const CAPTURE_CONSENT_REFUSED_CODE = 'SCREEN_CAPTURE_PERMISSION_DENIED';
const CAPTURE_CONSENT_REFUSED_MESSAGE = 'Screen capture permission was denied';

/**
 * The whole default display at full resolution. Without the display option, Android 14+ offers
 * "a single app" in the consent dialog, and the stream would then show one app while both input
 * backends place touches in full-screen coordinates. The library applies the option on API 34+,
 * where it exists; earlier releases always capture the whole display.
 */
const DISPLAY_MEDIA_CONSTRAINTS = { android: { createConfigForDefaultDisplay: true } } as const;

/** The part of react-native-webrtc's exports the engine uses. */
export interface ReactNativeWebRtcModule {
  RTCPeerConnection: new (configuration: Record<string, unknown>) => unknown;
  mediaDevices: { getDisplayMedia(constraints?: Record<string, unknown>): Promise<unknown> };
}

/**
 * react-native-webrtc as the engine. Its getDisplayMedia shows the consent dialog and starts its
 * media-projection service itself; a refusal arrives as "NotAllowedError". Streams need an
 * explicit release: stopping a track only disables it and leaves the capturer and its service
 * running.
 */
export function reactNativeWebRtcEngine(webrtc: ReactNativeWebRtcModule): WebRtcEngine {
  return {
    createPeerConnection: (configuration) => new webrtc.RTCPeerConnection(configuration) as RTCPeerConnection,
    getDisplayMedia: async () => {
      try {
        return (await webrtc.mediaDevices.getDisplayMedia(DISPLAY_MEDIA_CONSTRAINTS)) as MediaStream;
      } catch (error) {
        if (isConsentRefusal(error))
          throw new PlatformException(CAPTURE_CONSENT_REFUSED_CODE, CAPTURE_CONSENT_REFUSED_MESSAGE);
        throw error;
      }
    },
    releaseMediaStream: (stream) => {
      (stream as { release?: (releaseTracks?: boolean) => void }).release?.(true);
    },
  };
}

function isConsentRefusal(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, message } = error as { name?: unknown; message?: unknown };
  return name === 'NotAllowedError' || message === 'NotAllowedError';
}
