/**
 * The SPAKE2 exchange as a sequence of authentication elements: method negotiation, the two SPAKE2
 * messages and the two verification hashes. One authenticator per side of one connection.
 */
import { decodeBase64Strict, encodeBase64 } from '../../core/base64';
import { FormatError, errorText } from '../../core/errors';
import { AuthMessage, AuthState, SPAKE2_METHOD } from './authMessage';
import { NamedArgumentError } from './namedArgumentError';
import { Spake2Context } from './spake2';

export { AuthState, SPAKE2_METHOD } from './authMessage';
export type { AuthMessage } from './authMessage';

/** What both authenticators offer their callers. */
export interface Authenticator {
  /** What the caller should do next. */
  readonly state: AuthState;
  /** Consumes one message from the peer; a protocol failure moves to `rejected` instead of raising. */
  processMessage(message: AuthMessage): void;
  /** The next message to send. */
  getNextMessage(): AuthMessage;
  /** The 64-byte shared key, absent until the peer's SPAKE2 message has been processed. */
  readonly authKey: Uint8Array | undefined;
  readonly rejectionReason: string | undefined;
}

/** Feeds one peer message and, when the authenticator has an answer, sends it. Returns the new state. */
export function driveAuthExchange(
  authenticator: Authenticator,
  message: AuthMessage,
  send: (message: AuthMessage) => void,
): AuthState {
  authenticator.processMessage(message);
  if (authenticator.state === AuthState.rejected) return AuthState.rejected;
  if (authenticator.state === AuthState.messageReady) send(authenticator.getNextMessage());
  return authenticator.state;
}

function decodeOrThrow(text: string): Uint8Array {
  const bytes = decodeBase64Strict(text);
  if (!bytes) throw new FormatError('invalid Base64');
  return bytes;
}

/** State, pending hash and rejection shared by both roles. */
abstract class Spake2Authenticator implements Authenticator {
  protected readonly ctx: Spake2Context;
  protected readonly localSpakeMessage: Uint8Array;
  protected spakeMessageSent = false;
  protected pendingVerificationHash: Uint8Array | undefined;
  protected storedState: AuthState;
  private reason: string | undefined;

  protected constructor(
    role: 0 | 1,
    readonly localId: string,
    readonly remoteId: string,
    protected readonly sharedSecret: Uint8Array,
    initialState: AuthState,
  ) {
    this.ctx = new Spake2Context(role, localId, remoteId);
    this.localSpakeMessage = this.ctx.generateMessage(sharedSecret);
    this.storedState = initialState;
  }

  /** Accepted with our own hash still unsent reads as `messageReady`, so the caller sends it. */
  get state(): AuthState {
    if (this.storedState === AuthState.accepted && this.pendingVerificationHash)
      return AuthState.messageReady;
    return this.storedState;
  }

  get authKey(): Uint8Array | undefined {
    return this.ctx.key;
  }

  get rejectionReason(): string | undefined {
    return this.reason;
  }

  processMessage(message: AuthMessage): void {
    // A rejection is final: nothing a peer sends afterwards can turn it into acceptance.
    if (this.storedState === AuthState.rejected) return;
    this.handle(message);
  }

  protected abstract handle(message: AuthMessage): void;

  abstract getNextMessage(): AuthMessage;

  protected reject(reason: string): void {
    this.storedState = AuthState.rejected;
    this.reason = reason;
  }

  /** Derives the key from the peer's Base64 SPAKE2 message; false (and rejected) on any failure. */
  protected processSpakeMessage(text: string): boolean {
    try {
      this.ctx.processMessage(decodeOrThrow(text));
      this.pendingVerificationHash = this.ctx.getOutgoingVerificationHash();
      return true;
    } catch (error) {
      this.reject('Failed to process SPAKE2 message: ' + errorText(error));
      return false;
    }
  }

  /** Checks the peer's hash. Text that is not Base64 raises its decoding error to the caller. */
  protected checkVerificationHash(text: string): void {
    const received = decodeOrThrow(text);
    // Without a key there is nothing the hash could match.
    if (this.ctx.key && this.ctx.verifyHash(received)) this.storedState = AuthState.accepted;
    else this.reject('Verification hash mismatch');
  }

