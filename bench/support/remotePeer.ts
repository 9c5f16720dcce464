/**
 * A local peer connection connected to `receivingPeer.ts` running in a child process, so the two
 * ends of a benchmarked channel do not share one engine and one event loop. Signalling is JSON
 * lines over the child's stdin/stdout; only loopback candidates are exchanged.
 */
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import {
  createRemotingDataChannelInit,
  createRemotingPeerConnection,
} from '../../src/protocol/peer/peerConnectionFactory';
import { isLoopbackCandidate, waitForConnected } from '../../src/protocol/peer/testing/peerPair';

export type PeerMessage =
  | { kind: 'description'; description: RTCSessionDescriptionInit }
  | { kind: 'candidate'; candidate: RTCIceCandidateInit }
  /** A file the receiving side stored. */
  | { kind: 'stored'; length: number; sha256: string }
  /** The longest time between two messages of the run that just finished. */
  /** How long after the last message the receiving side answered. */
  | { kind: 'gaps'; longestMs: number; answerMs: number };

type Report = Extract<PeerMessage, { kind: 'stored' | 'gaps' }>;

/** Posts each loopback candidate `connection` gathers to the other side of the pipe. */
export function postLoopbackCandidates(
  connection: RTCPeerConnection,
  post: (message: PeerMessage) => void,
): void {
  connection.addEventListener('icecandidate', (event) => {
    const candidate = event.candidate;
    if (!candidate?.candidate || !isLoopbackCandidate(candidate.candidate)) return;
    post({
      kind: 'candidate',
      candidate: {
        candidate: candidate.candidate,
        sdpMid: candidate.sdpMid,
        sdpMLineIndex: candidate.sdpMLineIndex,
      },
    });
  });
}

/** A receiving process that has not connected after this long will not. */
const CONNECT_MS = 30_000;

export class RemotePeer {
  private readonly reports: Report[] = [];
  private readonly waiters: (() => void)[] = [];
  /** Why the receiving process ended, once it has. */
  private endedBy: string | undefined;
  /**
   * Rejects once the receiving process has ended: a run that is still waiting for it then fails
   * instead of waiting for ever (the engine there can crash, under load, without a word).
   */
  readonly ended: Promise<never>;

  private constructor(
    readonly connection: RTCPeerConnection,
    private readonly child: ChildProcessByStdio<Writable, Readable, null>,
  ) {
    this.ended = new Promise<never>((_, reject) => {
      child.on('exit', (code, signal) => {
        this.endedBy = `receiving process ended (${signal ?? `exit code ${code}`})`;
        this.waiters.splice(0).forEach((wake) => wake());
        reject(new Error(this.endedBy));
      });
    });
    // Ending after close() is the normal course; only a run racing against it cares.
    this.ended.catch(() => undefined);
  }

  /** Starts the receiving process for transfers of `bytes` and connects to it. */
  static async connect(bytes: number): Promise<RemotePeer> {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(__dirname, 'receivingPeer.ts'), '--bytes', String(bytes)],
      {
        stdio: ['pipe', 'pipe', 'inherit'],
      },
    );
    const connection = await createRemotingPeerConnection([]);
    const peer = new RemotePeer(connection, child);
    const post = (message: PeerMessage): void => {
      child.stdin.write(`${JSON.stringify(message)}\n`);
    };
    postLoopbackCandidates(connection, post);
    // The child's candidates follow its answer on the pipe; each waits for the one before.
    let queue = Promise.resolve();
    createInterface({ input: child.stdout }).on('line', (line) => {
      const message = JSON.parse(line) as PeerMessage;
      if (message.kind === 'description') {
        queue = queue.then(() => connection.setRemoteDescription(message.description));
      } else if (message.kind === 'candidate') {
        queue = queue.then(() => connection.addIceCandidate(message.candidate)).catch(() => undefined);
      } else {
        peer.reports.push(message);
        peer.waiters.splice(0).forEach((wake) => wake());
      }
    });
    // The receiving side learns the data section from this channel, as a host's "control" one.
    connection.createDataChannel('control', createRemotingDataChannelInit());
    await connection.setLocalDescription(await connection.createOffer());
    const offer = connection.localDescription!;
    post({ kind: 'description', description: { type: offer.type, sdp: offer.sdp } });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`not connected within ${CONNECT_MS} ms`)), CONNECT_MS);
    });
    try {
      await Promise.race([waitForConnected(connection), peer.ended, late]);
    } catch (error) {
      peer.close();
      throw error;
    } finally {
      clearTimeout(timer);
    }
    return peer;
  }

  /** The next report of this kind from the receiving side. */
  async next<K extends Report['kind']>(kind: K): Promise<Extract<Report, { kind: K }>> {
    for (;;) {
      const index = this.reports.findIndex((report) => report.kind === kind);
      if (index >= 0) return this.reports.splice(index, 1)[0] as Extract<Report, { kind: K }>;
      if (this.endedBy !== undefined) throw new Error(this.endedBy);
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  close(): void {
    this.connection.close();
    this.child.stdin.end();
  }
}
