import { DOMParser, type Element, type Node } from '@xmldom/xmldom';
import { SaxesParser } from 'saxes';

import { StateError } from '../../core/errors';
import { secureRandomSlot, webCryptoRandom } from '../../core/secureRandom';
import { type AuthMessage } from '../auth/authMessage';
import { clientJid, hostJid, JID_DOMAIN } from './jid';
import { JingleBuilder, type JingleMessage, JingleParser, TerminateInfo } from './jingle';
import { MAX_STANZA_DEPTH } from './xmlShape';

/**
 * Both JIDs have the device ID as their user part and differ only in the resource. Built stanzas
 * go from C to H.
 */
const H = hostJid('123456789');
const C = clientJid('123456789', 'android_0123456789ab');
const SPAKE: AuthMessage = {
  supportedMethods: 'spake2_curve25519',
  method: 'spake2_curve25519',
  spakeMessage: 'AAEC',
};
/**
 * Holds CR LF line ends and the characters that XML treats specially, so a missing escape or a
 * lost CR shows up in the comparison.
 */
const SDP = 'v=0\r\ns=-\r\na=x:<&>"\r\n';
/**
 * CR has to be written as a character reference, because an XML parser turns a raw CR LF into a
 * single LF. The quote stays bare, since it needs escaping only inside attribute values.
 */
const SDP_XML = 'v=0&#13;\ns=-&#13;\na=x:&lt;&amp;&gt;"&#13;\n';

/**
 * Pass null, not undefined, for a builder without a session id: undefined would select the default
 * '42'. The fixed prefix 'P' makes the first iq id 'P_1'.
 */
function builder(sessionId: string | null = '42'): JingleBuilder {
  const b = new JingleBuilder('P');
  b.sessionId = sessionId ?? undefined;
  b.localJid = C;
  b.peerJid = H;
  return b;
}

/**
 * Expected envelope of a request stanza. It is compared as text, so the attribute order and the
 * `cli` prefix are part of what is pinned.
 */
const IQ = (id: string, inner: string) =>
  `<cli:iq xmlns:cli="jabber:client" to="${H}" from="${C}" type="set" id="${id}">${inner}</cli:iq>`;

describe('jid', () => {
  it('builds both JIDs on one domain ending in ".local"', () => {
    expect(JID_DOMAIN).toMatch(/^[a-z0-9-]+(\.[a-z0-9-]+)*\.local$/);
    expect(H).toBe(`123456789@${JID_DOMAIN}/chromoting_ftl_nimbalore_host`);
    expect(C).toBe(`123456789@${JID_DOMAIN}/chromoting_ftl_android_0123456789ab`);
  });
});

