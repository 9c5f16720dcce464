/*
 * Checks the HTTP client of the signaling API: its helpers by direct calls, its requests against a
 * real loopback server. One server serves the whole run, so a request test usually sets
 * `server.reply` first, makes the call, then reads what arrived from `server.last`; a reply stays
 * in force until another replaces it. Deadlines run on a `ManualClock` fired by hand, so the
 * time-out tests need not wait out the limit.
 */
import { TimeoutError } from '../core/errors';
import {
  IceServerEntry,
  parseRetryAfter,
  retryAfterFromMessage,
  SignalingApiException,
  SignalingHttpBase,
} from './signalingHttpBase';
import { TestHttpServer } from './testing/testHttpServer';
import { ManualClock } from '../core/testing/manualClock';

let server: TestHttpServer;

beforeAll(async () => {
  server = await TestHttpServer.start();
});
afterAll(() => server.close());

describe('SignalingHttpBase.wsToHttp', () => {
  it.each([
    ['  wss://signal.example:8060/// ', 'https://signal.example:8060'],
    ['wss://signal.example:8060/', 'https://signal.example:8060'],
    ['ws://10.0.0.2:8060', 'http://10.0.0.2:8060'],
    ['http://signal.example//', 'http://signal.example'],
    ['https://signal.example', 'https://signal.example'],
    ['WSS://signal.example/', 'WSS://signal.example'],
    ['ws://h/path/', 'http://h/path'],
    ['///', ''],
    ['', ''],
  ])('%j gives %j', (url, base) => {
    expect(SignalingHttpBase.wsToHttp(url)).toBe(base);
  });

  it('derives httpBase from serverUrl', () => {
    expect(new SignalingHttpBase(' wss://a.example/ ').httpBase).toBe('https://a.example');
  });
});

describe('SignalingHttpBase.headers', () => {
  // An empty key or bearer is falsy and counts as absent, so no header with an empty value is
  // built.
  it.each([
    [undefined, undefined, { 'Content-Type': 'application/json' }],
    ['', '', { 'Content-Type': 'application/json' }],
    ['key-1', undefined, { 'Content-Type': 'application/json', 'X-API-Key': 'key-1' }],
    [undefined, 'tok', { 'Content-Type': 'application/json', Authorization: 'Bearer tok' }],
  ])('api key %j and bearer %j', (apiKey, bearer, headers) => {
    expect(new SignalingHttpBase('ws://h', apiKey).headers(bearer)).toEqual(headers);
  });
});

describe('SignalingHttpBase.decodeBody', () => {
  // Arrays, strings and null parse without error but are refused by type; the empty text and "not
  // json" make JSON.parse throw, which decodeBody turns into an empty object.
  it.each([
    ['{"a":1}', { a: 1 }],
    ['', {}],
    ['[1,2]', {}],
    ['"text"', {}],
    ['null', {}],
    ['not json', {}],
  ])('%j gives %j', (text, value) => {
    expect(SignalingHttpBase.decodeBody(new TextEncoder().encode(text))).toEqual(value);
  });

  it('refuses bytes that are not UTF-8', () => {
    // The byte 0xff cannot occur in valid UTF-8, so the whole body is refused, with an empty
    // object instead of an exception.
    expect(SignalingHttpBase.decodeBody(Uint8Array.of(0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d))).toEqual({});
  });
});

