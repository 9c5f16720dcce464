export type SignalingUrlProblem = 'empty' | 'scheme' | 'host';

const WS_URL = /^wss?:\/\/([^/?#]*)(?:[/?#]\S*)?$/i;
const AUTHORITY = /^(\[[0-9a-f:.]+\]|[^\s:@[\]]+)(?::(\d{1,5}))?$/i;

/**
 * Why a typed signaling server address cannot be used, or null when it can: a ws:// or wss:// URL
 * with a host, an optional port and no user part. Checked by pattern, not `URL`: React Native's
 * `URL` knows the host of http(s) addresses only.
 */
export function signalingUrlProblem(text: string): SignalingUrlProblem | null {
  const url = text.trim();
  if (url === '') return 'empty';
  if (!/^wss?:\/\//i.test(url)) return 'scheme';
  const authority = WS_URL.exec(url)?.[1];
  const parts = authority === undefined ? null : AUTHORITY.exec(authority);
  if (!parts) return 'host';
  if (parts[2] !== undefined && Number(parts[2]) > 65535) return 'host';
  return null;
}

/** The address as the connect screen names it: a user part stored by an older version is not shown. */
export function shownSignalingUrl(url: string): string {
  return url.trim().replace(/^(wss?:\/\/)[^/?#]*@/i, '$1');
}