describe('JingleBuilder', () => {
  // Each row gets a fresh builder, which is why each request here carries the id 'P_1'. An empty
  // string and an absent value differ for auth fields: an empty hash is written as an empty
  // element, an undefined one not at all. An empty SDP or signature, in contrast, leaves out its
  // element, text or attribute.
  it.each<[string, (b: JingleBuilder) => string, string]>([
    [
      'session-initiate',
      (b) => b.buildSessionInitiate(SDP, SPAKE),
      IQ(
        'P_1',
        `<jingle xmlns="urn:xmpp:jingle:1" action="session-initiate" sid="42" initiator="${C}">` +
          '<content name="chromoting" creator="initiator"><description xmlns="google:remoting">' +
          '<authentication xmlns="google:remoting" supported-methods="spake2_curve25519" method="spake2_curve25519">' +
          '<spake-message>AAEC</spake-message></authentication></description>' +
          `<transport xmlns="google:remoting:webrtc"><session-description type="offer">${SDP_XML}</session-description>` +
          '</transport></content></jingle>',
      ),
    ],
    [
      'session-initiate without SDP, methods only',
      (b) => b.buildSessionInitiate('', { supportedMethods: 'spake2_curve25519' }),
      IQ(
        'P_1',
        `<jingle xmlns="urn:xmpp:jingle:1" action="session-initiate" sid="42" initiator="${C}">` +
          '<content name="chromoting" creator="initiator"><description xmlns="google:remoting">' +
          '<authentication xmlns="google:remoting" supported-methods="spake2_curve25519"/></description>' +
          '<transport xmlns="google:remoting:webrtc"/></content></jingle>',
      ),
    ],
    [
      'session-accept with SDP, every auth field, empty values kept',
      (b) =>
        b.buildSessionAccept('v=0', {
          method: '',
          spakeMessage: 'S',
          verificationHash: '',
          certificate: 'C',
        }),
      IQ(
        'P_1',
        '<jingle xmlns="urn:xmpp:jingle:1" action="session-accept" sid="42">' +
          '<content name="chromoting" creator="initiator"><description xmlns="google:remoting">' +
          '<authentication xmlns="google:remoting" method=""><spake-message>S</spake-message><verification-hash/>' +
          '<certificate>C</certificate></authentication></description>' +
          '<transport xmlns="google:remoting:webrtc"><session-description type="answer">v=0</session-description>' +
          '</transport></content></jingle>',
      ),
    ],
    [
      'session-accept without SDP',
      (b) => b.buildSessionAccept(undefined, { verificationHash: 'V' }),
      IQ(
        'P_1',
        '<jingle xmlns="urn:xmpp:jingle:1" action="session-accept" sid="42">' +
          '<content name="chromoting" creator="initiator"><description xmlns="google:remoting">' +
          '<authentication xmlns="google:remoting"><verification-hash>V</verification-hash></authentication>' +
          '</description><transport xmlns="google:remoting:webrtc"/></content></jingle>',
      ),
    ],
    [
      'session-info',
      (b) => b.buildSessionInfo({ method: 'spake2_curve25519', spakeMessage: 'A+/=' }),
      IQ(
        'P_1',
        '<jingle xmlns="urn:xmpp:jingle:1" action="session-info" sid="42">' +
          '<authentication xmlns="google:remoting" method="spake2_curve25519"><spake-message>A+/=</spake-message>' +
          '</authentication></jingle>',
      ),
    ],
    [
      'transport-info with a signed description',
      (b) => b.buildTransportInfoSdp(SDP, 'answer', 'c2ln+/=='),
      IQ(
        'P_1',
        '<jingle xmlns="urn:xmpp:jingle:1" action="transport-info" sid="42"><content name="chromoting" creator="initiator">' +
          `<transport xmlns="google:remoting:webrtc"><session-description type="answer" signature="c2ln+/==">${SDP_XML}` +
          '</session-description></transport></content></jingle>',
      ),
    ],
    [
      'transport-info with an empty signature and SDP',
      (b) => b.buildTransportInfoSdp('', 'offer', ''),
      IQ(
        'P_1',
        '<jingle xmlns="urn:xmpp:jingle:1" action="transport-info" sid="42"><content name="chromoting" creator="initiator">' +
          '<transport xmlns="google:remoting:webrtc"><session-description type="offer"/></transport></content></jingle>',
      ),
    ],
    [
      'transport-info with a candidate',
      (b) =>
        b.buildTransportInfo({
          candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host',
          sdpMid: '0',
          sdpMLineIndex: 1,
        }),
      IQ(
        'P_1',
        '<jingle xmlns="urn:xmpp:jingle:1" action="transport-info" sid="42"><content name="chromoting" creator="initiator">' +
          '<transport xmlns="google:remoting:webrtc"><candidate sdpMid="0" sdpMLineIndex="1">' +
          'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host</candidate></transport></content></jingle>',
      ),
    ],
    [
      'session-terminate',
      (b) => b.buildSessionTerminate('success'),
      IQ(
        'P_1',
        '<jingle xmlns="urn:xmpp:jingle:1" action="session-terminate" sid="42"><reason><success/></reason></jingle>',
      ),
    ],
    [
      'iq result (needs no sid)',
      (b) => {
        // Cleared to show that a result can be built without a session. Its id is the peer's,
        // echoed unchanged, so no 'P_1' appears.
        b.sessionId = undefined;
        return b.buildIqResult('peer-iq_7', H);
      },
      `<cli:iq xmlns:cli="jabber:client" to="${H}" from="${C}" type="result" id="peer-iq_7"><jingle xmlns="urn:xmpp:jingle:1"/></cli:iq>`,
    ],
  ])('writes %s exactly', (_name, build, expected) => {
    const stanza = build(builder());
    expect(stanza).toBe(expected);
    // An exact string match alone would accept an expected text that is itself malformed. Here two
    // parsers must both accept the stanza and see the same names, attributes and texts.
    expect(secondParserTree(stanza)).toEqual(xmldomTree(stanza));
  });

  it('escapes quotes, tabs and line breaks in attribute values', () => {
    const b = builder();
    // Tab, LF and CR must leave as character references, because a parser replaces the raw
    // characters in an attribute value with spaces. The parse below shows that the value survives
    // the round trip.
    b.localJid = 'a"b&c<d>\te\nf\rg';
    expect(b.buildSessionTerminate('success')).toContain('from="a&quot;b&amp;c&lt;d&gt;&#9;e&#10;f&#13;g"');
    expect(JingleParser.parse(b.buildSessionTerminate('success'))?.from).toBe(b.localJid);
  });

  it('numbers iq ids from "_1"; an iq result neither uses nor advances the counter', () => {
    const b = new JingleBuilder();
    b.sessionId = '1';
    // Without a prefix argument the builder makes up a random one in the form of a version 4 UUID:
    // the third group starts with 4 and the fourth with 8, 9, a or b.
    expect(b.iqIdPrefix).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const idOf = (stanza: string) => JingleParser.parse(stanza)?.iqId;
    expect(idOf(b.buildSessionInfo({ method: 'm' }))).toBe(`${b.iqIdPrefix}_1`);
    // Echoes the id it was given. The terminate that follows gets '_2', not '_3', which shows that
    // the result took no number from the counter.
    expect(idOf(b.buildIqResult('x_9', 'to'))).toBe('x_9');
    expect(idOf(b.buildSessionTerminate('success'))).toBe(`${b.iqIdPrefix}_2`);
    expect(b.iqCounter).toBe(2);
    // Different prefixes keep the ids of two builders apart, although both count from 1.
    expect(new JingleBuilder().iqIdPrefix).not.toBe(b.iqIdPrefix);
  });

  // These actions belong to an existing session, so they must fail without an id rather than
  // invent one. The message of session-accept differs from the others, so it is pinned per row.
  it.each<[string, (b: JingleBuilder) => string, string]>([
    [
      'session-accept',
      (b) => b.buildSessionAccept('v=0', SPAKE),
      'Session ID not set (must reuse initiator sid)',
    ],
    ['session-info', (b) => b.buildSessionInfo(SPAKE), 'Session ID not set'],
    [
      'transport-info',
      (b) => b.buildTransportInfo({ candidate: 'c', sdpMid: '', sdpMLineIndex: 0 }),
      'Session ID not set',
    ],
    ['signed transport-info', (b) => b.buildTransportInfoSdp('v=0', 'offer', 's'), 'Session ID not set'],
    ['session-terminate', (b) => b.buildSessionTerminate('success'), 'Session ID not set'],
  ])('refuses %s without a session id, issuing no iq id', (_name, build, message) => {
    const b = builder(null);
    // The two checks together pin both the message and the class, and show that a repeated attempt
    // is refused in the same way.
    expect(() => build(b)).toThrow(new StateError(message));
    expect(() => build(b)).toThrow(StateError);
    // Still 0 after two refused builds, so the session id has to be checked before an iq number is
    // taken.
    expect(b.iqCounter).toBe(0);
  });

  it('session-initiate makes a session id when there is none, and keeps one that is set', () => {
    const b = builder(null);
    const message = JingleParser.parse(b.buildSessionInitiate('', SPAKE));
    // A decimal number without leading zeros. Twenty digits are enough, since the largest unsigned
    // 64-bit value, 18446744073709551615, has exactly twenty.
    expect(b.sessionId).toMatch(/^(0|[1-9][0-9]{0,19})$/);
    // The generated id must be stored as well as written, because later stanzas of the session
    // reuse it.
    expect(message?.sid).toBe(b.sessionId);
    expect(JingleParser.parse(builder('77').buildSessionInitiate('', SPAKE))?.sid).toBe('77');
  });

  describe('generateSessionId', () => {
    // The slot is shared by the module, so the real source is restored; otherwise later builders
    // would draw the fixed bytes of the last row.
    afterEach(() => secureRandomSlot.set(webCryptoRandom));

    // The first byte is the most significant: a 1 in the seventh of eight bytes gives 1 * 256 =
    // 256. The last two rows lie beyond 2^53, where a plain number would lose digits, so they fail
    // if the bytes are not combined exactly.
    it.each([
      [[0, 0, 0, 0, 0, 0, 0, 0], '0'],
      [[0, 0, 0, 0, 0, 0, 1, 0], '256'],
      [[0x12, 0x34, 0x56, 0x78, 0x9a, 0xbc, 0xde, 0xf0], '1311768467463790320'],
      [[0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff], '18446744073709551615'],
    ])('reads %j as an unsigned big-endian integer', (bytes, expected) => {
      // Returns at most the row's eight bytes, cut to the length requested.
      secureRandomSlot.set((n) => Uint8Array.from(bytes.slice(0, n)));
      const b = new JingleBuilder('P');
      expect(b.generateSessionId()).toBe(expected);
      // The method both returns the id and sets it on the builder.
      expect(b.sessionId).toBe(expected);
    });
  });
});

