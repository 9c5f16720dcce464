/**
 * A controller on the command line: verifies the access code, connects to the host, reports the
 * session's states and the video it receives, and sends input events read from standard input.
 *
 *   npx tsx tools/connect.ts --server ws://127.0.0.1:8060 --device 123456789 --code-file FILE [--json] [--api-key-file FILE]
 *                            [--order overlapped|sequential] [--timings]
 *                            [--display N] [--sample "X,Y X,Y"] [--relay-only] [--reconnect]
 *
 * --display picks the host's display N (from 1, in layout order) instead of its primary one;
 * --sample adds the colours of the decoded frame at those points to each video report.
 * Each input line is one JSON object (see `USAGE` and the README): {"mouse":{…}}, {"key":{…}} or
 * {"text":"…"}. When standard input ends the tool
 * waits for the connection, sends what it read, disconnects and exits 0; a failed session exits 1.
 * The session's log lines go to standard error. With a server on a loopback address ICE is kept on
 * loopback (the host runs on this machine); --relay-only uses relayed (TURN) candidates only. Once
 * connected the route of the session (direct, STUN or relay) is reported from its statistics.
 * When the connection reports itself disconnected (no packets from the host for a while) the tool
 * reports "interrupted", and "resumed" once it is connected again. With --reconnect the remote
 * screen's model runs the session as the app does: an interruption that lasts, or a failure after
 * connecting, starts new sessions after its waits ("reconnecting" events with the attempt), and
 * the tool exits 1 only when the model gives up.
 *
 * --order picks how the connection is prepared (see `prepareConnection`; "sequential" is the plain
 * order, for comparison). --timings adds "mark" events: milliseconds from the first request to each
 * step (verified, iceServers, the session's states, authenticated, dtls, firstFrame, eventOpen).
 * --help prints the usage and the input lines.
 */
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';

import { SignalingApi } from '../src/api/signalingApi';
import { SignalingApiException } from '../src/api/signalingHttpBase';
import { prepareConnection, type PreparedConnection } from '../src/controller/connect/prepareConnection';
import type { RemoteScreenModel } from '../src/controller/remote/remoteScreenModel';
import type { RemoteSession } from '../src/controller/remote/remoteSession';
import { NO_VALUE, VideoStatsCollector } from '../src/controller/remote/videoStatsCollector';
import { errorText } from '../src/core/errors';
import { printable } from '../src/core/printable';
import { LOW_LATENCY_TRIALS } from '../src/platform/node/engineFieldTrials';
import { installNodePlatform } from '../src/platform/node/install';
import { loopbackOnlyEngine } from '../src/platform/node/nodeNativeSide';
import { webRtcEngine, webRtcSlot } from '../src/platform/webrtc';
import { ClientSession, SessionState } from '../src/protocol/clientSession';
import type { VideoLayoutMsg } from '../src/protocol/proto/messages';
import { parseArgs, USAGE, wantsHelp, type ConnectOptions } from './connect/connectOptions';
import { InputForwarder } from './connect/inputLines';
import { reconnectingModel } from './connect/reconnectingModel';
import { Reporter, stepMarks } from './connect/reporter';
import { chosenLayoutTrack, selectedTrack } from './connect/shownTrack';
import { VideoMonitor, type VideoSinkConstructor } from './connect/videoMonitor';
import { isLoopbackServer } from './host';
import { relayOnlyEngine } from './icePolicy';
import { runMain } from './runMain';

const INPUT_SETTLE_MS = 300;
const POLL_MS = 20;

/** What one run of the tool shares between its steps. */
interface Run {
  options: ConnectOptions;
  reporter: Reporter;
  mark: (name: string) => void;
  /** Ends the run with an exit code; the first call counts. */
  settle: (code: number) => void;
}

/** The session of the run: a plain one, or the model's slot whose session a reconnect replaces. */
interface RunSession {
  session: RemoteSession;
  model: RemoteScreenModel | undefined;
  /** The client session of this moment. */
  current(): ClientSession;
}

