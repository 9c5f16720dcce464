/** Which address the per-address limits count against, with and without a trusted proxy in front. */
import { startTestServer, type TestServer } from './testHelpers';

describe('X-Forwarded-For', () => {
  let server: TestServer | undefined;
  afterEach(() => server?.close());

  /** A probe for an unknown device ID: it costs the sending address one of its two guesses. */
  const probe = async (forwardedFor: string) => {
    const reply = await fetch(`${server!.base}/v1/devices/100000001/access-code:verify`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': forwardedFor },
      body: JSON.stringify({ code: '123456' }),
    });
    return ((await reply.json()) as { code: string }).code;
  };

  it.each([
    // Without --trust-proxy every request counts against the connection's own address.
    [
      false,
      [
        ['10.0.0.1', 'DEVICE_NOT_FOUND'],
        ['10.0.0.1', 'DEVICE_NOT_FOUND'],
        ['10.0.0.2', 'TOO_MANY_ATTEMPTS'],
      ],
    ],
    [
      true,
      [
        ['10.0.0.1', 'DEVICE_NOT_FOUND'],
        ['10.0.0.1', 'DEVICE_NOT_FOUND'],
        ['10.0.0.2', 'DEVICE_NOT_FOUND'],
        // The entry the proxy added is the last; what the client wrote before it does not count.
        ['10.0.0.2, 10.0.0.1', 'TOO_MANY_ATTEMPTS'],
        ['10.0.0.1, 10.0.0.3', 'DEVICE_NOT_FOUND'],
      ],
    ],
  ])('trustProxy %s: the limits count against the expected address', async (trustProxy, probes) => {
    server = await startTestServer({ trustProxy, addressAttempts: { maxFailures: 2, windowMs: 60_000 } });
    const answers = [];
    for (const [forwardedFor] of probes) answers.push([forwardedFor, await probe(forwardedFor)]);
    expect(answers).toEqual(probes);
  });
});