describe('SignalingHttpBase.requestJson', () => {
  it('sends the headers and body of each method', async () => {
    // The trailing slash is cut by httpBase; left in place, the path would go out as //v1/x.
    const api = new SignalingHttpBase(`${server.wsUrl}/`, 'key-1');
    server.reply = () => ({ status: 200, body: { ok: true } });

    // fetch rejects a GET that carries a body, so requestJson drops the argument for this method.
    expect(await api.requestJson('GET', '/v1/x', 'tok', { ignored: 1 })).toEqual({ ok: true });
    expect(server.last).toMatchObject({ method: 'GET', url: '/v1/x', body: '' });
    expect(server.last.headers).toMatchObject({
      'content-type': 'application/json',
      'x-api-key': 'key-1',
      authorization: 'Bearer tok',
    });

    await api.requestJson('PUT', '/v1/y', undefined, { a: 'b' });
    expect(server.last).toMatchObject({ method: 'PUT', url: '/v1/y', body: '{"a":"b"}' });
    expect(server.last.headers.authorization).toBeUndefined();

    // Method names other than GET and PUT go out as POST, hence the POST expected for DELETE. The
    // empty bearer adds no Authorization header.
    await api.requestJson('DELETE', '/v1/z', '', [1]);
    expect(server.last).toMatchObject({ method: 'POST', url: '/v1/z', body: '[1]' });
    expect(server.last.headers.authorization).toBeUndefined();
  });

  it('sends no X-API-Key for an empty key', async () => {
    await new SignalingHttpBase(server.wsUrl, '').requestJson('GET', '/v1/x');
    expect(Object.keys(server.last.headers)).not.toContain('x-api-key');
    expect(server.last.headers['content-type']).toBe('application/json');
  });

  // Any status but 200 raises, even 201. A missing or null code becomes UNKNOWN, and a missing or
  // null message is replaced by the whole body text: the 403 case gives code '7' and the raw JSON
  // as message. Other values that are not strings go through jsonText, so false becomes 'false'.
  it.each([
    [201, { signal_token: 't' }, 'UNKNOWN', '{"signal_token":"t"}'],
    [404, { code: 'DEVICE_NOT_FOUND', message: 'no such device' }, 'DEVICE_NOT_FOUND', 'no such device'],
    [500, 'Internal oops', 'UNKNOWN', 'Internal oops'],
    [502, '', 'UNKNOWN', ''],
    [400, '[1,2]', 'UNKNOWN', '[1,2]'],
    [403, { code: 7, message: null }, '7', '{"code":7,"message":null}'],
    [409, { code: null, message: { why: 'x' } }, 'UNKNOWN', '{"why":"x"}'],
    [429, { code: 'TOO_MANY_ATTEMPTS', message: false }, 'TOO_MANY_ATTEMPTS', 'false'],
  ])('maps status %i with body %j to (%j, %j)', async (status, body, code, message) => {
    server.reply = () => ({ status, body });
    // The rejection is caught into a value so that class and fields can both be checked; had the
    // call resolved, the decoded object would fail the class check.
    const failure = await new SignalingHttpBase(server.wsUrl)
      .requestJson('GET', '/v1/x')
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SignalingApiException);
    expect(failure).toMatchObject({ statusCode: status, code, message });
  });

  // The header wins over the message, as the first case shows with 840 against 5. The message is
  // consulted only when the header gives no number: 'soon' is no date, so 'later' is tried and
  // gives nothing either.
  it.each([
    ['the header', { 'Retry-After': '840' }, 'too many attempts, try again in 5 s', 840],
    ['the message when the header is hidden', {}, 'too many attempts, try again in 840 s', 840],
    ['nothing when neither says', {}, 'slow down', undefined],
    ['nothing for an unreadable header and message', { 'Retry-After': 'soon' }, 'later', undefined],
  ])('reads the wait of a lockout from %s', async (_case, headers, message, seconds) => {
    server.reply = () => ({ status: 429, body: { code: 'TOO_MANY_ATTEMPTS', message }, headers });
    const failure = await new SignalingHttpBase(server.wsUrl).requestJson('GET', '/v1/x').catch((e) => e);
    expect(failure).toBeInstanceOf(SignalingApiException);
    expect((failure as SignalingApiException).retryAfterSeconds).toBe(seconds);
  });

  it('takes no wait from the message of an answer that is not a lockout', async () => {
    // The text would match the wait pattern, but requestJson searches the message only on status
    // 429.
    server.reply = () => ({ status: 403, body: { code: 'INVALID_CODE', message: 'try again in 9 s' } });
    const failure = await new SignalingHttpBase(server.wsUrl).requestJson('GET', '/v1/x').catch((e) => e);
    expect((failure as SignalingApiException).retryAfterSeconds).toBeUndefined();
  });

  it('keeps the raw text of a non-UTF-8 error body', async () => {
    // The invalid byte empties the decoded object, so the code falls back to UNKNOWN. The message
    // comes from the lenient decoding, which puts U+FFFD in place of 0xff.
    server.reply = () => ({ status: 500, body: Buffer.from([0x6f, 0x6b, 0xff]) });
    await expect(new SignalingHttpBase(server.wsUrl).requestJson('GET', '/v1/x')).rejects.toMatchObject({
      code: 'UNKNOWN',
      message: 'ok\ufffd',
    });
  });

  it('lets transport errors through', async () => {
    const closed = await TestHttpServer.start();
    // Read before the close, because wsUrl needs the address of a listening server. Afterwards
    // nothing listens on that port.
    const url = closed.wsUrl;
    await closed.close();
    const failure = await new SignalingHttpBase(url).requestJson('GET', '/v1/x').catch((e: unknown) => e);
    // fetch's own error (from Node's realm, hence no instanceof check against the test's Error).
    expect(failure).toMatchObject({ name: 'TypeError', message: 'fetch failed' });
  });

  it('clears its timer once answered', async () => {
    const timers = new ManualClock();
    server.reply = () => ({ status: 200, body: {} });
    await new SignalingHttpBase(server.wsUrl, undefined, { timers }).requestJson('GET', '/v1/x');
    expect(timers.delays).toEqual([]);
  });

  it('formats the exception as status, code and message', () => {
    expect(String(new SignalingApiException(404, 'DEVICE_NOT_FOUND', 'gone'))).toBe(
      'SignalingApiException(404, DEVICE_NOT_FOUND): gone',
    );
  });
});

