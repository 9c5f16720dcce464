/**
 * Jingle stanzas of the signaling channel: `JingleBuilder` writes them with our own serialiser (fixed
 * attribute order, no whitespace, self-closing empty elements) and `JingleParser` reads them with
 * xmldom, matching elements by local name only.
 */
import { DOMParser, type Element, type Node } from '@xmldom/xmldom';

import { StateError } from '../../core/errors';
import { generateUuidV4 } from '../../core/randomIds';
import { secureRandomBytes } from '../../core/secureRandom';
import { type AuthMessage } from '../auth/authMessage';
import { withinXmlShape } from './xmlShape';

const NS_CLIENT = 'jabber:client';
const NS_JINGLE = 'urn:xmpp:jingle:1';
const NS_REMOTING = 'google:remoting';
const NS_WEBRTC_TRANSPORT = 'google:remoting:webrtc';

/** Pseudo-action of a result or error iq that carries no jingle element. */
export const IQ_RESPONSE_ACTION = '_iq_response';
/** Terminate reason of a session the sharing user refused. */
export const TERMINATE_DECLINE = 'decline';

/**
 * As parsed, `type` is whatever string the attribute held, with a default when it is missing.
 * `signature` stays unset when the attribute is missing, while an empty attribute gives an empty
 * string.
 */
export interface SdpInfo {
  type: string;
  sdp: string;
  signature?: string;
}

export interface IceCandidateInfo {
  candidate: string;
  sdpMid: string;
  sdpMLineIndex: number;
}

export class TerminateInfo {
  constructor(
    public reason?: string,
    public errorCode?: string,
    public errorDetails?: string,
  ) {}

  /** "success", "success code=5", "unknown details=…": for log lines and status texts. */
  describe(): string {
    // `??` replaces only a missing reason, while the two checks below also skip empty strings: an
    // empty reason with code "5" gives " code=5", not "unknown code=5".
    const parts = [this.reason ?? 'unknown'];
    if (this.errorCode) parts.push(`code=${this.errorCode}`);
    if (this.errorDetails) parts.push(`details=${this.errorDetails}`);
    return parts.join(' ');
  }
}

/**
 * Attributes missing from the stanza become empty strings rather than undefined, so a reader tests
 * those fields for emptiness. The optional fields are set only when the matching element was
 * found, and `candidates` is an array even when there are none.
 */
export interface JingleMessage {
  action: string;
  sid: string;
  from: string;
  iqId: string;
  type: string;
  initiator: string;
  sdp?: SdpInfo;
  candidates: IceCandidateInfo[];
  auth?: AuthMessage;
  terminate?: TerminateInfo;
}

// ---------------------------------------------------------------------------------------------
// Writer

interface XmlElement {
  /**
   * Values are held raw here and escaped once, in `serialize`; escaping them earlier would double
   * the entities. Attributes are a list of pairs, not a map, because their order is the order
   * written.
   */
  name: string;
  attributes: [string, string][];
  children: (XmlElement | string)[];
}

/**
 * Default arrays are created anew for each call, so callers may push into the `children` or
 * `attributes` of the result without touching another element.
 */
function element(
  name: string,
  attributes: [string, string][] = [],
  children: (XmlElement | string)[] = [],
): XmlElement {
  return { name, attributes, children };
}

// CR is written as a character reference: a raw CR would reach the peer as LF after the parser's
// line-end normalisation, and SDP lines end in CRLF.
function escapeText(text: string): string {
  // One pass over the source means an "&" introduced by a replacement is not escaped again:
  // "a<b&c" becomes "a&lt;b&amp;c". LF and tab stay raw, since XML keeps them unchanged in text.
  return text.replace(/[&<>\r]/g, (c) =>
    c === '&' ? '&amp;' : c === '<' ? '&lt;' : c === '>' ? '&gt;' : '&#13;',
  );
}

// Tabs and line breaks in attribute values would be folded to blanks by the reader's value normalisation.
const ATTRIBUTE_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  '\t': '&#9;',
  '\n': '&#10;',
  '\r': '&#13;',
};

