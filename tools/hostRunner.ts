/**
 * What the command-line hosts share: flag reading, the report on standard output and one run of
 * the host role from start to a signal, around a native side that each host brings.
 */
import * as fs from 'node:fs';

import {
  DEFAULT_RECONNECT,
  HostController,
  HostStage,
  reconnectDelayMs,
  type HostControllerOptions,
  type HostStatus,
} from '../src/host/hostController';
import { printable } from '../src/core/printable';
import { SignalingApiException } from '../src/api/signalingHttpBase';
import { AppLocale } from '../src/l10n/appLocale';
import { L10n } from '../src/l10n/l10n';
import { NativeBridge } from '../src/platform/methodChannel';
import { FilePreferencesStore, FileSecureStore } from '../src/platform/node/fileStores';
import { LOW_LATENCY_TRIALS } from '../src/platform/node/engineFieldTrials';
import { installNodePlatform } from '../src/platform/node/install';
import { loopbackOnlyEngine } from '../src/platform/node/nodeNativeSide';
import { FolderHostStorage } from './folderHostStorage';
import { webRtcEngine, webRtcSlot, type WebRtcEngine } from '../src/platform/webrtc';
import type { HostInputEvent } from '../src/protocol/hostInput';
import { failureText, unreachableReason } from './firstStartRetry';
import { relayOnlyEngine } from './icePolicy';
import { API_KEY_SECRET, readSecret } from './secretArgs';

/** Flags every host takes (names without dashes) and what they become. */
export const HOST_RUN_FLAGS = [
  'server',
  'data',
  'api-key',
  'api-key-file',
  'receive-dir',
  'max-upload-mib',
  'offer',
] as const;

export interface HostRunOptions {
  server: string;
  data?: string;
  json: boolean;
  apiKey?: string;
  /** Folder for uploaded files. */
  receiveDir?: string;
  /** The largest upload taken into `receiveDir`; 4 GiB when absent. */
  maxUploadBytes?: number;
  /** File offered for download. */
  offer?: string;
  /** Only relayed (TURN) ICE candidates, for tests and diagnosis of a relay. */
  relayOnly?: boolean;
}

/**
 * Reads `--name value` flags and the `--json` and `--relay-only` switches; `valueFlags` lists the
 * names (without the dashes) that take a value. Anything else is refused with `usage`.
 */
export function readFlags(
  argv: readonly string[],
  valueFlags: readonly string[],
  usage: string,
): { values: Record<string, string>; json: boolean; relayOnly: boolean } {
  const values: Record<string, string> = {};
  let json = false;
  let relayOnly = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--json') json = true;
    else if (arg === '--relay-only') relayOnly = true;
    else if (arg.startsWith('--') && valueFlags.includes(arg.slice(2)) && i + 1 < argv.length) {
      values[arg.slice(2)] = argv[++i];
    } else throw new Error(`unexpected argument ${arg}\n${usage}`);
  }
  return { values, json, relayOnly };
}