describe('Retry-After', () => {
  // Fixed, so the date cases are exact: 07:14 lies 14 minutes later, 14 * 60 = 840 s, and 06:00 is
  // in the past and is raised to 0.
  const now = Date.parse('2026-12-20T07:00:00Z');
  it.each([
    ['120', 120],
    [' 0 ', 0],
    ['Sun, 20 Dec 2026 07:14:00 GMT', 840],
    ['Sun, 20 Dec 2026 06:00:00 GMT', 0],
    ['-5', undefined],
    ['1.5', undefined],
    ['', undefined],
    [null, undefined],
  ])('header %j waits %j s', (value, seconds) => {
    expect(parseRetryAfter(value, now)).toBe(seconds);
  });

  it.each([
    ['too many attempts, try again in 840 s', 840],
    ['Too many attempts, try again in 12s', 12],
    ['try again in a minute', undefined],
    ['', undefined],
  ])('message %j waits %j s', (message, seconds) => {
    expect(retryAfterFromMessage(message)).toBe(seconds);
  });
});

describe('time-outs', () => {
  // The deadline spans the body as well as the headers. With 'stall' fetch resolves and the client
  // waits in arrayBuffer(), so a deadline on fetch alone would not end that request.
  it.each([
    ['no answer', 'hang' as const],
    ['headers without the rest of the body', 'stall' as const],
  ])('a request with %s fails after 10 s with a TimeoutError', async (_case, reply) => {
    const timers = new ManualClock();
    server.reply = () => reply;
    // Registered before the request is sent, since a waiter only hears of requests that arrive
    // after it.
    const arrived = server.nextRequest();
    const pending = new SignalingHttpBase(server.wsUrl, undefined, { timers })
      .requestJson('POST', '/v1/x', undefined, {})
      .catch((e: unknown) => e);
    await arrived;
    // Let the stalled answer's headers reach the client before the deadline fires.
    if (reply === 'stall') await new Promise((resolve) => setImmediate(resolve));
    expect(timers.delays).toEqual([10_000]);
    // Expiry rejects with the TimeoutError first and aborts after that; the abort error from fetch
    // then finds the promise settled and is dropped.
    timers.fireAll();
    expect(await pending).toBeInstanceOf(TimeoutError);
  });

  it('the ICE configuration gives up after 3 s with an empty list', async () => {
    // fetchIceServers catches the TimeoutError, so its caller sees an empty list rather than a
    // rejection.
    const timers = new ManualClock();
    server.reply = () => 'hang';
    const arrived = server.nextRequest();
    const pending = new SignalingHttpBase(server.wsUrl, undefined, { timers }).fetchIceServers('secret');
    await arrived;
    expect(timers.delays).toEqual([3_000]);
    timers.fireAll();
    expect(await pending).toEqual([]);
  });
});

