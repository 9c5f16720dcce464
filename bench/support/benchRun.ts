/** What every benchmark process does around its measurements: the Node engine, a loopback server, the exit. */
import { startServer, type RunningServer } from '../../server/server';
import { LOW_LATENCY_TRIALS } from '../../src/platform/node/engineFieldTrials';
import { installNodePlatform } from '../../src/platform/node/install';
import { installExitGuard, loopbackOnlyEngine } from '../../src/platform/node/nodeNativeSide';
import { webRtcEngine, webRtcSlot } from '../../src/platform/webrtc';

/**
 * The Node platform with the engine kept to loopback; the sessions' log lines are dropped, since
 * they would dominate the output and the time.
 */
export function installBenchPlatform(): void {
  installExitGuard();
  // As the Node controller runs.
  installNodePlatform({
    engineTrials: LOW_LATENCY_TRIALS,
    onEngineNote: (line) => process.stderr.write(`${line}\n`),
  });
  webRtcSlot.set(loopbackOnlyEngine(webRtcEngine()));
  console.log = () => undefined;
}

/** A signaling server on a free loopback port, keeping nothing, with cheap hashes. */
export async function startBenchServer(): Promise<{ server: RunningServer; url: string }> {
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: ':memory:',
    scryptN: 1024,
    log: false,
  });
  return { server, url: `ws://127.0.0.1:${server.port}` };
}

/** Runs a benchmark's `main` and exits 0, or 1 with the failure's stack. */
export function runBench(main: () => Promise<void>): void {
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      process.stderr.write(`bench failed: ${error instanceof Error ? error.stack : String(error)}\n`);
      process.exit(1);
    },
  );
}
