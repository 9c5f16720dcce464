import { systemClock, type Clock } from '../../core/clock';
import { roundHalfAway } from '../../core/roundHalfAway';

/** Shown for any value that is not known. */
export const NO_VALUE = '\u2014';

/** One sample of the incoming video and the connection route. */
export interface VideoStatsData {
  resolution: string;
  codec: string;
  decoder: string;
  fps: number;
  bitrateKbps: number;
  rttMs: number;
  jitterMs: number;
  packetsLost: number;
  framesDropped: number;
  route: string;
  protocol: string;
  localAddress: string;
  remoteAddress: string;
}

export function emptyVideoStatsData(): VideoStatsData {
  return {
    resolution: NO_VALUE,
    codec: NO_VALUE,
    decoder: NO_VALUE,
    fps: 0,
    bitrateKbps: 0,
    rttMs: 0,
    jitterMs: 0,
    packetsLost: 0,
    framesDropped: 0,
    route: NO_VALUE,
    protocol: NO_VALUE,
    localAddress: NO_VALUE,
    remoteAddress: NO_VALUE,
  };
}

/**
 * One statistics report as the engine delivers it (an RTCStats entry): id, type, timestamp in
 * milliseconds, and further named values read by their W3C identifiers.
 */
export interface StatsEntry {
  id: string;
  type: string;
  timestamp: number;
}

/** The session's statistics call; an empty list when there is no connection or the call failed. */
export type StatsSource = () => Promise<readonly StatsEntry[]>;

const SAMPLE_PERIOD_MS = 1000;

// ---- value conversions ----

function valueOf(entry: StatsEntry | undefined, name: string): unknown {
  return entry === undefined ? undefined : (entry as unknown as Record<string, unknown>)[name];
}

const DECIMAL_INTEGER = /^[+-]?\d+$/;
const DECIMAL_NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

export function integerOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? roundHalfAway(value) : 0;
  if (typeof value === 'string' && DECIMAL_INTEGER.test(value)) return Number.parseInt(value, 10);
  return 0;
}

export function realOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && DECIMAL_NUMBER.test(value)) return Number(value);
  return 0;
}

function textOf(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : String(value);
}

// ---- routes, addresses and formatting ----

/** How the selected pair is routed, from the candidate types at both ends. */
export function routeLabel(localType: string, remoteType: string): string {
  if (localType === 'relay' || remoteType === 'relay') return 'Relay (TURN)';
  const reflexive = (type: string) => type === 'srflx' || type === 'prflx';
  if (reflexive(localType) || reflexive(remoteType)) return 'P2P (STUN)';
  if (localType === 'host' && remoteType === 'host') return 'P2P (Direct)';
  return NO_VALUE;
}

/** "address:port" of a candidate report (bare address without a port), or NO_VALUE. */
export function candidateAddress(candidate: StatsEntry | undefined): string {
  let address = valueOf(candidate, 'address');
  if (address === undefined || address === null) address = valueOf(candidate, 'ip');
  if (address === undefined || address === null || address === '') return NO_VALUE;
  const port = valueOf(candidate, 'port');
  return port === undefined || port === null ? String(address) : `${String(address)}:${String(port)}`;
}

export function fmtBitrate(kbps: number): string {
  if (kbps < 1) return NO_VALUE;
  if (kbps < 1000) return `${kbps} kbps`;
  return `${(kbps / 1000).toFixed(1)} Mbps`;
}

/** One row of the statistics panel: a label key of the string table and the value text. */
export interface StatsRow {
  labelKey: string;
  value: string;
}

/** Rows left out of a sample that has no value for them: the engine does not say (or hides it). */
const ROWS_SHOWN_ONLY_WHEN_KNOWN: readonly string[] = ['stats.decoder', 'stats.localAddr'];

/**
 * The panel's thirteen rows; without a sample every value is NO_VALUE. A sample leaves out the
 * decoder and the local address where the engine reports none, rather than show a dash.
 */
export function statsPanelRows(data: VideoStatsData | undefined): StatsRow[] {
  const rows: [string, (d: VideoStatsData) => string][] = [
    ['stats.resolution', (d) => d.resolution],
    ['stats.codec', (d) => d.codec],
    ['stats.decoder', (d) => d.decoder],
    ['stats.fps', (d) => `${d.fps} fps`],
    ['stats.bitrate', (d) => fmtBitrate(d.bitrateKbps)],
    ['stats.rtt', (d) => `${d.rttMs} ms`],
    ['stats.jitter', (d) => `${d.jitterMs.toFixed(1)} ms`],
    ['stats.packetsLost', (d) => String(d.packetsLost)],
    ['stats.framesDropped', (d) => String(d.framesDropped)],
    ['stats.route', (d) => d.route],
    ['stats.protocol', (d) => d.protocol],
    ['stats.localAddr', (d) => d.localAddress],
    ['stats.remoteAddr', (d) => d.remoteAddress],
  ];
  return rows
    .map(([labelKey, format]) => ({ labelKey, value: data === undefined ? NO_VALUE : format(data) }))
    .filter(
      (row) =>
        data === undefined || row.value !== NO_VALUE || !ROWS_SHOWN_ONLY_WHEN_KNOWN.includes(row.labelKey),
    );
}

// ---- the sampler ----

function lookup(byId: ReadonlyMap<string, StatsEntry>, id: unknown): StatsEntry | undefined {
  return id === undefined || id === null ? undefined : byId.get(String(id));
}

