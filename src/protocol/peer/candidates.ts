/**
 * ICE candidate gating. Local candidates stay on the device until the owner opens the gate (after
 * authentication, or after the signed offer went out); remote candidates wait until a remote
 * description exists, since the engine refuses them before that.
 */
import { errorText, StateError } from '../../core/errors';
import type { IceCandidateInfo } from '../signaling/jingle';

/** The W3C fields of an engine ICE candidate; any of them may be absent. */
export interface EngineIceCandidate {
  candidate?: string | null;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
}

export class LocalCandidateGate<C extends EngineIceCandidate = EngineIceCandidate> {
  private pending: C[] = [];
  private opened = false;

  constructor(private readonly sendNow: (candidate: C) => void) {}

  get isOpen(): boolean {
    return this.opened;
  }

  get pendingCount(): number {
    return this.pending.length;
  }

  /** Handler for a newly gathered local candidate; the engine's end-of-gathering signal is ignored. */
  add(candidate: C | null | undefined): void {
    if (!candidate || !candidate.candidate) return;
    if (this.opened) this.sendNow(candidate);
    else this.pending.push(candidate);
  }

  /** Opens the gate and sends what was held, oldest first; returns how many were sent. */
  open(): number {
    this.opened = true;
    const held = this.pending;
    this.pending = [];
    for (const candidate of held) this.sendNow(candidate);
    return held.length;
  }

  reset(): void {
    this.opened = false;
    this.pending = [];
  }
}

export class RemoteCandidateSink {
  private pending: RTCIceCandidateInit[] = [];
  private ready = false;

  /** `peerConnection` is looked up at each use: the owner creates the connection after the sink. */
  constructor(
    private readonly peerConnection: () => RTCPeerConnection | null | undefined,
    private readonly log: (text: string) => void,
  ) {}

  get isReady(): boolean {
    return this.ready;
  }

  get pendingCount(): number {
    return this.pending.length;
  }

  /** Adds the candidate now if a remote description is set, else holds it. Never raises. */
  async add(info: IceCandidateInfo): Promise<void> {
    const candidate: RTCIceCandidateInit = {
      candidate: info.candidate,
      sdpMid: info.sdpMid,
      sdpMLineIndex: info.sdpMLineIndex,
    };
    if (!this.ready) {
      this.pending.push(candidate);
      return;
    }
    try {
      await this.addToEngine(candidate);
    } catch (error) {
      this.log(`addCandidate failed: ${errorText(error)}`);
    }
  }

  /** Call right after a remote description has been applied; adds the held candidates in arrival order. */
  async markReady(): Promise<void> {
    this.ready = true;
    const held = this.pending;
    this.pending = [];
    for (const candidate of held) {
      try {
        await this.addToEngine(candidate);
      } catch (error) {
        this.log(`flush candidate failed: ${errorText(error)}`);
      }
    }
  }

  reset(): void {
    this.ready = false;
    this.pending = [];
  }

  private async addToEngine(candidate: RTCIceCandidateInit): Promise<void> {
    const connection = this.peerConnection();
    if (!connection) throw new StateError('no peer connection');
    await connection.addIceCandidate(candidate);
  }
}
