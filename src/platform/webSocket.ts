import { FacilitySlot } from '../core/facilitySlot';

/** The subset of the W3C WebSocket that the transport uses; `ws` in Node and the platform WebSocket match it. */
export interface WebSocketLike {
  readonly readyState: number;
  binaryType: string;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketFactory = (url: string) => WebSocketLike;

export const webSocketSlot = new FacilitySlot<WebSocketFactory>('webSocket');

export function openWebSocket(url: string): WebSocketLike {
  return webSocketSlot.get()(url);
}

export const WS_OPEN = 1;
