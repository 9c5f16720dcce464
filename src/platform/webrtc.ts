import { FacilitySlot } from './facility';

/**
 * The WebRTC engine: the browser's globals on web, react-native-webrtc on Android, @roamhq/wrtc in
 * Node. The protocol code only uses the W3C shapes below.
 */
export interface WebRtcEngine {
  createPeerConnection(configuration: Record<string, unknown>): RTCPeerConnection;
  /** Screen capture as a media stream (display media); absent where the platform cannot capture. */
  getDisplayMedia?(options?: Record<string, unknown>): Promise<MediaStream>;
}

export const webRtcSlot = new FacilitySlot<WebRtcEngine>('webrtc');

export function webRtcEngine(): WebRtcEngine {
  return webRtcSlot.get();
}
