/**
 * The one place where peer connections and data channels get their transport settings, so that
 * controller and host always agree on them. The engine itself comes from the platform.
 */
import type { IceServerEntry } from '../../api/signalingHttpBase';
import { webRtcEngine } from '../../platform/webrtc';

/** Data channel labels of a remoting connection. */
export const CONTROL_CHANNEL_LABEL = 'control';
export const EVENT_CHANNEL_LABEL = 'event';
/** Followed by a per-transfer number. */
export const FILE_TRANSFER_CHANNEL_PREFIX = 'filetransfer-';

/** The configuration map handed to the engine: these keys only, everything else the engine's default. */
function remotingPeerConnectionConfig(iceServers: readonly IceServerEntry[]): Record<string, unknown> {
  return {
    iceServers: iceServers.map((entry) => entry.toRtcConfig()),
    bundlePolicy: 'max-bundle',
    sdpSemantics: 'unified-plan',
  };
}

/** Engine errors reach the caller unchanged. */
export async function createRemotingPeerConnection(
  iceServers: readonly IceServerEntry[],
): Promise<RTCPeerConnection> {
  return webRtcEngine().createPeerConnection(remotingPeerConnectionConfig(iceServers));
}

/**
 * Options shared by every data channel: ordered and reliable (no lifetime or retransmit limit),
 * no subprotocol, announced in-band, stream id chosen by the engine. Options that are not set
 * are left out rather than passed as -1.
 */
export function createRemotingDataChannelInit(): RTCDataChannelInit {
  return { ordered: true, protocol: '', negotiated: false };
}
