/**
 * The peer engine's stanza handling without a connection: which stanzas it acknowledges and lets
 * through, what it sends as candidates, and how it signs and checks descriptions. The listener set
 * and the gates run under both roles' tests on real engines.
 */
import { JingleBuilder, JingleParser, type JingleMessage } from '../signaling/jingle';
import { signSdp } from '../signaling/sdpSignature';
import { PeerEngine } from './peerEngine';

/**
 * The signature cases set this key against one of the same length filled with 8, so the two differ
 * in content alone.
 */
const KEY = new Uint8Array(32).fill(7);
const SDP = 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\n';
const parser = new JingleParser();

/**
 * Builds an engine whose role callbacks do nothing, except that each sent stanza is recorded. No
 * peer connection is ever created here; the methods under test need only the builder and the send
 * callbacks.
 */
function engine(options: { sessionId?: string; canSend?: boolean } = {}) {
  const builder = new JingleBuilder('own');
  builder.localJid = 'host@tembrix.local/h';
  builder.peerJid = 'ctrl@tembrix.local/c';
  builder.sessionId = options.sessionId;
  const sent: string[] = [];
  const peer = new PeerEngine({
    iceServers: [],
    builder,
    log: () => undefined,
    send: (stanza) => sent.push(stanza),
    // `??` rather than `||`, so that an explicit `canSend: false` is kept and only an omitted
    // option means true.
    canSendOptional: () => options.canSend ?? true,
    process: async () => undefined,
    processErrorText: (error) => error,
    logTexts: {
      iceState: (s) => s,
      connectionState: (s) => s,
      gatheringState: (s) => s,
      signalingState: (s) => s,
    },
    events: { iceState: () => undefined, dataChannel: () => undefined },
  });
  // `sent` is a function because the recorded stanzas are parsed at each call; a test can call it
  // again to see what has been added since.
  return { peer, sent: () => sent.map((stanza) => parser.parse(stanza)!) };
}

/** A stanza from the controller with the session id given. */
function fromPeer(sid: string): JingleMessage {
  // The JIDs mirror those in `engine`, so the parsed message has a `from`. Without a sender
  // `admit` would acknowledge nothing.
  const other = new JingleBuilder('peer');
  other.localJid = 'ctrl@tembrix.local/c';
  other.peerJid = 'host@tembrix.local/h';
  other.sessionId = sid;
  return parser.parse(other.buildSessionInfo({}))!;
}

describe('PeerEngine.admit', () => {
  it.each([
    ['its own session', '42', '42', true],
    ['no session id', '42', '', true],
    ['a session id before one is known', undefined, '42', true],
    ['another session', '42', '43', false],
  ])(
    'acknowledges a set iq with %s, and lets it through only for this session',
    (_name, own, theirs, through) => {
      const { peer, sent } = engine({ sessionId: own });
      // The session id is replaced after parsing, so the '1' passed to the builder plays no part
      // and the empty id can be tried as well.
      const message = { ...fromPeer('1'), sid: theirs };
      expect(peer.admit(message)).toBe(through);
      // The acknowledgement is expected in the refused row too: with own id '42' and a message for
      // '43', `admit` returns false but has already sent the result.
      expect(sent().map((m) => [m.type, m.iqId])).toEqual([['result', message.iqId]]);
    },
  );

  it('acknowledges nothing while optional stanzas cannot go out, and never a result', () => {
    const closed = engine({ sessionId: '42', canSend: false });
    // `canSend` governs only the reply. The stanza is still let through, because the session check
    // does not depend on the socket.
    expect(closed.peer.admit(fromPeer('42'))).toBe(true);
    expect(closed.sent()).toEqual([]);

    const open = engine({ sessionId: '42' });
    // `admit` answers only the type 'set'. If results were acknowledged as well, two peers would
    // go on answering each other without end.
    const result = parser.parse(new JingleBuilder('x').buildIqResult('x_1', 'host@tembrix.local/h'))!;
    open.peer.admit(result);
    expect(open.sent()).toEqual([]);
  });
});

describe('PeerEngine candidates and descriptions', () => {
  it('sends one candidate per transport-info with the absent fields filled, and none while it cannot', () => {
    const { peer, sent } = engine({ sessionId: '42' });
    // `sdpMid` is null and `sdpMLineIndex` is missing; both go through `??` and arrive as '' and
    // 0.
    peer.sendCandidate({ candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: null });
    expect(sent()[0].candidates).toEqual([
      { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '', sdpMLineIndex: 0 },
    ]);
    const quiet = engine({ sessionId: '42', canSend: false });
    quiet.peer.sendCandidate({ candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host' });
    expect(quiet.sent()).toEqual([]);
  });

  it('signs a description under its own type word and refuses to send one without a key', () => {
    const { peer, sent } = engine({ sessionId: '42' });
    peer.sendSignedDescription('offer', SDP, KEY);
    const sdp = sent()[0].sdp!;
    expect(sdp.type).toBe('offer');
    expect(sdp.signature).toBe(signSdp(KEY, SDP, 'offer'));
    expect(() => peer.sendSignedDescription('answer', SDP, undefined)).toThrow(
      'authentication key unavailable for SDP signature',
    );
    // Still the one offer: the missing key raises before anything is handed to `send`.
    expect(sent()).toHaveLength(1);
  });

  it.each([
    ['the right type word', 'offer', KEY, true],
    ['the other type word', 'answer', KEY, false],
    ['another key', 'offer', new Uint8Array(32).fill(8), false],
    ['no key', 'offer', undefined, false],
  ] as const)('checks a signature made with %s', (_name, type, key, valid) => {
    // The signature is made for 'offer' in every row, so the 'answer' row fails through its type
    // word alone, with key and text unchanged.
    const signature = signSdp(KEY, SDP, 'offer');
    expect(PeerEngine.signatureValid(type, { type, sdp: SDP, signature }, key)).toBe(valid);
  });
});
