import {
  markScreenTrack,
  SCREEN_BITRATE,
  SCREEN_CONTENT_HINT,
  tuneScreenSender,
  screenSenderView,
} from './peer/screenMedia';
import type { IceServerEntry } from '../api/signalingHttpBase';
import { StateError, errorText } from '../core/errors';
import { StateMachine, type TransitionTable } from '../core/stateMachine';
import { utf8DecodeLenient } from '../core/utf8';
import {
  AuthState,
  Spake2HostAuthenticator,
  driveAuthExchange,
  type AuthMessage,
} from './auth/authenticators';
import { DataChannelHandler } from './dataChannelHandler';
import {
  FileTransferHost,
  NO_HOST_FILES,
  encodeHostCapabilities,
  type HostFileStorage,
} from './fileTransferHost';
import type { SharedDisplayLayout } from './hostDisplays';
import { HostInputEvent } from './hostInput';
import { DEFAULT_HOST_LIMITS, mediaSectionCount, type HostLimits } from './hostLimits';
import { ParseBudget } from './parseBudget';
import type { RemoteCandidateSink } from './peer/candidates';
import { connectionRoute, type ConnectionRoute } from './peer/connectionRoute';
import {
  CONTROL_CHANNEL_LABEL,
  EVENT_CHANNEL_LABEL,
  createRemotingDataChannelInit,
} from './peer/peerConnectionFactory';
import { PeerEngine } from './peer/peerEngine';
import type { ClipboardEventMsg, EventMessage, VideoTrackLayout } from './proto/messages';
import {
  IQ_RESPONSE_ACTION,
  JingleBuilder,
  JingleParser,
  TERMINATE_DECLINE,
  type JingleMessage,
} from './signaling/jingle';

/** How often, and how many times, a route the statistics do not name yet is asked for again. */
const ROUTE_LOOKUP_INTERVAL_MS = 500;
const ROUTE_LOOKUPS = 10;

/**
 * The stages of a peer in the order a successful one passes them. They only move forward, and a
 * peer that has ended is not used again.
 */
export enum HostPeerState {
  negotiating = 'negotiating',
  /** The session-initiate was accepted; SPAKE2 runs. */
  authenticating = 'authenticating',
  /** SPAKE2 accepted the controller; media negotiation runs until both channels are open. */
  authenticated = 'authenticated',
  connected = 'connected',
  /**
   * Held only briefly: `fail` sets it and then goes straight on to `close`.
   */
  failed = 'failed',
  /** `close` has begun: nothing more is processed, reported or revived. */
  closing = 'closing',
  closed = 'closed',
}

/**
 * Open to each of the four working states, since a session may break or be closed at any stage.
 */
const ENDINGS = [HostPeerState.failed, HostPeerState.closing] as const;

/** The moves a peer may make; a failure passes through `closing` to `closed`. */
const TRANSITIONS: TransitionTable<HostPeerState> = {
  [HostPeerState.negotiating]: [HostPeerState.authenticating, ...ENDINGS],
  [HostPeerState.authenticating]: [HostPeerState.authenticated, ...ENDINGS],
  [HostPeerState.authenticated]: [HostPeerState.connected, ...ENDINGS],
  [HostPeerState.connected]: [...ENDINGS],
  [HostPeerState.failed]: [HostPeerState.closing],
  [HostPeerState.closing]: [HostPeerState.closed],
  [HostPeerState.closed]: [],
};

