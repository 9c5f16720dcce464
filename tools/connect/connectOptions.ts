/*
 * Turns the controller tool's command line and environment into one checked options object. The
 * tool asks for help first, because parsing throws when the server, device or access code is
 * absent. Parsing sorts the arguments into switches and name/value pairs, resolves the secrets,
 * then checks the rest. Each refusal raised here carries the usage text, so the caller can print
 * the message as it is.
 */
import type { ConnectOrder } from '../../src/controller/connect/prepareConnection';
import { ACCESS_CODE_SECRET, API_KEY_SECRET, readSecret } from '../secretArgs';
import { parsePoints } from '../videoProbe';

export interface ConnectOptions {
  server: string;
  device: string;
  code: string;
  apiKey?: string;
  json: boolean;
  relayOnly?: boolean;
  order: ConnectOrder;
  timings: boolean;
  /** Display number from 1; the layout's primary display when absent. */
  display?: number;
  sample: [number, number][];
  /** Reconnect as the remote screen does. */
  reconnect?: boolean;
}

export const USAGE =
  'usage: connect.ts --server ws://HOST:PORT --device DEVICE_ID (--code-file FILE | --code ACCESS_CODE | ' +
  '$TEMBRIX_ACCESS_CODE) [--api-key-file FILE | --api-key KEY | $TEMBRIX_API_KEY] [--json] ' +
  '[--order overlapped|sequential] [--timings] [--display N] [--sample "X,Y X,Y"] [--relay-only] [--reconnect]\n' +
  'Each line on standard input is one JSON object, sent once the session is connected:\n' +
  '  {"mouse":{"x":10,"y":20,"button":1,"buttonDown":true}}  a pointer move, press or release\n' +
  '  {"key":{"usbKeycode":458756,"pressed":true}}              a key down (pressed false: up)\n' +
  '  {"text":"hello"}                                          text typed as it is';

/** Whether the command line asks for the usage only. */
export function wantsHelp(argv: readonly string[]): boolean {
  return argv.includes('--help') || argv.includes('-h');
}

/**
 * Names that take no value. A new switch has to be listed here, or the parser would take the
 * argument after it as its value.
 */
const SWITCHES = ['json', 'timings', 'relay-only', 'reconnect'] as const;

export function parseArgs(
  argv: readonly string[],
  env: Record<string, string | undefined> = process.env,
): ConnectOptions {
  // Keyed by name without the dashes; a repeated option keeps its last value.
  const values: Record<string, string> = {};
  const switches = new Set<string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const name = arg.slice(2);
    if (arg.startsWith('--') && (SWITCHES as readonly string[]).includes(name)) {
      switches.add(name);
    } else if (arg.startsWith('--') && i + 1 < argv.length) {
      // Steps over the value as well: in `--device 5 --json`, `5` is consumed here and the loop
      // goes on at `--json`.
      values[name] = argv[++i];
    } else {
      throw new Error(`unexpected argument ${arg}\n${USAGE}`);
    }
  }
  const { server, device } = values;
  const code = readSecret(values, ACCESS_CODE_SECRET, env);
  if (!server || !device || !code) throw new Error(USAGE);
  const order = values.order ?? 'overlapped';
  // Also narrows the string to the two orders that `ConnectOrder` needs below.
  if (order !== 'overlapped' && order !== 'sequential') throw new Error(`unknown --order ${order}\n${USAGE}`);
  const display = values.display === undefined ? undefined : Number(values.display);
  // `2` passes; `0`, `1.5` and `abc` (which becomes NaN) are refused.
  if (display !== undefined && !(Number.isInteger(display) && display >= 1)) throw new Error(USAGE);
  // Spaces inside the device ID are removed, so `123 456 789` becomes `123456789`. `relayOnly` and
  // `reconnect` are left out rather than set to false when not asked for.
  return {
    order,
    timings: switches.has('timings'),
    server,
    device: device.replace(/\s+/g, ''),
    code,
    apiKey: readSecret(values, API_KEY_SECRET, env),
    json: switches.has('json'),
    display,
    sample: parsePoints(values.sample ?? ''),
    ...(switches.has('relay-only') ? { relayOnly: true } : {}),
    ...(switches.has('reconnect') ? { reconnect: true } : {}),
  };
}
