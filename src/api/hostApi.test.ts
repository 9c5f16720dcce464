/*
 * Runs `HostApi` against a local HTTP server and checks what each request carries, how answers and
 * refusals are turned into results or errors, and that nothing reaches the console. The tests
 * share one server, started before them and closed after them. Each test sets `server.reply`
 * before it calls the API, and some then read the request back from `server.last`. That state is
 * shared, so the tests must run one after another.
 */
import { HostApi } from './hostApi';
import { SignalingApiException } from './signalingHttpBase';
import { TestHttpServer } from './testing/testHttpServer';
import { ManualClock } from '../core/testing/manualClock';

let server: TestHttpServer;

beforeAll(async () => {
  server = await TestHttpServer.start();
});
afterAll(() => server.close());

describe('HostApi requests', () => {
  // The body is compared as exact text, so the order of its keys counts. An undefined
  // authorization means the header must be absent: provisioning comes before there is a secret to
  // send.
  it.each([
    [
      'provision',
      (api: HostApi) => api.provision('1b4e28ba-2fa1-4d2b-883f-0016d3cca427'),
      'POST',
      '/v1/devices:provision',
      undefined,
      '{"device_uuid":"1b4e28ba-2fa1-4d2b-883f-0016d3cca427","machine_fingerprint":"","os":"Android","os_version":"","app_version":""}',
    ],
    [
      'heartbeat',
      (api: HostApi) => api.heartbeat('123456789', 'dev-secret'),
      'POST',
      '/v1/devices/123456789/heartbeat',
      'Bearer dev-secret',
      '{"os":"Android","os_version":"","app_version":""}',
    ],
    [
      'setAccessCode',
      (api: HostApi) => api.setAccessCode('024680', '123456789', 'dev-secret'),
      'PUT',
      '/v1/devices/123456789/access-code',
      'Bearer dev-secret',
      '{"access_code":"024680"}',
    ],
    [
      'issueSignalToken',
      (api: HostApi) => api.issueSignalToken('123456789', 'dev-secret'),
      'POST',
      '/v1/devices/123456789/signal-tokens',
      'Bearer dev-secret',
      '',
    ],
  ])('%s sends its method, path, bearer and body', async (_name, call, method, url, authorization, body) => {
    // One answer serves all four calls: `issueSignalToken` fails without a token, and the others
    // ignore it.
    server.reply = () => ({ status: 200, body: { signal_token: 'sig' } });
    // The API key is empty here, which must leave out the `x-api-key` header rather than send it
    // blank.
    await call(new HostApi(server.wsUrl, ''));
    expect(server.last).toMatchObject({ method, url, body });
    expect(server.last.headers.authorization).toBe(authorization);
    expect(server.last.headers['content-type']).toBe('application/json');
    expect(server.last.headers['x-api-key']).toBeUndefined();
  });

  it('waits 10 s for an answer', async () => {
    // The clock fires when told to, so the test does not spend ten real seconds.
    const timers = new ManualClock();
    server.reply = () => 'hang';
    const arrived = server.nextRequest();
    // The rejection is turned into a value at once, so it is never unhandled while the test awaits
    // other things.
    const pending = new HostApi(server.wsUrl, undefined, { timers })
      .heartbeat('1', 's')
      .catch((e: unknown) => e);
    // Once the request has arrived, the client has set its timer and `delays` can be read.
    await arrived;
    expect(timers.delays).toEqual([10_000]);
    timers.fireAll();
    expect(await pending).toMatchObject({ name: 'TimeoutError' });
  });

  it('raises the server refusal', async () => {
    server.reply = () => ({ status: 401, body: { code: 'BAD_SECRET', message: 'unknown device secret' } });
    await expect(new HostApi(server.wsUrl).setAccessCode('1', '2', '3')).rejects.toMatchObject({
      statusCode: 401,
      code: 'BAD_SECRET',
      message: 'unknown device secret',
    });
  });
});

describe('HostApi answers', () => {
  // Numbers become text, so 77 gives '77'; a null field and a missing one both give an empty
  // string.
  it.each([
    [
      { device_id: '123456789', device_secret: 's3cr3t' },
      { deviceId: '123456789', deviceSecret: 's3cr3t' },
    ],
    [
      { device_id: 123456789, device_secret: 77 },
      { deviceId: '123456789', deviceSecret: '77' },
    ],
    [{ device_id: null }, { deviceId: '', deviceSecret: '' }],
  ])('provision converts %j', async (body, result) => {
    server.reply = () => ({ status: 200, body });
    expect(await new HostApi(server.wsUrl).provision('u')).toEqual(result);
  });

  // The version is cut towards zero, so -3.9 gives -3, where rounding down would give -4. Missing
  // and null both read as 0.
  it.each([
    [{}, 0],
    [{ turn_config_version: null }, 0],
    [{ turn_config_version: 3.9 }, 3],
    [{ turn_config_version: -3.9 }, -3],
    [{ turn_config_version: 12 }, 12],
  ])('heartbeat reads %j as %i', async (body, version) => {
    server.reply = () => ({ status: 200, body });
    expect(await new HostApi(server.wsUrl).heartbeat('1', 's')).toBe(version);
  });

  // A numeric string is refused, not parsed.
  it('heartbeat fails with a type error for a non-numeric version', async () => {
    server.reply = () => ({ status: 200, body: { turn_config_version: '3' } });
    await expect(new HostApi(server.wsUrl).heartbeat('1', 's')).rejects.toBeInstanceOf(TypeError);
  });

  // An empty or missing token is an API failure even though the HTTP status is 200; a token of the
  // wrong type is a `TypeError`, which has no code to compare.
  it.each([
    [{ signal_token: '' }, SignalingApiException, 'NO_TOKEN'],
    [{}, SignalingApiException, 'NO_TOKEN'],
    [{ signal_token: 5 }, TypeError, undefined],
  ])('issueSignalToken refuses %j', async (body, type, code) => {
    server.reply = () => ({ status: 200, body });
    const failure = await new HostApi(server.wsUrl).issueSignalToken('1', 's').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(type);
    if (code) expect(failure).toMatchObject({ statusCode: 200, code });
  });
});

describe('secrets', () => {
  it('are never logged, on success or failure', async () => {
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((name) =>
      jest.spyOn(console, name).mockImplementation(() => undefined),
    );
    try {
      const api = new HostApi(server.wsUrl, 'api-key-secret');
      // Status 200 takes the success paths and 500 the failure paths. The rejections are swallowed
      // so that each method gets its turn.
      for (const status of [200, 500]) {
        server.reply = () => ({
          status,
          body: { signal_token: 'token-secret', device_secret: 'device-secret' },
        });
        await api.provision('uuid').catch(() => undefined);
        await api.heartbeat('1', 'device-secret').catch(() => undefined);
        await api.setAccessCode('code-secret', '1', 'device-secret').catch(() => undefined);
        await api.issueSignalToken('1', 'device-secret').catch(() => undefined);
        // Has no catch, so this call must resolve for both statuses or the test fails.
        await api.fetchIceServers('device-secret');
      }
      for (const spy of spies) expect(spy).not.toHaveBeenCalled();
    } finally {
      // Restored even when an expectation fails; otherwise the console would stay silent for later
      // tests.
      for (const spy of spies) spy.mockRestore();
    }
  });
});