/** What a peer needs from the host session that owns it. */
export interface HostPeerSession {
  readonly hostJid: string;
  readonly sharedSecretHash: Uint8Array;
  readonly certificate: string;
  readonly iceServers: readonly IceServerEntry[];
  readonly screenWidth: number;
  readonly screenHeight: number;
  /** The captured screen, absent when capture has ended. */
  captureStream(): MediaStream | undefined;
  /** Several displays, each its own stream; absent for a host that shares one captured stream. */
  sharedDisplays?(): SharedDisplayLayout | undefined;
  /** The video codec to send with where the controller takes it; absent: the engine's choice. */
  readonly preferredVideoCodec?: string;
  /** Clipboard text a controller sent; absent for a host without a clipboard of its own. */
  clipboardFromController?(text: string): void;
  /** Hands one decoded input of controller `clientId` to the injector without waiting for it. */
  dispatchInput(event: HostInputEvent, clientId: string): void;
  sendToClient(clientId: string, stanza: string): void;
  log(line: string): void;
  onPeerConnected(): void;
  onPeerClosed(clientId: string): void;
  /** Whether the sharing user lets this controller in; awaited before the session-accept. Absent: yes. */
  approve?(clientId: string): Promise<boolean>;
  /** Where uploads go and the offered download comes from; absent: no files. */
  readonly files?: HostFileStorage;
  /** What controllers are granted; `DEFAULT_HOST_LIMITS` when absent. */
  readonly limits?: HostLimits;
  /** Told of each finished access-code proof: true when the controller proved it. */
  onAuthResult?(clientId: string, proved: boolean): void;
  /** Told of the connection's route once ICE has a candidate pair. */
  onPeerRoute?(clientId: string, route: ConnectionRoute): void;
}

/**
 * One controller on the host side: answers its Jingle session, authenticates it with SPAKE2, sends
 * the screen with a signed offer, opens the control channel, accepts the event channel and turns
 * event messages into input for the injector. Payloads are processed one at a time.
 */
export class HostPeer {
  private readonly builder = new JingleBuilder();
  private readonly parser = new JingleParser();
  private readonly machine: StateMachine<HostPeerState>;
  private readonly engine: PeerEngine;
  private authenticator: Spake2HostAuthenticator | undefined;
  private channelsValue: DataChannelHandler | undefined;
  private controlChannel: RTCDataChannel | undefined;
  private fileTransfers: FileTransferHost | undefined;
  private layoutSent = false;
  /** Ids of the streams whose tracks this peer sends. */
  private readonly streamIds = new Set<string>();
  private readonly limits: HostLimits;
  private readonly parseBudget: ParseBudget;
  private authTimer: ReturnType<typeof setTimeout> | undefined;
  private routeTimer: ReturnType<typeof setTimeout> | undefined;
  private routeKnown = false;
  /** Each kind of dropped input is logged once. */
  private readonly dropsLogged = new Set<string>();
  /** Displays that came during the session: offered again, and announced once the answer is in. */
  private readonly offeredIds = new Set<string>();
  private afterAnswer: (() => void) | undefined;

  constructor(
    readonly clientId: string,
    private readonly session: HostPeerSession,
  ) {
    this.limits = session.limits ?? DEFAULT_HOST_LIMITS;
    this.parseBudget = new ParseBudget(this.limits.parseBudgetMs, this.limits.parseWindowMs);
    this.machine = new StateMachine(HostPeerState.negotiating, TRANSITIONS, {
      log: (text) => this.log(text),
    });
    this.engine = new PeerEngine({
      iceServers: session.iceServers,
      builder: this.builder,
      log: (text) => this.log(text),
      send: (stanza) => this.send(stanza),
      // The session drops what the socket cannot take.
      canSendOptional: () => true,
      process: (payload) => this.process(payload),
      processErrorText: (error) => `error: ${error}`,
      logTexts: {
        iceState: (state) => `ICE: ${state}`,
        connectionState: (state) => `connection: ${state}`,
        gatheringState: (state) => `ICE gathering: ${state}`,
        signalingState: (state) => `signaling: ${state}`,
      },
      events: {
        iceState: (state) => this.onIceState(state),
        dataChannel: (channel) => this.onDataChannel(channel),
      },
      closing: () => this.ending,
    });
    // A party that sends stanzas but never starts a session would hold its place among the
    // unauthenticated peers for good.
    this.authTimer = setTimeout(() => {
      this.authTimer = undefined;
      if (this.machine.state !== HostPeerState.negotiating || this.builder.sessionId !== undefined) return;
      this.log(`no session-initiate within ${this.limits.authTimeoutMs / 1000} s`);
      void this.close(false).then(() => this.session.onPeerClosed(this.clientId));
    }, this.limits.authTimeoutMs);
    unrefTimer(this.authTimer);
  }

  get state(): HostPeerState {
    return this.machine.state;
  }

  /** The Jingle session id of the controller's session-initiate; absent before it. */
  get sessionId(): string | undefined {
    return this.builder.sessionId;
  }

