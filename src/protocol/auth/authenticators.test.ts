/*
 * Exercises the client and host SPAKE2 authenticators against each other in memory, with no
 * transport. Each test builds its own authenticators, so no state leaks between cases, and passes
 * messages either directly through processMessage and getNextMessage or through driveAuthExchange,
 * whose send callback collects replies in arrays. The order matters: the client's offer goes to
 * the host, the host's answer to the client, then the client's hash to the host and the host's
 * hash back. Later groups break one step at a time and check whether the result is a rejection, an
 * exception or no effect.
 */
import { encodeBase64 } from '../../core/base64';
import { ArgumentError, FormatError } from '../../core/errors';
import {
  AuthMessage,
  AuthState,
  SPAKE2_METHOD,
  Spake2ClientAuthenticator,
  Spake2HostAuthenticator,
  driveAuthExchange,
} from './authenticators';
import { NamedArgumentError } from './namedArgumentError';
import { getSharedSecretHash } from './spake2';

const CLIENT_JID = 'client@tembrix.local/controller-1a2b';
const HOST_JID = 'host@tembrix.local/host-3c4d';
const CERTIFICATE = 'host certificate text';
/**
 * Equal codes must give equal secrets for the two sides to agree. Code 246810 makes the second
 * argument 123456789246810.
 */
const secret = (code: string) => getSharedSecretHash('123456789', '123456789' + code);
/**
 * Undefined passes through, so comparing two missing keys would succeed; a test that compares keys
 * has to establish separately that a key exists.
 */
const hex = (bytes: Uint8Array | undefined) => (bytes ? Buffer.from(bytes).toString('hex') : undefined);

/**
 * The two sides are built with mirrored ids: the local id of one is the remote id of the other.
 * Passing different codes gives a pair whose keys cannot agree.
 */
function pair(clientCode = '246810', hostCode = '246810') {
  return {
    client: new Spake2ClientAuthenticator(CLIENT_JID, HOST_JID, secret(clientCode)),
    host: new Spake2HostAuthenticator(HOST_JID, CLIENT_JID, secret(hostCode), CERTIFICATE),
  };
}

/** Steps 1 and 2: negotiation and the host's SPAKE2 message, as the host peer does them. */
function firstTwoSteps(client: Spake2ClientAuthenticator, host: Spake2HostAuthenticator): AuthMessage {
  // This also moves both objects on: the client is left in waitingMessage, and the host has marked
  // its SPAKE2 message as sent, so later host messages no longer carry it or the certificate.
  host.processMessage(client.getFirstNegotiationMessage());
  expect(host.state).toBe(AuthState.messageReady);
  return host.getNextMessage();
}

