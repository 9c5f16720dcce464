import { setDefaultSignalingUrlOverride } from '../core/appSettings';

/** Marker the signaling server adds to the page it serves. */
const SERVED_BY_SERVER_META = 'tembrix-server';

/**
 * When the page came from a Tembrix signaling server, that server is the natural default: a phone
 * that opened the page over the LAN then reaches the same server without typing its address.
 */
export function applyWebStartupDefaults(): void {
  if (typeof document === 'undefined' || typeof location === 'undefined') return;
  if (!document.querySelector(`meta[name="${SERVED_BY_SERVER_META}"]`)) return;
  const scheme = location.protocol === 'https:' ? 'wss://' : 'ws://';
  setDefaultSignalingUrlOverride(scheme + location.host);
}