  /** Remote candidates held until the controller is authenticated and a description is set. */
  get heldCandidateCount(): number {
    return this.remoteCandidates.pendingCount;
  }

  /** Queues one stanza; beyond `maxQueuedStanzas` waiting ones it is dropped. */
  enqueue(payload: string): void {
    const queue = this.engine.queue;
    if (queue.pendingCount >= this.limits.maxQueuedStanzas) {
      this.logDrop('queue', `stanzas dropped: more than ${this.limits.maxQueuedStanzas} waiting`);
      return;
    }
    queue.add(payload);
  }

  async close(sendTerminate: boolean, terminateReason = 'success'): Promise<void> {
    if (!this.machine.allows(HostPeerState.closing)) return;
    this.machine.set(HostPeerState.closing);
    if (this.authTimer !== undefined) clearTimeout(this.authTimer);
    if (this.routeTimer !== undefined) clearTimeout(this.routeTimer);
    if (sendTerminate && this.builder.sessionId !== undefined) {
      try {
        this.send(this.builder.buildSessionTerminate(terminateReason));
      } catch {
        // The terminate is a courtesy; the peer is closed either way.
      }
    }
    this.engine.clearQueue();
    this.fileTransfers?.dispose();
    await this.channelsValue?.dispose();
    await this.engine.closePeerConnection();
    this.machine.set(HostPeerState.closed);
  }

  sendVideoLayout(width: number, height: number): void {
    const channels = this.channelsValue;
    if (!channels?.controlOpen) return;
    // Displays that came after this peer's negotiation have no track here yet: they are offered on
    // the same connection and announced when the controller has answered.
    const shared = this.session.sharedDisplays?.();
    const fresh =
      shared?.displays.filter(
        (display) => !this.streamIds.has(display.stream.id) && !this.offeredIds.has(display.stream.id),
      ) ?? [];
    // One offer at a time: while one is out, the layout is looked at again when its answer is in.
    if (this.afterAnswer) this.afterAnswer = () => this.sendVideoLayout(width, height);
    else if (fresh.length > 0 && this.machine.state === HostPeerState.connected)
      void this.offerDisplays(
        fresh.map((display) => display.stream),
        () => this.sendVideoLayout(width, height),
      );
    const displays = shared?.displays.filter((display) => this.streamIds.has(display.stream.id)) ?? [];
    if (shared && displays.length > 0) {
      channels.sendVideoLayout({
        tracks: displays.map((display): VideoTrackLayout => ({
          mediaStreamId: display.stream.id,
          positionX: display.positionX ?? 0,
          positionY: display.positionY ?? 0,
          width: display.width,
          height: display.height,
          screenId: display.screenId,
        })),
        extraFlag2: false,
        primaryScreenId: shared.primaryScreenId,
      });
      return;
    }
    channels.sendVideoLayout({
      tracks: [
        {
          mediaStreamId: this.session.captureStream()?.id ?? '',
          positionX: 0,
          positionY: 0,
          width,
          height,
          screenId: 0,
        },
      ],
      extraFlag2: false,
      primaryScreenId: 0,
    });
  }

  /** Host clipboard text for this controller; dropped unless the control channel is open. */
  sendClipboard(bytes: Uint8Array): void {
    this.channelsValue?.sendClipboard(bytes);
  }

  /** Closing or closed: engine and channel events change nothing any more. */
  private get ending(): boolean {
    // `failed` is not included: it lasts only until `fail` calls `close`, which moves on to
    // `closing` before anything is awaited.
    const state = this.machine.state;
    return state === HostPeerState.closing || state === HostPeerState.closed;
  }

  /** SPAKE2 accepted the controller (and the peer is not ending). */
  private get authenticated(): boolean {
    // `connected` must count too, or input and clipboard text would be dropped as soon as both
    // channels are open.
    const state = this.machine.state;
    return state === HostPeerState.authenticated || state === HostPeerState.connected;
  }

  private get peerConnection(): RTCPeerConnection | undefined {
    return this.engine.peerConnection;
  }

  private get remoteCandidates(): RemoteCandidateSink {
    return this.engine.remoteCandidates;
  }