  /** Adds our SPAKE2 message and pending hash to an outgoing message and updates the state. */
  protected fillOutgoing(
    message: AuthMessage,
    withSpakeMessage: (message: AuthMessage) => void,
  ): AuthMessage {
    if (!this.spakeMessageSent) {
      withSpakeMessage(message);
      this.spakeMessageSent = true;
    }
    if (this.pendingVerificationHash) {
      message.verificationHash = encodeBase64(this.pendingVerificationHash);
      this.pendingVerificationHash = undefined;
    }
    if (this.storedState !== AuthState.accepted && this.storedState !== AuthState.rejected) {
      this.storedState = AuthState.waitingMessage;
    }
    return message;
  }
}

/** The controller's side (SPAKE2 role 0). */
export class Spake2ClientAuthenticator extends Spake2Authenticator {
  private methodConfirmed = false;

  /** `localId` is the client's full JID, `remoteId` the host's; `sharedSecret` the SPAKE2 password. */
  constructor(localId: string, remoteId: string, sharedSecret: Uint8Array) {
    super(0, localId, remoteId, sharedSecret, AuthState.messageReady);
  }

  /** The offer of methods that rides in the session-initiate; it carries no SPAKE2 message. */
  getFirstNegotiationMessage(): AuthMessage {
    this.storedState = AuthState.waitingMessage;
    return { supportedMethods: SPAKE2_METHOD };
  }

  getNextMessage(): AuthMessage {
    const message: AuthMessage = {};
    if (this.methodConfirmed) message.method = SPAKE2_METHOD;
    return this.fillOutgoing(message, (m) => {
      m.spakeMessage = encodeBase64(this.localSpakeMessage);
    });
  }

  protected handle(m: AuthMessage): void {
    if (!this.methodConfirmed && m.method !== undefined) {
      if (m.method !== SPAKE2_METHOD) {
        this.reject('Unsupported method: ' + m.method);
        return;
      }
      this.methodConfirmed = true;
    }
    if (m.spakeMessage !== undefined && !this.processSpakeMessage(m.spakeMessage)) return;
    if (m.verificationHash === undefined) this.storedState = AuthState.messageReady;
    else this.checkVerificationHash(m.verificationHash);
  }
}

/** The host's side (SPAKE2 role 1), one per incoming controller. */
export class Spake2HostAuthenticator extends Spake2Authenticator {
  private methodSelected = false;
  private spakeProcessed = false;

  /**
   * `localId` is the host's full JID, `remoteId` the controller's (the sender of its
   * session-initiate), `certificate` the host certificate sent with the first message.
   */
  constructor(
    localId: string,
    remoteId: string,
    sharedSecret: Uint8Array,
    readonly certificate: string,
  ) {
    if (certificate === '') throw new NamedArgumentError('certificate', 'must not be empty');
    super(1, localId, remoteId, sharedSecret, AuthState.waitingMessage);
  }

  getNextMessage(): AuthMessage {
    return this.fillOutgoing({ method: SPAKE2_METHOD }, (m) => {
      m.certificate = this.certificate;
      m.spakeMessage = encodeBase64(this.localSpakeMessage);
    });
  }

  protected handle(m: AuthMessage): void {
    if (!this.methodSelected && m.supportedMethods !== undefined) {
      // The other fields of a negotiation message are not looked at.
      if (m.supportedMethods.split(/[\s,]+/).includes(SPAKE2_METHOD)) {
        this.methodSelected = true;
        this.storedState = AuthState.messageReady;
      } else {
        this.reject('No supported method in: ' + m.supportedMethods);
      }
      return;
    }
    if (!this.methodSelected && m.method !== undefined) {
      if (m.method !== SPAKE2_METHOD) {
        this.reject('Unsupported method: ' + m.method);
        return;
      }
      this.methodSelected = true;
      this.storedState = AuthState.messageReady;
      if (m.spakeMessage === undefined && m.verificationHash === undefined) return;
    }
    // A repeated SPAKE2 message is ignored: the key stays the one first derived.
    if (m.spakeMessage !== undefined && !this.spakeProcessed) {
      if (!this.processSpakeMessage(m.spakeMessage)) return;
      this.spakeProcessed = true;
    }
    if (m.verificationHash === undefined) {
      this.storedState =
        this.spakeProcessed || this.methodSelected ? AuthState.messageReady : AuthState.waitingMessage;
    } else {
      this.checkVerificationHash(m.verificationHash);
    }
  }
}
