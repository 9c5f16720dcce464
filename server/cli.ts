/** Command-line and environment settings of the server; each flag has an environment variable. */
import fs from 'node:fs';
import { parseArgs } from 'node:util';

import { ArgumentError } from '../src/core/errors';
import {
  DEFAULT_DATA_DIR,
  DEFAULT_EXPECTED_HOSTS,
  DEFAULT_HOST,
  DEFAULT_LIMITS,
  DEFAULT_PORT,
  type StartServerOptions,
} from './server';
import type { TlsSource } from './tls';

export const USAGE = `usage: tsx server/main.ts [options]
  --port N          TEMBRIX_PORT         port to listen on (default ${DEFAULT_PORT}; 0 picks a free one)
  --host ADDR       TEMBRIX_HOST         address to bind (default ${DEFAULT_HOST})
  --data DIR        TEMBRIX_DATA         database folder (default ${DEFAULT_DATA_DIR}; ":memory:" keeps nothing)
  --database URL    TEMBRIX_DATABASE     postgres:// URL: keep the registry in PostgreSQL instead
  --redis URL       TEMBRIX_REDIS        redis:// URL: share routing, presence, tokens and limits
                                         with the other instances on it
  --max-connections-per-address N
                    TEMBRIX_MAX_CONNECTIONS_PER_ADDRESS
                                         open connections per client address (default ${DEFAULT_LIMITS.maxConnectionsPerAddress}; 0: no cap)
  --hash-threads N  TEMBRIX_HASH_THREADS threads computing access-code hashes (default: one per core)
  --expected-hosts N
                    TEMBRIX_EXPECTED_HOSTS
                                         hosts this instance should hold; a lower open-file limit
                                         is warned about at start (default ${DEFAULT_EXPECTED_HOSTS})
  --api-key KEY     TEMBRIX_API_KEY      require this X-API-Key on every API call
  --stun URL        TEMBRIX_STUN         STUN server URL (repeatable or comma-separated)
  --turn URL        TEMBRIX_TURN         TURN server URL (repeatable or comma-separated)
  --turn-secret S   TEMBRIX_TURN_SECRET  TURN shared secret for time-limited credentials
  --web DIR         TEMBRIX_WEB          web app folder to serve (default ./dist when it exists)
  --tls-cert FILE   TEMBRIX_TLS_CERT     serve HTTPS/WSS with this PEM certificate (chain allowed);
  --tls-key FILE    TEMBRIX_TLS_KEY      and this PEM key; both are read again on SIGHUP
  --tls self-signed TEMBRIX_TLS          serve HTTPS/WSS with a certificate for this machine's names
                                         and addresses, made once and kept in the data folder
  --trust-proxy     TEMBRIX_TRUST_PROXY  behind a TLS proxy: count X-Forwarded-For's address
                                         against the per-address limits (ignored without it)
  --help                                 show this text`;

export type CliResult = { help: true } | { help: false; options: StartServerOptions };