  /**
   * Builds the handler once for whichever channel comes first: the control channel made here or
   * the event channel opened by the controller. Both must share one handler, because readiness is
   * judged from its two open flags.
   */
  private get channels(): DataChannelHandler {
    if (this.channelsValue) return this.channelsValue;
    const channels = new DataChannelHandler({
      log: (text) => this.log(text),
      onControlOpen: () => this.onControlOpen(),
      onEventOpen: () => this.notifyIfChannelsReady(),
      onChannelClosed: (label) => this.onChannelClosed(label),
      onEventMessage: (message) => this.onEventMessage(message),
    });
    channels.onClipboard((event) => this.onControllerClipboard(event));
    return (this.channelsValue = channels);
  }

  // ---- processing ----

  private log(text: string): void {
    this.session.log(`peer[${this.clientId}] ${text}`);
  }

  private send(stanza: string): void {
    this.session.sendToClient(this.clientId, stanza);
  }

  private logDrop(kind: string, line: string): void {
    if (this.dropsLogged.has(kind)) return;
    this.dropsLogged.add(kind);
    this.log(line);
  }

  private async process(payload: string): Promise<void> {
    const message = this.parseBudget.spend(
      () => this.parser.parse(payload),
      (first) => {
        if (first) this.log('stanzas dropped: parsing budget spent');
      },
    );
    if (message === null || message === undefined) return;
    await this.handle(message);
  }

  private async handle(message: JingleMessage): Promise<void> {
    // The engine decides first whether a message belongs here; a stanza of another session stops
    // at this line.
    if (!this.engine.admit(message)) return;
    switch (message.action) {
      case 'session-initiate':
        await this.handleSessionInitiate(message);
        return;
      case 'session-info':
        await this.handleSessionInfo(message);
        return;
      case 'transport-info':
        await this.handleTransportInfo(message);
        return;
      case 'session-terminate':
        this.log(`terminated by client: ${message.terminate ? message.terminate.describe() : 'unknown'}`);
        // No terminate goes back, since the controller ended the session itself. The report
        // follows the close, so the session hears of it only when the connection is gone.
        await this.close(false);
        this.session.onPeerClosed(this.clientId);
        return;
      // Acknowledgements of the host's own stanzas need no action and would otherwise be logged as
      // unhandled.
      case IQ_RESPONSE_ACTION:
        return;
      default:
        this.log(`unhandled action: ${message.action}`);
    }
  }

  private async handleSessionInitiate(message: JingleMessage): Promise<void> {
    this.log(`session-initiate (sid=${message.sid})`);
    // From here the time runs from the session-accept, after the sharing user's answer.
    if (this.authTimer !== undefined) clearTimeout(this.authTimer);
    this.authTimer = undefined;
    const sender = message.from;
    if (sender === '') {
      await this.fail('session-initiate missing sender JID');
      return;
    }
    if (message.initiator !== '' && message.initiator !== sender) {
      this.log(`initiator/from mismatch: ${message.initiator} != ${sender}; binding auth to from`);
    }
    this.builder.sessionId = message.sid;
    this.builder.localJid = this.session.hostJid;
    this.builder.peerJid = sender;

    const authenticator = new Spake2HostAuthenticator(
      this.session.hostJid,
      sender,
      this.session.sharedSecretHash,
      this.session.certificate,
    );
    this.authenticator = authenticator;
    const auth = message.auth;
    if (auth === undefined || (auth.supportedMethods === undefined && auth.method === undefined)) {
      this.log('session-initiate missing auth method');
      await this.fail('no auth method in session-initiate');
      return;
    }
    authenticator.processMessage(auth);
    if (authenticator.state === AuthState.rejected) {
      await this.fail(`auth method rejected: ${authenticator.rejectionReason}`);
      return;
    }
    const sections = mediaSectionCount(message.sdp?.sdp ?? '');
    if (sections > this.limits.maxOfferMediaSections) {
      await this.fail(`offer has ${sections} media sections (at most ${this.limits.maxOfferMediaSections})`);
      return;
    }
    if (this.session.approve && !(await this.session.approve(this.clientId))) {
      if (this.ending) return; // gone while the question was open
      this.log('refused by the user');
      await this.close(true, TERMINATE_DECLINE);
      this.session.onPeerClosed(this.clientId);
      return;
    }
    if (this.ending) return;
    this.machine.set(HostPeerState.authenticating);
    const next: AuthMessage = authenticator.getNextMessage();

    const sdp = message.sdp;
    if (sdp !== undefined && sdp.sdp !== '') {
      if (sdp.type !== 'offer') {
        await this.fail('session-initiate SDP is not an offer');
        return;
      }
      const connection = await this.engine.createPeerConnection();
      try {
        await connection.setRemoteDescription({ type: 'offer', sdp: sdp.sdp });
        const answer = await connection.createAnswer();
        await connection.setLocalDescription(answer);
        this.send(this.builder.buildSessionAccept(answer.sdp ?? '', next));
        this.log('sent legacy session-accept (answer + auth)');
        this.startAuthTimer();
        // The controller's candidates stay in the sink until it is authenticated: no path forms with
        // a party that has not proved the access code.
      } catch (error) {
        await this.fail(`base negotiation failed: ${errorText(error)}`);
      }
      return;
    }
    this.send(this.builder.buildSessionAccept(null, next));
    this.log('sent auth-only session-accept');
    this.startAuthTimer();
  }

