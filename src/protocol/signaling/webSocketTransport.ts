/**
 * Client of the signaling server's realtime WebSocket: authenticates with a signal token in a role,
 * then carries opaque payload texts inside small JSON envelopes. Logs nothing; reports through callbacks.
 */
import { binaryMessageBytes } from '../../core/bytes';
import { StateError, TimeoutError } from '../../core/errors';
import { utf8DecodeStrict } from '../../core/utf8';
import { CloseCode, SIGNAL_PATH } from '../../api/wireContract';
import { openWebSocket, type WebSocketLike } from '../../platform/webSocket';
import { systemClock, type Clock } from '../../core/clock';
import { codeText, errorFrameCode } from './signalPayload';
import type { EarlyFrames, EarlySignalingSocket } from './earlySignalingSocket';

export type SignalingRole = 'client' | 'host';

export type MessageCallback = (text: string, senderClientId: string | undefined) => void;
export type ClosedCallback = (code: number | undefined, reason: string | undefined) => void;
export type ErrorCallback = (error: Error) => void;

const AUTH_TIMEOUT_MS = 6000;

export const NOT_CONNECTED_MESSAGE = 'WebSocket not connected/authenticated';

type JsonObject = Record<string, unknown>;

/** The pending outcome of one `connect`; completions after the first are ignored. */
class OneShot {
  private settled = false;
  readonly promise: Promise<void>;
  private resolveFn!: () => void;
  private rejectFn!: (error: Error) => void;

  constructor() {
    this.promise = new Promise<void>((resolve, reject) => {
      this.resolveFn = resolve;
      this.rejectFn = reject;
    });
  }

  get pending(): boolean {
    return !this.settled;
  }

  resolve(): void {
    if (this.settled) return;
    this.settled = true;
    this.resolveFn();
  }

  reject(error: Error): void {
    if (this.settled) return;
    this.settled = true;
    this.rejectFn(error);
  }
}

export function signalingSocketUrl(serverUrl: string): string {
  return serverUrl.replace(/\/+$/, '') + SIGNAL_PATH;
}

// Duck-typed: errors raised inside the socket layer may come from another realm (Node internals under
// a test sandbox), where `instanceof Error` is false.
function isError(value: unknown): value is Error {
  const candidate = value as { name?: unknown; message?: unknown } | null;
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof candidate!.name === 'string' &&
    typeof candidate!.message === 'string'
  );
}

/** The error a socket error event stands for: the socket layer's own when it carries one. */
function errorOf(event: unknown, fallback: string): Error {
  const inner = (event as { error?: unknown } | null)?.error;
  if (isError(inner)) return inner;
  if (isError(event)) return event;
  const message = (event as { message?: unknown } | null)?.message;
  return new Error(typeof message === 'string' && message.length > 0 ? message : fallback);
}

/** Text of a frame: strings as they are, binary data only when it is valid UTF-8. */
function frameText(data: unknown): string | null {
  if (typeof data === 'string') return data;
  const bytes = binaryMessageBytes(data);
  return bytes ? utf8DecodeStrict(bytes) : null;
}

function parseObject(text: string): JsonObject | null {
  if (!text.startsWith('{')) return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as JsonObject)
      : null;
  } catch {
    return null;
  }
}

/** The server refused the signal token; `code` is its error code ("TOKEN_INVALID", ...). */
export class SignalingAuthError extends StateError {
  constructor(readonly code: string) {
    super(`signaling auth failed: ${code}`);
  }
}

/** The socket closed before the server confirmed authentication. */
export class SignalingClosedError extends StateError {}

/** The auth frame, keys in wire order; "client_id" only when there is one. */
export function authFrameText(
  deviceId: string,
  role: SignalingRole,
  signalToken: string,
  clientId = '',
): string {
  const auth: JsonObject = { type: 'auth', signal_token: signalToken, role, device_id: deviceId };
  if (clientId.length > 0) auth.client_id = clientId;
  return JSON.stringify(auth);
}

