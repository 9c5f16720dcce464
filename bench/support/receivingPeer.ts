/**
 * The receiving end of bench/transfer.ts, run in a process of its own so that it has its own
 * engine (and event loop), as a real host has: one peer connection, signalled as JSON lines over
 * stdin/stdout (see `remotePeer.ts`), loopback candidates only.
 *
 * A "raw" channel is counted: once `--bytes` have arrived it answers with one byte. A
 * "filetransfer-" channel is served by the host's file-transfer side with in-memory storage; each
 * stored file is reported with its length and SHA-256. Every finished run also reports the longest
 * time between two arriving messages, where a transport stall shows, and how long after the last
 * message the answer went out.
 */
import { createHash } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';

import { installNodePlatform } from '../../src/platform/node/install';
import { FileTransferHost, MemoryHostStorage, type StoredFile } from '../../src/protocol/fileTransferHost';
import { createRemotingPeerConnection } from '../../src/protocol/peer/peerConnectionFactory';
import { postLoopbackCandidates, type PeerMessage } from './remotePeer';

// stdout carries the signalling; anything the code under test prints goes to stderr.
console.log = console.error;

const post = (message: PeerMessage): void => {
  process.stdout.write(`${JSON.stringify(message)}\n`);
};

class GapMeter {
  last: number | undefined;
  longest = 0;
  tick(): void {
    const now = performance.now();
    if (this.last !== undefined) this.longest = Math.max(this.longest, now - this.last);
    this.last = now;
  }
}

function countRaw(channel: RTCDataChannel, expected: number): void {
  channel.binaryType = 'arraybuffer';
  const gaps = new GapMeter();
  let received = 0;
  channel.addEventListener('message', (event: MessageEvent) => {
    gaps.tick();
    received += (event.data as ArrayBuffer).byteLength;
    if (received !== expected) return;
    channel.send(Uint8Array.of(1));
    post({ kind: 'gaps', longestMs: gaps.longest, answerMs: 0 });
  });
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { bytes: { type: 'string' } } });
  const expected = Number(values.bytes);
  installNodePlatform();
  const connection = await createRemotingPeerConnection([]);
  const storage = new MemoryHostStorage();
  const host = new FileTransferHost({ storage, log: () => undefined });
  const gaps = new GapMeter();
  storage.onChange(() => {
    const file = storage.received.shift();
    if (!file) return;
    const answerMs = performance.now() - (gaps.last ?? 0);
    // Hashed once the host has answered: the change is reported before that.
    setImmediate(() => report(file, answerMs));
  });
  const report = (file: StoredFile, answerMs: number): void => {
    const sha256 = createHash('sha256').update(file.bytes).digest('hex');
    post({ kind: 'stored', length: file.bytes.length, sha256 });
    post({ kind: 'gaps', longestMs: gaps.longest, answerMs });
  };
  connection.addEventListener('datachannel', (event) => {
    const channel = event.channel;
    if (channel.label === 'raw') countRaw(channel, expected);
    else if (FileTransferHost.handles(channel)) {
      channel.addEventListener('message', () => gaps.tick());
      host.handleChannel(channel);
    }
  });
  postLoopbackCandidates(connection, post);
  // One message at a time: a candidate must not reach the engine before the offer it belongs to.
  let queue = Promise.resolve();
  const handle = async (message: PeerMessage): Promise<void> => {
    if (message.kind === 'description') {
      await connection.setRemoteDescription(message.description);
      await connection.setLocalDescription(await connection.createAnswer());
      const answer = connection.localDescription!;
      post({ kind: 'description', description: { type: answer.type, sdp: answer.sdp } });
    } else if (message.kind === 'candidate') {
      await connection.addIceCandidate(message.candidate);
    }
  };
  const lines = createInterface({ input: process.stdin });
  lines.on('line', (line) => {
    const message = JSON.parse(line) as PeerMessage;
    queue = queue.then(() => handle(message)).catch((error: unknown) => console.error(error));
  });
  lines.on('close', () => {
    host.dispose();
    connection.close();
    process.exit(0);
  });
}

void main();