async function main(): Promise<number> {
  const argv = process.argv.slice(2);
  if (wantsHelp(argv)) {
    process.stdout.write(USAGE + '\n');
    return 0;
  }
  let options: ConnectOptions;
  try {
    options = parseArgs(argv);
  } catch (error) {
    process.stderr.write(errorText(error) + '\n');
    return 2;
  }
  // Frames shown as soon as they are decoded, whatever the host asks for.
  installNodePlatform({
    engineTrials: LOW_LATENCY_TRIALS,
    onEngineNote: (line) => process.stderr.write(`${line}\n`),
  });
  const reporter = new Reporter(options.json);
  let settle: (code: number) => void = () => undefined;
  const finished = new Promise<number>((resolve) => (settle = resolve));
  const run: Run = {
    options,
    reporter,
    mark: stepMarks(options.timings, reporter, () => performance.now()),
    settle: (code) => settle(code),
  };
  installEngine(run);
  const api = new SignalingApi(options.server, options.apiKey);
  const prepared = await verify(run, api);
  if (!prepared) return 1;
  const runSession = openSession(run, api, prepared);
  const stopReports = reportSession(run, runSession);
  const input = forwardInput(run, runSession);
  if (runSession.model) void runSession.model.start();
  else runSession.session.connect(options.device, options.code, prepared.signalToken).catch(() => undefined);
  const code = await finished;
  input.stop();
  stopReports();
  await closeSession(runSession);
  return code;
}

/** The WebRTC engine: relayed candidates only when asked, and loopback only for a server on this machine. */
function installEngine(run: Run): void {
  const engine = run.options.relayOnly
    ? relayOnlyEngine(webRtcEngine(), (reason) => {
        // Relay only and nothing to relay through: the session could never connect.
        run.reporter.failure({ stage: 'ice', message: reason }, reason);
        run.settle(1);
      })
    : webRtcEngine();
  // A host behind a server on this machine runs on this machine too: keep ICE on loopback.
  webRtcSlot.set(isLoopbackServer(run.options.server) ? loopbackOnlyEngine(engine) : engine);
}

/** Checks the access code and prepares the connection; a refusal is reported and yields nothing. */
async function verify(run: Run, api: SignalingApi): Promise<PreparedConnection | undefined> {
  try {
    return await prepareConnection(api, run.options.device, run.options.code, {
      order: run.options.order,
      onMark: run.mark,
    });
  } catch (error) {
    if (error instanceof SignalingApiException) {
      run.reporter.failure(
        { stage: 'verify', status: error.statusCode, code: error.code },
        `${error.code} (${error.statusCode})`,
      );
    } else {
      run.reporter.failure({ stage: 'verify', message: errorText(error) }, errorText(error));
    }
    return undefined;
  }
}

function openSession(run: Run, api: SignalingApi, prepared: PreparedConnection): RunSession {
  // The log lines go to standard error; standard output carries only this tool's report.
  const log = (line: string) => {
    // The end of the authentication exchange is visible only in the session's log.
    if (line.endsWith('] authentication successful')) run.mark('authenticated');
    process.stderr.write(printable(line) + '\n');
  };
  if (run.options.reconnect) {
    const model = reconnectingModel(run.options, prepared, api, log, () => run.settle(0));
    reportModel(run, model);
    return { session: model.session, model, current: () => model.session.current as ClientSession };
  }
  const session = new ClientSession(run.options.server, prepared.iceServers, {
    earlySocket: prepared.earlySocket,
    log,
  });
  return { session, model: undefined, current: () => session };
}

/** Reconnect attempts as they start, and the model giving up. */
function reportModel(run: Run, model: RemoteScreenModel): void {
  let attempt = 0;
  model.onChange = () => {
    if (model.reconnectAttempt > 0 && model.reconnectAttempt !== attempt)
      run.reporter.reconnecting(model.reconnectAttempt);
    attempt = model.reconnectAttempt;
    const overlay = model.overlay;
    if (overlay?.kind === 'failed') {
      run.reporter.failure(
        { stage: 'session', state: SessionState.failed, reason: overlay.reason.details },
        overlay.reason.details,
      );
      run.settle(1);
    }
  };
}

