/**
 * A host on the command line: registers with the signaling server, shares a synthetic screen (a
 * moving test pattern) and prints every input that controllers send.
 *
 *   npx tsx tools/host.ts --server ws://127.0.0.1:8060 [--width 1280] [--height 720] [--data DIR] [--json] [--api-key KEY]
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
 * saved in --receive-dir (without it uploads are refused); --offer names the file controllers may
 * download.
 */
import * as fs from 'node:fs';

import { HostController, HostStage, type HostStatus } from '../src/host/hostController';
import { AppLocale } from '../src/l10n/appLocale';
import { L10n } from '../src/l10n/l10n';
import { NativeBridge } from '../src/platform/methodChannel';
import { FilePreferencesStore, FileSecureStore } from '../src/platform/node/fileStores';
import { installNodePlatform } from '../src/platform/node/install';
import { NodeNativeSide, loopbackOnlyEngine } from '../src/platform/node/nodeNativeSide';
import { FolderHostStorage } from './folderHostStorage';
import { setHostFileStorage } from '../src/protocol/fileTransferHost';
import { webRtcEngine, webRtcSlot } from '../src/platform/webrtc';
import type { HostInputEvent } from '../src/protocol/hostInput';
import { relayOnlyEngine } from './icePolicy';
import { runMain } from './runMain';

export interface HostToolOptions {
  server: string;
  width: number;
  height: number;
  data?: string;
  json: boolean;
  apiKey?: string;
  /** Folder for uploaded files. */
  receiveDir?: string;
  /** File offered for download. */
  offer?: string;
  /** Only relayed (TURN) ICE candidates. */
  relayOnly?: boolean;
}

export const USAGE =
  'usage: host.ts --server ws://HOST:PORT [--width 1280] [--height 720] [--data DIR] [--json] [--api-key KEY] ' +
  '[--receive-dir DIR] [--offer FILE] [--relay-only]';

function dimension(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 2 || value > 7680)
    throw new Error(`--${name} must be an integer from 2 to 7680\n${USAGE}`);
  return value;
}

export function parseArgs(argv: readonly string[]): HostToolOptions {
  const values: Record<string, string> = {};
  let json = false;
  let relayOnly = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--json') json = true;
    else if (arg === '--relay-only') relayOnly = true;
    else if (
      ['--server', '--width', '--height', '--data', '--api-key', '--receive-dir', '--offer'].includes(arg) &&
      i + 1 < argv.length
    ) {
      values[arg.slice(2)] = argv[++i];
    } else throw new Error(`unexpected argument ${arg}\n${USAGE}`);
  }
  if (!values.server || !/^wss?:\/\//.test(values.server)) throw new Error(USAGE);
  if (values.offer && !fs.statSync(values.offer, { throwIfNoEntry: false })?.isFile())
    throw new Error(`--offer must name a file: ${values.offer}\n${USAGE}`);
  return {
    server: values.server,
    width: dimension('width', values.width, 1280),
    height: dimension('height', values.height, 720),
    data: values.data || undefined,
    json,
    apiKey: values['api-key'] || undefined,
    receiveDir: values['receive-dir'] || undefined,
    offer: values.offer || undefined,
    ...(relayOnly ? { relayOnly } : {}),
  };
}

export function isLoopbackServer(url: string): boolean {
  const host = new URL(url).hostname;
  return host === 'localhost' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** Human lines or one JSON object per line, all on standard output. */
class Reporter {
  private announced = false;

  constructor(private readonly json: boolean) {}

  status(status: HostStatus): void {
    const retrying = status.reconnecting ? { reconnecting: true } : {};
    this.emit(
      { event: 'status', stage: status.stage, peerCount: status.peerCount, ...retrying },
      `status: ${status.stage}, ${status.peerCount} controller(s)${status.message ? ` - ${status.message}` : ''}` +
        (status.reconnecting ? ' (reconnecting)' : ''),
    );
    if (status.stage === HostStage.online && !this.announced) {
      this.announced = true;
      this.emit(
        { event: 'online', deviceId: status.deviceId ?? '', accessCode: status.accessCode ?? '' },
        `online: device ID ${status.deviceId ?? ''}, access code ${status.accessCode ?? ''}`,
      );
    }
  }

  input(event: HostInputEvent): void {
    const text = event.toString();
    this.emit({ event: 'input', text }, `input: ${text}`);
  }

  private emit(object: Record<string, unknown>, text: string): void {
    process.stdout.write((this.json ? JSON.stringify(object) : text) + '\n');
  }
}

/** Runs the host until a signal stops it; resolves with the exit code. */
export async function main(argv: readonly string[] = process.argv.slice(2)): Promise<number> {
  const options = parseArgs(argv);
  const reporter = new Reporter(options.json);
  const bridge = new NativeBridge();
  installNodePlatform({
    bridge,
    preferences: options.data ? new FilePreferencesStore(options.data) : undefined,
    secureStore: options.data ? new FileSecureStore(options.data) : undefined,
  });
  L10n.locale = AppLocale.en;
  setHostFileStorage(new FolderHostStorage(options.receiveDir, options.offer ?? null));
  const side = new NodeNativeSide({ width: options.width, height: options.height });
  side.install(bridge);
  const display = side.displayEngine(webRtcEngine());
  // Controllers of a server on this machine run on this machine too: keep ICE on loopback.
  const engine = options.relayOnly
    ? relayOnlyEngine(display, (reason) => process.stderr.write(`[main] ${reason}\n`))
    : display;
  webRtcSlot.set(isLoopbackServer(options.server) ? loopbackOnlyEngine(engine) : engine);

  const log = options.json
    ? (line: string) => process.stderr.write(line + '\n')
    : (line: string) => console.log(line);
  // Input is printed as it arrived: what reaches the native side lacks the horizontal wheel.
  const controller = new HostController(options.server, options.apiKey, {
    log,
    onInput: (event) => reporter.input(event),
  });

  let finish: (code: number) => void = () => undefined;
  const finished = new Promise<number>((resolve) => (finish = resolve));
  let starting = true;
  controller.onStatus((status) => {
    reporter.status(status);
    // After going online a dropped signaling connection is retried; one that is not ends the tool.
    if (status.stage === HostStage.error && !starting && !status.reconnecting) finish(1);
  });
  const onSignal = () => finish(0);
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);

  await controller.start();
  starting = false;
  if (controller.stage !== HostStage.online) finish(1);

  const code = await finished;
  process.off('SIGINT', onSignal);
  process.off('SIGTERM', onSignal);
  await controller.stop();
  controller.dispose();
  side.uninstall();
  setHostFileStorage(null);
  return code;
}

if (require.main === module) runMain(main);