export interface WebSocketTransportOptions {
  /** Each payload after authentication, with the sender's client id where the server names one. */
  onMessage: MessageCallback;
  onAuthenticated?: () => void;
  onClosed?: ClosedCallback;
  onError?: ErrorCallback;
  /** The clock of the authentication deadline; tests pass a manual one. */
  clock?: Clock;
}

export class WebSocketTransport {
  socket?: WebSocketLike;
  authenticated = false;
  closing = false;
  clientId = '';
  private authTimer?: unknown;
  /**
   * The socket whose events count. Events of a socket left by `disconnect` or replaced by a later
   * `connect` never touch the newer connection's flags, timer or callbacks (except `onError`).
   */
  private current?: WebSocketLike;
  private authResult?: OneShot;

  private readonly onMessage: MessageCallback;
  private readonly onAuthenticated: (() => void) | undefined;
  private readonly onClosed: ClosedCallback;
  private readonly onError: ErrorCallback;
  private readonly timers: Clock;

  constructor(
    readonly serverUrl: string,
    options: WebSocketTransportOptions,
  ) {
    this.onMessage = options.onMessage;
    this.onAuthenticated = options.onAuthenticated;
    this.onClosed = options.onClosed ?? (() => undefined);
    this.onError = options.onError ?? (() => undefined);
    this.timers = options.clock ?? systemClock;
  }

  get isAuthenticated(): boolean {
    return this.socket !== undefined && this.authenticated && !this.closing;
  }

  /**
   * Opens the socket and authenticates; resolves on "auth_ok". With `early`, its socket is used
   * (opened, and possibly authenticated, ahead of this call) unless it failed before carrying an
   * auth frame, or carried a different one.
   */
  async connect(
    deviceId: string,
    role: SignalingRole,
    signalToken: string,
    clientId = '',
    early?: EarlySignalingSocket,
  ): Promise<void> {
    this.closing = false;
    this.authenticated = false;
    this.clientId = clientId;
    this.cancelAuthTimer();
    const auth = authFrameText(deviceId, role, signalToken, clientId);

    if (early) {
      const taken = await early.adopt();
      if (taken && (taken.authSent === undefined || taken.authSent === auth) && !this.closing) {
        return this.adoptEarly(taken, auth);
      }
      taken?.socket.close(CloseCode.normal, 'disconnect');
      if (this.closing)
        throw new SignalingClosedError(`signaling closed during auth: ${CloseCode.normal} disconnect`);
    }

    const socket = openWebSocket(signalingSocketUrl(this.serverUrl));
    socket.binaryType = 'arraybuffer';
    this.socket = socket;
    this.current = socket;
    const result = new OneShot();
    this.authResult = result;
    await new Promise<void>((resolve, reject) => {
      let failure: Error | undefined;
      socket.onerror = (event) => reject((failure ??= errorOf(event, 'WebSocket error')));
      socket.onclose = (event) =>
        reject(failure ?? new Error(`WebSocket closed before opening: ${event.code}`));
      // Listening starts inside the open event so that no frame can slip past the handlers.
      socket.onopen = () => {
        this.startAuthentication(socket, result, auth);
        resolve();
      };
    });
    return result.promise;
  }

  /** Sends one payload; the host addresses a controller by its client id. */
  send(payload: string, targetClientId?: string): void {
    if (!this.isAuthenticated || this.socket === undefined) throw new StateError(NOT_CONNECTED_MESSAGE);
    this.socket.send(JSON.stringify({ client_id: targetClientId ?? this.clientId, payload }));
  }

  /** Closes at the owner's request; the close that follows does not reach `onClosed`. */
  disconnect(): void {
    this.closing = true;
    this.cancelAuthTimer();
    const socket = this.socket;
    this.socket = undefined;
    this.current = undefined;
    this.authenticated = false;
    if (socket !== undefined) {
      try {
        socket.close(CloseCode.normal, 'disconnect');
      } catch {
        // Closing a socket that is already gone has nothing left to do.
      }
    }
  }