  /** From the session-accept on, the controller has `authTimeoutMs` to prove the access code. */
  private startAuthTimer(): void {
    const ms = this.limits.authTimeoutMs;
    this.authTimer = setTimeout(() => {
      this.authTimer = undefined;
      if (this.machine.state === HostPeerState.authenticating)
        void this.fail(`not authenticated within ${ms / 1000} s`, 'timeout');
    }, ms);
    unrefTimer(this.authTimer);
  }

  private async handleSessionInfo(message: JingleMessage): Promise<void> {
    const authenticator = this.authenticator;
    if (message.auth === undefined || authenticator === undefined) return;
    const state = driveAuthExchange(authenticator, message.auth, (reply) =>
      this.send(this.builder.buildSessionInfo(reply)),
    );
    if (state === AuthState.rejected) {
      this.session.onAuthResult?.(this.clientId, false);
      await this.fail(`auth rejected: ${authenticator.rejectionReason}`);
    } else if (state === AuthState.accepted && this.machine.state === HostPeerState.authenticating) {
      this.log('authenticated');
      if (this.authTimer !== undefined) clearTimeout(this.authTimer);
      this.session.onAuthResult?.(this.clientId, true);
      this.machine.set(HostPeerState.authenticated);
      // After an offer in the session-initiate, the candidates held so far belong to that negotiation.
      if (this.peerConnection?.remoteDescription) await this.remoteCandidates.markReady();
      await this.startMediaNegotiation();
    }
  }

  private async startMediaNegotiation(): Promise<void> {
    try {
      const connection = await this.engine.createPeerConnection();
      const shared = this.session.sharedDisplays?.()?.displays ?? [];
      const captured = this.session.captureStream();
      const streams =
        shared.length > 0 ? shared.map((display) => display.stream) : captured ? [captured] : [];
      for (const stream of streams) {
        this.streamIds.add(stream.id);
        for (const track of stream.getVideoTracks()) {
          this.log(`adding screen track: id=${track.id}, enabled=${track.enabled}, muted=false`);
          if (markScreenTrack(track)) this.log(`screen track hint: ${SCREEN_CONTENT_HINT}`);
          connection.addTrack(track, stream);
        }
      }
      const control = connection.createDataChannel(CONTROL_CHANNEL_LABEL, createRemotingDataChannelInit());
      this.log(`created control datachannel: sid=${control.id}`);
      this.controlChannel = control;
      this.channels.handleDataChannel(control);

      const offer = await connection.createOffer();
      const sdp = offer.sdp ?? '';
      if (sdp === '') throw new StateError('createOffer returned empty SDP');
      this.engine.sendSignedDescription('offer', sdp, this.authenticator?.authKey);
      this.log('sent signed offer (transport-info)');
      await connection.setLocalDescription(offer);
      this.engine.localCandidates.open();
    } catch (error) {
      await this.fail(`media negotiation failed: ${errorText(error)}`);
    }
  }

