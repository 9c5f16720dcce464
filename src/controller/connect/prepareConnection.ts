/**
 * What a controller does between pressing Connect and starting its session: the access-code check,
 * the ICE list and the signaling socket. Used by the connect screen and the command-line controller.
 *
 * "overlapped" (the default) saves round trips without changing a frame on the wire: the socket's
 * TCP and upgrade run while the code is checked, its auth frame leaves as soon as the token
 * arrives, and the ICE list is fetched while "auth_ok" travels back. Both the socket's use and the
 * ICE list still wait for a verified code. "sequential" is the plain order, kept for comparison:
 * check, then ICE list, then (in the session) socket and auth.
 */
import type { SignalingApi } from '../../api/signalingApi';
import { SignalingApiException, type IceServerEntry } from '../../api/signalingHttpBase';
import { ErrorCode } from '../../api/wireContract';
import { newControllerClientId } from '../../protocol/clientSession';
import { EarlySignalingSocket } from '../../protocol/signaling/earlySignalingSocket';

export type ConnectOrder = 'overlapped' | 'sequential';

/** Points of the preparation, for timing it. */
export type PrepareMark = 'verified' | 'iceServers';

export interface PrepareOptions {
  order?: ConnectOrder;
  onMark?: (mark: PrepareMark) => void;
  /**
   * The server answered "SERVER_BUSY": the check is tried once more after the wait it named (in
   * seconds), and this is told first so the user sees why nothing happens meanwhile.
   */
  onBusy?: (seconds: number) => void;
}

/** Longest wait before the one retry on a busy server, whatever it asked for. */
const MAX_BUSY_WAIT_SECONDS = 30;
/** The wait when a busy server named none. */
const DEFAULT_BUSY_WAIT_SECONDS = 1;

export interface PreparedConnection {
  signalToken: string;
  iceServers: IceServerEntry[];
  /** The socket opened ahead; hand it to the `ClientSession`, or `close` it when the attempt ends. */
  earlySocket?: EarlySignalingSocket;
}

export async function prepareConnection(
  api: SignalingApi,
  deviceId: string,
  accessCode: string,
  options: PrepareOptions = {},
): Promise<PreparedConnection> {
  try {
    return await prepareOnce(api, deviceId, accessCode, options);
  } catch (error) {
    if (!(error instanceof SignalingApiException) || error.code !== ErrorCode.serverBusy) throw error;
    const seconds = Math.min(
      MAX_BUSY_WAIT_SECONDS,
      Math.max(0, error.retryAfterSeconds ?? DEFAULT_BUSY_WAIT_SECONDS),
    );
    options.onBusy?.(seconds);
    await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
    return prepareOnce(api, deviceId, accessCode, options);
  }
}

async function prepareOnce(
  api: SignalingApi,
  deviceId: string,
  accessCode: string,
  options: PrepareOptions,
): Promise<PreparedConnection> {
  const mark = options.onMark ?? (() => undefined);
  if (options.order === 'sequential') {
    const signalToken = await api.verifyAccessCode(deviceId, accessCode);
    mark('verified');
    const iceServers = await api.fetchIceServers();
    mark('iceServers');
    return { signalToken, iceServers };
  }
  // Nothing is sent on the socket before the code is verified: it only opens.
  const earlySocket = EarlySignalingSocket.open(api.serverUrl);
  let signalToken: string;
  try {
    signalToken = await api.verifyAccessCode(deviceId, accessCode);
  } catch (error) {
    earlySocket.close();
    throw error;
  }
  mark('verified');
  earlySocket.authenticate(deviceId, 'client', signalToken, newControllerClientId());
  const iceServers = await api.fetchIceServers();
  mark('iceServers');
  return { signalToken, iceServers, earlySocket };
}
