/** The desktop host run as its own process for the benchmarks, and a Node controller connected to it. */
import { spawn, type ChildProcess } from 'node:child_process';
import * as path from 'node:path';
import { createInterface } from 'node:readline';

import { SignalingApi } from '../../src/api/signalingApi';
import { until } from '../../src/core/testing/until';
import { ClientSession, SessionState } from '../../src/protocol/clientSession';

const HOST_MAIN = path.join(__dirname, '..', '..', 'tools', 'desktop', 'main.ts');
const STEP_LIMIT_MS = 20_000;

export interface HostChild {
  child: ChildProcess;
  deviceId: string;
  accessCode: string;
}

/**
 * Resolves only once the child has printed its `online` event, whose fields supply the device id
 * and access code; an exit before that rejects with the exit code.
 */
export async function startHost(
  url: string,
  display: string,
  data: string,
  extraArgs: readonly string[] = [],
): Promise<HostChild> {
  // Only stdout is piped, since the events are read from it line by line; stdin and stderr are
  // discarded.
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      HOST_MAIN,
      '--server',
      url,
      '--display',
      display,
      '--data',
      data,
      '--json',
      ...extraArgs,
    ],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  const online = await new Promise<Record<string, string>>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const event = JSON.parse(line) as Record<string, string>;
      if (event.event === 'online') resolve(event);
    });
    // A promise settles once, so an exit after `online`, as `stopHost` causes, changes nothing
    // here.
    child.once('exit', (code) => reject(new Error(`desktop host exited with ${code}`)));
  });
  return { child, deviceId: online.deviceId, accessCode: online.accessCode };
}

export async function stopHost(host: HostChild): Promise<void> {
  // A child that has already exited emits no second `exit`, so waiting for one would hang.
  if (host.child.exitCode !== null) return;
  const exited = new Promise((resolve) => host.child.once('exit', resolve));
  host.child.kill('SIGTERM');
  await exited;
}

/**
 * The session is returned still connected, so ending it is left to the caller.
 */
export async function connectSession(
  url: string,
  host: HostChild,
): Promise<{ session: ClientSession; track: MediaStreamTrack }> {
  const token = await new SignalingApi(url).verifyAccessCode(host.deviceId, host.accessCode);
  const session = new ClientSession(url, []);
  await session.connect(host.deviceId, host.accessCode, token);
  // A failed state also ends the wait, so a refused connection surfaces through the missing track
  // below instead of using up the 20 s limit.
  await until(
    () =>
      (session.dcHandler.eventOpen && session.remoteStreams.size > 0) ||
      session.state === SessionState.failed,
    'the session',
    STEP_LIMIT_MS,
    1,
  );
  const track = [...session.remoteStreams.values()][0]?.getVideoTracks()[0];
  if (!track) throw new Error(`no video: ${session.state}`);
  return { session, track };
}
