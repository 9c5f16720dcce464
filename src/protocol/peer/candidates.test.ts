/*
 * Checks how local and remote ICE candidates are held back and released, using real engine
 * connections where gathering or refusal matters and plain objects where only the buffering does.
 * Connections from the local helper go into a shared list that is closed after each test. Gate
 * tests look at what reached the send callback. Sink tests wrap addIceCandidate on one connection
 * to see the order of calls, and read the logged lines for failures. One test carries an exchange
 * through to two connected peers.
 */
import type { IceCandidateInfo } from '../signaling/jingle';
import { LocalCandidateGate, RemoteCandidateSink } from './candidates';
import { createRemotingDataChannelInit, createRemotingPeerConnection } from './peerConnectionFactory';
import { closeAllPeerPairs, isLoopbackCandidate, waitForConnected } from './testing/peerPair';

const connections: RTCPeerConnection[] = [];

async function peerConnection(): Promise<RTCPeerConnection> {
  const connection = await createRemotingPeerConnection([]);
  connections.push(connection);
  return connection;
}

afterEach(() => {
  // splice(0) empties the list while handing back its contents, so a later test does not close the
  // same connections again.
  connections.splice(0).forEach((connection) => connection.close());
  closeAllPeerPairs();
});

/** Sets an offer (with one data channel) on `connection` and collects the local candidates it gathers. */
async function gatherOffer(
  connection: RTCPeerConnection,
  onCandidate: (candidate: RTCIceCandidate | null) => void,
) {
  const gathered: RTCIceCandidate[] = [];
  // The listener has to be in place before setLocalDescription below, since that call starts
  // gathering and early events would otherwise be lost.
  const complete = new Promise<void>((resolve) => {
    connection.addEventListener('icecandidate', (event) => {
      // The callback also gets the closing null event, so a gate fed from here sees the
      // end-of-gathering signal as well.
      onCandidate(event.candidate);
      // A null candidate and one with empty text both count as the end; a second resolve does
      // nothing.
      if (event.candidate?.candidate) gathered.push(event.candidate);
      else resolve();
    });
  });
  // Without a channel or media the offer has no section to gather candidates for, and the wait
  // below might never end.
  connection.createDataChannel('control', createRemotingDataChannelInit());
  await connection.setLocalDescription(await connection.createOffer());
  await complete;
  return gathered;
}

const infoOf = (candidate: RTCIceCandidate): IceCandidateInfo => ({
  candidate: candidate.candidate,
  sdpMid: candidate.sdpMid ?? '',
  sdpMLineIndex: candidate.sdpMLineIndex ?? 0,
});

describe('LocalCandidateGate', () => {
  it('holds gathered candidates until open(), then sends them in gathering order and later ones at once', async () => {
    const sent: string[] = [];
    const gate = new LocalCandidateGate<RTCIceCandidate>((candidate) => sent.push(candidate.candidate));
    const gathered = await gatherOffer(await peerConnection(), (candidate) => gate.add(candidate));

    expect(gathered.length).toBeGreaterThan(0);
    expect(sent).toEqual([]);
    // Equal counts also show that the end signal, passed to add along with the candidates, was not
    // held.
    expect(gate.open()).toBe(gathered.length);
    expect(sent).toEqual(gathered.map((candidate) => candidate.candidate));
    // The first open took the held list away, so a second one finds nothing and resends nothing.
    expect(gate.open()).toBe(0);

    // The gate does not filter duplicates: a candidate that was already sent goes out again, at
    // once.
    gate.add(gathered[0]);
    expect(sent).toHaveLength(gathered.length + 1);
  });

  it.each([
    ['empty text', { candidate: '' }],
    ['absent text', { sdpMid: '0' }],
    ['no candidate at all', null],
  ])('ignores the end-of-gathering signal (%s), open or closed', (_name, signal) => {
    const sent: unknown[] = [];
    const gate = new LocalCandidateGate((candidate) => sent.push(candidate));
    gate.add(signal);
    // A result of 0 shows the closed gate held nothing; the add after it covers the open gate.
    expect(gate.open()).toBe(0);
    gate.add(signal);
    expect(sent).toEqual([]);
  });

  it('after reset holds again and drops what was held', () => {
    const sent: string[] = [];
    // The assertion holds because add drops candidates without text before they can reach this
    // callback.
    const gate = new LocalCandidateGate((candidate) => sent.push(candidate.candidate!));
    gate.add({ candidate: 'a' });
    gate.reset();
    expect(gate.isOpen).toBe(false);
    gate.add({ candidate: 'b' });
    expect(sent).toEqual([]);
    // Only 'b' is counted, because 'a' was discarded by the reset, not sent.
    expect(gate.open()).toBe(1);
    expect(sent).toEqual(['b']);
    // This time the gate is open when reset, so 'c' must be held although 'b' had gone out.
    gate.reset();
    gate.add({ candidate: 'c' });
    expect(sent).toEqual(['b']);
  });
});

