import type { WebRtcEngine } from '../src/platform/webrtc';

/**
 * An engine whose peer connections gather only relayed candidates, for tests and diagnosis of a
 * TURN relay: a session then connects through the relay or not at all.
 */
export function relayOnlyEngine(base: WebRtcEngine): WebRtcEngine {
  return {
    ...base,
    createPeerConnection: (configuration) =>
      base.createPeerConnection({ ...configuration, iceTransportPolicy: 'relay' }),
  };
}
