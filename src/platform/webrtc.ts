import { FacilitySlot } from '../core/facilitySlot';

/**
 * The WebRTC engine: the browser's globals on web, react-native-webrtc on Android, @roamhq/wrtc in
 * Node. The protocol code only uses the W3C shapes below.
 */
export interface WebRtcEngine {
  createPeerConnection(configuration: Record<string, unknown>): RTCPeerConnection;
  /** Screen capture as a media stream (display media); absent where the platform cannot capture. */
  getDisplayMedia?(options?: Record<string, unknown>): Promise<MediaStream>;
  /**
   * Asks the user for consent to capture the screen (the system dialog on Android). Absent where
   * `getDisplayMedia` asks by itself; the caller then takes consent as given.
   */
  requestCapturePermission?(): Promise<boolean>;
  /** Frees a media stream's native resources after its tracks are stopped; absent where nothing needs freeing. */
  releaseMediaStream?(stream: MediaStream): Promise<void> | void;
}

export const webRtcSlot = new FacilitySlot<WebRtcEngine>('webrtc');

export function webRtcEngine(): WebRtcEngine {
  return webRtcSlot.get();
}