/**
 * Samples the connection's statistics once a second while running and hands each sample to
 * `onSample`. Rates are computed against the previous sample, so the first one after `start`
 * shows 0 fps and 0 kbps.
 */
export interface VideoStatsCollectorOptions {
  /** The sampler's timer; tests pass a manual clock. */
  clock?: Clock;
}

export class VideoStatsCollector {
  private readonly clock: Clock;
  private timer: unknown;
  private running = false;
  private prevBytesReceived = 0;
  private prevFramesDecoded = 0;
  private prevTimestamp = 0;
  /** Bumped by `stop`: a sample still waiting for the engine then neither arrives nor moves the counters. */
  private generation = 0;

  constructor(
    private readonly statsSource: StatsSource,
    private readonly onSample: (data: VideoStatsData) => void,
    options: VideoStatsCollectorOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
  }

  get isRunning(): boolean {
    return this.running;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.timer = this.clock.setInterval(() => void this.tick(), SAMPLE_PERIOD_MS);
    void this.tick();
  }

  stop(): void {
    if (this.running) this.clock.clearInterval(this.timer);
    this.running = false;
    this.timer = undefined;
    this.generation += 1;
    this.prevBytesReceived = 0;
    this.prevFramesDecoded = 0;
    this.prevTimestamp = 0;
  }

  /** Takes one sample; an empty or failing statistics call delivers none. */
  async tick(): Promise<void> {
    const generation = this.generation;
    let reports: readonly StatsEntry[];
    try {
      reports = await this.statsSource();
    } catch {
      return;
    }
    if (generation !== this.generation || reports.length === 0) return;
    this.onSample(this.sample(reports));
  }

  private sample(reports: readonly StatsEntry[]): VideoStatsData {
    const byId = new Map<string, StatsEntry>();
    for (const report of reports) byId.set(report.id, report);
    const data = emptyVideoStatsData();

    let inbound: StatsEntry | undefined;
    let sampleTime = 0;
    let pair: StatsEntry | undefined;
    let selectedPairId: unknown;
    for (const report of reports) {
      if (report.type === 'transport') selectedPairId ??= valueOf(report, 'selectedCandidatePairId');
      const kind = valueOf(report, 'kind') ?? valueOf(report, 'mediaType');
      if (report.type === 'inbound-rtp' && kind === 'video') {
        inbound = report;
        sampleTime = realOf(report.timestamp);
      } else if (report.type === 'candidate-pair' && valueOf(report, 'state') === 'succeeded') {
        if (pair === undefined || valueOf(report, 'nominated') === true) pair = report;
      }
    }

    if (inbound !== undefined) {
      const width = integerOf(valueOf(inbound, 'frameWidth'));
      const height = integerOf(valueOf(inbound, 'frameHeight'));
      if (width > 0 && height > 0) data.resolution = `${width} \u00d7 ${height}`;
      data.framesDropped = integerOf(valueOf(inbound, 'framesDropped'));
      data.packetsLost = integerOf(valueOf(inbound, 'packetsLost'));
      data.jitterMs = realOf(valueOf(inbound, 'jitter')) * 1000;
      data.decoder = textOf(valueOf(inbound, 'decoderImplementation'), NO_VALUE);
      const codec = lookup(byId, valueOf(inbound, 'codecId'));
      if (codec !== undefined) data.codec = textOf(valueOf(codec, 'mimeType'), NO_VALUE);

      const bytes = integerOf(valueOf(inbound, 'bytesReceived'));
      const frames = integerOf(valueOf(inbound, 'framesDecoded'));
      const dt = this.prevTimestamp > 0 ? (sampleTime - this.prevTimestamp) / 1000 : 1;
      if (dt > 0 && this.prevTimestamp > 0) {
        data.fps = roundHalfAway((frames - this.prevFramesDecoded) / dt);
        data.bitrateKbps = roundHalfAway(((bytes - this.prevBytesReceived) * 8) / dt / 1000);
      }
      this.prevBytesReceived = bytes;
      this.prevFramesDecoded = frames;
      this.prevTimestamp = sampleTime;
    }

    // The pair the engine says it uses, where it says so.
    const selected = lookup(byId, selectedPairId);
    if (selected !== undefined && selected.type === 'candidate-pair') pair = selected;
    if (pair !== undefined) {
      data.rttMs = roundHalfAway(realOf(valueOf(pair, 'currentRoundTripTime')) * 1000);
      const local = lookup(byId, valueOf(pair, 'localCandidateId'));
      const remote = lookup(byId, valueOf(pair, 'remoteCandidateId'));
      const localType = textOf(valueOf(local, 'candidateType'), '');
      const remoteType = textOf(valueOf(remote, 'candidateType'), '');
      data.route = routeLabel(localType, remoteType);
      const protocol = valueOf(local, 'protocol');
      data.protocol =
        protocol === undefined || protocol === null || protocol === ''
          ? NO_VALUE
          : String(protocol).toUpperCase();
      // An engine that hides the local address (the browser's privacy rules) leaves it unknown.
      if (local !== undefined && candidateAddress(local) !== NO_VALUE)
        data.localAddress = `${candidateAddress(local)} (${localType})`;
      if (remote !== undefined) data.remoteAddress = `${candidateAddress(remote)} (${remoteType})`;
    }
    return data;
  }
}