describe('fetchIceServers', () => {
  const turn = {
    urls: ['turn:t.example:3478?transport=udp', 'turn:t.example:3478?transport=tcp'],
    username: 'u',
    credential: 'c',
  };

  it('asks for the ICE configuration with the bearer', async () => {
    server.reply = () => ({ status: 200, body: { ice_servers: [] } });
    await new SignalingHttpBase(server.wsUrl).fetchIceServers('device-secret');
    expect(server.last).toMatchObject({ method: 'GET', url: '/v1/ice-config' });
    expect(server.last.headers.authorization).toBe('Bearer device-secret');
  });

  // iceServers is read only when ice_servers is null or absent. One unusable element makes
  // iceServerOf throw, and the catch around the whole mapping discards the good ones too. Null
  // user fields count as absent, while a number there is an error.
  it.each([
    [
      'a single URL string',
      { iceServers: [{ urls: 'stun:s.example:3478' }] },
      [new IceServerEntry(['stun:s.example:3478'])],
    ],
    ['a TURN server', { ice_servers: [turn] }, [new IceServerEntry(turn.urls, 'u', 'c')]],
    [
      'null ice_servers',
      { ice_servers: null, iceServers: [{ urls: 'stun:a' }] },
      [new IceServerEntry(['stun:a'])],
    ],
    [
      'ice_servers first',
      { ice_servers: [{ urls: 'stun:a' }], iceServers: [{ urls: 'stun:b' }] },
      [new IceServerEntry(['stun:a'])],
    ],
    ['URLs in text form', { ice_servers: [{ urls: ['stun:a', 5] }] }, [new IceServerEntry(['stun:a', '5'])]],
    [
      'null user fields',
      { ice_servers: [{ urls: 'stun:a', username: null, credential: null }] },
      [new IceServerEntry(['stun:a'])],
    ],
    ['no list', {}, []],
    ['one bad element', { ice_servers: [{ urls: 'stun:a' }, { urls: 3478 }] }, []],
    ['missing urls', { ice_servers: [{ username: 'u' }] }, []],
    ['a non-object element', { ice_servers: [{ urls: 'stun:a' }, 'stun:b'] }, []],
    ['a numeric credential', { ice_servers: [{ urls: 'stun:a', credential: 1 }] }, []],
    ['an object instead of a list', { ice_servers: { urls: 'stun:a' } }, []],
  ])('with %s', async (_case, body, entries) => {
    server.reply = () => ({ status: 200, body });
    expect(await new SignalingHttpBase(server.wsUrl).fetchIceServers()).toEqual(entries);
  });

  it('gives an empty list on an error status', async () => {
    server.reply = () => ({ status: 401, body: { code: 'UNAUTHORIZED', ice_servers: [{ urls: 'stun:a' }] } });
    expect(await new SignalingHttpBase(server.wsUrl).fetchIceServers()).toEqual([]);
  });
});

describe('IceServerEntry.toRtcConfig', () => {
  it('has keys only for present fields', () => {
    // toStrictEqual tells a missing key from one set to undefined, which toEqual does not. The
    // empty credential stays, because only undefined counts as absent.
    expect(new IceServerEntry(['stun:a']).toRtcConfig()).toStrictEqual({ urls: ['stun:a'] });
    expect(new IceServerEntry(['turn:a'], 'u', '').toRtcConfig()).toStrictEqual({
      urls: ['turn:a'],
      username: 'u',
      credential: '',
    });
  });
});
