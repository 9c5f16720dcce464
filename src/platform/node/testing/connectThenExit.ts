/**
 * A process that connects two peers of the Node engine over loopback, closes them and ends, with
 * the exit code given as its argument: without the exit guard it often crashes on the way out.
 */
import { nodeWebRtcEngine } from '../install';

void (async () => {
  const engine = nodeWebRtcEngine();
  const [a, b] = [engine.createPeerConnection({}), engine.createPeerConnection({})];
  // Candidates that come after the close are refused; that is no fault here.
  const pass = (to: RTCPeerConnection) => (event: RTCPeerConnectionIceEvent) =>
    void (event.candidate && to.addIceCandidate(event.candidate).catch(() => undefined));
  a.onicecandidate = pass(b);
  b.onicecandidate = pass(a);
  const channel = a.createDataChannel('control');
  const opened = new Promise((resolve) => channel.addEventListener('open', resolve));
  await a.setLocalDescription(await a.createOffer());
  await b.setRemoteDescription(a.localDescription!);
  await b.setLocalDescription(await b.createAnswer());
  await a.setRemoteDescription(b.localDescription!);
  await opened;
  a.close();
  b.close();
  process.exitCode = Number(process.argv[2] ?? 0);
})();
