import type { IceServerEntry } from '../api/signalingHttpBase';
import { errorText } from '../core/errors';
import { ObserverList } from '../core/observers';
import { utf8Encode } from '../core/utf8';
import type { HostFileStorage } from './fileTransferHost';
import type { HostClipboard, SharedDisplayLayout } from './hostDisplays';
import type { HostInputEvent } from './hostInput';
import { AuthBackoff, DEFAULT_AUTH_BACKOFF, type AuthBackoffOptions } from './authBackoff';
import { HostPeer, HostPeerState, type HostPeerSession } from './hostPeer';
import { DEFAULT_HOST_LIMITS, type HostLimits } from './hostLimits';
import { ParseBudget } from './parseBudget';
import type { ConnectionRoute } from './peer/connectionRoute';
import { JingleBuilder, JingleParser, TERMINATE_DECLINE, type JingleMessage } from './signaling/jingle';
import { hostJid } from './signaling/jid';
import { WebSocketTransport } from './signaling/webSocketTransport';
import type { Clock } from '../core/clock';
import { StateMachine, type TransitionTable } from '../core/stateMachine';
import { codeText, errorFrameCode, readSignalPayload } from './signaling/signalPayload';

export enum HostSessionState {
  idle = 'idle',
  listening = 'listening',
  failed = 'failed',
  closed = 'closed',
}

/**
 * `stop()` ends every state in `closed`; a dropped socket fails a session that has not stopped, and
 * `listen` again after a drop brings it back to `listening`.
 */
const TRANSITIONS: TransitionTable<HostSessionState> = {
  [HostSessionState.idle]: [HostSessionState.listening, HostSessionState.failed, HostSessionState.closed],
  [HostSessionState.listening]: [HostSessionState.failed, HostSessionState.closed],
  [HostSessionState.failed]: [HostSessionState.listening, HostSessionState.failed, HostSessionState.closed],
  [HostSessionState.closed]: [HostSessionState.closed],
};

/**
 * Observers that are told on a later microtask, in the order of the notifications, so that an
 * observer never runs inside the code that changed the state. After `close` nothing more is queued;
 * what was queued before still arrives.
 */
export class AsyncObservers<T> {
  private readonly list = new ObserverList<T>();
  private closed = false;

  add(observer: (value: T) => void): () => void {
    return this.list.add(observer);
  }

  notify(value: T): void {
    if (this.closed) return;
    queueMicrotask(() => this.list.notify(value));
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    queueMicrotask(() => this.list.clear());
  }
}

export interface HostSessionOptions {
  /** The ws:// or wss:// URL of the signaling server. */
  signalingUrl: string;
  iceServers: readonly IceServerEntry[];
  /** The SPAKE2 password derived from device ID and access code. */
  sharedSecretHash: Uint8Array;
  certificate: string;
  deviceId: string;
  streamProvider: () => MediaStream | undefined;
  screenWidth: number;
  screenHeight: number;
  /** Receives each decoded remote input and the controller it came from; not awaited. */
  inputSink: (event: HostInputEvent, source: string) => void | Promise<void>;
  /** Several displays, each its own stream (a desktop host); absent: the one captured stream. */
  displays?: () => SharedDisplayLayout;
  /**
   * The video codec to send with where the controller takes it (e.g. "VP9" for a desktop, whose
   * encoder runs on a desktop CPU); absent: the engine's own first choice.
   */
  videoCodec?: string;
  /** The host's own clipboard, kept in step with the controllers' (a desktop host). */
  clipboard?: HostClipboard;
  /** Where the "[HostSession] " lines go; console.log by default. */
  log?: (line: string) => void;
  /** Timers of the signaling transport (its auth_ok deadline); the system clock by default. */
  clock?: Clock;
  /**
   * Asked before a controller's session is accepted; false refuses it. `withdrawn` aborts when the
   * controller goes away before the answer. Absent: every controller that holds a signal token
   * (and so knew the access code) is accepted.
   */
  approve?: HostApproval;
  /** Wall-clock milliseconds for `HostPeerInfo.since`; Date.now by default. */
  now?: () => number;
  /** Where the controllers' uploads go and the offered download comes from; absent: no files. */
  files?: HostFileStorage;
  /** What controllers are granted; each absent field keeps its default. */
  limits?: Partial<HostLimits>;
  /** When failed access-code proofs make the host refuse new sessions; defaults when absent. */
  authBackoff?: Partial<AuthBackoffOptions>;
}

export type HostApproval = (clientId: string, withdrawn: AbortSignal) => Promise<boolean>;

/** One controller as the Share screen lists it. */
export interface HostPeerInfo {
  readonly clientId: string;
  /** When it connected; while still connecting, when its first stanza arrived (epoch milliseconds). */
  readonly since: number;
  readonly state: HostPeerState;
  /** Its session waits for the sharing user's answer. */
  readonly awaitingApproval: boolean;
  /** How its connection travels, once ICE has a candidate pair. */
  readonly route?: ConnectionRoute;
}