describe('the four-step exchange', () => {
  it('ends accepted on both sides with equal keys', () => {
    const { client, host } = pair();
    const toHost: AuthMessage[] = [];
    const toClient: AuthMessage[] = [];

    // 1: session-initiate
    const initiate = client.getFirstNegotiationMessage();
    expect(initiate).toEqual({ supportedMethods: SPAKE2_METHOD });
    expect(client.state).toBe(AuthState.waitingMessage);
    host.processMessage(initiate);
    expect(host.state).toBe(AuthState.messageReady);
    expect(host.authKey).toBeUndefined();

    // 2: session-accept
    const accept = host.getNextMessage();
    // There is no verificationHash yet, because the host can compute one only after it has
    // processed the client's SPAKE2 message.
    expect(Object.keys(accept).sort()).toEqual(['certificate', 'method', 'spakeMessage']);
    expect(accept).toMatchObject({ method: SPAKE2_METHOD, certificate: CERTIFICATE });
    expect(host.state).toBe(AuthState.waitingMessage);
    expect(client.authKey).toBeUndefined();
    // The client confirms the method, derives its key and has a pending hash, so driveAuthExchange
    // sends at once; fetching that message puts the client back to waitingMessage.
    expect(driveAuthExchange(client, accept, (m) => toHost.push(m))).toBe(AuthState.waitingMessage);

    // 3: session-info from the controller
    expect(toHost).toHaveLength(1);
    expect(Object.keys(toHost[0]).sort()).toEqual(['method', 'spakeMessage', 'verificationHash']);
    // The client's hash is verified within this call, but the host's own hash is still pending, so
    // state reads messageReady until the reply is fetched. Only then does the call return
    // accepted.
    expect(driveAuthExchange(host, toHost[0], (m) => toClient.push(m))).toBe(AuthState.accepted);

    // 4: session-info from the host
    expect(toClient).toEqual([{ method: SPAKE2_METHOD, verificationHash: expect.any(String) }]);
    // The client's own hash already went out in step 3, so nothing is pending and acceptance shows
    // directly, with no further message sent.
    expect(driveAuthExchange(client, toClient[0], (m) => toHost.push(m))).toBe(AuthState.accepted);
    expect(toHost).toHaveLength(1);

    expect(client.state).toBe(AuthState.accepted);
    expect(host.state).toBe(AuthState.accepted);
    // The length check also proves the keys exist, which the hex comparison below would not do for
    // two undefined values.
    expect(client.authKey).toHaveLength(64);
    expect(hex(client.authKey)).toBe(hex(host.authKey));
    expect(client.rejectionReason).toBeUndefined();
    expect(host.rejectionReason).toBeUndefined();
  });

  it('after step 3 the host reports messageReady while accepted, then accepted once its hash is fetched', () => {
    const { client, host } = pair();
    const toHost: AuthMessage[] = [];
    driveAuthExchange(client, firstTwoSteps(client, host), (m) => toHost.push(m));
    host.processMessage(toHost[0]);
    expect(host.state).toBe(AuthState.messageReady);
    const last = host.getNextMessage();
    expect(Object.keys(last).sort()).toEqual(['method', 'verificationHash']);
    expect(host.state).toBe(AuthState.accepted);
  });

  it('with different access codes the host rejects at step 3 and sends nothing', () => {
    const { client, host } = pair('246810', '246811');
    const toHost: AuthMessage[] = [];
    const toClient: AuthMessage[] = [];
    driveAuthExchange(client, firstTwoSteps(client, host), (m) => toHost.push(m));
    // Differing secrets raise no error while the key is derived; they surface only when the hash
    // is compared. driveAuthExchange then returns before asking for a message, so the host's
    // pending hash is not sent.
    expect(driveAuthExchange(host, toHost[0], (m) => toClient.push(m))).toBe(AuthState.rejected);
    expect(host.rejectionReason).toBe('Verification hash mismatch');
    expect(toClient).toEqual([]);
  });

  it('the client rejects a host hash that does not match', () => {
    const { client, host } = pair();
    const toHost: AuthMessage[] = [];
    driveAuthExchange(client, firstTwoSteps(client, host), (m) => toHost.push(m));
    // Well-formed Base64, so the failure comes from the comparison and not from decoding.
    const forged = encodeBase64(new Uint8Array(32));
    expect(
      driveAuthExchange(client, { method: SPAKE2_METHOD, verificationHash: forged }, () => undefined),
    ).toBe(AuthState.rejected);
    expect(client.rejectionReason).toBe('Verification hash mismatch');
  });

  it('the host ignores a repeated SPAKE2 message and keeps its key', () => {
    const { client, host } = pair();
    const toHost: AuthMessage[] = [];
    driveAuthExchange(client, firstTwoSteps(client, host), (m) => toHost.push(m));
    // The hash is left out on purpose: the host derives its key but is not yet accepted.
    host.processMessage({ method: SPAKE2_METHOD, spakeMessage: toHost[0].spakeMessage });
    const key = hex(host.authKey);
    // A fresh client can produce its SPAKE2 message straight away; without a confirmed method the
    // message has no method field.
    const other = new Spake2ClientAuthenticator(CLIENT_JID, HOST_JID, secret('246810')).getNextMessage();
    host.processMessage({ spakeMessage: other.spakeMessage });
    expect(hex(host.authKey)).toBe(key);
    // The SPAKE2 message in here is skipped as a repeat, and its hash matches only if the host
    // still holds the key derived from the first one.
    expect(driveAuthExchange(host, toHost[0], () => undefined)).toBe(AuthState.accepted);
  });
});

