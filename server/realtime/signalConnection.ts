/**
 * One realtime socket on this instance: who it is once authenticated, its frame rate, the order its
 * frames are handled in, and sending to it without letting a peer that stopped reading grow our
 * buffers.
 */

import { WebSocket, type RawData } from 'ws';

import { ErrorCode } from '../../src/api/wireContract';
import { pooledRandomBytes } from '../randomPool';
import type { SignalRole } from '../signalTokens';

export interface RealtimeLimits {
  /** Largest frame accepted; a larger one closes the socket with 1009. */
  maxFrameBytes: number;
  /** Time a socket may take to authenticate. */
  authTimeoutMs: number;
  /** Sustained frames per second per connection, and the burst allowed above it. */
  messageRate: number;
  messageBurst: number;
  /** Keep-alive ping period; a socket that missed the previous pong is dropped. 0 turns it off. */
  pingIntervalMs: number;
  /** A receiver with more than this queued unsent is not reading and is dropped. */
  maxBufferedBytes: number;
}

export type Json = Record<string, unknown>;

/** Frames a connection may have waiting while an earlier one of its frames is being handled. */
const MAX_QUEUED_FRAMES = 1024;

type Work = () => void | Promise<void>;

export class Connection {
  readonly id = pooledRandomBytes(8).toString('hex');
  role: SignalRole | undefined;
  deviceId = '';
  clientId = '';
  closing = false;
  /** The socket has closed: a step that was waiting must not register it anywhere. */
  gone = false;
  alive = true;
  authTimer: NodeJS.Timeout | undefined;
  /** Frames arrived while an asynchronous step of an earlier frame runs; absent when idle. */
  private queue: Work[] | undefined;
  /** A controller's: where its host sits on another instance, once looked up. */
  remoteHost: string | undefined;
  /** A host's: where its controllers sit on other instances, once looked up. */
  readonly remoteControllers = new Map<string, string>();
  private allowance: number;
  private lastRefill: number;
  private lastRateNotice = 0;

  constructor(
    readonly ws: WebSocket,
    private readonly limits: RealtimeLimits,
    private readonly log: (line: string) => void,
  ) {
    this.allowance = limits.messageBurst;
    this.lastRefill = performance.now();
  }

  get authenticated(): boolean {
    return this.role !== undefined;
  }

  /** Token bucket: true when this frame is within the connection's rate. */
  admit(): boolean {
    const now = performance.now();
    this.allowance = Math.min(
      this.limits.messageBurst,
      this.allowance + ((now - this.lastRefill) / 1000) * this.limits.messageRate,
    );
    this.lastRefill = now;
    if (this.allowance < 1) return false;
    this.allowance -= 1;
    return true;
  }

  /** Says once a second at most that frames above the rate were dropped. */
  noteRateExceeded(): void {
    const now = performance.now();
    if (now - this.lastRateNotice < 1000) return;
    this.lastRateNotice = now;
    this.sendError(ErrorCode.rateLimited, 'too many frames, some were dropped');
  }

  /**
   * Runs this connection's frames one after another: synchronously while nothing waits, queued
   * behind a frame whose handling had to wait (a token check, a lookup on another instance).
   */
  inOrder(work: Work, failed: (error: unknown) => void): void {
    if (this.queue) {
      if (this.queue.length < MAX_QUEUED_FRAMES) this.queue.push(work);
      return;
    }
    const pending = work();
    if (!pending) return;
    const queue: Work[] = [];
    this.queue = queue;
    void (async () => {
      let next: Promise<void> | void = pending;
      for (;;) {
        await Promise.resolve(next).catch(failed);
        const work = queue.shift();
        if (!work) break;
        next = work();
      }
      this.queue = undefined;
    })();
  }

  sendError(code: string, message: string, clientId?: string): void {
    this.send(
      clientId === undefined
        ? { type: 'error', code, message }
        : { type: 'error', code, message, client_id: clientId },
    );
  }

  send(frame: Json): void {
    this.sendText(JSON.stringify(frame));
  }

  sendText(text: string): void {
    const ws = this.ws;
    if (ws.readyState !== WebSocket.OPEN) return;
    if (ws.bufferedAmount > this.limits.maxBufferedBytes) {
      // A peer that stopped reading would grow this buffer without bound.
      this.log(
        `dropping a socket that does not read (${this.role ?? 'unauthenticated'} of ${this.deviceId || '-'})`,
      );
      ws.terminate();
      return;
    }
    ws.send(text);
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** A frame's JSON object; undefined for anything else (not UTF-8, not JSON, not an object). */
export function parseFrame(data: RawData, isBinary: boolean): Json | undefined {
  const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
  let text: string;
  try {
    // Text frames were checked by ws already; binary ones may carry anything.
    text = isBinary ? strictUtf8.decode(bytes) : bytes.toString('utf8');
  } catch {
    return undefined;
  }
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : undefined;
  } catch {
    return undefined;
  }
}