/** The shared flags out of `readFlags`' values, checked: a ws:// or wss:// server, an offered file that exists. */
export function hostRunOptions(
  values: Record<string, string>,
  json: boolean,
  usage: string,
  relayOnly = false,
  env: Record<string, string | undefined> = process.env,
): HostRunOptions {
  if (!values.server || !/^wss?:\/\//.test(values.server)) throw new Error(usage);
  if (values.offer && !fs.statSync(values.offer, { throwIfNoEntry: false })?.isFile())
    throw new Error(`--offer must name a file: ${values.offer}\n${usage}`);
  const maxUploadMib = values['max-upload-mib'] === undefined ? undefined : Number(values['max-upload-mib']);
  if (maxUploadMib !== undefined && !(Number.isInteger(maxUploadMib) && maxUploadMib >= 1))
    throw new Error(`--max-upload-mib must be a whole number of MiB from 1\n${usage}`);
  return {
    server: values.server,
    data: values.data || undefined,
    json,
    apiKey: readSecret(values, API_KEY_SECRET, env),
    receiveDir: values['receive-dir'] || undefined,
    offer: values.offer || undefined,
    ...(maxUploadMib !== undefined ? { maxUploadBytes: maxUploadMib * 1024 * 1024 } : {}),
    ...(relayOnly ? { relayOnly } : {}),
  };
}

export function isLoopbackServer(url: string): boolean {
  const host = new URL(url).hostname;
  return host === 'localhost' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/**
 * Where a host's log lines go: standard error beside JSON output, standard output otherwise. Lines
 * carry text controllers chose (names, reasons), so their control characters are escaped.
 */
export function hostLog(json: boolean): (line: string) => void {
  return json
    ? (line) => process.stderr.write(printable(line) + '\n')
    : (line) => console.log(printable(line));
}

/** Human lines or one JSON object per line, all on standard output. */
class HostReporter {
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

  /** The start could not reach the server and is tried again after `waitMs`. */
  waiting(reason: string, attempt: number, waitMs: number): void {
    const seconds = (waitMs / 1000).toFixed(1);
    this.emit(
      { event: 'waiting', reason, attempt, waitMs: Math.round(waitMs) },
      `waiting: cannot reach the server (${reason}); try ${attempt + 1} in ${seconds} s`,
    );
  }

  input(event: HostInputEvent): void {
    const text = event.toString();
    this.emit({ event: 'input', text }, `input: ${text}`);
  }

  /** A JSON line, or `text` with its control characters escaped. */
  emit(object: Record<string, unknown>, text: string): void {
    process.stdout.write((this.json ? JSON.stringify(object) : printable(text)) + '\n');
  }
}

/** The machine side of one host: its native channels, its screen and what it adds to the controller. */
export interface HostPlatform {
  install(bridge: NativeBridge): void;
  /** `base` with display media taken from this host's screen. */
  displayEngine(base: WebRtcEngine): WebRtcEngine;
  controllerOptions?: Pick<
    HostControllerOptions,
    'injector' | 'displays' | 'clipboard' | 'onInput' | 'videoCodec'
  >;
  /** Sees every status after the reporter. */
  onStatus?(status: HostStatus): void;
  /** After the controller has stopped. */
  uninstall(): void | Promise<void>;
  /** Resolves with the reason when the machine side is gone for good (the host then exits 1). */
  lost?: Promise<string>;
}

/**
 * Runs the host role until SIGINT or SIGTERM (0), or a refused start or a signaling drop that is not
 * retried (1): a start that cannot reach the server and a drop are retried with growing waits, and
 * the connected controllers stay. With a server on a loopback address ICE is kept on loopback: its
 * controllers run on this machine.
 */
export async function runHost(
  options: HostRunOptions,
  makePlatform: (reporter: HostReporter) => HostPlatform | Promise<HostPlatform>,
): Promise<number> {
  const reporter = new HostReporter(options.json);
  const bridge = new NativeBridge();
  installNodePlatform({
    bridge,
    preferences: options.data ? new FilePreferencesStore(options.data) : undefined,
    secureStore: options.data ? new FileSecureStore(options.data) : undefined,
    // Frames shown as soon as they are decoded, at every controller.
    engineTrials: LOW_LATENCY_TRIALS,
    onEngineNote: (line) => process.stderr.write(`[main] ${line}\n`),
  });
  L10n.locale = AppLocale.en;
  const platform = await makePlatform(reporter);
  platform.install(bridge);
  const display = platform.displayEngine(webRtcEngine());
  const engine = options.relayOnly
    ? relayOnlyEngine(display, (reason) => process.stderr.write(`[main] ${reason}\n`))
    : display;
  webRtcSlot.set(isLoopbackServer(options.server) ? loopbackOnlyEngine(engine) : engine);

  const log = hostLog(options.json);
  const controller = new HostController(options.server, options.apiKey, {
    log,
    files: new FolderHostStorage(options.receiveDir, options.offer ?? null, options.maxUploadBytes),
    ...platform.controllerOptions,
  });

  let finish: (code: number) => void = () => undefined;
  const finished = new Promise<number>((resolve) => (finish = resolve));
  let starting = true;
  let stopped = false;
  let lastMessage = '';
  controller.onStatus((status) => {
    lastMessage = status.message ?? lastMessage;
    reporter.status(status);
    platform.onStatus?.(status);
    // After going online a dropped signaling connection is retried; one that is not ends the tool.
    if (status.stage === HostStage.error && !starting && !status.reconnecting) finish(1);
  });
  void platform.lost?.then((reason) => {
    process.stderr.write(`error: ${reason}\n`);
    finish(1);
  });
  const onSignal = () => {
    stopped = true;
    finish(0);
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);

  for (let attempt = 1; !stopped; attempt++) {
    await controller.start();
    const unreachable =
      controller.stage === HostStage.error ? unreachableReason(controller.startFailure) : undefined;
    if (unreachable === undefined || stopped) break;
    const waitMs = reconnectDelayMs(DEFAULT_RECONNECT, attempt);
    reporter.waiting(unreachable, attempt, waitMs);
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([finished, new Promise((resolve) => (timer = setTimeout(resolve, waitMs)))]);
    clearTimeout(timer);
  }
  starting = false;
  if (!stopped && controller.stage !== HostStage.online) {
    const cause = controller.startFailure;
    // "Start failed: fetch failed" says too little: the cause says what failed.
    const said =
      cause instanceof SignalingApiException || cause === undefined
        ? lastMessage
        : L10n.t('host.msgStartFailed', { e: failureText(cause) });
    process.stderr.write(`error: ${said || `the host did not go online (${controller.stage})`}\n`);
    finish(1);
  }

  const code = await finished;
  process.off('SIGINT', onSignal);
  process.off('SIGTERM', onSignal);
  await controller.stop();
  controller.dispose();
  await platform.uninstall();
  return code;
}