describe('method negotiation', () => {
  // The list is split on runs of whitespace and commas, and whole entries are compared. Thus ' ,
  // spake2_curve25519 ,' yields an empty entry, the name and another empty entry, while a trailing
  // x makes a different name. An empty string still counts as a negotiation message and is
  // rejected.
  it.each([
    ['spake2_curve25519', true],
    ['other_method,spake2_curve25519', true],
    ['other_method spake2_curve25519', true],
    [' , spake2_curve25519 ,', true],
    ['\tother\nspake2_curve25519', true],
    ['other_method, third_method', false],
    ['spake2_curve25519x', false],
    ['', false],
  ])('host with supported methods %j: accepted %s', (list, accepted) => {
    const { host } = pair();
    host.processMessage({ supportedMethods: list });
    if (accepted) {
      expect(host.state).toBe(AuthState.messageReady);
    } else {
      expect(host.state).toBe(AuthState.rejected);
      expect(host.rejectionReason).toBe('No supported method in: ' + list);
    }
  });

  it('the host looks at nothing else in a negotiation message', () => {
    const { host } = pair();
    // Both extra fields would fail to decode if they were read.
    host.processMessage({
      supportedMethods: SPAKE2_METHOD,
      spakeMessage: 'not base64!',
      verificationHash: 'x',
    });
    expect(host.state).toBe(AuthState.messageReady);
    expect(host.authKey).toBeUndefined();
  });

  it.each([
    ['client', () => pair().client],
    ['host', () => pair().host],
  ])('the %s rejects another method by name', (_side, make) => {
    const auth = make();
    // The method name is checked before the SPAKE2 message is decoded, so no key is derived.
    auth.processMessage({ method: 'spake2_plain', spakeMessage: encodeBase64(new Uint8Array(32)) });
    expect(auth.state).toBe(AuthState.rejected);
    expect(auth.rejectionReason).toBe('Unsupported method: spake2_plain');
    expect(auth.authKey).toBeUndefined();
  });

  it('the host takes a bare method as selection and waits for more', () => {
    const { host } = pair();
    // With no supportedMethods, the method field itself makes the selection, and the host now has
    // its own SPAKE2 message to send.
    host.processMessage({ method: SPAKE2_METHOD });
    expect(host.state).toBe(AuthState.messageReady);
    expect(host.authKey).toBeUndefined();
  });

  it('the client stops examining the method once the host has confirmed it', () => {
    const { client, host } = pair();
    client.processMessage(firstTwoSteps(client, host));
    // Fetching the reply returns the client to waitingMessage, so messageReady below shows that
    // the next message was handled.
    client.getNextMessage();
    client.processMessage({ method: 'something_else' });
    expect(client.state).toBe(AuthState.messageReady);
  });
});

describe('rejections and errors', () => {
  // Each case fails at a different check. The second has the right 32 bytes and so reaches the
  // curve test; AB== has valid characters, but its unused trailing bits are not zero.
  it.each([
    ['31 bytes', encodeBase64(new Uint8Array(31)), 'point encoding must be 32 bytes'],
    [
      'not on the curve',
      encodeBase64(new Uint8Array([2, ...new Uint8Array(31)])),
      'invalid point: not on curve',
    ],
    ['not Base64', 'AAAA*AAA', 'invalid Base64'],
    ['non-canonical Base64', 'AB==', 'invalid Base64'],
  ])('a SPAKE2 message %s is rejected with the error text', (_case, spakeMessage, text) => {
    const { client, host } = pair();
    const forClient = firstTwoSteps(client, host);
    client.processMessage({ ...forClient, spakeMessage });
    expect(client.state).toBe(AuthState.rejected);
    expect(client.rejectionReason).toBe('Failed to process SPAKE2 message: ' + text);
    // The host has not processed a SPAKE2 message yet, so this one is decoded and not skipped as a
    // repeat.
    host.processMessage({ method: SPAKE2_METHOD, spakeMessage });
    expect(host.state).toBe(AuthState.rejected);
    expect(host.rejectionReason).toBe('Failed to process SPAKE2 message: ' + text);
  });

  it('a verification hash that is not Base64 raises to the caller', () => {
    const { client, host } = pair();
    const forClient = firstTwoSteps(client, host);
    // The valid SPAKE2 message is processed first; the hash is decoded outside the try block that
    // turns SPAKE2 errors into rejections.
    expect(() => client.processMessage({ ...forClient, verificationHash: '!!!!' })).toThrow(FormatError);
  });

  it('a verification hash before any SPAKE2 message is a mismatch, not an exception', () => {
    const { host } = pair();
    host.processMessage({ supportedMethods: SPAKE2_METHOD });
    host.processMessage({ verificationHash: encodeBase64(new Uint8Array(32)) });
    expect(host.state).toBe(AuthState.rejected);
    expect(host.rejectionReason).toBe('Verification hash mismatch');
  });

  it('a rejection is final', () => {
    const { client, host } = pair('246810', '246811');
    const toHost: AuthMessage[] = [];
    driveAuthExchange(client, firstTwoSteps(client, host), (m) => toHost.push(m));
    host.processMessage(toHost[0]);
    expect(host.state).toBe(AuthState.rejected);
    // Fetching a message normally resets the state to waitingMessage, but a rejected state is left
    // alone.
    host.getNextMessage();
    host.processMessage({ method: SPAKE2_METHOD });
    expect(host.state).toBe(AuthState.rejected);
    expect(host.rejectionReason).toBe('Verification hash mismatch');
  });

  it('the host constructor refuses an empty certificate', () => {
    let error: unknown;
    // Catching by hand allows checks on both the argument name and the text; if nothing is thrown,
    // error stays undefined and the first expectation fails.
    try {
      new Spake2HostAuthenticator(HOST_JID, CLIENT_JID, secret('246810'), '');
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as NamedArgumentError).argumentName).toBe('certificate');
    expect((error as Error).message).toBe('must not be empty');
  });
});
