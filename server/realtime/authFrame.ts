/** The first frame of a realtime socket: {"type":"auth","signal_token","role","device_id","client_id"?}. */
import type { SignalRole } from '../signalTokens';
import type { Json } from './signalConnection';

export interface AuthRequest {
  token: string;
  role: SignalRole;
  deviceId: string;
  /** A controller's own client id; undefined or "" lets the server pick one. */
  clientId: string | undefined;
}

const CLIENT_ID_PATTERN = /^[A-Za-z0-9_.:@-]{1,64}$/;
const MAX_TOKEN_LENGTH = 256;
const MAX_DEVICE_ID_LENGTH = 64;

/** The auth request of a frame, or undefined when the frame is not a well-formed one. */
export function readAuthFrame(frame: Json | undefined): AuthRequest | undefined {
  if (!frame || frame.type !== 'auth') return undefined;
  const { signal_token: token, role, device_id: deviceId, client_id: clientId } = frame;
  if (typeof token !== 'string' || token.length === 0 || token.length > MAX_TOKEN_LENGTH) return undefined;
  if (role !== 'client' && role !== 'host') return undefined;
  if (typeof deviceId !== 'string' || deviceId.length === 0 || deviceId.length > MAX_DEVICE_ID_LENGTH)
    return undefined;
  if (role === 'host' || clientId === undefined || clientId === null)
    return { token, role, deviceId, clientId: undefined };
  if (typeof clientId !== 'string' || (clientId !== '' && !CLIENT_ID_PATTERN.test(clientId)))
    return undefined;
  return { token, role, deviceId, clientId };
}