function escapeAttribute(value: string): string {
  // The character class and the keys of ATTRIBUTE_ESCAPES must list the same characters; one added
  // only to the class would be written as "undefined".
  return value.replace(/[&<>"\t\n\r]/g, (c) => ATTRIBUTE_ESCAPES[c]);
}

function serialize(node: XmlElement): string {
  let out = '<' + node.name;
  for (const [name, value] of node.attributes) out += ` ${name}="${escapeAttribute(value)}"`;
  // Empty strings are dropped before the emptiness test, so an element whose only child is "" is
  // written as `<name/>` and not as `<name></name>`.
  const children = node.children.filter((child) => typeof child !== 'string' || child.length > 0);
  if (children.length === 0) return out + '/>';
  out += '>';
  for (const child of children) out += typeof child === 'string' ? escapeText(child) : serialize(child);
  return out + `</${node.name}>`;
}

// ---------------------------------------------------------------------------------------------
// Builder

export class JingleBuilder {
  /**
   * Undefined until `generateSessionId` runs or a caller assigns it. A side that answers has to
   * assign the sid from the peer's session-initiate, because only `buildSessionInitiate` creates
   * one by itself.
   */
  sessionId?: string;
  /**
   * Both addresses are read when a stanza is built, so they must be set before the first build
   * call; until then "to" and "from" go out empty.
   */
  localJid = '';
  peerJid = '';
  readonly iqIdPrefix: string;
  private counter = 0;

  /**
   * The default is evaluated for each construction, so builders made without a prefix get
   * different random ones and their iq ids do not collide although every counter starts at 0.
   */
  constructor(iqIdPrefix: string = generateUuidV4()) {
    this.iqIdPrefix = iqIdPrefix;
  }

  /** Number of iq ids issued so far. */
  get iqCounter(): number {
    return this.counter;
  }

  /** A new random sid: 8 secure random bytes read as an unsigned big-endian integer, in decimal. */
  generateSessionId(): string {
    const bytes = secureRandomBytes(8);
    let value = 0n;
    // BigInt is needed because 64 bits exceed the exact range of a number. Each step shifts the
    // earlier bytes up by 8 bits: final bytes 1 and 2 after six zeros give 1 * 256 + 2 = "258".
    // Leading zero bytes vanish, so the length of the sid varies.
    for (const byte of bytes) value = (value << 8n) | BigInt(byte);
    this.sessionId = value.toString();
    return this.sessionId;
  }

  buildSessionInitiate(sdp: string, auth: AuthMessage): string {
    // A sid that is already set is kept, so building the initiate again stays in the same session;
    // call `generateSessionId` first to start a new one.
    if (this.sessionId === undefined) this.generateSessionId();
    const transport = element('transport', [['xmlns', NS_WEBRTC_TRANSPORT]]);
    // An empty SDP leaves the transport element empty, and the parser then returns a message
    // without `sdp`.
    if (sdp.length > 0) transport.children.push(this.createSessionDescription(sdp, 'offer'));
    return this.stanza('session-initiate', true, [
      this.createContent([this.createDescription(auth), transport]),
    ]);
  }

  buildSessionAccept(sdp: string | null | undefined, auth: AuthMessage): string {
    this.requireSessionId('Session ID not set (must reuse initiator sid)');
    const transport = element('transport', [['xmlns', NS_WEBRTC_TRANSPORT]]);
    if (sdp) transport.children.push(this.createSessionDescription(sdp, 'answer'));
    return this.stanza('session-accept', false, [
      this.createContent([this.createDescription(auth), transport]),
    ]);
  }

  buildSessionInfo(auth: AuthMessage): string {
    this.requireSessionId();
    // Here the authentication element sits directly under jingle, without content or description;
    // the parser's session-info case looks for it in that same place.
    return this.stanza('session-info', false, [buildAuthElement(auth)]);
  }

  buildTransportInfo(candidate: IceCandidateInfo): string {
    this.requireSessionId();
    // The candidate line travels as element text and the other two fields as attributes. With an
    // empty line the element is still written, but `JingleParser` skips it.
    const candidateElement = element(
      'candidate',
      [
        ['sdpMid', candidate.sdpMid],
        ['sdpMLineIndex', String(candidate.sdpMLineIndex)],
      ],
      [candidate.candidate],
    );
    return this.transportInfo(candidateElement);
  }

  buildTransportInfoSdp(sdp: string, type: string, signature?: string | null): string {
    this.requireSessionId();
    return this.transportInfo(this.createSessionDescription(sdp, type, signature));
  }

  buildSessionTerminate(reason: string): string {
    this.requireSessionId();
    // The reason becomes an element name, not text: "decline" is written as
    // `<reason><decline/></reason>`, so it has to be a valid XML name.
    return this.stanza('session-terminate', false, [element('reason', [], [element(reason)])]);
  }

  /** Acknowledges the iq `id` from `to`; uses no session id and issues no new iq id. */
  buildIqResult(id: string, to: string): string {
    // Since a jingle element is present, `JingleParser` reads this stanza as action "" with type
    // "result", and not as IQ_RESPONSE_ACTION.
    return serialize(this.createIq(id, to, 'result', [element('jingle', [['xmlns', NS_JINGLE]])]));
  }

  private requireSessionId(message = 'Session ID not set'): void {
    if (this.sessionId === undefined) throw new StateError(message);
  }

  private nextIqId(): string {
    // The counter goes up before use, so the first id ends in "_1" and `iqCounter` equals the
    // number in the latest id.
    this.counter += 1;
    return `${this.iqIdPrefix}_${this.counter}`;
  }

  /**
   * Undefined for `id` or `to` selects the default. `??` calls `nextIqId` only when no id was
   * given, which is why answering a peer's iq leaves the counter alone.
   */
  private createIq(
    id: string | undefined,
    to: string | undefined,
    type: string,
    children: XmlElement[],
  ): XmlElement {
    return element(
      'cli:iq',
      [
        ['xmlns:cli', NS_CLIENT],
        ['to', to ?? this.peerJid],
        ['from', this.localJid],
        ['type', type],
        ['id', id ?? this.nextIqId()],
      ],
      children,
    );
  }

  private createJingle(action: string, withInitiator: boolean, children: XmlElement[]): XmlElement {
    const attributes: [string, string][] = [
      ['xmlns', NS_JINGLE],
      ['action', action],
      ['sid', this.sessionId ?? ''],
    ];
    // Only session-initiate passes true, and there the local side is the initiator, so `localJid`
    // is the right value.
    if (withInitiator) attributes.push(['initiator', this.localJid]);
    return element('jingle', attributes, children);
  }

  /** The one content element of every stanza that has one. */
  private createContent(children: XmlElement[]): XmlElement {
    return element(
      'content',
      [
        ['name', 'chromoting'],
        ['creator', 'initiator'],
      ],
      children,
    );
  }

  private createDescription(auth: AuthMessage): XmlElement {
    return element('description', [['xmlns', NS_REMOTING]], [buildAuthElement(auth)]);
  }

  private createSessionDescription(sdp: string, type: string, signature?: string | null): XmlElement {
    const attributes: [string, string][] = [['type', type]];
    // Null, undefined and an empty signature all leave the attribute out, so the reader sees an
    // unsigned description rather than one with an empty signature.
    if (signature) attributes.push(['signature', signature]);
    return element('session-description', attributes, [sdp]);
  }

  private transportInfo(payload: XmlElement): string {
    const transport = element('transport', [['xmlns', NS_WEBRTC_TRANSPORT]], [payload]);
    return this.stanza('transport-info', false, [this.createContent([transport])]);
  }

  /**
   * Common last step of the "set" stanzas: jingle is wrapped in an iq with a fresh id and
   * serialised. Callers make sure of the sid beforehand, so the empty fallback in `createJingle`
   * is not reached through them.
   */
  private stanza(action: string, withInitiator: boolean, children: XmlElement[]): string {
    return serialize(
      this.createIq(undefined, undefined, 'set', [this.createJingle(action, withInitiator, children)]),
    );
  }
}

/**
 * Only undefined fields are left out. An empty string is still written, as an empty attribute or a
 * self-closing element, and `parseAuth` gives it back as "". Names here and in `parseAuth` must
 * stay in step.
 */
function buildAuthElement(auth: AuthMessage): XmlElement {
  const node = element('authentication', [['xmlns', NS_REMOTING]]);
  if (auth.supportedMethods !== undefined) node.attributes.push(['supported-methods', auth.supportedMethods]);
  if (auth.method !== undefined) node.attributes.push(['method', auth.method]);
  if (auth.spakeMessage !== undefined) node.children.push(element('spake-message', [], [auth.spakeMessage]));
  if (auth.verificationHash !== undefined)
    node.children.push(element('verification-hash', [], [auth.verificationHash]));
  if (auth.certificate !== undefined) node.children.push(element('certificate', [], [auth.certificate]));
  return node;
}

// ---------------------------------------------------------------------------------------------
// Parser

const ELEMENT_NODE = 1;
const TEXT_NODE = 3;
const CDATA_SECTION_NODE = 4;
const DOCUMENT_TYPE_NODE = 10;

// Characters outside XML 1.0's Char production (controls, lone surrogates, U+FFFE/U+FFFF) make a
// document not well-formed; xmldom would let some of them through.
const NON_XML_CHAR = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/u;

/** Aborts xmldom on any report: its recoverable errors and most warnings mean not well-formed input. */
class NotWellFormed extends Error {}

/**
 * Throwing from the callback unwinds xmldom's parse at the first report, and `parseDocument` turns
 * that into null. The exception is recognised by the library's message text, so a change of that
 * wording would make documents containing U+FFFD be refused.
 */
function reportToAbort(level: 'warning' | 'error' | 'fatalError', message: string): void {
  // U+FFFD is an ordinary character of a well-formed document.
  if (level === 'warning' && message.startsWith('Unicode replacement character')) return;
  throw new NotWellFormed(message);
}

/**
 * Cuts at the first colon, so "cli:iq" gives "iq" and a peer may use any prefix, or none.
 */
function localNameOf(node: Node): string {
  const name = node.nodeName;
  const colon = name.indexOf(':');
  return colon < 0 ? name : name.slice(colon + 1);
}

function childElements(parent: Node): Element[] {
  const out: Element[] = [];
  for (let child = parent.firstChild; child !== null; child = child.nextSibling) {
    if (child.nodeType === ELEMENT_NODE) out.push(child as Element);
  }
  return out;
}

/**
 * Looks at direct children only and returns the first match. An undefined parent is allowed so
 * that lookups can be nested without a check between the levels.
 */
function firstChild(parent: Node | undefined, localName: string): Element | undefined {
  if (parent === undefined) return undefined;
  for (let child = parent.firstChild; child !== null; child = child.nextSibling) {
    if (child.nodeType === ELEMENT_NODE && localNameOf(child) === localName) return child as Element;
  }
  return undefined;
}

function attribute(node: Element, name: string): string | undefined {
  // Reading the attribute node keeps a missing attribute (undefined) apart from an empty one (""),
  // a difference that the `??` defaults of the callers rely on.
  const attr = node.getAttributeNode(name);
  return attr === null ? undefined : attr.value;
}

/** All text and CDATA inside `node` at any depth, in document order; iterative, as peers control the depth. */
function textOf(node: Node): string {
  let out = '';
  let current: Node | null = node.firstChild;
  while (current !== null) {
    if (current.nodeType === TEXT_NODE || current.nodeType === CDATA_SECTION_NODE)
      out += current.nodeValue ?? '';
    // Goes down first, then to the next sibling: `<a>x<b>y</b>z</a>` yields "xyz".
    if (current.firstChild !== null) {
      current = current.firstChild;
      continue;
    }
    // Climbs until an ancestor has a following sibling. Stopping at `node` itself keeps the walk
    // inside the subtree; otherwise text after the element would be added too.
    while (current !== null && current !== node && current.nextSibling === null) current = current.parentNode;
    if (current === null || current === node) break;
    current = current.nextSibling;
  }
  return out;
}

function parseSdp(transport: Element, defaultType: string): SdpInfo | undefined {
  const description = firstChild(transport, 'session-description');
  if (description === undefined) return undefined;
  const sdp: SdpInfo = { type: attribute(description, 'type') ?? defaultType, sdp: textOf(description) };
  const signature = attribute(description, 'signature');
  if (signature !== undefined) sdp.signature = signature;
  return sdp;
}

function parseAuth(parent: Element): AuthMessage | undefined {
  const node = firstChild(parent, 'authentication');
  if (node === undefined) return undefined;
  const auth: AuthMessage = {};
  const supportedMethods = attribute(node, 'supported-methods');
  const method = attribute(node, 'method');
  const spake = firstChild(node, 'spake-message');
  const hash = firstChild(node, 'verification-hash');
  const certificate = firstChild(node, 'certificate');
  if (supportedMethods !== undefined) auth.supportedMethods = supportedMethods;
  if (method !== undefined) auth.method = method;
  if (spake !== undefined) auth.spakeMessage = textOf(spake);
  if (hash !== undefined) auth.verificationHash = textOf(hash);
  if (certificate !== undefined) auth.certificate = textOf(certificate);
  // An authentication element with none of the known fields counts as no authentication at all, so
  // `auth` stays unset on the message.
  return Object.keys(auth).length === 0 ? undefined : auth;
}

function parseCandidateIndex(text: string | undefined): number {
  // The pattern comes first because `Number` alone would also take "", "1e3" or "0x10". "+2" gives
  // 2 and "-1" gives -1, while "1.5" or a missing attribute gives 0.
  if (text === undefined || !/^[+-]?[0-9]+$/.test(text)) return 0;
  const value = Number(text);
  // Digits beyond the exact integer range would be rounded silently: "9007199254740993" is read as
  // 9007199254740992, which is not a safe integer, so the result is 0.
  return Number.isSafeInteger(value) ? value : 0;
}

function parseDocument(text: string): Element | null {
  if (NON_XML_CHAR.test(text) || !withinXmlShape(text)) return null;
  let document;
  try {
    document = new DOMParser({
      onError: reportToAbort,
      locator: false,
      // XML 1.0 line ends only: the default also folds U+0085, U+2028 and U+2029 (XML 1.1).
      normalizeLineEndings: (source) => source.replace(/\r\n?/g, '\n'),
    }).parseFromString(text, 'text/xml');
  } catch {
    return null;
  }
  // A DOCTYPE could declare entities; no stanza needs one, so such a document is refused outright.
  for (let child = document.firstChild; child !== null; child = child.nextSibling) {
    if (child.nodeType === DOCUMENT_TYPE_NODE) return null;
  }
  return document.documentElement ?? null;
}

function parseStanza(text: string): JingleMessage | null {
  const root = parseDocument(text);
  if (root === null) return null;
  // Accepts an iq that wraps jingle as well as a bare jingle root. In the bare case `root` and
  // `jingle` are the same element, so from, id and type are read from jingle itself.
  const jingle = firstChild(root, 'jingle') ?? (localNameOf(root) === 'jingle' ? root : undefined);
  if (jingle === undefined) {
    const type = attribute(root, 'type');
    if (type !== 'result' && type !== 'error') return null;
    // Only the type is carried over; `from` and `iqId` stay empty even when the iq has them.
    return { action: IQ_RESPONSE_ACTION, sid: '', from: '', iqId: '', type, initiator: '', candidates: [] };
  }
  const message: JingleMessage = {
    action: attribute(jingle, 'action') ?? '',
    sid: attribute(jingle, 'sid') ?? '',
    from: attribute(root, 'from') ?? '',
    iqId: attribute(root, 'id') ?? '',
    type: attribute(root, 'type') ?? '',
    initiator: attribute(jingle, 'initiator') ?? '',
    candidates: [],
  };
  // An action without a case still yields a message, holding just the attributes read above.
  switch (message.action) {
    case 'session-initiate':
    case 'session-accept': {
      const content = firstChild(jingle, 'content');
      if (content === undefined) break;
      const transport = firstChild(content, 'transport');
      // The type missing from a description follows from the action: an initiate carries an offer,
      // an accept an answer.
      const sdp =
        transport && parseSdp(transport, message.action === 'session-initiate' ? 'offer' : 'answer');
      if (sdp !== undefined) message.sdp = sdp;
      const description = firstChild(content, 'description');
      const auth = description && parseAuth(description);
      if (auth !== undefined) message.auth = auth;
      break;
    }
    case 'transport-info': {
      const transport = firstChild(firstChild(jingle, 'content'), 'transport');
      if (transport === undefined) break;
      const sdp = parseSdp(transport, 'answer');
      if (sdp !== undefined) message.sdp = sdp;
      // One stanza may hold several candidates, kept in document order, and may carry a
      // description beside them. Elements with empty text are skipped.
      for (const child of childElements(transport)) {
        if (localNameOf(child) !== 'candidate') continue;
        const candidate = textOf(child);
        if (candidate.length === 0) continue;
        message.candidates.push({
          candidate,
          sdpMid: attribute(child, 'sdpMid') ?? '',
          sdpMLineIndex: parseCandidateIndex(attribute(child, 'sdpMLineIndex')),
        });
      }
      break;
    }
    case 'session-info': {
      const auth = parseAuth(jingle);
      if (auth !== undefined) message.auth = auth;
      break;
    }
    case 'session-terminate': {
      const terminate = new TerminateInfo();
      const reason = firstChild(jingle, 'reason');
      // The condition is the name of the first child element of reason; its text and any later
      // siblings are ignored.
      const condition = reason && childElements(reason)[0];
      if (condition !== undefined) terminate.reason = localNameOf(condition);
      const errorCode = firstChild(jingle, 'error-code');
      if (errorCode !== undefined) terminate.errorCode = textOf(errorCode);
      const errorDetails = firstChild(jingle, 'error-details');
      if (errorDetails !== undefined) terminate.errorDetails = textOf(errorDetails);
      // Set even when no reason or error element was found, so a session-terminate can be told by
      // `terminate` being present.
      message.terminate = terminate;
      break;
    }
    default:
      break;
  }
  return message;
}

export class JingleParser {
  /** The stanza in `text`, or null for anything that is not a well-formed jingle or result/error iq. Never raises. */
  static parse(text: unknown): JingleMessage | null {
    if (typeof text !== 'string') return null;
    try {
      return parseStanza(text);
    } catch {
      // Exhaustion on pathological input (for example a stack overflow inside the DOM) is still just "no message".
      return null;
    }
  }

  parse(text: unknown): JingleMessage | null {
    return JingleParser.parse(text);
  }
}
