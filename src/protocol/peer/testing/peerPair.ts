/**
 * Two real peer connections of the platform engine, negotiated directly in memory (no signaling
 * server). Only loopback candidates are exchanged, so media and data stay on 127.0.0.1.
 *
 *   const pair = await createPeerPair();
 *   const control = pair.a.createDataChannel('control', createRemotingDataChannelInit());
 *   await pair.negotiate();            // a offers, b answers
 *   await pair.connected();
 *   ...
 *   pair.close();                      // or closeAllPeerPairs() in afterEach
 */
import { createRemotingPeerConnection } from '../peerConnectionFactory';

export interface PeerPair {
  a: RTCPeerConnection;
  b: RTCPeerConnection;
  /** One offer/answer round from `from` to the other side; candidates flow as they are gathered. */
  negotiate(from?: 'a' | 'b'): Promise<void>;
  /** Resolves once both sides report the connection state "connected". */
  connected(): Promise<void>;
  close(): void;
}

const openPairs = new Set<PeerPair>();

export function isLoopbackCandidate(candidate: string): boolean {
  return / 127\.0\.0\.1 \d+ typ /.test(candidate);
}

/**
 * Forwards `from`'s gathered loopback candidates to `to`, holding them until `to` has a remote
 * description (the engine refuses candidates before that).
 */
function forwardCandidates(from: RTCPeerConnection, to: RTCPeerConnection): () => void {
  let held: RTCIceCandidateInit[] = [];
  const deliver = (candidate: RTCIceCandidateInit): void => {
    to.addIceCandidate(candidate).catch(() => undefined);
  };
  from.addEventListener('icecandidate', (event) => {
    const candidate = event.candidate;
    if (!candidate || !candidate.candidate || !isLoopbackCandidate(candidate.candidate)) return;
    const init = {
      candidate: candidate.candidate,
      sdpMid: candidate.sdpMid,
      sdpMLineIndex: candidate.sdpMLineIndex,
    };
    if (to.remoteDescription) deliver(init);
    else held.push(init);
  });
  return () => {
    const waiting = held;
    held = [];
    waiting.forEach(deliver);
  };
}

export async function createPeerPair(): Promise<PeerPair> {
  const a = await createRemotingPeerConnection([]);
  const b = await createRemotingPeerConnection([]);
  const flushToA = forwardCandidates(b, a);
  const flushToB = forwardCandidates(a, b);

  const pair: PeerPair = {
    a,
    b,
    async negotiate(from = 'a') {
      const [offerer, answerer, flushToOfferer, flushToAnswerer] =
        from === 'a' ? [a, b, flushToA, flushToB] : [b, a, flushToB, flushToA];
      await offerer.setLocalDescription(await offerer.createOffer());
      await answerer.setRemoteDescription(offerer.localDescription!);
      flushToAnswerer();
      await answerer.setLocalDescription(await answerer.createAnswer());
      await offerer.setRemoteDescription(answerer.localDescription!);
      flushToOfferer();
    },
    connected: () => Promise.all([waitForConnected(a), waitForConnected(b)]).then(() => undefined),
    close() {
      openPairs.delete(pair);
      a.close();
      b.close();
    },
  };
  openPairs.add(pair);
  return pair;
}

/** Closes every pair that a test left open (use in afterEach so Jest can exit). */
export function closeAllPeerPairs(): void {
  for (const pair of [...openPairs]) pair.close();
}

export function waitForConnected(connection: RTCPeerConnection): Promise<void> {
  return new Promise((resolve, reject) => {
    const check = (): boolean => {
      if (connection.connectionState === 'connected') resolve();
      else if (connection.connectionState === 'failed' || connection.connectionState === 'closed') {
        reject(new Error(`peer connection ${connection.connectionState}`));
      } else return false;
      return true;
    };
    if (check()) return;
    const listener = (): void => {
      if (check()) connection.removeEventListener('connectionstatechange', listener);
    };
    connection.addEventListener('connectionstatechange', listener);
  });
}

/** The next channel with this label that the remote side announces. */
export function waitForDataChannel(connection: RTCPeerConnection, label: string): Promise<RTCDataChannel> {
  return new Promise((resolve) => {
    const listener = (event: RTCDataChannelEvent): void => {
      if (event.channel.label !== label) return;
      connection.removeEventListener('datachannel', listener);
      resolve(event.channel);
    };
    connection.addEventListener('datachannel', listener);
  });
}

export function waitForChannelState(channel: RTCDataChannel, state: RTCDataChannelState): Promise<void> {
  return new Promise((resolve) => {
    if (channel.readyState === state) {
      resolve();
      return;
    }
    const events = ['open', 'closing', 'close'] as const;
    const listener = (): void => {
      if (channel.readyState !== state) return;
      for (const name of events) channel.removeEventListener(name, listener);
      resolve();
    };
    for (const name of events) channel.addEventListener(name, listener);
  });
}

/** The next binary message on the channel, as bytes. */
export function nextBinaryMessage(channel: RTCDataChannel): Promise<Uint8Array> {
  return new Promise((resolve) => {
    const listener = (event: MessageEvent): void => {
      if (typeof event.data === 'string') return;
      channel.removeEventListener('message', listener);
      resolve(new Uint8Array(event.data as ArrayBuffer));
    };
    channel.addEventListener('message', listener);
  });
}