/**
 * The host's presence on the signaling server: one WebSocket in the host role, and one `HostPeer`
 * per controller client ID that sends a stanza. Carries what the peers share.
 */
export class HostSession implements HostPeerSession {
  readonly hostJid: string;
  readonly iceServers: readonly IceServerEntry[];
  readonly sharedSecretHash: Uint8Array;
  readonly certificate: string;
  readonly deviceId: string;
  private width: number;
  private height: number;
  private readonly machine: StateMachine<HostSessionState>;
  private transport: WebSocketTransport | undefined;
  private closeCode: number | undefined;
  private readonly peers = new Map<string, HostPeer>();
  private readonly stateObservers = new AsyncObservers<HostSessionState>();
  private readonly peerCountObservers = new AsyncObservers<number>();
  private readonly peerListObservers = new AsyncObservers<readonly HostPeerInfo[]>();
  /** Per client ID: since when, and whether its approval is pending. */
  private readonly peerNotes = new Map<string, PeerNote>();
  private readonly writeLog: (line: string) => void;
  private cancelClipboard: (() => void) | undefined;
  readonly limits: HostLimits;
  private readonly authBackoff: AuthBackoff;
  /** Parsing of stanzas from client IDs that have no peer (yet). */
  private readonly strangerBudget: ParseBudget;
  /** Refusals are logged once per kind and second. */
  private readonly refusalLogged = new Map<string, number>();

  constructor(private readonly options: HostSessionOptions) {
    this.hostJid = hostJid(options.deviceId);
    this.iceServers = options.iceServers;
    this.sharedSecretHash = options.sharedSecretHash;
    this.certificate = options.certificate;
    this.deviceId = options.deviceId;
    this.width = options.screenWidth;
    this.height = options.screenHeight;
    this.writeLog = options.log ?? ((line) => console.log(line));
    this.limits = Object.freeze({ ...DEFAULT_HOST_LIMITS, ...options.limits });
    this.authBackoff = new AuthBackoff(
      () => (this.options.clock ?? Date).now(),
      (line) => this.log(line),
      { ...DEFAULT_AUTH_BACKOFF, ...options.authBackoff },
    );
    this.strangerBudget = new ParseBudget(this.limits.parseBudgetMs, this.limits.parseWindowMs);
    this.machine = new StateMachine(HostSessionState.idle, TRANSITIONS, {
      log: (text) => this.log(text),
      onChange: (state) => this.stateObservers.notify(state),
    });
  }

  get state(): HostSessionState {
    return this.machine.state;
  }

  get files(): HostFileStorage | undefined {
    return this.options.files;
  }

  get screenWidth(): number {
    return this.width;
  }

  get screenHeight(): number {
    return this.height;
  }

  /** Controllers whose control and event channels are both open. */
  get peerCount(): number {
    let count = 0;
    for (const peer of this.peers.values()) if (peer.state === HostPeerState.connected) count++;
    return count;
  }

  /** The peer of a client ID, for diagnostics and tests. */
  peer(clientId: string): HostPeer | undefined {
    return this.peers.get(clientId);
  }

  onStateChange(observer: (state: HostSessionState) => void): () => void {
    return this.stateObservers.add(observer);
  }

  onPeerCountChange(observer: (count: number) => void): () => void {
    return this.peerCountObservers.add(observer);
  }

  /** The controllers that are connecting or connected, oldest first. */
  get peerList(): readonly HostPeerInfo[] {
    const list: HostPeerInfo[] = [];
    for (const [clientId, peer] of this.peers) {
      const state = peer.state;
      if (state === HostPeerState.failed || state === HostPeerState.closing || state === HostPeerState.closed)
        continue;
      const note = this.peerNotes.get(clientId);
      if (!note?.listed) continue; // no session-initiate yet
      list.push(
        Object.freeze({
          clientId,
          since: note.since,
          state,
          awaitingApproval: note.awaitingApproval,
          ...(note.route ? { route: note.route } : {}),
        }),
      );
    }
    return Object.freeze(list);
  }

  /** Told of every change to `peerList`. */
  onPeerListChange(observer: (peers: readonly HostPeerInfo[]) => void): () => void {
    return this.peerListObservers.add(observer);
  }

  /** Ends one controller's session with a session-terminate; false when no such peer is live. */
  async disconnectPeer(clientId: string): Promise<boolean> {
    const peer = this.peers.get(clientId);
    if (!peer) return false;
    this.log(`peer[${clientId}] disconnected by the user`);
    await peer.close(true, 'success');
    this.onPeerClosed(clientId);
    return true;
  }