export function parseCli(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
  exists: (path: string) => boolean = fs.existsSync,
): CliResult {
  let values;
  try {
    ({ values } = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: false,
      options: {
        port: { type: 'string' },
        host: { type: 'string' },
        data: { type: 'string' },
        database: { type: 'string' },
        redis: { type: 'string' },
        'max-connections-per-address': { type: 'string' },
        'hash-threads': { type: 'string' },
        'expected-hosts': { type: 'string' },
        'api-key': { type: 'string' },
        stun: { type: 'string', multiple: true },
        turn: { type: 'string', multiple: true },
        'turn-secret': { type: 'string' },
        web: { type: 'string' },
        'tls-cert': { type: 'string' },
        'tls-key': { type: 'string' },
        tls: { type: 'string' },
        'trust-proxy': { type: 'boolean' },
        help: { type: 'boolean' },
      },
    }));
  } catch (error) {
    throw new ArgumentError(error instanceof Error ? error.message : String(error));
  }
  if (values.help) return { help: true };

  const pick = (flag: string | undefined, name: string) => flag ?? nonEmpty(env[name]);
  const portText = pick(values.port, 'TEMBRIX_PORT');
  const port = portText === undefined ? DEFAULT_PORT : Number(portText);
  if (!/^\d+$/.test(portText ?? '0') || port > 65535) throw new ArgumentError(`invalid port: ${portText}`);

  const capText = pick(values['max-connections-per-address'], 'TEMBRIX_MAX_CONNECTIONS_PER_ADDRESS');
  if (capText !== undefined && !/^\d+$/.test(capText))
    throw new ArgumentError(`invalid connection cap: ${capText}`);
  const hashThreads = count(pick(values['hash-threads'], 'TEMBRIX_HASH_THREADS'), 'hash thread count', 1);
  const expectedHosts = count(pick(values['expected-hosts'], 'TEMBRIX_EXPECTED_HOSTS'), 'expected hosts', 0);
  const database = pick(values.database, 'TEMBRIX_DATABASE');
  if (database !== undefined && !/^postgres(ql)?:\/\//.test(database))
    throw new ArgumentError('--database must be a postgres:// URL');
  const redis = pick(values.redis, 'TEMBRIX_REDIS');
  if (redis !== undefined && !/^rediss?:\/\//.test(redis))
    throw new ArgumentError('--redis must be a redis:// or rediss:// URL');

  const web = pick(values.web, 'TEMBRIX_WEB') ?? (exists('./dist') ? './dist' : undefined);
  const tls = tlsSource(
    pick(values['tls-cert'], 'TEMBRIX_TLS_CERT'),
    pick(values['tls-key'], 'TEMBRIX_TLS_KEY'),
    pick(values.tls, 'TEMBRIX_TLS'),
  );
  const trustProxy = values['trust-proxy'] ?? flagValue(env.TEMBRIX_TRUST_PROXY, 'TEMBRIX_TRUST_PROXY');
  return {
    help: false,
    options: {
      port,
      host: pick(values.host, 'TEMBRIX_HOST') ?? DEFAULT_HOST,
      dataDir: pick(values.data, 'TEMBRIX_DATA') ?? DEFAULT_DATA_DIR,
      databaseUrl: database,
      redisUrl: redis,
      maxConnectionsPerAddress: capText === undefined ? undefined : Number(capText),
      ...(hashThreads === undefined ? {} : { hashThreads }),
      ...(expectedHosts === undefined ? {} : { expectedHosts }),
      apiKey: pick(values['api-key'], 'TEMBRIX_API_KEY'),
      stunUrls: urlList(values.stun, env.TEMBRIX_STUN),
      turnUrls: urlList(values.turn, env.TEMBRIX_TURN),
      turnSecret: pick(values['turn-secret'], 'TEMBRIX_TURN_SECRET'),
      webRoot: web,
      tls,
      trustProxy,
    },
  };
}

/** A whole number of at least `min`, or undefined when not given. */
function count(text: string | undefined, what: string, min: number): number | undefined {
  if (text === undefined) return undefined;
  const value = Number(text);
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(value) || value < min)
    throw new ArgumentError(`invalid ${what}: ${text}`);
  return value;
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}

/** Flags win over the variable; each value may hold several comma-separated URLs. */
function urlList(flags: string[] | undefined, envValue: string | undefined): string[] {
  const raw = flags && flags.length > 0 ? flags : envValue ? [envValue] : [];
  return raw
    .flatMap((value) => value.split(','))
    .map((url) => url.trim())
    .filter((url) => url !== '');
}

function tlsSource(
  certFile: string | undefined,
  keyFile: string | undefined,
  mode: string | undefined,
): TlsSource | undefined {
  if (mode !== undefined) {
    if (mode !== 'self-signed') throw new ArgumentError(`--tls takes "self-signed", not "${mode}"`);
    if (certFile !== undefined || keyFile !== undefined)
      throw new ArgumentError('--tls self-signed and --tls-cert/--tls-key exclude each other');
    return { selfSigned: true };
  }
  if (certFile === undefined && keyFile === undefined) return undefined;
  if (certFile === undefined) throw new ArgumentError('--tls-key needs --tls-cert too');
  if (keyFile === undefined) throw new ArgumentError('--tls-cert needs --tls-key too');
  return { certFile, keyFile };
}

function flagValue(value: string | undefined, name: string): boolean {
  if (value === undefined || value === '' || /^(0|false|no)$/i.test(value)) return false;
  if (/^(1|true|yes)$/i.test(value)) return true;
  throw new ArgumentError(`${name} must be 1 or 0, not "${value}"`);
}
