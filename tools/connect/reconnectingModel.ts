import type { SignalingApi } from '../../src/api/signalingApi';
import { prepareConnection, type PreparedConnection } from '../../src/controller/connect/prepareConnection';
import { RemoteScreenModel } from '../../src/controller/remote/remoteScreenModel';
import { ClientSession } from '../../src/protocol/clientSession';
import type { ConnectOptions } from './connectOptions';

/**
 * The remote screen's model around the prepared connection, with nothing to draw: it runs the
 * interruption grace and the reconnects, each with a fresh token and ICE list.
 */
export function reconnectingModel(
  options: ConnectOptions,
  prepared: PreparedConnection,
  api: SignalingApi,
  /** Where the model's and the sessions' log lines go. */
  log: (line: string) => void,
  /** The screen closed: the user left or the host ended the session (giving up is `overlay`). */
  onClose: () => void,
): RemoteScreenModel {
  let first = true;
  return new RemoteScreenModel(
    {
      signalingUrl: options.server,
      deviceId: options.device,
      accessCode: options.code,
      signalToken: prepared.signalToken,
      iceServers: prepared.iceServers,
      renewCredentials: async () => {
        const renewed = await prepareConnection(api, options.device, options.code, { order: 'sequential' });
        return { signalToken: renewed.signalToken, iceServers: renewed.iceServers };
      },
    },
    {
      renderer: { attach: () => undefined },
      close: () => onClose(),
      acquireWakeLock: () => undefined,
      releaseWakeLock: () => undefined,
      applyOrientation: () => undefined,
      restoreOrientation: () => undefined,
      lifecycle: { subscribe: () => () => undefined },
      log,
      createSession: (url, iceServers) => {
        // Only the first session may take the socket opened during the check.
        const earlySocket = first ? prepared.earlySocket : undefined;
        first = false;
        return new ClientSession(url, iceServers, { earlySocket, log });
      },
    },
  );
}