describe('TerminateInfo.describe', () => {
  // A missing reason reads as 'unknown', and code and details are added only when they hold text:
  // the empty code in the third row leaves no 'code=' behind.
  it.each([
    [new TerminateInfo(), 'unknown'],
    [new TerminateInfo('success', '5'), 'success code=5'],
    [new TerminateInfo('general-error', '', 'bad auth'), 'general-error details=bad auth'],
    [new TerminateInfo(undefined, '7', 'x'), 'unknown code=7 details=x'],
  ])('%#: %s', (info, expected) => {
    expect(info.describe()).toBe(expected);
  });
});

describe('JingleParser', () => {
  // A message as the parser returns it when nothing was found: the header strings are empty and
  // `candidates` is an empty list, while `sdp`, `auth` and `terminate` are left out. Tests name
  // only what differs from that.
  const header = (overrides: Partial<JingleMessage>): JingleMessage => ({
    action: '',
    sid: '',
    from: '',
    iqId: '',
    type: '',
    initiator: '',
    candidates: [],
    ...overrides,
  });

  it('reads back every built stanza', () => {
    // One builder serves all the cases, and the array is evaluated from top to bottom, so the ids
    // run from 'P_1' to 'P_7'. Inserting or moving a request means renumbering those after it.
    const b = builder();
    const base = { sid: '42', from: C, type: 'set' };
    const cases: [string, JingleMessage][] = [
      [
        b.buildSessionInitiate(SDP, SPAKE),
        header({
          ...base,
          action: 'session-initiate',
          iqId: 'P_1',
          initiator: C,
          sdp: { type: 'offer', sdp: SDP },
          auth: SPAKE,
        }),
      ],
      [
        b.buildSessionAccept('v=0', { method: '', verificationHash: '', certificate: 'C' }),
        header({
          ...base,
          action: 'session-accept',
          iqId: 'P_2',
          sdp: { type: 'answer', sdp: 'v=0' },
          auth: { method: '', verificationHash: '', certificate: 'C' },
        }),
      ],
      [
        b.buildSessionAccept(null, { supportedMethods: 'm' }),
        header({ ...base, action: 'session-accept', iqId: 'P_3', auth: { supportedMethods: 'm' } }),
      ],
      [b.buildSessionInfo(SPAKE), header({ ...base, action: 'session-info', iqId: 'P_4', auth: SPAKE })],
      [
        b.buildTransportInfoSdp(SDP, 'offer', 'c2ln'),
        header({
          ...base,
          action: 'transport-info',
          iqId: 'P_5',
          sdp: { type: 'offer', sdp: SDP, signature: 'c2ln' },
        }),
      ],
      [
        b.buildTransportInfo({
          candidate: 'candidate:1 1 udp 1 ::1 9 typ host',
          sdpMid: 'audio',
          sdpMLineIndex: 3,
        }),
        header({
          ...base,
          action: 'transport-info',
          iqId: 'P_6',
          candidates: [
            { candidate: 'candidate:1 1 udp 1 ::1 9 typ host', sdpMid: 'audio', sdpMLineIndex: 3 },
          ],
        }),
      ],
      [
        b.buildSessionTerminate('success'),
        header({
          ...base,
          action: 'session-terminate',
          iqId: 'P_7',
          terminate: new TerminateInfo('success'),
        }),
      ],
      [b.buildIqResult('Q_3', H), header({ from: C, iqId: 'Q_3', type: 'result' })],
    ];
    for (const [stanza, expected] of cases) {
      // The last case, the iq result, has an empty `action` and not '_iq_response', because the
      // built result does contain a jingle element, only one without attributes.
      expect(JingleParser.parse(stanza)).toEqual(expected);
      expect(secondParserTree(stanza)).toEqual(xmldomTree(stanza));
    }
  });

  // Wraps `inner` in an iq whose from, id and sid are fixed to 'f', 'i' and 's', the values the
  // shared expectation uses. `extra` is pasted directly after the sid attribute, so it needs its
  // own leading space.
  const J = (action: string, inner: string, extra = '') =>
    `<iq xmlns="jabber:client" from="f" id="i" type="set"><jingle xmlns="urn:xmpp:jingle:1" action="${action}" sid="s"${extra}>${inner}</jingle></iq>`;
  // The inner elements carry no namespace of their own, unlike built stanzas, so these rows also
  // show that the parser does not insist on the usual ones.
  const TRANSPORT = (inner: string) =>
    J('transport-info', `<content><transport>${inner}</transport></content>`);

  // The third column holds only the fields that differ from the common header. For the index, 'x1'
  // cannot be parsed and gives 0, while '-1' is a number and is kept as -1. In the text row, ' a',
  // '<' from the entity, '<x>' from CDATA, a CR, 'A' and the final space join to ' a<<x>\rA ',
  // with the comment dropped.
  it.each<[string, string, Partial<JingleMessage>]>([
    [
      'a session-initiate description without type is an offer',
      J(
        'session-initiate',
        '<content><transport><session-description>v</session-description></transport></content>',
      ),
      { sdp: { type: 'offer', sdp: 'v' } },
    ],
    [
      'a session-accept description without type is an answer',
      J(
        'session-accept',
        '<content><transport><session-description>v</session-description></transport></content>',
      ),
      { sdp: { type: 'answer', sdp: 'v' } },
    ],
    [
      'a transport-info description without type is an answer',
      TRANSPORT('<session-description>v</session-description>'),
      { sdp: { type: 'answer', sdp: 'v' } },
    ],
    [
      'candidates inside a session-initiate are not read',
      J('session-initiate', '<content><transport><candidate sdpMid="0">c</candidate></transport></content>'),
      {},
    ],
    ['a session-initiate without content', J('session-initiate', '', ' initiator="x"'), { initiator: 'x' }],
    ['a transport-info without transport', J('transport-info', '<content/>'), {}],
    [
      'candidates in order; empty skipped; missing or unparsable index is 0; missing mid is ""',
      TRANSPORT(
        '<candidate sdpMid="a" sdpMLineIndex="2">one</candidate><candidate sdpMid="b"/><other>x</other>' +
          '<candidate>two</candidate><candidate sdpMid="c" sdpMLineIndex="x1">three</candidate><candidate sdpMLineIndex="-1">four</candidate>',
      ),
      {
        candidates: [
          { candidate: 'one', sdpMid: 'a', sdpMLineIndex: 2 },
          { candidate: 'two', sdpMid: '', sdpMLineIndex: 0 },
          { candidate: 'three', sdpMid: 'c', sdpMLineIndex: 0 },
          { candidate: 'four', sdpMid: '', sdpMLineIndex: -1 },
        ],
      },
    ],
    [
      'description and candidates together',
      TRANSPORT(
        '<session-description type="offer" signature="">v</session-description><candidate>c</candidate>',
      ),
      {
        sdp: { type: 'offer', sdp: 'v', signature: '' },
        candidates: [{ candidate: 'c', sdpMid: '', sdpMLineIndex: 0 }],
      },
    ],
    [
      'text at any depth, CDATA, entities and character references, nothing trimmed',
      TRANSPORT('<candidate> a<b>&lt;<![CDATA[<x>]]></b>&#13;&#x41; <!--no--></candidate>'),
      { candidates: [{ candidate: ' a<<x>\rA ', sdpMid: '', sdpMLineIndex: 0 }] },
    ],
    [
      'only the first named child counts',
      J('session-info', '<authentication method="1"/><authentication method="2"/>'),
      { auth: { method: '1' } },
    ],
    [
      'an authentication element without fields is no auth',
      J('session-info', '<authentication><other/></authentication>'),
      {},
    ],
    [
      'session-info reads auth beside jingle only, not nested in content',
      J('session-info', '<content><authentication method="m"/></content>'),
      {},
    ],
    ['session-terminate without reason', J('session-terminate', ''), { terminate: new TerminateInfo() }],
    [
      'session-terminate with reason, error code and details as children of jingle',
      J(
        'session-terminate',
        '<reason>text<general-error/><success/></reason><error-code>5</error-code><error-details>no</error-details>',
      ),
      { terminate: new TerminateInfo('general-error', '5', 'no') },
    ],
    [
      'session-terminate error code inside reason is not read',
      J('session-terminate', '<reason><success/><error-code>5</error-code></reason>'),
      { terminate: new TerminateInfo('success') },
    ],
    [
      'an unknown action keeps only the header',
      J('content-add', '<content><transport><candidate>c</candidate></transport></content>'),
      { action: 'content-add' },
    ],
    ['a jingle without action', J('', '').replace(' action=""', ''), { action: '' }],
    [
      'prefixed elements are found by local name',
      '<a:iq xmlns:a="jabber:client" from="f" id="i" type="set"><j:jingle xmlns:j="urn:xmpp:jingle:1" action="transport-info" sid="s">' +
        '<j:content><t:transport xmlns:t="x"><t:candidate sdpMid="0">c</t:candidate></t:transport></j:content></j:jingle></a:iq>',
      { action: 'transport-info', candidates: [{ candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 }] },
    ],
  ])('%s', (_name, stanza, expected) => {
    // The expected action is taken from the stanza's own text, so rows need not repeat it; a
    // stanza without the attribute expects an empty string.
    const base = header({
      action: /action="([^"]*)"/.exec(stanza)?.[1] ?? '',
      sid: 's',
      from: 'f',
      iqId: 'i',
      type: 'set',
    });
    // The row's fields override the base. The whole message is compared, so a candidate or
    // description that should have been ignored fails the row too.
    expect(JingleParser.parse(stanza)).toEqual({ ...base, ...expected });
  });

  // With no iq around it, the one element supplies both the envelope fields (from, id, type) and
  // the jingle fields (action, sid, initiator).
  it('takes a bare jingle root as iq and jingle at once', () => {
    expect(
      JingleParser.parse(
        '<jingle action="session-info" sid="s" from="f" id="i" type="set" initiator="n"><authentication method="m"/></jingle>',
      ),
    ).toEqual(
      header({
        action: 'session-info',
        sid: 's',
        from: 'f',
        iqId: 'i',
        type: 'set',
        initiator: 'n',
        auth: { method: 'm' },
      }),
    );
  });

  it('prefers a jingle child to a jingle root', () => {
    // The root counts as the jingle element only when it has no jingle child, so 'b' wins over 'a'
    // here.
    expect(JingleParser.parse('<jingle action="a"><jingle action="b"/></jingle>')?.action).toBe('b');
  });

  it.each([
    ['result', '<iq type="result" id="i" from="f"/>', 'result'],
    ['error', '<iq type="error" id="i"><error/></iq>', 'error'],
  ])('reads a %s iq without jingle as "_iq_response"', (_name, stanza, type) => {
    // Only the type is carried over. `iqId` and `from` are expected to be empty although the
    // stanzas have an id, so code that receives this message cannot match it to a request by id.
    expect(JingleParser.parse(stanza)).toEqual(header({ action: '_iq_response', type }));
  });

  // Without a jingle element only the types 'result' and 'error' give a message. The jingle is
  // looked for at the root and among its direct children, so one nested deeper counts as absent.
  it.each([
    ['a set iq without jingle', '<iq type="set" id="i"><query/></iq>'],
    ['an iq without type and jingle', '<iq/>'],
    ['a jingle nested below the first level', '<iq type="set"><x><jingle action="a"/></x></iq>'],
  ])('gives none for %s', (_name, stanza) => {
    expect(JingleParser.parse(stanza)).toBeNull();
  });

  // Nested empty elements: `deep(2)` is '<a><a></a></a>'. Each level takes 7 characters, so
  // 150,000 levels come to about 1 MB.
  const deep = (levels: number) => '<a>'.repeat(levels) + '</a>'.repeat(levels);
  // Scrambled but identical on every run, so a failure can be repeated. Each product is cut to 32
  // bits and its top 8 are kept: index 0 gives 0 and index 1 gives 158. Latin-1 then maps each
  // byte to exactly one character.
  const random = Buffer.from(Array.from({ length: 65536 }, (_, i) => (i * 2654435761) >>> 24)).toString(
    'latin1',
  );
  // Many rows are built around an iq of type "result", which would come back as '_iq_response' if
  // the parser tolerated the defect, so null proves that the input was rejected and not repaired.
  // A DOCTYPE is refused even when it declares nothing. The column is typed unknown because the
  // parser must also cope with values that are not strings.
  it.each<[string, unknown]>([
    ['empty text', ''],
    ['plain text', 'hello'],
    ['JSON', '{"type":"auth_ok"}'],
    ['an unclosed tag', '<iq type="set"><jingle action="session-info">'],
    ['mismatched tags', '<iq type="result"></jingle>'],
    ['an attribute without quotes', '<iq type=result/>'],
    ['a repeated attribute', '<iq type="result" type="error"/>'],
    ['an undefined entity', '<iq type="result">&nbsp;</iq>'],
    ['trailing content after the root', '<iq type="result"/>tail'],
    ['two roots', '<iq type="result"/><iq type="result"/>'],
    ['an unbound prefix', '<x:iq type="result"/>'],
    ['a control character', '<iq type="result">\u0001</iq>'],
    ['a lone surrogate', '<iq type="result">\uD800</iq>'],
    ['a plain DOCTYPE', '<!DOCTYPE iq><iq type="result"/>'],
    ['a DOCTYPE declaring an entity', '<!DOCTYPE iq [<!ENTITY x "result">]><iq type="&x;"/>'],
    [
      'an external entity',
      '<!DOCTYPE iq [<!ENTITY x SYSTEM "file:///etc/passwd">]><iq type="result">&x;</iq>',
    ],
    [
      'nested entity expansion',
      '<!DOCTYPE iq [<!ENTITY a "aaaa"><!ENTITY b "&a;&a;&a;&a;">]><iq type="result">&b;&b;</iq>',
    ],
    ['an entity declaration without DOCTYPE', '<!ENTITY x "y"><iq type="result"/>'],
    ['1 MB of nesting', deep(150_000)],
    ['1 MB of unclosed nesting', '<a>'.repeat(350_000)],
    ['random bytes', random],
    ['random bytes inside a root', `<iq type="result">${random}</iq>`],
    [
      'random characters allowed in XML inside a root',
      `<iq type="result">${random.replace(/[^\t\n\r\x20-\xff]/g, '')}</iq>`,
    ],
    ['not a string', 42],
    ['undefined', undefined],
    ['bytes', new Uint8Array([60, 105, 113, 47, 62])],
  ])('gives none for %s without raising', (_name, input) => {
    // An exception would fail the test as well: a caller can pass in whatever arrived and needs to
    // check only for null.
    expect(JingleParser.parse(input)).toBeNull();
  });

  it('reads nesting below its jingle up to the depth bound, and refuses deeper nesting before parsing', () => {
    // iq, jingle, content, transport and candidate are five levels of the bound.
    const stanza = (levels: number) =>
      J(
        'transport-info',
        `<content><transport><candidate>${deep(levels)}c</candidate></transport></content>`,
      );
    expect(JingleParser.parse(stanza(MAX_STANZA_DEPTH - 5))?.candidates).toEqual([
      { candidate: 'c', sdpMid: '', sdpMLineIndex: 0 },
    ]);
    expect(JingleParser.parse(stanza(MAX_STANZA_DEPTH - 4))).toBeNull();
    expect(JingleParser.parse(stanza(50_000))).toBeNull();
  });

  // All three are legal in XML 1.0. U+0085 and U+2028 count as line ends only in XML 1.1, so they
  // must not be turned into LF here.
  it('keeps U+FFFD, U+0085 and U+2028 as they are', () => {
    expect(
      JingleParser.parse(TRANSPORT('<candidate>\uFFFD\u0085\u2028</candidate>'))?.candidates[0].candidate,
    ).toBe('\uFFFD\u0085\u2028');
  });

  it('is usable as an instance too', () => {
    // The instance method must give the same result as the static one, for code that is handed a
    // parser object.
    expect(new JingleParser().parse('<iq type="result"/>')?.action).toBe('_iq_response');
  });
});

