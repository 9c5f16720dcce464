/**
 * A host on the command line: registers with the signaling server, shares a synthetic screen (a
 * moving test pattern) and prints every input that controllers send.
 *
 *   npx tsx tools/host.ts --server ws://127.0.0.1:8060 [--width 1280] [--height 720] [--data DIR] [--json] [--api-key-file FILE]
 *                         [--receive-dir DIR] [--offer FILE] [--relay-only]
 *
 * With --data the identity (device ID, device secret, access code) is kept in that folder, so a
 * restarted host keeps its device ID and code; without it every run registers a new device. The
 * device ID and access code are printed once the host is online: the user needs them to connect.
 * With --json every output line is one JSON object ("online", "status" or "input" events) and the
 * session's log lines go to standard error. Ctrl-C stops the host; a failed start exits 1. A
 * signaling connection that drops later is retried with growing waits (connected controllers stay);
 * only a drop that is not retried (a newer host took the device, the secret was refused) exits 1.
 * With a server on a loopback address ICE is kept on loopback (its controllers run on this
 * machine); --relay-only uses relayed (TURN) candidates only. Files that controllers upload are
 * saved in --receive-dir (without it uploads are refused), each at most --max-upload-mib (4096 by
 * default) and announced with its size; --offer names the file controllers may
 * download.
 */
import { NodeNativeSide } from '../src/platform/node/nodeNativeSide';
import {
  HOST_RUN_FLAGS,
  type HostRunOptions,
  hostRunOptions,
  isLoopbackServer,
  readFlags,
  runHost,
} from './hostRunner';
import { runMain } from './runMain';

export { isLoopbackServer };

export interface HostToolOptions extends HostRunOptions {
  width: number;
  height: number;
}

export const USAGE =
  'usage: host.ts --server ws://HOST:PORT [--width 1280] [--height 720] [--data DIR] [--json] [--api-key-file FILE | --api-key KEY] ' +
  '[--receive-dir DIR] [--max-upload-mib 4096] [--offer FILE] [--relay-only]';

function dimension(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 2 || value > 7680)
    throw new Error(`--${name} must be an integer from 2 to 7680\n${USAGE}`);
  return value;
}

export function parseArgs(argv: readonly string[]): HostToolOptions {
  const { values, json, relayOnly } = readFlags(argv, [...HOST_RUN_FLAGS, 'width', 'height'], USAGE);
  const run = hostRunOptions(values, json, USAGE, relayOnly);
  return {
    server: run.server,
    width: dimension('width', values.width, 1280),
    height: dimension('height', values.height, 720),
    data: run.data,
    json,
    apiKey: run.apiKey,
    receiveDir: run.receiveDir,
    offer: run.offer,
    ...(run.maxUploadBytes !== undefined ? { maxUploadBytes: run.maxUploadBytes } : {}),
    ...(run.relayOnly ? { relayOnly: true } : {}),
  };
}

/** Runs the host until a signal stops it; resolves with the exit code. */
export async function main(argv: readonly string[] = process.argv.slice(2)): Promise<number> {
  const options = parseArgs(argv);
  return runHost(options, (reporter) => {
    const side = new NodeNativeSide({ width: options.width, height: options.height });
    return {
      install: (bridge) => side.install(bridge),
      displayEngine: (base) => side.displayEngine(base),
      // Input is printed as it arrived: what reaches the native side lacks the horizontal wheel.
      controllerOptions: { onInput: (event) => reporter.input(event) },
      uninstall: () => side.uninstall(),
    };
  });
}

if (require.main === module) runMain(main);