  /** Adds the tracks of displays that came during the session and offers them on the same connection. */
  private async offerDisplays(streams: MediaStream[], then: () => void): Promise<void> {
    const connection = this.peerConnection;
    if (!connection) return;
    for (const stream of streams) this.offeredIds.add(stream.id);
    this.afterAnswer = then;
    try {
      for (const stream of streams)
        for (const track of stream.getVideoTracks()) {
          this.log(`adding screen track of a new display: id=${track.id}`);
          markScreenTrack(track);
          connection.addTrack(track, stream);
        }
      const offer = await connection.createOffer();
      this.engine.sendSignedDescription('offer', offer.sdp ?? '', this.authenticator?.authKey);
      this.log('sent signed offer for new displays (transport-info)');
      await connection.setLocalDescription(offer);
    } catch (error) {
      await this.fail(`new displays not offered: ${errorText(error)}`);
    }
  }

  private onIceState(state: RTCIceConnectionState): void {
    if (state === 'connected' || state === 'completed') {
      this.log('ICE connected; waiting for control/event channels');
      void this.reportRoute();
    } else if (state === 'failed') {
      void this.fail('ICE failed');
    }
  }

  /**
   * Tells the session the route once the engine's statistics name the selected pair; a loaded
   * engine can lag behind its own state change, so a route not known yet is asked for again.
   */
  private async reportRoute(attempt = 0): Promise<void> {
    const connection = this.peerConnection;
    if (!connection || !this.session.onPeerRoute || this.routeKnown) return;
    try {
      const route = await connectionRoute(connection);
      if (this.ending) return;
      if (route) {
        this.routeKnown = true;
        this.session.onPeerRoute(this.clientId, route);
      } else if (attempt < ROUTE_LOOKUPS && this.routeTimer === undefined) {
        this.routeTimer = setTimeout(() => {
          this.routeTimer = undefined;
          void this.reportRoute(attempt + 1);
        }, ROUTE_LOOKUP_INTERVAL_MS);
        unrefTimer(this.routeTimer);
      }
    } catch (error) {
      this.log(`route unknown: ${errorText(error)}`);
    }
  }

  private onDataChannel(channel: RTCDataChannel): void {
    this.log(`incoming datachannel: ${channel.label} (sid=${channel.id}, state=${channel.readyState})`);
    if (channel.label === EVENT_CHANNEL_LABEL) this.channels.handleDataChannel(channel);
    else if (FileTransferHost.handles(channel)) {
      if (!this.authenticated) {
        this.log(`closing ${channel.label}: opened before authentication`);
        channel.close();
        return;
      }
      this.fileTransfers ??= new FileTransferHost({
        storage: this.session.files ?? NO_HOST_FILES,
        log: (text) => this.log(text),
      });
      this.fileTransfers.handleChannel(channel);
    }
  }

  private async handleTransportInfo(message: JingleMessage): Promise<void> {
    const connection = this.peerConnection;
    if (connection === undefined || !this.authenticated) {
      for (const candidate of message.candidates) {
        if (this.remoteCandidates.pendingCount >= this.limits.maxCandidatesBeforeAuth) {
          this.logDrop(
            'candidates',
            `candidates dropped: more than ${this.limits.maxCandidatesBeforeAuth} before authentication`,
          );
          break;
        }
        await this.remoteCandidates.add(candidate);
      }
      if (message.sdp !== undefined) await this.fail('transport SDP arrived before authentication');
      return;
    }
    const sdp = message.sdp;
    if (sdp !== undefined) {
      if (sdp.type !== 'answer') {
        await this.fail(`unexpected transport SDP type: ${sdp.type}`);
        return;
      }
      if (!PeerEngine.signatureValid('answer', sdp, this.authenticator?.authKey)) {
        await this.fail('answer signature mismatch');
        return;
      }
      try {
        // Codec order and bitrate hints are ours, for our own sending: set here, after the signature check.
        await connection.setRemoteDescription({
          type: 'answer',
          sdp: screenSenderView(sdp.sdp, this.session.preferredVideoCodec),
        });
        this.log('remote answer set');
        await this.tuneSenders(connection);
        for (const id of this.offeredIds) this.streamIds.add(id);
        this.offeredIds.clear();
        const announce = this.afterAnswer;
        this.afterAnswer = undefined;
        announce?.();
        await this.remoteCandidates.markReady();
      } catch (error) {
        await this.fail(`setRemoteDescription failed: ${errorText(error)}`);
        return;
      }
    }
    for (const candidate of message.candidates) await this.remoteCandidates.add(candidate);
  }

