/** HTTPS and WSS on the server's port: certificate files, the self-signed pair, reloading on SIGHUP. */
import { spawn } from 'node:child_process';
import { webcrypto, X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';

import WebSocket from 'ws';

import { createSelfSignedCertificate, ipBytes } from './selfSignedCertificate';
import { startServer, type RunningServer } from './server';
import { untilAsync } from './testHelpers';
import { openTls, SELF_SIGNED_CERT_FILE, SELF_SIGNED_KEY_FILE } from './tls';

const LOOPBACK = { hostNames: ['localhost'], addresses: ['127.0.0.1'] };

/**
 * The fingerprint is computed from the PEM by Node, so it can be compared with what a connection
 * is shown. Tests that swap certificates rely on two calls giving different fingerprints.
 */
async function makePair(): Promise<{ cert: string; key: string; fingerprint: string }> {
  const { certPem, keyPem } = await createSelfSignedCertificate(
    LOOPBACK,
    new Date(),
    webcrypto as unknown as Crypto,
  );
  return { cert: certPem, key: keyPem, fingerprint: new X509Certificate(certPem).fingerprint256 };
}

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'tembrix-tls-'));
}

/** The SHA-256 fingerprint a fresh TLS connection to the port is shown. */
function servedFingerprint(port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    // Verification is off because the handshake has to complete whatever certificate is served;
    // the caller's comparison of the fingerprint is the actual check. The certificate is read
    // before `end()`, while the connection still holds it.
    const socket = tls.connect({ host: '127.0.0.1', port, rejectUnauthorized: false }, () => {
      resolve(socket.getPeerCertificate().fingerprint256);
      socket.end();
    });
    socket.on('error', reject);
  });
}

function httpsJson(
  port: number,
  ca: string,
  method: string,
  urlPath: string,
  body?: unknown,
  bearer?: string,
): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (bearer) headers.Authorization = `Bearer ${bearer}`;
    // Without a shared agent each request makes a connection and handshake of its own, so it meets
    // the certificate in use at that moment and leaves no pooled socket behind.
    const req = https.request(
      { host: '127.0.0.1', port, method, path: urlPath, headers, ca, agent: false },
      (res) => {
        let text = '';
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => resolve(JSON.parse(text) as Record<string, unknown>));
      },
    );
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/** A host's signaling socket over WSS, authenticated. */
async function openHostSocket(port: number, ca: string): Promise<WebSocket> {
  const provisioned = await httpsJson(port, ca, 'POST', '/v1/devices:provision', {
    device_uuid: webcrypto.randomUUID(),
    os: 'Android',
  });
  const deviceId = String(provisioned.device_id);
  const secret = String(provisioned.device_secret);
  // The device secret serves only as the bearer for this request; the socket then authenticates
  // with the signal token it returns.
  const token = await httpsJson(port, ca, 'POST', `/v1/devices/${deviceId}/signal-tokens`, undefined, secret);
  const ws = new WebSocket(`wss://127.0.0.1:${port}/v1/realtime/signal`, { ca });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  ws.send(
    JSON.stringify({ type: 'auth', signal_token: token.signal_token, role: 'host', device_id: deviceId }),
  );
  // The listener is attached in the same synchronous run as `send`, so the reply cannot arrive
  // before someone listens for it.
  const reply = await new Promise<string>((resolve) => ws.once('message', (data) => resolve(String(data))));
  expect(JSON.parse(reply)).toMatchObject({ type: 'auth_ok' });
  return ws;
}

/**
 * Port 0 lets the system pick a free port, so tests read the real one from `server.port`. The low
 * scrypt cost keeps hashing quick. Tests that need a data folder or the log lines override those
 * fields after spreading this.
 */
const quiet = { host: '127.0.0.1', port: 0, dataDir: ':memory:', scryptN: 1024, log: false } as const;

