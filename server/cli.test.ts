import { spawn } from 'node:child_process';
import path from 'node:path';

import { parseCli } from './cli';

describe('command line', () => {
  const none = () => false;

  it.each([
    [
      'defaults',
      [],
      {},
      { port: 8060, host: '0.0.0.0', dataDir: './data', stunUrls: [], turnUrls: [], webRoot: undefined },
    ],
    [
      'flags',
      [
        '--port',
        '0',
        '--host',
        '127.0.0.1',
        '--data',
        ':memory:',
        '--api-key',
        'k',
        '--stun',
        'stun:a:1,stun:b:2',
        '--stun',
        'stun:c:3',
        '--turn',
        'turn:t:3478',
        '--turn-secret',
        's',
        '--web',
        'site',
        '--database',
        'postgres://db:5432/t',
        '--redis',
        'redis://r:6379',
        '--max-connections-per-address',
        '0',
      ],
      {},
      {
        port: 0,
        host: '127.0.0.1',
        dataDir: ':memory:',
        apiKey: 'k',
        stunUrls: ['stun:a:1', 'stun:b:2', 'stun:c:3'],
        turnUrls: ['turn:t:3478'],
        turnSecret: 's',
        webRoot: 'site',
        databaseUrl: 'postgres://db:5432/t',
        redisUrl: 'redis://r:6379',
        maxConnectionsPerAddress: 0,
      },
    ],
    [
      'environment',
      [],
      {
        TEMBRIX_PORT: '9000',
        TEMBRIX_HOST: '::1',
        TEMBRIX_DATA: '/tmp/d',
        TEMBRIX_API_KEY: 'e',
        TEMBRIX_STUN: 'stun:x:1, stun:y:2',
        TEMBRIX_TURN: 'turn:z:1',
        TEMBRIX_TURN_SECRET: 't',
        TEMBRIX_WEB: 'w',
        TEMBRIX_DATABASE: 'postgresql://u@h/d',
        TEMBRIX_REDIS: 'rediss://h',
      },
      {
        port: 9000,
        host: '::1',
        dataDir: '/tmp/d',
        apiKey: 'e',
        stunUrls: ['stun:x:1', 'stun:y:2'],
        turnUrls: ['turn:z:1'],
        turnSecret: 't',
        webRoot: 'w',
        databaseUrl: 'postgresql://u@h/d',
        redisUrl: 'rediss://h',
      },
    ],
    [
      'flags over environment',
      ['--port', '7000', '--stun', 'stun:f:1'],
      { TEMBRIX_PORT: '9000', TEMBRIX_STUN: 'stun:e:1' },
      { port: 7000, stunUrls: ['stun:f:1'] },
    ],
  ])('reads %s', (_name, argv, env, expected) => {
    const result = parseCli(argv, env, none);
    expect(result.help).toBe(false);
    expect(result.help === false && result.options).toMatchObject(expected);
  });

  it.each([
    [
      'certificate files',
      ['--tls-cert', 'c.pem', '--tls-key', 'k.pem'],
      {},
      { certFile: 'c.pem', keyFile: 'k.pem' },
    ],
    [
      'certificate files from the environment',
      [],
      { TEMBRIX_TLS_CERT: 'c', TEMBRIX_TLS_KEY: 'k' },
      { certFile: 'c', keyFile: 'k' },
    ],
    ['a self-signed certificate', ['--tls', 'self-signed'], {}, { selfSigned: true }],
    ['no TLS', [], {}, undefined],
  ])('reads %s', (_name, argv, env, tls) => {
    const result = parseCli(argv, env, none);
    expect(result.help === false && result.options.tls).toEqual(tls);
  });

  it.each([
    [[], {}, false],
    [['--trust-proxy'], {}, true],
    [[], { TEMBRIX_TRUST_PROXY: '1' }, true],
    [[], { TEMBRIX_TRUST_PROXY: '0' }, false],
  ])('reads trust-proxy from %j %j', (argv, env, trustProxy) => {
    const result = parseCli(argv, env, none);
    expect(result.help === false && result.options.trustProxy).toBe(trustProxy);
  });

  it.each([
    [['--tls-cert', 'c.pem'], '--tls-cert needs --tls-key too'],
    [['--tls-key', 'k.pem'], '--tls-key needs --tls-cert too'],
    [['--tls', 'auto'], '--tls takes "self-signed", not "auto"'],
    [['--tls', 'self-signed', '--tls-cert', 'c', '--tls-key', 'k'], 'exclude each other'],
  ])('refuses the TLS settings %j', (argv, message) => {
    expect(() => parseCli(argv, {}, none)).toThrow(message);
  });

  it('serves ./dist by default only when it exists', () => {
    const result = parseCli([], {}, (p) => p === './dist');
    expect(result.help === false && result.options.webRoot).toBe('./dist');
  });

  it.each([
    ['flags', ['--hash-threads', '4', '--expected-hosts', '20000'], {}],
    ['the environment', [], { TEMBRIX_HASH_THREADS: '4', TEMBRIX_EXPECTED_HOSTS: '20000' }],
  ])('takes the hash threads and expected hosts from %s', (_name, argv, env) => {
    const result = parseCli(argv, env, none);
    expect(result.help === false && result.options).toMatchObject({ hashThreads: 4, expectedHosts: 20000 });
  });

  it.each([
    [['--port', 'abc']],
    [['--hash-threads', '0']],
    [['--hash-threads', 'many']],
    [['--expected-hosts', '-5']],
    [['--port', '70000']],
    [['--nope']],
    [['extra']],
    [['--database', 'mysql://x']],
    [['--redis', 'http://x']],
    [['--max-connections-per-address', '-1']],
  ])('refuses %j', (argv) => {
    expect(() => parseCli(argv, {}, none)).toThrow();
  });

  it('prints the listening line with the real port and stops on SIGTERM', async () => {
    const root = path.resolve(__dirname, '..');
    const child = spawn(
      process.execPath,
      // Straight into the server: the tsx command's own process in between gives the server 30 ms
      // to acknowledge a relayed signal and otherwise kills it, which under load ends it unstopped.
      ['--import', 'tsx', 'server/main.ts', '--port', '0', '--host', '127.0.0.1', '--data', ':memory:'],
      {
        cwd: root,
        env: { ...process.env, TEMBRIX_WEB: '' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    const port = await new Promise<number>((resolve, reject) => {
      child.stdout.on('data', (d) => {
        output += d;
        const match = /^listening on http:\/\/127\.0\.0\.1:(\d+)$/m.exec(output);
        if (match) resolve(Number(match[1]));
      });
      child.once('exit', (code) => reject(new Error(`exited early (${code}): ${output}`)));
    });
    expect(port).toBeGreaterThan(0);
    const reply = await fetch(`http://127.0.0.1:${port}/v1/ice-config`);
    expect(await reply.json()).toEqual({ ice_servers: [] });
    const exit = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
    child.kill('SIGTERM');
    expect(await exit).toBe(0);
  }, 30_000);

  it.each([
    ['redis', ['--redis', 'redis://:hunter2@127.0.0.1:1'], 'cannot reach redis at redis://:***@127.0.0.1:1'],
    [
      'the database',
      ['--database', 'postgres://u:hunter2@127.0.0.1:1/x'],
      'cannot open the database at postgres://u:***@127.0.0.1:1/x',
    ],
  ])(
    'exits 1 with one clear line when %s cannot be reached, the password hidden',
    async (_name, flags, text) => {
      const root = path.resolve(__dirname, '..');
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', 'server/main.ts', '--port', '0', '--host', '127.0.0.1', ...flags],
        { cwd: root, env: { ...process.env, TEMBRIX_WEB: '' }, stdio: ['ignore', 'pipe', 'pipe'] },
      );
      let output = '';
      child.stdout.on('data', (d) => (output += d));
      child.stderr.on('data', (d) => (output += d));
      const code = await new Promise((resolve) => child.once('exit', resolve));
      expect(code).toBe(1);
      expect(output.trim().split('\n')).toEqual([
        expect.stringContaining(`[signaling] failed to start: ${text}`),
      ]);
      expect(output).not.toContain('hunter2');
    },
    30_000,
  );
});