  private async tuneSenders(connection: RTCPeerConnection): Promise<void> {
    for (const sender of connection.getSenders?.() ?? []) {
      if (sender.track?.kind !== 'video') continue;
      const tuned = await tuneScreenSender(sender).catch(() => false);
      this.log(
        `screen sender ${tuned ? 'allows' : 'keeps its own limit, not'} ${SCREEN_BITRATE.maxKbps} kbit/s`,
      );
    }
  }

  // ---- channels and input ----

  private onControlOpen(): void {
    if (!this.layoutSent) {
      this.layoutSent = true;
      // The layout goes out before the peer may count as connected, so the controller can learn of
      // the screen first.
      this.sendVideoLayout(this.session.screenWidth, this.session.screenHeight);
      this.announceCapabilities();
    }
    this.notifyIfChannelsReady();
  }

  /** Tells the controller it may open file-transfer channels. */
  private announceCapabilities(): void {
    try {
      // A failed send is only logged: the screen and input work without file transfer, so it is no
      // reason to end the peer.
      this.controlChannel?.send(encodeHostCapabilities());
    } catch (error) {
      this.log(`capabilities not sent: ${errorText(error)}`);
    }
  }

  private notifyIfChannelsReady(): void {
    const channels = this.channelsValue;
    if (!channels || !channels.controlOpen || !channels.eventOpen) return;
    // Only a peer that proved the access code and is not ending counts as connected.
    if (this.machine.state !== HostPeerState.authenticated) return;
    this.machine.set(HostPeerState.connected);
    this.log('connected: control/event datachannels are open');
    // By now the controller's candidates are in: the pair's far end has its signalled type and address.
    void this.reportRoute();
    this.session.onPeerConnected();
  }

  private onChannelClosed(label: string): void {
    // Closing the peer also closes its channels; without this check that would look like a
    // failure.
    if (!this.ending) void this.fail(`${label} datachannel closed`);
  }

  /** Input counts only from a controller that proved the access code; the rest is dropped. */
  private onEventMessage(message: EventMessage): void {
    // The check is made per message because the event channel can be attached before the state
    // allows input.
    if (this.authenticated) this.dispatchInput(message);
    else this.log('event message before authentication dropped');
  }

  /** Only text from a controller that proved the access code reaches the host's clipboard. */
  private onControllerClipboard(event: ClipboardEventMsg): void {
    // Two reasons to ignore the event quietly: the host has no clipboard of its own, or the
    // content is not text, such as an image type.
    if (!this.session.clipboardFromController || !event.mimeType.startsWith('text/')) return;
    if (!this.authenticated) {
      this.log('clipboard before authentication dropped');
      return;
    }
    // Decoded leniently, so malformed UTF-8 does not throw inside the channel callback.
    this.session.clipboardFromController(utf8DecodeLenient(event.data));
  }

  private dispatchInput(message: EventMessage): void {
    const mouse = message.mouseEvent;
    if (mouse) {
      this.session.dispatchInput(
        HostInputEvent.mouse({
          x: mouse.x,
          y: mouse.y,
          button: mouse.button === undefined ? undefined : Number(mouse.button),
          buttonDown: mouse.buttonDown,
          wheelDeltaX: mouse.wheelDeltaX,
          wheelDeltaY: mouse.wheelDeltaY,
        }),
        this.clientId,
      );
    }
    const key = message.keyEvent;
    if (key) {
      const usbKeycode =
        key.usbKeycode === undefined || key.usbKeycode === null ? undefined : Number(key.usbKeycode);
      this.session.dispatchInput(HostInputEvent.key(key.pressed, usbKeycode), this.clientId);
    }
    if (message.text !== undefined)
      this.session.dispatchInput(HostInputEvent.text(message.text), this.clientId);
  }

  private async fail(reason: string, terminateReason = 'general-error'): Promise<void> {
    if (!this.machine.allows(HostPeerState.failed)) return;
    this.log(`failed: ${reason}`);
    this.machine.set(HostPeerState.failed);
    await this.close(true, terminateReason);
    this.session.onPeerClosed(this.clientId);
  }
}

/** A deadline alone does not keep a Node process running. */
function unrefTimer(timer: unknown): void {
  (timer as { unref?: () => void } | undefined)?.unref?.();
}