  private startAuthentication(socket: WebSocketLike, result: OneShot, auth: string): void {
    this.listen(socket, result);
    if (socket !== this.current) {
      // `disconnect` (or a newer `connect`) came while the socket was opening.
      socket.close(CloseCode.normal, 'disconnect');
      return;
    }
    this.authTimer = this.timers.setTimeout(() => this.onAuthTimeout(socket, result), AUTH_TIMEOUT_MS);
    socket.send(auth);
  }

  private listen(socket: WebSocketLike, result: OneShot): void {
    socket.onmessage = (event) => {
      if (socket !== this.current) return;
      const text = frameText(event.data);
      if (text !== null) this.handleRawMessage(text);
    };
    socket.onclose = (event) => this.handleClose(socket, result, event);
    socket.onerror = (event) => this.handleError(socket, result, errorOf(event, 'WebSocket error'));
  }

  /** Takes over an early socket: sends the auth frame unless it already went, then replays what arrived. */
  private adoptEarly(taken: EarlyFrames, auth: string): Promise<void> {
    const socket = taken.socket;
    this.socket = socket;
    this.current = socket;
    const result = new OneShot();
    this.authResult = result;
    this.listen(socket, result);
    // The wait for "auth_ok" starts here: before adoption the server's own auth time-out bounds it.
    this.authTimer = this.timers.setTimeout(() => this.onAuthTimeout(socket, result), AUTH_TIMEOUT_MS);
    if (taken.authSent === undefined) socket.send(auth);
    for (const data of taken.frames) {
      const text = frameText(data);
      if (text !== null) this.handleRawMessage(text);
    }
    if (taken.error !== undefined) this.handleError(socket, result, errorOf(taken.error, 'WebSocket error'));
    if (taken.closed) this.handleClose(socket, result, taken.closed);
    return result.promise;
  }

  private handleRawMessage(raw: string): void {
    const text = raw.trim();
    const frame = parseObject(text);
    if (frame === null) {
      if (this.authenticated) this.onMessage(text, undefined);
      return;
    }
    const sender = typeof frame.client_id === 'string' ? frame.client_id : undefined;
    if (frame.type === 'auth_ok') {
      this.authenticated = true;
      this.cancelAuthTimer();
      this.onAuthenticated?.();
      this.authResult?.resolve();
      return;
    }
    if (frame.type === 'error') {
      if (this.authenticated) {
        this.onMessage(text, sender);
        return;
      }
      this.authResult?.reject(new SignalingAuthError(codeText(errorFrameCode(frame))));
      return;
    }
    if (!this.authenticated) return;
    this.onMessage(typeof frame.payload === 'string' ? frame.payload : text, sender);
  }

  private handleClose(
    socket: WebSocketLike,
    result: OneShot,
    event: { code?: number; reason?: string },
  ): void {
    const stale = socket !== this.current;
    if (!stale) this.cancelAuthTimer();
    const code = event.code === undefined || event.code === CloseCode.noStatus ? undefined : event.code;
    const reason = event.reason ? event.reason : undefined;
    result.reject(
      new SignalingClosedError(`signaling closed during auth: ${code ?? 'null'} ${reason ?? 'null'}`),
    );
    if (stale || this.closing) return;
    this.onClosed(code, reason);
  }

  private handleError(socket: WebSocketLike, result: OneShot, error: Error): void {
    if (socket === this.current) this.cancelAuthTimer();
    result.reject(error);
    this.onError(error);
  }

  private onAuthTimeout(socket: WebSocketLike, result: OneShot): void {
    if (socket === this.current) this.authTimer = undefined;
    if (!result.pending) return;
    result.reject(new TimeoutError('signaling auth_ok timeout'));
    socket.close(CloseCode.unauthorized, 'auth timeout');
  }

  private cancelAuthTimer(): void {
    if (this.authTimer === undefined) return;
    this.timers.clearTimeout(this.authTimer);
    this.authTimer = undefined;
  }
}