  /** Close code of the last signaling socket the server closed; undefined before any close. */
  get lastCloseCode(): number | undefined {
    return this.closeCode;
  }

  /**
   * Connects and authenticates as the host; raises when the server refuses or does not answer.
   * Called again after a drop it reconnects: the peers, which need no signaling once connected, stay.
   */
  async listen(signalToken: string): Promise<void> {
    this.transport?.disconnect();
    const transport = new WebSocketTransport(this.options.signalingUrl, {
      onMessage: (payload, sender) => this.onSignalingMessage(payload, sender),
      onAuthenticated: () => this.log('host signaling auth_ok'),
      onClosed: (code, reason) => {
        this.closeCode = code;
        this.log(`host signaling closed: ${code ?? 'null'} ${reason ?? 'null'}`);
        if (this.machine.allows(HostSessionState.failed)) this.machine.set(HostSessionState.failed);
      },
      onError: (error) => this.log(`host signaling error: ${errorText(error)}`),
      clock: this.options.clock,
    });
    this.transport = transport;
    this.cancelClipboard ??= this.options.clipboard?.onChange((text) => this.broadcastClipboard(text));
    await transport.connect(this.deviceId, 'host', signalToken);
    this.machine.set(HostSessionState.listening);
  }

  async stop(): Promise<void> {
    this.cancelClipboard?.();
    this.cancelClipboard = undefined;
    for (const peer of [...this.peers.values()]) await peer.close(true, 'success');
    this.peers.clear();
    for (const note of this.peerNotes.values()) note.pending?.abort();
    this.peerNotes.clear();
    this.transport?.disconnect();
    this.transport = undefined;
    this.machine.set(HostSessionState.closed);
  }

  dispose(): void {
    void this.stop();
    this.stateObservers.close();
    this.peerCountObservers.close();
    this.peerListObservers.close();
  }

  updateScreenSize(width: number, height: number): void {
    this.width = width;
    this.height = height;
    for (const peer of this.peers.values()) {
      if (peer.state === HostPeerState.connected) peer.sendVideoLayout(width, height);
    }
  }

  // ---- for the peers ----

  captureStream(): MediaStream | undefined {
    return this.options.streamProvider();
  }

  get preferredVideoCodec(): string | undefined {
    return this.options.videoCodec;
  }

  sharedDisplays(): SharedDisplayLayout | undefined {
    return this.options.displays?.();
  }

  clipboardFromController(text: string): void {
    try {
      this.options.clipboard?.write(text);
    } catch (error) {
      this.log(`clipboard not applied: ${errorText(error)}`);
    }
  }

  /** Text copied on the host goes to every connected controller. */
  private broadcastClipboard(text: string): void {
    const bytes = utf8Encode(text);
    for (const peer of this.peers.values()) {
      if (peer.state === HostPeerState.connected) peer.sendClipboard(bytes);
    }
  }

  dispatchInput(event: HostInputEvent, clientId: string): void {
    try {
      const pending = this.options.inputSink(event, clientId);
      if (pending) pending.catch(() => undefined);
    } catch {
      // Injection is fire-and-forget; the next event goes on regardless.
    }
  }

  sendToClient(clientId: string, stanza: string): void {
    const transport = this.transport;
    if (!transport || !transport.isAuthenticated) return;
    try {
      transport.send(stanza, clientId);
    } catch {
      // A socket that went down between the check and the send drops the stanza.
    }
  }

  log(line: string): void {
    this.writeLog(`[HostSession] ${line}`);
  }

  onAuthResult(_clientId: string, proved: boolean): void {
    if (proved) this.authBackoff.reset();
    else this.authBackoff.recordFailure();
  }

  onPeerRoute(clientId: string, route: ConnectionRoute): void {
    const note = this.peerNotes.get(clientId);
    if (!note) return;
    note.route = route;
    this.peerListObservers.notify(this.peerList);
  }

  /** The access code changed: failures against the old one no longer hold anyone back. */
  resetAuthFailures(): void {
    this.authBackoff.reset();
  }

  onPeerConnected(): void {
    // A peer's time runs from its connection on: stamp the ones that just got there.
    for (const [clientId, peer] of this.peers) {
      const note = this.peerNotes.get(clientId);
      if (note && !note.connected && peer.state === HostPeerState.connected) {
        note.connected = true;
        note.since = this.now();
      }
    }
    this.peersChanged();
  }

  onPeerClosed(clientId: string): void {
    if (!this.peers.has(clientId)) return;
    this.peers.delete(clientId);
    this.peerNotes.get(clientId)?.pending?.abort();
    this.peerNotes.delete(clientId);
    this.peersChanged();
  }

