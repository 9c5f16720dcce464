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
 * Each input line is one JSON object: {"mouse":{"x":10,"y":20,"button":1,"buttonDown":true}},
 * {"key":{"usbKeycode":458756,"pressed":true}} or {"text":"hello"}. When standard input ends the tool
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
 */
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';

import { SignalingApi } from '../src/api/signalingApi';
import { printable } from '../src/core/printable';
import { SignalingApiException } from '../src/api/signalingHttpBase';
import {
  prepareConnection,
  type ConnectOrder,
  type PreparedConnection,
} from '../src/controller/connect/prepareConnection';
import { errorText } from '../src/core/errors';
import { installNodePlatform } from '../src/platform/node/install';
import { NO_VALUE, VideoStatsCollector } from '../src/controller/remote/videoStatsCollector';
import { loopbackOnlyEngine } from '../src/platform/node/nodeNativeSide';
import { webRtcEngine, webRtcSlot } from '../src/platform/webrtc';
import { ClientSession, SessionState } from '../src/protocol/clientSession';
import { RemoteScreenModel } from '../src/controller/remote/remoteScreenModel';
import type { RemoteDataChannel, RemoteSession } from '../src/controller/remote/remoteSession';
import type { KeyEventMsg, MouseEventMsg, VideoLayoutMsg } from '../src/protocol/proto/messages';
import { isLoopbackServer } from './host';
import { relayOnlyEngine } from './icePolicy';
import { runMain } from './runMain';
import { ACCESS_CODE_SECRET, API_KEY_SECRET, readSecret } from './secretArgs';
import { parsePoints, sampleI420, type I420Frame } from './videoProbe';

interface Options {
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

interface VideoSinkLike {
  onframe: ((event: { frame: I420Frame }) => void) | null;
  stop(): void;
}

type VideoSinkConstructor = new (track: MediaStreamTrack) => VideoSinkLike;

const USAGE =
  'usage: connect.ts --server ws://HOST:PORT --device DEVICE_ID (--code-file FILE | --code ACCESS_CODE | ' +
  '$TEMBRIX_ACCESS_CODE) [--api-key-file FILE | --api-key KEY | $TEMBRIX_API_KEY] [--json] ' +
  '[--order overlapped|sequential] [--timings] [--display N] [--sample "X,Y X,Y"] [--relay-only] [--reconnect]';

export function parseArgs(
  argv: readonly string[],
  env: Record<string, string | undefined> = process.env,
): Options {
  const values: Record<string, string> = {};
  let json = false;
  let timings = false;
  let relayOnly = false;
  let reconnect = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--reconnect') {
      reconnect = true;
    } else if (arg === '--json') {
      json = true;
    } else if (arg === '--timings') {
      timings = true;
    } else if (arg === '--relay-only') {
      relayOnly = true;
    } else if (arg.startsWith('--') && i + 1 < argv.length) {
      values[arg.slice(2)] = argv[++i];
    } else {
      throw new Error(`unexpected argument ${arg}\n${USAGE}`);
    }
  }
  const { server, device } = values;
  const code = readSecret(values, ACCESS_CODE_SECRET, env);
  if (!server || !device || !code) throw new Error(USAGE);
  const order = values.order ?? 'overlapped';
  if (order !== 'overlapped' && order !== 'sequential') throw new Error(`unknown --order ${order}\n${USAGE}`);
  const display = values.display === undefined ? undefined : Number(values.display);
  if (display !== undefined && !(Number.isInteger(display) && display >= 1)) throw new Error(USAGE);
  return {
    order,
    timings,
    server,
    device: device.replace(/\s+/g, ''),
    code,
    apiKey: readSecret(values, API_KEY_SECRET, env),
    json,
    display,
    sample: parsePoints(values.sample ?? ''),
    ...(relayOnly ? { relayOnly } : {}),
    ...(reconnect ? { reconnect } : {}),
  };
}

/** Prints either human lines or one JSON object per line. */
class Reporter {
  constructor(private readonly json: boolean) {}

  state(state: SessionState): void {
    this.emit({ event: 'state', state }, `state: ${state}`);
  }

  video(width: number, height: number, fps: number, pixels?: number[][]): void {
    this.emit(
      { event: 'video', width, height, fps, ...(pixels ? { pixels } : {}) },
      `video: ${width}x${height} ${fps.toFixed(1)} fps${pixels ? ` ${JSON.stringify(pixels)}` : ''}`,
    );
  }

  layout(width: number, height: number, streamId: string, displays: number): void {
    this.emit(
      { event: 'layout', width, height, streamId, displays },
      `layout: ${width}x${height} stream ${streamId} (${displays} display(s))`,
    );
  }

