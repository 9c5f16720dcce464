/*
 * Checks `verifyAccessCode` against a local HTTP server: the request it sends, how it keeps a
 * device ID within the path, and which error each kind of bad answer gives. One server is shared
 * by the tests, so each sets `server.reply` for its own call, except where no request may be sent.
 */
import { ArgumentError } from '../core/errors';
import { SignalingApi } from './signalingApi';
import { SignalingApiException } from './signalingHttpBase';
import { TestHttpServer } from './testing/testHttpServer';

let server: TestHttpServer;

beforeAll(async () => {
  server = await TestHttpServer.start();
});
afterAll(() => server.close());

describe('SignalingApi.verifyAccessCode', () => {
  it('posts the code without a bearer and returns the signal token', async () => {
    server.reply = () => ({ status: 200, body: { signal_token: 'sig-1' } });
    const api = new SignalingApi(server.wsUrl, 'key-1');
    expect(await api.verifyAccessCode('012345678', '246810')).toBe('sig-1');
    expect(server.last).toMatchObject({
      method: 'POST',
      url: '/v1/devices/012345678/access-code:verify',
      body: '{"code":"246810"}',
    });
    expect(server.last.headers).toMatchObject({ 'content-type': 'application/json', 'x-api-key': 'key-1' });
    expect(server.last.headers.authorization).toBeUndefined();
  });

  // Characters that would end or split the segment are percent-encoded: the slash in '../x'
  // becomes %2F, so the server sees one segment and not a step up.
  it.each([
    ['../x', '/v1/devices/..%2Fx/access-code:verify'],
    ['1?a=b#c', '/v1/devices/1%3Fa%3Db%23c/access-code:verify'],
    ['a b', '/v1/devices/a%20b/access-code:verify'],
  ])('keeps device ID %j inside its path segment', async (deviceId, path) => {
    server.reply = () => ({ status: 200, body: { signal_token: 't' } });
    await new SignalingApi(server.wsUrl).verifyAccessCode(deviceId, '1');
    expect(server.last.url).toBe(path);
  });

  // Encoding cannot help here, because URL parsing treats %2E like a dot and would still drop the
  // segment. The ID is therefore refused, and the unchanged request count shows that nothing was
  // sent.
  it.each(['.', '..'])('refuses the dot segment %j without a request', async (deviceId) => {
    const before = server.requests.length;
    await expect(new SignalingApi(server.wsUrl).verifyAccessCode(deviceId, '1')).rejects.toBeInstanceOf(
      ArgumentError,
    );
    expect(server.requests.length).toBe(before);
  });

  // A missing, null or empty token counts as no token, despite the 200 status.
  it.each([[{}], [{ signal_token: null }], [{ signal_token: '' }]])(
    'fails with NO_TOKEN for %j',
    async (body) => {
      server.reply = () => ({ status: 200, body });
      const failure = await new SignalingApi(server.wsUrl)
        .verifyAccessCode('123456789', '1')
        .catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(SignalingApiException);
      expect(failure).toMatchObject({ statusCode: 200, code: 'NO_TOKEN', message: 'missing signal_token' });
    },
  );

  // `it.each` spreads each row into arguments, so the doubly nested last row passes the array
  // ['t'] as the token.
  it.each([[42], [true], [['t']]])('fails with a type error for signal_token %j', async (token) => {
    server.reply = () => ({ status: 200, body: { signal_token: token } });
    const failure = await new SignalingApi(server.wsUrl)
      .verifyAccessCode('123456789', '1')
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TypeError);
    expect(failure).not.toBeInstanceOf(SignalingApiException);
  });

  // The status and code of the server's answer must reach the caller unchanged.
  it('passes the server refusal on', async () => {
    server.reply = () => ({ status: 403, body: { code: 'INVALID_CODE', message: 'wrong code' } });
    await expect(new SignalingApi(server.wsUrl).verifyAccessCode('123456789', '1')).rejects.toMatchObject({
      statusCode: 403,
      code: 'INVALID_CODE',
    });
  });
});
