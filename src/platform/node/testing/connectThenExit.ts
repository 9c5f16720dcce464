/**
 * A process that connects two peers of the Node engine, closes them and ends, with the exit code
 * given as its argument: without the exit guard it often crashes on the way out.
 */
import { installNodePlatform } from '../install';
import { closeAllPeerPairs, createPeerPair } from '../../../protocol/peer/testing/peerPair';

installNodePlatform();
void (async () => {
  const pair = await createPeerPair();
  pair.a.createDataChannel('control');
  await pair.negotiate();
  await pair.connected();
  closeAllPeerPairs();
  process.exitCode = Number(process.argv[2] ?? 0);
})();
