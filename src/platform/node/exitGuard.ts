/** Ending a process that loaded the libwebrtc addon without its crash at teardown. */
type ExitListener = (code: number) => void;

interface NodeProcess {
  listeners(event: 'exit'): ExitListener[];
  on(event: 'exit', listener: ExitListener): void;
  reallyExit?: (code: number) => never;
  exitCode?: number | string;
  [EXIT_GUARD]?: true;
}

const EXIT_GUARD = Symbol.for('tembrix.wrtcExitGuard');

/**
 * Once the libwebrtc addon has been at work (a video source, or just peer connections, even
 * closed ones), it often crashes while Node tears its environment down after the process has
 * finished (exit status 133, 134 or 139: its threads outlive the teardown). This hook, on the
 * 'exit' event, runs the exit listeners registered after it and then ends the process with its
 * exit code, skipping the teardown. It goes on the outermost process object: a test runner may
 * hand modules a sandboxed copy whose 'exit' never fires.
 */
export function installExitGuard(): void {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const proc = require('node:vm').runInThisContext('process') as NodeProcess;
  if (proc[EXIT_GUARD] || typeof proc.reallyExit !== 'function') return;
  proc[EXIT_GUARD] = true;
  const reallyExit = proc.reallyExit.bind(proc);
  const guard: ExitListener = (code) => {
    const listeners = proc.listeners('exit');
    for (const listener of listeners.slice(listeners.indexOf(guard) + 1)) listener.call(proc, code);
    reallyExit(Number(proc.exitCode ?? code) || 0);
  };
  proc.on('exit', guard);
}