/** Reports the session's states, interruptions, route, layout and video; returns what stops the reports. */
function reportSession(run: Run, { session, model }: RunSession): () => void {
  const { reporter, mark, options } = run;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const wrtc = require('@roamhq/wrtc') as { nonstandard: { RTCVideoSink: VideoSinkConstructor } };
  const monitor = new VideoMonitor(wrtc.nonstandard.RTCVideoSink, reporter, options.sample);
  monitor.onFirstFrame = () => mark('firstFrame');
  const stats = routeReports(run, session);
  let layout: VideoLayoutMsg | undefined;

  session.onStateChange((state) => {
    mark(state);
    if (state === SessionState.initiating) markDtls(session, mark);
    reporter.state(state);
    if (state === SessionState.connected) stats.start();
    // With --reconnect a failed session is not the end: the model decides that.
    if (state === SessionState.failed && !model) reportFailure(run, session);
    if (state === SessionState.closed) run.settle(0);
  });
  let interrupted = false;
  session.onIceStateChange((ice) => {
    const quiet = ice === 'disconnected';
    if (quiet === interrupted || (!quiet && ice !== 'connected' && ice !== 'completed')) return;
    interrupted = quiet;
    reporter.interruption(quiet);
  });
  session.onRemoteStreamsChanged(() => monitor.watch(selectedTrack(session, layout, options.display)));
  session.dcHandler.onVideoLayout((message) => {
    layout = message;
    const track = chosenLayoutTrack(message, options.display);
    if (track)
      reporter.layout(track.width ?? 0, track.height ?? 0, track.mediaStreamId ?? '', message.tracks.length);
    monitor.watch(selectedTrack(session, layout, options.display));
  });
  session.dcHandler.onControlReady(() => {
    session.dcHandler.sendCapabilities();
    session.dcHandler.sendAudioControl();
  });
  return () => {
    stats.stop();
    monitor.stop();
  };
}

/** The route as the statistics show it, reported when it becomes known or changes. */
function routeReports(run: Run, session: RemoteSession): VideoStatsCollector {
  let route = NO_VALUE;
  return new VideoStatsCollector(
    () => session.getStats(),
    (data) => {
      if (data.route === NO_VALUE || data.route === route) return;
      route = data.route;
      run.reporter.route(data.route, data.localAddress, data.remoteAddress);
    },
  );
}

function markDtls(session: RemoteSession, mark: (name: string) => void): void {
  const pc = session.peerConnection;
  pc?.addEventListener('connectionstatechange', () => {
    if (pc.connectionState === 'connected') mark('dtls');
  });
}

function reportFailure(run: Run, session: RemoteSession): void {
  const fields: Record<string, unknown> = { stage: 'session', state: session.state };
  if (session.failureCode) fields.failureCode = session.failureCode;
  run.reporter.failure(
    fields,
    session.failureCode ? `${session.state} (${session.failureCode})` : session.state,
  );
  run.settle(1);
}

/**
 * Sends the lines of standard input once the event channel is open. When the input ends: sends
 * what is left, lets it land, then leaves (the run ends with the session's close).
 */
function forwardInput(run: Run, { session, model, current }: RunSession): { stop(): void } {
  const forwarder = new InputForwarder(
    session.dcHandler,
    () => current().dcHandler.eventOpen,
    (line) => process.stderr.write(`ignored input line: ${line}\n`),
  );
  const eventReady = waitForEventChannel(session, current).then((open) => {
    if (open) {
      run.mark('eventOpen');
      forwarder.release();
    }
  });
  const end = (): Promise<void> => (model ? model.leave() : session.disconnect());
  const stdin = createInterface({ input: process.stdin });
  stdin.on('line', (line) => forwarder.push(line));
  stdin.on('close', () => {
    void (async () => {
      await eventReady;
      forwarder.flush();
      await drained(current());
      // The terminate travels over the signaling socket and can overtake the last input still in
      // flight on the data channel; give that input a moment to land before the host hangs up.
      await sleep(INPUT_SETTLE_MS);
      await end();
    })();
  });
  process.on('SIGINT', () => void end());
  return {
    stop: () => {
      forwarder.stop();
      stdin.close();
    },
  };
}

/** Resolves once the first connection's event channel is open (true), or the session left connected first. */
async function waitForEventChannel(session: RemoteSession, current: () => ClientSession): Promise<boolean> {
  await new Promise<void>((resolve) => {
    const stop = session.onStateChange((state) => {
      if (state !== SessionState.connected) return;
      stop();
      resolve();
    });
  });
  while (!current().dcHandler.eventOpen && session.state === SessionState.connected) await sleep(POLL_MS);
  return current().dcHandler.eventOpen;
}

async function closeSession({ session, model }: RunSession): Promise<void> {
  if (session.state !== SessionState.closed) await session.disconnect().catch(() => undefined);
  if (model) model.dispose();
  else session.dispose();
}

/** Waits until the event channel has handed its queued bytes to the transport (at most 2 s). */
async function drained(session: ClientSession): Promise<void> {
  const channel = session.eventChannel;
  for (
    let waited = 0;
    channel && channel.readyState === 'open' && channel.bufferedAmount > 0 && waited < 2000;
    waited += POLL_MS
  ) {
    await sleep(POLL_MS);
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

if (require.main === module) runMain(main);