  /** Asked once per peer, on its session-initiate: from here on the peer is listed. */
  async approve(clientId: string): Promise<boolean> {
    const note = this.peerNotes.get(clientId);
    if (note) note.listed = true;
    const ask = this.options.approve;
    if (!ask) {
      this.peerListObservers.notify(this.peerList);
      return true;
    }
    const pending = new AbortController();
    if (note) {
      note.awaitingApproval = true;
      note.pending = pending;
    }
    this.peerListObservers.notify(this.peerList);
    let approved = false;
    try {
      const withdrawn = new Promise<boolean>((resolve) =>
        pending.signal.addEventListener('abort', () => resolve(false)),
      );
      approved = await Promise.race([ask(clientId, pending.signal), withdrawn]);
    } catch (error) {
      this.log(`peer[${clientId}] approval failed: ${errorText(error)}`);
    }
    if (note) {
      note.awaitingApproval = false;
      note.pending = undefined;
    }
    if (!pending.signal.aborted) this.peerListObservers.notify(this.peerList);
    return approved && !pending.signal.aborted;
  }

  private peersChanged(): void {
    this.peerCountObservers.notify(this.peerCount);
    this.peerListObservers.notify(this.peerList);
  }

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  /** Why a new controller is refused now, or undefined when it may start a session. */
  private refusalOf(): string | undefined {
    if (this.authBackoff.refusing()) return 'too many failed authentications';
    let live = 0;
    let unauthenticated = 0;
    for (const peer of this.peers.values()) {
      const state = peer.state;
      if (state === HostPeerState.negotiating || state === HostPeerState.authenticating) unauthenticated++;
      if (state !== HostPeerState.failed && state !== HostPeerState.closing && state !== HostPeerState.closed)
        live++;
    }
    if (live >= this.limits.maxPeers) return `${this.limits.maxPeers} controllers already`;
    if (unauthenticated >= this.limits.maxUnauthenticatedPeers)
      return `${this.limits.maxUnauthenticatedPeers} controllers already authenticating`;
    return undefined;
  }

  /** Answers a refused controller's session-initiate with a terminate; other stanzas are dropped. */
  private refuse(clientId: string, message: JingleMessage, why: string): void {
    const now = Date.now();
    if ((this.refusalLogged.get(why) ?? -Infinity) <= now - 1000) {
      this.refusalLogged.set(why, now);
      this.log(`peer[${clientId}] refused: ${why}`);
    }
    if (message.action !== 'session-initiate' || message.sid === '' || message.from === '') return;
    const builder = new JingleBuilder();
    builder.sessionId = message.sid;
    builder.localJid = this.hostJid;
    builder.peerJid = message.from;
    this.sendToClient(clientId, builder.buildSessionTerminate(TERMINATE_DECLINE));
  }

  // ---- signaling ----

  private onSignalingMessage(raw: string, sender: string | undefined): void {
    const payload = readSignalPayload(raw);
    const clientId = sender ?? '';
    if (payload.kind === 'frame') {
      const code = errorFrameCode(payload.frame);
      if (code === undefined) return;
      this.log(`signaling error from server: ${codeText(code)}`);
      const peer = this.peers.get(clientId);
      if (peer) {
        void peer.close(false);
        this.onPeerClosed(clientId);
      }
    } else if (payload.kind === 'stanza') {
      let peer = this.peers.get(clientId);
      if (peer && this.peerNotes.get(clientId)?.pending && terminates(payload.text, peer.sessionId)) {
        // The peer's queue waits for the user's answer: a controller that gave up is let go at
        // once, and its question withdrawn, instead of after the answer.
        this.log(`peer[${clientId}] left before the answer`);
        void peer.close(false);
        this.onPeerClosed(clientId);
        return;
      }
      if (!peer) {
        const message = this.strangerBudget.spend(
          () => JingleParser.parse(payload.text),
          (first) => {
            if (first) this.log('stanzas of new controllers dropped: parsing budget spent');
          },
        );
        // A controller acknowledging the terminate of its ended session starts no new one.
        if (!message || message.type === 'result') return;
        const refusal = this.refusalOf();
        if (refusal !== undefined) {
          this.refuse(clientId, message, refusal);
          return;
        }
        peer = new HostPeer(clientId, this);
        this.peers.set(clientId, peer);
        this.peerNotes.set(clientId, { since: this.now(), listed: false, awaitingApproval: false });
      }
      peer.enqueue(payload.text);
    }
  }
}

/** Whether the stanza ends the session `sessionId`. */
function terminates(text: string, sessionId: string | undefined): boolean {
  const message = JingleParser.parse(text);
  return message?.action === 'session-terminate' && message.sid === sessionId;
}

interface PeerNote {
  since: number;
  /** Its session-initiate arrived: from then on it is listed. */
  listed: boolean;
  /** `since` was stamped with the time it connected. */
  connected?: boolean;
  awaitingApproval: boolean;
  /** Aborted when the peer goes while its approval is open. */
  pending?: AbortController;
  route?: ConnectionRoute;
}
