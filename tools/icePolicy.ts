import type { WebRtcEngine } from '../src/platform/webrtc';

/**
 * An engine whose peer connections gather only relayed candidates, for tests and diagnosis of a
 * TURN relay: a session then connects through the relay or not at all. When gathering ends without
 * a relayed candidate (the TURN server refused the credentials or cannot be reached) `onNoRelay`
 * hears why, as far as the engine told.
 */
export function relayOnlyEngine(
  base: WebRtcEngine,
  onNoRelay: (reason: string) => void = () => undefined,
): WebRtcEngine {
  return {
    ...base,
    createPeerConnection: (configuration) => {
      const connection = base.createPeerConnection({ ...configuration, iceTransportPolicy: 'relay' });
      let relayed = 0;
      let lastError = '';
      let told = false;
      connection.addEventListener('icecandidate', (event) => {
        if (event.candidate?.candidate.includes(' typ relay')) relayed++;
      });
      connection.addEventListener('icecandidateerror', (event) => {
        const { errorCode, errorText, url } = event as RTCPeerConnectionIceErrorEvent;
        lastError = `${errorCode} ${errorText}${url ? ` from ${url}` : ''}`.trim();
      });
      connection.addEventListener('icegatheringstatechange', () => {
        if (connection.iceGatheringState !== 'complete' || relayed > 0 || told) return;
        told = true;
        onNoRelay(
          lastError
            ? `no relayed candidate: the TURN server answered ${lastError}`
            : 'no relayed candidate: the TURN server refused the credentials or could not be reached',
        );
      });
      return connection;
    },
  };
}
