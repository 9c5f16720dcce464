/**
 * The desktop host: shares a real X11 desktop with controllers. It registers with the signaling
 * server, sends each RandR monitor (and, with several, the whole desktop) as a display, performs
 * the controllers' input through XTEST and keeps the CLIPBOARD selection in step with theirs.
 *
 *   npm run desktop-host -- --server ws://HOST:PORT [--display :0] [--data DIR] [--json] [--api-key-file FILE]
 *                           [--receive-dir DIR] [--offer FILE] [--fps 60]
 *
 * The identity (device ID, secret, access code) is kept in --data, by default a folder in the
 * user's configuration directory, so a restarted host keeps its ID and code. Output, exit codes
 * and file transfer flags are those of tools/host.ts.
 */
import * as os from 'node:os';
import * as path from 'node:path';

import {
  HOST_RUN_FLAGS,
  hostLog,
  hostRunOptions,
  readFlags,
  runHost,
  type HostRunOptions,
} from '../hostRunner';
import { runMain } from '../runMain';
import { DesktopClipboard } from './desktopClipboard';
import { DesktopInput } from './desktopInput';
import { DesktopInjector, DesktopNativeSide } from './desktopNativeSide';
import {
  DesktopScreen,
  type DamageExtension,
  type ScreenExtensions,
  type ShmExtension,
} from './desktopScreen';
import { openDisplay, requireExtension, type XDisplay } from './xconnection';

export interface DesktopHostOptions extends HostRunOptions {
  display: string;
  fps: number;
}

export const USAGE =
  'usage: desktop-host --server ws://HOST:PORT [--display :0] [--data DIR] [--json] [--api-key-file FILE | --api-key KEY] ' +
  '[--receive-dir DIR] [--max-upload-mib 4096] [--offer FILE] [--fps 60]';

/** Where the identity lives without --data: $XDG_CONFIG_HOME/tembrix/desktop-host, or ~/.config/… */
export function defaultDataDir(env: Record<string, string | undefined> = process.env): string {
  const config = env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
  return path.join(config, 'tembrix', 'desktop-host');
}

export function parseArgs(
  argv: readonly string[],
  env: Record<string, string | undefined> = process.env,
): DesktopHostOptions {
  const { values, json, relayOnly } = readFlags(argv, [...HOST_RUN_FLAGS, 'display', 'fps'], USAGE);
  const run = hostRunOptions(values, json, USAGE, relayOnly, env);
  const display = values.display ?? env.DISPLAY ?? '';
  if (!/^[\w.-]*:\d+(\.\d+)?$/.test(display))
    throw new Error(`--display must look like :0 (or set DISPLAY)\n${USAGE}`);
  const fps = values.fps === undefined ? 60 : Number(values.fps);
  if (!Number.isInteger(fps) || fps < 1 || fps > 60)
    throw new Error(`--fps must be an integer from 1 to 60\n${USAGE}`);
  return { ...run, data: run.data ?? defaultDataDir(env), display, fps };
}

/** Everything the host holds on the X server, opened in order and closed in reverse. */
export interface Desktop {
  display: XDisplay;
  /** Resolves when the connection to the X server ends without `close`. */
  lost: Promise<string>;
  screen: DesktopScreen;
  input: DesktopInput;
  clipboard: DesktopClipboard | undefined;
  close(): Promise<void>;
}

export async function openDesktop(
  name: string,
  fps: number,
  log: (line: string) => void,
  onChange?: () => void,
): Promise<Desktop> {
  const display = await openDisplay(name);
  const client = display.client;
  let closing = false;
  let ended = false;
  const lost = new Promise<string>((resolve) => {
    client.on('end', () => {
      ended = true;
      if (!closing) resolve(`the X display ${name} closed`);
    });
    client.on('error', (error) => {
      if (!closing) log(`[main] X error: ${error.message}`);
    });
  });
  try {
    const input = await DesktopInput.create(display, log);
    const shm = await requireExtension<ShmExtension>(client, 'shm', 'MIT-SHM').catch(() => undefined);
    const randr = await requireExtension<ScreenExtensions['randr']>(client, 'randr', 'RANDR').catch(
      () => undefined,
    );
    const damage = await requireExtension<DamageExtension>(client, 'damage', 'DAMAGE').catch(() => undefined);
    const screen = await DesktopScreen.create(display, { shm, randr, damage }, { fps, log, onChange });
    input.limitPointerTo(() => ({ width: screen.screenWidth, height: screen.screenHeight }));
    let clipboard: DesktopClipboard | undefined;
    try {
      const xfixes = await requireExtension<Parameters<typeof DesktopClipboard.create>[1]>(
        client,
        'fixes',
        'XFIXES',
      );
      clipboard = await DesktopClipboard.create(display, xfixes, log);
    } catch (error) {
      log(`[main] clipboard off: ${error instanceof Error ? error.message : String(error)}`);
    }
    return {
      display,
      screen,
      input,
      clipboard,
      lost,
      close: async () => {
        closing = true;
        screen.stop();
        // A server that went away answers nothing: there is nothing left to release on it.
        if (ended) return;
        await input.close().catch(() => undefined);
        clipboard?.close();
        screen.close();
        await new Promise<void>((resolve) => client.close(() => resolve()));
      },
    };
  } catch (error) {
    client.terminate();
    throw error;
  }
}

export async function main(argv: readonly string[] = process.argv.slice(2)): Promise<number> {
  const options = parseArgs(argv);
  const log = hostLog(options.json);
  return runHost(options, async () => {
    let side: DesktopNativeSide | undefined;
    const desktop = await openDesktop(options.display, options.fps, log, () => void side?.displayChanged());
    side = new DesktopNativeSide(desktop.screen);
    const { screen } = desktop;
    screen.setIdle(true);
    log(
      `[main] desktop ${options.display}: ${screen.screenWidth}x${screen.screenHeight}, ` +
        `${screen.regions.length} display(s), ${screen.usesSharedMemory ? 'shared-memory' : 'socket'} capture`,
    );
    let peers = 0;
    const nativeSide = side;
    return {
      install: (bridge) => nativeSide.install(bridge),
      displayEngine: (base) => nativeSide.displayEngine(base),
      controllerOptions: {
        injector: new DesktopInjector(desktop.input),
        displays: () => screen.layout(),
        // Sharper still text than VP8 and near-free repeats of a still frame (see screenMedia.ts).
        videoCodec: 'VP9',
        clipboard: desktop.clipboard,
      },
      onStatus: (status) => {
        // A controller that leaves may still hold keys or buttons: nothing may stay pressed.
        if (status.peerCount < peers) void desktop.input.releaseAll();
        // A controller that just came needs a frame even of a screen that does not change.
        if (status.peerCount > peers) screen.refreshSoon();
        peers = status.peerCount;
        screen.setIdle(peers === 0);
      },
      uninstall: async () => {
        nativeSide.uninstall();
        await desktop.close();
      },
      lost: desktop.lost,
    };
  });
}

if (require.main === module) runMain(main);
