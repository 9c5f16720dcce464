/**
 * A signaling socket opened ahead of its transport, so that TCP and the upgrade overlap the
 * access-code check and the auth frame can leave the moment the signal token is known. The frames
 * on the wire are those `WebSocketTransport.connect` would send; only their timing changes.
 *
 * Until a transport adopts it, frames that arrive (normally just "auth_ok") and the socket's end
 * are kept, and handed over in order on adoption.
 */
import { CloseCode } from '../../api/wireContract';
import { openWebSocket, WS_OPEN, type WebSocketLike } from '../../platform/webSocket';
import { authFrameText, signalingSocketUrl, type SignalingRole } from './webSocketTransport';

export interface EarlyFrames {
  socket: WebSocketLike;
  /** Data of the frames received before adoption, in order. */
  frames: unknown[];
  /** The auth frame text already sent on this socket, if any. */
  authSent: string | undefined;
  /** Set when the socket already ended before adoption. */
  closed: { code: number; reason: string } | undefined;
  /** A socket error seen before adoption. */
  error: unknown;
}

export class EarlySignalingSocket {
  /** Absent when the socket could not even be created; the transport then opens its own. */
  private readonly socket: WebSocketLike | undefined;
  private readonly opened: Promise<boolean>;
  private readonly frames: unknown[] = [];
  private authFrame: string | undefined;
  private authSent: string | undefined;
  private closed: { code: number; reason: string } | undefined;
  private error: unknown;
  private adopted = false;
  /** The client id the auth frame names; the session that adopts this socket must use the same. */
  clientId: string | undefined;

  private constructor(serverUrl: string) {
    let socket: WebSocketLike;
    try {
      socket = openWebSocket(signalingSocketUrl(serverUrl));
      socket.binaryType = 'arraybuffer';
    } catch {
      // Opening ahead is only a head start: its failure is the transport's to meet, in order.
      this.socket = undefined;
      this.opened = Promise.resolve(false);
      return;
    }
    this.socket = socket;
    this.opened = new Promise<boolean>((resolve) => {
      socket.onopen = () => {
        if (this.authFrame !== undefined) this.sendAuth();
        resolve(true);
      };
      socket.onmessage = (event) => this.frames.push(event.data);
      socket.onerror = (event) => {
        this.error ??= event;
      };
      socket.onclose = (event) => {
        this.closed = { code: event.code, reason: event.reason };
        resolve(false);
      };
    });
  }

  /** Starts opening the signaling socket of `serverUrl` (the URL the transport is given). */
  static open(serverUrl: string): EarlySignalingSocket {
    return new EarlySignalingSocket(serverUrl);
  }

  /** Sends the auth frame as soon as the socket is open (at once when it already is). */
  authenticate(deviceId: string, role: SignalingRole, signalToken: string, clientId = ''): void {
    if (this.adopted || this.authFrame !== undefined) return;
    this.clientId = clientId;
    this.authFrame = authFrameText(deviceId, role, signalToken, clientId);
    if (this.socket?.readyState === WS_OPEN) this.sendAuth();
  }

  /**
   * Hands the socket over. Resolves with what it holds, or undefined when it never opened, or
   * ended before any auth frame was sent on it (the caller then opens a socket of its own).
   */
  async adopt(): Promise<EarlyFrames | undefined> {
    this.adopted = true;
    const open = await this.opened;
    const socket = this.socket;
    if (!socket) return undefined;
    socket.onopen = null;
    socket.onmessage = null;
    socket.onerror = null;
    socket.onclose = null;
    if ((!open || this.closed) && this.authSent === undefined) return undefined;
    return {
      socket,
      frames: this.frames.splice(0),
      authSent: this.authSent,
      closed: this.closed,
      error: this.error,
    };
  }

  /** Gives the socket up when no transport has taken it (the attempt ended first); else nothing. */
  close(): void {
    if (this.adopted) return;
    this.adopted = true;
    try {
      this.socket?.close(CloseCode.normal, 'disconnect');
    } catch {
      // never opened, or already gone
    }
  }

  private sendAuth(): void {
    if (!this.socket || this.authSent !== undefined || this.closed || this.authFrame === undefined) return;
    try {
      this.socket.send(this.authFrame);
      this.authSent = this.authFrame;
    } catch {
      // the socket is closing; the transport then opens its own
    }
  }
}