describe('RemoteCandidateSink', () => {
  /** Records the candidates handed to the engine, in call order, then lets the engine add them. */
  function recordAdditions(connection: RTCPeerConnection): (string | undefined)[] {
    const added: (string | undefined)[] = [];
    // Taken before the method is replaced, as the wrapper would otherwise call itself, and bound
    // because the engine's method needs its connection as receiver.
    const addIceCandidate = connection.addIceCandidate.bind(connection);
    connection.addIceCandidate = ((candidate: RTCIceCandidateInit) => {
      // Recorded before the engine call, so a candidate the engine refuses is listed too.
      added.push(candidate.candidate);
      return addIceCandidate(candidate);
    }) as RTCPeerConnection['addIceCandidate'];
    return added;
  }

  it('adds held candidates after markReady in arrival order; a failing one is logged and the rest still added', async () => {
    const offerer = await peerConnection();
    const answerer = await peerConnection();
    const lines: string[] = [];
    const sink = new RemoteCandidateSink(
      () => answerer,
      (text) => lines.push(text),
    );
    const added = recordAdditions(answerer);

    const gathered = (await gatherOffer(offerer, () => undefined)).filter((c) =>
      isLoopbackCandidate(c.candidate),
    );
    expect(gathered.length).toBeGreaterThan(0);
    // The broken entry comes first, so the others can only be added if its failure does not end
    // the flush loop.
    const arrivals = [
      { candidate: 'candidate:broken', sdpMid: '0', sdpMLineIndex: 0 },
      ...gathered.map(infoOf),
    ];
    for (const info of arrivals) await sink.add(info);
    expect(added).toEqual([]);

    // The description must be applied before markReady, or the engine would refuse the good
    // candidates too and log a line for each.
    await answerer.setRemoteDescription(offerer.localDescription!);
    await sink.markReady();
    expect(added).toEqual(arrivals.map((info) => info.candidate));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^flush candidate failed: ./);

    // The answerer's candidates go straight to the offerer; the connection comes up on what the sink added.
    const offererSink = new RemoteCandidateSink(
      () => offerer,
      (text) => lines.push(text),
    );
    // Candidates may arrive before the offerer has its remote description; the sink holds those
    // until its markReady. The promise can be left unawaited because add catches engine failures
    // itself.
    answerer.addEventListener('icecandidate', (event) => {
      if (event.candidate?.candidate && isLoopbackCandidate(event.candidate.candidate))
        void offererSink.add(infoOf(event.candidate));
    });
    await answerer.setLocalDescription(await answerer.createAnswer());
    await offerer.setRemoteDescription(answerer.localDescription!);
    await offererSink.markReady();
    await Promise.all([waitForConnected(offerer), waitForConnected(answerer)]);
    // Both sinks log to the same list, so the count staying at one means the offerer's sink had no
    // failure.
    expect(lines).toHaveLength(1);
    // The held list was emptied by the first call, so nothing is added twice.
    await sink.markReady();
    expect(added).toHaveLength(arrivals.length);
  });

  it('once ready adds at once, logging a failure instead of raising', async () => {
    const offerer = await peerConnection();
    const answerer = await peerConnection();
    const lines: string[] = [];
    const sink = new RemoteCandidateSink(
      () => answerer,
      (text) => lines.push(text),
    );
    const added = recordAdditions(answerer);
    // The gathered candidates are not needed; the call is there to give the offerer a local
    // description.
    await gatherOffer(offerer, () => undefined);
    await answerer.setRemoteDescription(offerer.localDescription!);
    await sink.markReady();

    await expect(
      sink.add({ candidate: 'candidate:broken', sdpMid: '0', sdpMLineIndex: 0 }),
    ).resolves.toBeUndefined();
    expect(added).toEqual(['candidate:broken']);
    // The prefix tells this immediate path from the flush in markReady, which logs different text.
    expect(lines).toEqual([expect.stringMatching(/^addCandidate failed: ./)]);
  });

  it('without a peer connection logs the failure; after reset it buffers again', async () => {
    const lines: string[] = [];
    let connection: RTCPeerConnection | undefined;
    const sink = new RemoteCandidateSink(
      () => connection,
      (text) => lines.push(text),
    );
    // With nothing held, the flush never looks up the connection, so its absence is not logged
    // yet.
    await sink.markReady();
    await sink.add({ candidate: 'candidate:x', sdpMid: '0', sdpMLineIndex: 0 });
    expect(lines).toEqual(['addCandidate failed: no peer connection']);

    sink.reset();
    // The sink was built while this variable was undefined; it sees the new value because its
    // getter runs at each use.
    connection = await peerConnection();
    const added = recordAdditions(connection);
    await sink.add({ candidate: 'candidate:y', sdpMid: '0', sdpMLineIndex: 0 });
    expect(added).toEqual([]);
    expect(sink.pendingCount).toBe(1);
  });
});
