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