  route(route: string, local: string, remote: string): void {
    this.emit({ event: 'route', route, local, remote }, `route: ${route}, ${local} -> ${remote}`);
  }

  /** The peer connection went quiet (true) or came back (false). */
  interruption(interrupted: boolean): void {
    const event = interrupted ? 'interrupted' : 'resumed';
    this.emit({ event }, `connection ${event}`);
  }

  mark(name: string, ms: number): void {
    this.emit({ event: 'mark', name, ms: Math.round(ms * 10) / 10 }, `mark: ${name} ${ms.toFixed(1)} ms`);
  }

  reconnecting(attempt: number): void {
    this.emit({ event: 'reconnecting', attempt }, `reconnecting: attempt ${attempt}`);
  }

  failure(fields: Record<string, unknown>, text: string): void {
    this.emit({ event: 'error', ...fields }, `error: ${text}`, true);
  }

  private emit(object: Record<string, unknown>, text: string, toStderr = false): void {
    const line = this.json ? JSON.stringify(object) : printable(text);
    if (toStderr && !this.json) process.stderr.write(line + '\n');
    else process.stdout.write(line + '\n');
  }
}

/** Counts the decoded frames of the shown stream's video track and reports size and rate once a second. */
class VideoMonitor {
  private sink: VideoSinkLike | undefined;
  private trackId: string | undefined;
  private frames = 0;
  private last: I420Frame | undefined;
  private lastReport = Date.now();
  private readonly timer: ReturnType<typeof setInterval>;
  /** Called once, on the first decoded frame. */
  onFirstFrame: () => void = () => undefined;

  constructor(
    private readonly Sink: VideoSinkConstructor,
    private readonly reporter: Reporter,
    private readonly sample: [number, number][] = [],
  ) {
    this.timer = setInterval(() => this.report(), 1000);
  }

  watch(track: MediaStreamTrack | undefined): void {
    if (!track || track.id === this.trackId) return;
    this.sink?.stop();
    this.trackId = track.id;
    this.sink = new this.Sink(track);
    this.sink.onframe = ({ frame }) => {
      if (this.last === undefined) this.onFirstFrame();
      this.frames++;
      this.last = frame;
    };
  }

  stop(): void {
    clearInterval(this.timer);
    this.sink?.stop();
    this.sink = undefined;
  }

  private report(): void {
    const now = Date.now();
    const frame = this.last;
    if (this.sink && this.frames > 0 && frame) {
      const fps = (this.frames * 1000) / Math.max(1, now - this.lastReport);
      const pixels =
        this.sample.length > 0 ? this.sample.map(([x, y]) => sampleI420(frame, x, y)) : undefined;
      this.reporter.video(frame.width, frame.height, Math.round(fps * 10) / 10, pixels);
    }
    this.frames = 0;
    this.lastReport = now;
  }
}

/** Turns one input line into a send on the session's event channel; returns false for a line it cannot read. */
export function sendInputLine(
  session: { dcHandler: Pick<RemoteDataChannel, 'sendMouseEvent' | 'sendKeyEvent' | 'sendTextEvent'> },
  line: string,
): boolean {
  const text = line.trim();
  if (text === '') return true;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return false;
  }
  if (typeof value !== 'object' || value === null) return false;
  const input = value as { mouse?: MouseEventMsg; key?: KeyEventMsg; text?: unknown };
  if (input.mouse && typeof input.mouse === 'object') {
    session.dcHandler.sendMouseEvent(input.mouse);
  } else if (input.key && typeof input.key === 'object') {
    session.dcHandler.sendKeyEvent({
      pressed: input.key.pressed,
      usbKeycode: Number(input.key.usbKeycode ?? 0),
    });
  } else if (typeof input.text === 'string') {
    session.dcHandler.sendTextEvent(input.text);
  } else {
    return false;
  }
  return true;
}

/** The display the screen would show (the primary one), or the one --display names. */
function chosenLayoutTrack(layout: VideoLayoutMsg | undefined, display: number | undefined) {
  const tracks = (layout?.tracks ?? []).filter((track) => track.mediaStreamId);
  if (display !== undefined) return tracks[display - 1];
  const primary = layout?.primaryScreenId;
  return (
    (primary !== undefined &&
      tracks.find((track) => track.screenId !== undefined && track.screenId === primary)) ||
    tracks[0]
  );
}

