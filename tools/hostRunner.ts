/**
 * What the command-line hosts share: flag reading, the report on standard output and one run of
 * the host role from start to a signal, around a native side that each host brings.
 */
import * as fs from 'node:fs';

import {
  HostController,
  HostStage,
  type HostControllerOptions,
  type HostStatus,
} from '../src/host/hostController';
import { AppLocale } from '../src/l10n/appLocale';
import { L10n } from '../src/l10n/l10n';
import { NativeBridge } from '../src/platform/methodChannel';
import { FilePreferencesStore, FileSecureStore } from '../src/platform/node/fileStores';
import { installNodePlatform } from '../src/platform/node/install';
import { loopbackOnlyEngine } from '../src/platform/node/nodeNativeSide';
import { FolderHostStorage } from './folderHostStorage';
import { setHostFileStorage } from '../src/protocol/fileTransferHost';
import { webRtcEngine, webRtcSlot, type WebRtcEngine } from '../src/platform/webrtc';
import type { HostInputEvent } from '../src/protocol/hostInput';
import { relayOnlyEngine } from './icePolicy';

/** Flags every host takes (names without dashes) and what they become. */
export const HOST_RUN_FLAGS = ['server', 'data', 'api-key', 'receive-dir', 'offer'] as const;

export interface HostRunOptions {
  server: string;
  data?: string;
  json: boolean;
  apiKey?: string;
  /** Folder for uploaded files. */
  receiveDir?: string;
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
): HostRunOptions {
  if (!values.server || !/^wss?:\/\//.test(values.server)) throw new Error(usage);
  if (values.offer && !fs.statSync(values.offer, { throwIfNoEntry: false })?.isFile())
    throw new Error(`--offer must name a file: ${values.offer}\n${usage}`);
  return {
    server: values.server,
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
export class HostReporter {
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

  emit(object: Record<string, unknown>, text: string): void {
    process.stdout.write((this.json ? JSON.stringify(object) : text) + '\n');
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
 * Runs the host role until SIGINT or SIGTERM (0), or a failed start or a signaling drop that is not
 * retried (1): a drop is retried with growing waits, and the connected controllers stay. With a
 * server on a loopback address ICE is kept on loopback: its controllers run on this machine.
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
  });
  L10n.locale = AppLocale.en;
  const platform = await makePlatform(reporter);
  setHostFileStorage(new FolderHostStorage(options.receiveDir, options.offer ?? null));
  platform.install(bridge);
  const display = platform.displayEngine(webRtcEngine());
  const engine = options.relayOnly
    ? relayOnlyEngine(display, (reason) => process.stderr.write(`[main] ${reason}\n`))
    : display;
  webRtcSlot.set(isLoopbackServer(options.server) ? loopbackOnlyEngine(engine) : engine);

  const log = options.json
    ? (line: string) => process.stderr.write(line + '\n')
    : (line: string) => console.log(line);
  const controller = new HostController(options.server, options.apiKey, {
    log,
    ...platform.controllerOptions,
  });

  let finish: (code: number) => void = () => undefined;
  const finished = new Promise<number>((resolve) => (finish = resolve));
  let starting = true;
  controller.onStatus((status) => {
    reporter.status(status);
    platform.onStatus?.(status);
    // After going online a dropped signaling connection is retried; one that is not ends the tool.
    if (status.stage === HostStage.error && !starting && !status.reconnecting) finish(1);
  });
  void platform.lost?.then((reason) => {
    process.stderr.write(`error: ${reason}\n`);
    finish(1);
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
  await platform.uninstall();
  setHostFileStorage(null);
  return code;
}