// ---------------------------------------------------------------------------------------------
// Tree dumps: element names, attributes in order and texts, from xmldom and from saxes (a strict,
// namespace-checking parser), so that built stanzas are well-formed beyond our own reader.

type Tree = { name: string; attributes: [string, string][]; children: (Tree | string)[] };

/**
 * Calls itself once per element level, which is fine for the shallow stanzas that the builder
 * writes but not for the deeply nested inputs above.
 */
function xmldomTree(xml: string): Tree {
  const dump = (node: Element): Tree => {
    const attributes: [string, string][] = [];
    for (let i = 0; i < node.attributes.length; i++)
      attributes.push([node.attributes[i].name, node.attributes[i].value]);
    const children: (Tree | string)[] = [];
    for (let child: Node | null = node.firstChild; child !== null; child = child.nextSibling) {
      // Node type 1 is an element and is dumped as a subtree; anything else becomes its plain
      // text, so a comment would look like text in the dump.
      children.push(child.nodeType === 1 ? dump(child as Element) : (child.nodeValue ?? ''));
    }
    return { name: node.nodeName, attributes, children };
  };
  const document = new DOMParser({
    // Throws on every reported level, warnings included; otherwise the parser could carry on after
    // a defect and return a tree that hides it.
    onError: (level, message) => {
      throw new Error(`${level}: ${message}`);
    },
  }).parseFromString(xml, 'text/xml');
  return dump(document.documentElement!);
}

function secondParserTree(xml: string): Tree {
  // With `xmlns` on, an unbound prefix is an error, and each attribute arrives as an object with
  // its own name and value.
  const parser = new SaxesParser({ xmlns: true });
  // Holds the elements that are open at the moment, innermost last. An opening tag is attached to
  // the last entry and then pushed, and a closing tag pops it, so the finished tree hangs from
  // `root`.
  const stack: Tree[] = [];
  let root: Tree | undefined;
  parser.on('error', (error) => {
    throw error;
  });
  parser.on('opentag', (tag) => {
    const node: Tree = {
      name: tag.name,
      attributes: Object.values(tag.attributes).map((a) => [a.name, a.value]),
      children: [],
    };
    // The stack is empty only when the root element opens, so that is the one node without a
    // parent.
    if (stack.length > 0) stack[stack.length - 1].children.push(node);
    else root = node;
    stack.push(node);
  });
  // Text goes to the innermost open element. Both dumps must also split text into the same pieces,
  // because children are compared one by one.
  parser.on('text', (text) => stack[stack.length - 1].children.push(text));
  parser.on('closetag', () => stack.pop());
  // Closing is part of the check: only at the end of input can the parser report an element that
  // was never closed.
  parser.write(xml).close();
  return root!;
}