describe('the certificate made here', () => {
  it.each([
    ['all zero', 0x00],
    ['all ones', 0xff],
  ])('reads back whatever the random serial (%s)', async (_name, fill) => {
    // The last argument replaces the random source, which makes the two extreme serials
    // reproducible.
    const { certPem } = await createSelfSignedCertificate(
      LOOPBACK,
      new Date(),
      webcrypto as unknown as Crypto,
      (size) => new Uint8Array(size).fill(fill),
    );
    const serial = new X509Certificate(certPem).serialNumber;
    // 32 hexadecimal digits are 16 bytes, and a first digit of 4 to 7 means the top two bits are
    // 01. The clear top bit keeps the DER integer positive; the set one after it rules out leading
    // zeros, which would shorten the number.
    expect(serial).toMatch(/^[4-7][0-9A-F]{31}$/);
  });
});

describe('certificate files', () => {
  let dir: string;
  let pair: Awaited<ReturnType<typeof makePair>>;
  let other: Awaited<ReturnType<typeof makePair>>;
  // The files are written once for the whole group because its tests only read them.
  beforeAll(async () => {
    dir = tempDir();
    [pair, other] = await Promise.all([makePair(), makePair()]);
    const write = (name: string, text: string) => fs.writeFileSync(path.join(dir, name), text);
    write('cert.pem', pair.cert);
    write('key.pem', pair.key);
    write('other-key.pem', other.key);
    // The server's own certificate comes first, as a chain file requires; the second one is
    // unrelated and must not be taken for the leaf.
    write('chain.pem', pair.cert + other.cert);
    write('text.pem', 'hello\n');
    fs.mkdirSync(path.join(dir, 'folder.pem'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = (name: string) => path.join(dir, name);

  // `{dir}` is a placeholder because this table is evaluated before `beforeAll` has created the
  // folder. Using `cert.pem` as the key gives a file that is valid PEM but has no private key
  // block.
  it.each([
    ['a missing certificate', 'nope.pem', 'key.pem', 'TLS certificate {dir}/nope.pem: no such file'],
    ['a missing key', 'cert.pem', 'nope.pem', 'TLS key {dir}/nope.pem: no such file'],
    ['a folder', 'folder.pem', 'key.pem', 'TLS certificate {dir}/folder.pem: is a folder, not a file'],
    [
      'a certificate that is no PEM',
      'text.pem',
      'key.pem',
      'TLS certificate {dir}/text.pem: not a PEM certificate',
    ],
    ['a key that is no PEM', 'cert.pem', 'cert.pem', 'TLS key {dir}/cert.pem: not a PEM private key'],
    [
      'a key of another certificate',
      'cert.pem',
      'other-key.pem',
      'TLS key {dir}/other-key.pem does not belong to the certificate {dir}/cert.pem',
    ],
  ])('refuses %s with one line naming the file', async (_name, cert, key, message) => {
    // All occurrences are replaced because the mismatch message names both files.
    await expect(
      startServer({ ...quiet, tls: { certFile: file(cert), keyFile: file(key) } }),
    ).rejects.toThrow(message.replaceAll('{dir}', dir));
  });

  it('serves the app and API over HTTPS with a chain file', async () => {
    const server = await startServer({
      ...quiet,
      tls: { certFile: file('chain.pem'), keyFile: file('key.pem') },
    });
    try {
      expect(server.url).toBe(`https://127.0.0.1:${server.port}`);
      // The request verifies against `pair.cert`, so an answer at all shows that the first
      // certificate of the chain is served with its matching key.
      expect(await httpsJson(server.port, pair.cert, 'GET', '/v1/ice-config')).toEqual({ ice_servers: [] });
      expect(await servedFingerprint(server.port)).toBe(pair.fingerprint);
    } finally {
      await server.close();
    }
  });

  // Here the files are named through environment variables; the SIGHUP test names them by
  // command-line flags.
  it('exits 1 with one line when the command line names a mismatched pair', async () => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'server/main.ts', '--port', '0', '--host', '127.0.0.1', '--data', ':memory:'],
      {
        cwd: path.resolve(__dirname, '..'),
        env: {
          ...process.env,
          TEMBRIX_WEB: '',
          TEMBRIX_TLS_CERT: file('cert.pem'),
          TEMBRIX_TLS_KEY: file('other-key.pem'),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    const code = await new Promise((resolve) => child.once('exit', resolve));
    expect(code).toBe(1);
    // Comparing the whole output, stdout and stderr together, also rules out a stack trace or any
    // further line around the message.
    expect(output.trim().split('\n')).toEqual([
      `[signaling] failed to start: TLS key ${file('other-key.pem')} does not belong to the certificate ${file('cert.pem')}`,
    ]);
  }, 30_000);
});

describe('reloading the certificate', () => {
  let dir: string;
  let first: Awaited<ReturnType<typeof makePair>>;
  let second: Awaited<ReturnType<typeof makePair>>;
  let server: RunningServer;
  const certFile = () => path.join(dir, 'cert.pem');
  const keyFile = () => path.join(dir, 'key.pem');
  // Replaces both files in place, one after the other. A reload between the two writes would find
  // a mismatched pair, so it may be triggered only after this returns.
  const install = (pair: { cert: string; key: string }) => {
    fs.writeFileSync(certFile(), pair.cert);
    fs.writeFileSync(keyFile(), pair.key);
  };
  // Made afresh for each test, since the tests overwrite the files.
  beforeEach(async () => {
    dir = tempDir();
    [first, second] = await Promise.all([makePair(), makePair()]);
    install(first);
  });
  afterEach(async () => {
    // The command-line test runs its server as a child process, so `server` is still unset when
    // that test runs alone.
    await server?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('serves the new certificate to new connections while an open signaling socket stays up', async () => {
    server = await startServer({ ...quiet, tls: { certFile: certFile(), keyFile: keyFile() } });
    // Opened before the new files are installed, so this socket's handshake used the first
    // certificate.
    const socket = await openHostSocket(server.port, first.cert);
    install(second);
    expect(server.reloadTls()).toEqual({ fingerprint: second.fingerprint });
    expect(await servedFingerprint(server.port)).toBe(second.fingerprint);
    // The socket opened under the old certificate still carries traffic.
    const pong = new Promise((resolve) => socket.once('pong', resolve));
    socket.ping();
    await pong;
    expect(socket.readyState).toBe(WebSocket.OPEN);
    // Broken files are refused and the certificate in use stays.
    fs.writeFileSync(keyFile(), first.key);
    // The certificate file is still the second one while the key is now the first one's. Loading
    // throws before the material in use is replaced, which the fingerprint below confirms.
    expect(() => server.reloadTls()).toThrow(
      `TLS key ${keyFile()} does not belong to the certificate ${certFile()}`,
    );
    expect(await servedFingerprint(server.port)).toBe(second.fingerprint);
    socket.close();
  });

  it('reloads on SIGHUP from the command line and keeps running when the new files are wrong', async () => {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'server/main.ts',
        ...['--port', '0', '--host', '127.0.0.1', '--data', ':memory:'],
        ...['--tls-cert', certFile(), '--tls-key', keyFile()],
      ],
      {
        cwd: path.resolve(__dirname, '..'),
        env: { ...process.env, TEMBRIX_WEB: '' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    try {
      // With port 0 the child's log is the only place to learn the port, so the test waits for
      // this line and then reads the number from it.
      await untilAsync(
        async () => /listening on https:\/\/127\.0\.0\.1:\d+/.test(output),
        'the listening line',
      );
      const port = Number(/listening on https:\/\/127\.0\.0\.1:(\d+)/.exec(output)![1]);
      expect(await servedFingerprint(port)).toBe(first.fingerprint);

      install(second);
      child.kill('SIGHUP');
      // The signal is handled at some later moment in the child, so the log line is awaited before
      // connecting; an earlier connection could still be shown the old certificate.
      await untilAsync(
        async () => output.includes(`reloaded, SHA-256 fingerprint ${second.fingerprint}`),
        'the reload',
      );
      expect(await servedFingerprint(port)).toBe(second.fingerprint);

      fs.writeFileSync(certFile(), 'garbage');
      child.kill('SIGHUP');
      await untilAsync(async () => output.includes('keeping the old TLS certificate'), 'the refusal');
      expect(output).toContain(
        `keeping the old TLS certificate: TLS certificate ${certFile()}: not a PEM certificate`,
      );
      expect(await servedFingerprint(port)).toBe(second.fingerprint);
    } finally {
      // The exit listener is attached before the signal is sent, so the event cannot be missed.
      // Being in `finally`, this also ends the child when an expectation fails.
      const exit = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exit;
    }
  }, 30_000);
});

describe('self-signed certificate', () => {
  let dir: string;
  beforeEach(() => (dir = tempDir()));
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('is made once for every name and address of the machine, its key owner-only, and reused', async () => {
    const logs: string[] = [];
    // A real folder replaces `:memory:`, since a pair kept in memory would not outlive the first
    // server.
    const start = () =>
      startServer({ ...quiet, dataDir: dir, tls: { selfSigned: true }, log: (line) => logs.push(line) });
    let server = await start();
    const fingerprint = server.tlsFingerprint;
    try {
      expect(await servedFingerprint(server.port)).toBe(fingerprint);
      expect(logs).toContain(
        `[signaling] new self-signed TLS certificate ${path.join(dir, SELF_SIGNED_CERT_FILE)}, SHA-256 fingerprint ${fingerprint}`,
      );
    } finally {
      await server.close();
    }
    // The mask removes the file type bits from the mode: 0o100600 becomes 0o600.
    expect(fs.statSync(path.join(dir, SELF_SIGNED_KEY_FILE)).mode & 0o777).toBe(0o600);
    const cert = new X509Certificate(fs.readFileSync(path.join(dir, SELF_SIGNED_CERT_FILE)));
    expect(cert.publicKey.asymmetricKeyDetails).toMatchObject({ namedCurve: 'prime256v1' });
    // `checkHost` returns the certificate name that matched, so the machine's name is compared in
    // lower case.
    for (const name of ['localhost', os.hostname().toLowerCase()]) expect(cert.checkHost(name)).toBe(name);
    // A zone suffix is cut off before the check, so `fe80::1%eth0` is looked up as `fe80::1`; a
    // certificate address has no room for a zone.
    for (const entries of Object.values(os.networkInterfaces()))
      for (const { address } of entries ?? []) expect(cert.checkIP(address.split('%')[0])).toBeDefined();

    // A copy with loose permissions is made owner-only again when it is used.
    fs.chmodSync(path.join(dir, SELF_SIGNED_KEY_FILE), 0o644);
    // The second start finds the files. Mode 0o644 has group and other bits set (0o644 & 0o077 is
    // 0o044), so the key is set back to 0o600.
    server = await start();
    expect(fs.statSync(path.join(dir, SELF_SIGNED_KEY_FILE)).mode & 0o777).toBe(0o600);
    try {
      // An equal fingerprint shows that the kept certificate was reused, not replaced by a new
      // one.
      expect(server.tlsFingerprint).toBe(fingerprint);
      expect(await servedFingerprint(server.port)).toBe(fingerprint);
    } finally {
      await server.close();
    }
  });

  it('is made anew when the machine has an address the kept one does not name', async () => {
    const before = await openTls({ selfSigned: true }, dir, LOOPBACK);
    const same = await openTls({ selfSigned: true }, dir, LOOPBACK);
    const moved = await openTls({ selfSigned: true }, dir, {
      ...LOOPBACK,
      addresses: ['127.0.0.1', '10.1.2.3'],
    });
    expect(same.material.fingerprint).toBe(before.material.fingerprint);
    expect(moved.material.fingerprint).not.toBe(before.material.fingerprint);
    expect(new X509Certificate(moved.material.cert).checkIP('10.1.2.3')).toBe('10.1.2.3');
  });

  it.each([
    ['192.168.1.20', [192, 168, 1, 20]],
    ['::1', [...Array(15).fill(0), 1]],
    ['fd00::2', [0xfd, 0, ...Array(13).fill(0), 2]],
    ['2001:db8:0:0:1::ff', [0x20, 0x01, 0x0d, 0xb8, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0xff]],
    ['::ffff:10.0.0.1', [...Array(10).fill(0), 0xff, 0xff, 10, 0, 0, 1]],
  ])('writes the address %s as its bytes', (address, bytes) => {
    expect([...ipBytes(address)]).toEqual(bytes);
  });
});