function selectedTrack(
  session: Pick<RemoteSession, 'remoteStreams'>,
  layout: VideoLayoutMsg | undefined,
  display: number | undefined,
): MediaStreamTrack | undefined {
  const wanted = chosenLayoutTrack(layout, display)?.mediaStreamId;
  const stream = (wanted && session.remoteStreams.get(wanted)) || session.remoteStreams.values().next().value;
  return stream?.getVideoTracks()[0];
}

async function main(): Promise<number> {
  let options: Options;
  try {
    options = parseArgs(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(errorText(error) + '\n');
    return 2;
  }
  installNodePlatform();
  let noRelay: (reason: string) => void = () => undefined;
  const engine = options.relayOnly
    ? relayOnlyEngine(webRtcEngine(), (reason) => noRelay(reason))
    : webRtcEngine();
  // A host behind a server on this machine runs on this machine too: keep ICE on loopback.
  webRtcSlot.set(isLoopbackServer(options.server) ? loopbackOnlyEngine(engine) : engine);
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const wrtc = require('@roamhq/wrtc') as { nonstandard: { RTCVideoSink: VideoSinkConstructor } };
  const reporter = new Reporter(options.json);
  const start = performance.now();
  const marked = new Set<string>();
  const mark = (name: string) => {
    if (!options.timings || marked.has(name)) return;
    marked.add(name);
    reporter.mark(name, performance.now() - start);
  };

  const api = new SignalingApi(options.server, options.apiKey);
  let prepared: PreparedConnection;
  try {
    prepared = await prepareConnection(api, options.device, options.code, {
      order: options.order,
      onMark: mark,
    });
  } catch (error) {
    if (error instanceof SignalingApiException) {
      reporter.failure(
        { stage: 'verify', status: error.statusCode, code: error.code },
        `${error.code} (${error.statusCode})`,
      );
    } else {
      reporter.failure({ stage: 'verify', message: errorText(error) }, errorText(error));
    }
    return 1;
  }
  const { signalToken, iceServers, earlySocket } = prepared;

  // The session's log lines go to standard error; standard output carries only this tool's report.
  const sessionLog = (line: string) => {
    // The end of the authentication exchange is visible only in the session's log.
    if (line.endsWith('] authentication successful')) mark('authenticated');
    process.stderr.write(printable(line) + '\n');
  };
  let settle: (code: number) => void = () => undefined;
  const finished = new Promise<number>((resolve) => (settle = resolve));
  const model = options.reconnect
    ? reconnectingModel(options, prepared, api, sessionLog, () => settle(0))
    : undefined;
  const session: RemoteSession =
    model?.session ?? new ClientSession(options.server, iceServers, { earlySocket, log: sessionLog });
  /** The client session of this moment: a reconnect replaces it. */
  const current = (): ClientSession =>
    model ? (model.session.current as ClientSession) : (session as ClientSession);
  const monitor = new VideoMonitor(wrtc.nonstandard.RTCVideoSink, reporter, options.sample);
  monitor.onFirstFrame = () => mark('firstFrame');
  let layout: VideoLayoutMsg | undefined;
  let connectedOnce: () => void = () => undefined;
  const connected = new Promise<void>((resolve) => (connectedOnce = resolve));
  let eventChannelOpen = false;

  const fail = (): void => {
    const fields: Record<string, unknown> = { stage: 'session', state: session.state };
    if (session.failureCode) fields.failureCode = session.failureCode;
    reporter.failure(
      fields,
      session.failureCode ? `${session.state} (${session.failureCode})` : session.state,
    );
    settle(1);
  };

  // Relay only and nothing to relay through: the session could never connect.
  noRelay = (reason) => {
    reporter.failure({ stage: 'ice', message: reason }, reason);
    settle(1);
  };

  // The route as the statistics show it, reported when it becomes known or changes.
  let route = NO_VALUE;
  const stats = new VideoStatsCollector(
    () => session.getStats(),
    (data) => {
      if (data.route === NO_VALUE || data.route === route) return;
      route = data.route;
      reporter.route(data.route, data.localAddress, data.remoteAddress);
    },
  );

  session.onStateChange((state) => {
    mark(state);
    if (state === SessionState.initiating) {
      const pc = session.peerConnection;
      pc?.addEventListener('connectionstatechange', () => {
        if (pc.connectionState === 'connected') mark('dtls');
      });
    }
    reporter.state(state);
    if (state === SessionState.connected) {
      connectedOnce();
      stats.start();
    }
    // With --reconnect a failed session is not the end: the model decides that.
    if (state === SessionState.failed && !model) fail();
    if (state === SessionState.closed) settle(0);
  });
  let interrupted = false;
  session.onIceStateChange((ice) => {
    if (ice === 'disconnected' && !interrupted) {
      interrupted = true;
      reporter.interruption(true);
    } else if ((ice === 'connected' || ice === 'completed') && interrupted) {
      interrupted = false;
      reporter.interruption(false);
    }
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

  if (model) {
    let attempt = 0;
    model.onChange = () => {
      if (model.reconnectAttempt > 0 && model.reconnectAttempt !== attempt)
        reporter.reconnecting(model.reconnectAttempt);
      attempt = model.reconnectAttempt;
      if (model.overlay?.kind === 'failed') {
        reporter.failure(
          { stage: 'session', state: SessionState.failed, reason: model.overlay.reason.details },
          model.overlay.reason.details,
        );
        settle(1);
      }
    };
  }

  // Input lines wait until the event channel is open; nothing typed early is lost. A reconnect
  // brings a new channel, which the lines wait for too.
  const pending: string[] = [];
  let retry: ReturnType<typeof setTimeout> | undefined;
  const flush = (): void => {
    if (!eventChannelOpen || pending.length === 0) return;
    if (!current().dcHandler.eventOpen) {
      retry ??= setTimeout(() => {
        retry = undefined;
        flush();
      }, 20);
      return;
    }
    for (const line of pending.splice(0)) {
      if (!sendInputLine(session, line)) process.stderr.write(`ignored input line: ${line}\n`);
    }
  };
  const eventReady = (async () => {
    await connected;
    while (!current().dcHandler.eventOpen && session.state === SessionState.connected) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    eventChannelOpen = current().dcHandler.eventOpen;
    if (eventChannelOpen) mark('eventOpen');
    flush();
  })();
  const end = (): Promise<void> => (model ? model.leave() : session.disconnect());

  const stdin = createInterface({ input: process.stdin });
  stdin.on('line', (line) => {
    pending.push(line);
    flush();
  });
  stdin.on('close', () => {
    void (async () => {
      await eventReady;
      flush();
      await drained(current());
      // The terminate travels over the signaling socket and can overtake the last input still in
      // flight on the data channel; give that input a moment to land before the host hangs up.
      await new Promise((resolve) => setTimeout(resolve, INPUT_SETTLE_MS));
      await end();
    })();
  });
  process.on('SIGINT', () => void end());

  if (model) void model.start();
  else session.connect(options.device, options.code, signalToken).catch(() => undefined);
  const code = await finished;
  clearTimeout(retry);
  stats.stop();
  monitor.stop();
  stdin.close();
  if (session.state !== SessionState.closed) await session.disconnect().catch(() => undefined);
  if (model) model.dispose();
  else session.dispose();
  return code;
}

/**
 * The remote screen's model around the prepared connection, with nothing to draw: it runs the
 * interruption grace and the reconnects, each with a fresh token and ICE list.
 */
function reconnectingModel(
  options: Options,
  prepared: PreparedConnection,
  api: SignalingApi,
  log: (line: string) => void,
  /** The screen closed: the user left or the host ended the session (giving up is `overlay`). */
  onClose: () => void,
): RemoteScreenModel {
  // The model logs to the console; standard output is this tool's report.
  console.log = (...parts: unknown[]) => log(parts.map(String).join(' '));
  let first = true;
  return new RemoteScreenModel(
    {
      signalingUrl: options.server,
      deviceId: options.device,
      accessCode: options.code,
      signalToken: prepared.signalToken,
      iceServers: prepared.iceServers,
      renewCredentials: async () => {
        const renewed = await prepareConnection(api, options.device, options.code, { order: 'sequential' });
        return { signalToken: renewed.signalToken, iceServers: renewed.iceServers };
      },
    },
    {
      renderer: { attach: () => undefined },
      close: () => onClose(),
      acquireWakeLock: () => undefined,
      releaseWakeLock: () => undefined,
      applyOrientation: () => undefined,
      restoreOrientation: () => undefined,
      lifecycle: { subscribe: () => () => undefined },
      createSession: (url, iceServers) => {
        // Only the first session may take the socket opened during the check.
        const earlySocket = first ? prepared.earlySocket : undefined;
        first = false;
        return new ClientSession(url, iceServers, { earlySocket, log });
      },
    },
  );
}

const INPUT_SETTLE_MS = 300;

/** Waits until the event channel has handed its queued bytes to the transport (at most 2 s). */
async function drained(session: ClientSession): Promise<void> {
  const channel = session.eventChannel;
  for (
    let waited = 0;
    channel && channel.readyState === 'open' && channel.bufferedAmount > 0 && waited < 2000;
    waited += 20
  ) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

if (require.main === module) runMain(main);
