/*
 * Checks how VideoStatsCollector turns WebRTC statistics reports into samples, and how the helper
 * functions beside it turn raw values and samples into panel text. Most collector tests script a
 * source with one answer per call, run tick by hand and compare the samples the callback received.
 * Frame rate and bitrate are differences between two successive samples, so those tests tick the
 * same collector at least twice. The sampling tests use start and stop instead, with a manual
 * clock to fire the timer and a short wait for the asynchronous source to answer. The pure helpers
 * are tested from tables, without a collector.
 */
import {
  candidateAddress,
  fmtBitrate,
  integerOf,
  NO_VALUE,
  realOf,
  routeLabel,
  statsPanelRows,
  VideoStatsCollector,
  type StatsEntry,
  type VideoStatsData,
} from './videoStatsCollector';
import { ManualClock } from '../../core/testing/manualClock';

/**
 * In Node a setImmediate callback runs only after the queued promise callbacks have drained.
 * Awaiting this therefore lets a sample begun by start or by a timer, whose promise the test does
 * not hold, run to its end before the assertions.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Builds a collector over a scripted source. Each call to the source takes the next entry of the
 * list, and an Error entry stands for a statistics call that fails. The mock is returned as well,
 * so that a test can count the calls.
 */
function collectorOver(sources: (readonly StatsEntry[] | Error)[]) {
  const samples: VideoStatsData[] = [];
  const timers = new ManualClock();
  let call = 0;
  const source = jest.fn(async () => {
    // The index stops at the last entry, so further calls repeat it: with two sources, calls 0, 1
    // and 2 read entries 0, 1 and 1. An extra tick thus gets a valid report list, not undefined.
    const next = sources[Math.min(call++, sources.length - 1)];
    // Thrown inside an async function, the error reaches the collector as a rejected promise and
    // not as a synchronous exception.
    if (next instanceof Error) throw next;
    return next;
  });
  // The manual clock keeps real time out of the tests: the sampling timer runs only when a test
  // fires it. Tests that call tick directly do not need the timer at all.
  const collector = new VideoStatsCollector(source, (s) => samples.push(s), { clock: timers });
  return { collector, samples, timers, source };
}

/** A minimal report list around one inbound video report and one pair. */
function reports(inbound: Record<string, unknown>, extra: Record<string, unknown>[] = []): StatsEntry[] {
  // The caller's fields are spread after the defaults, so a test can replace even the timestamp,
  // which the rate tests rely on. The cast through unknown switches off type checking, which lets
  // tests pass malformed values such as a word for the jitter.
  return [
    { id: 'IT01V', type: 'inbound-rtp', kind: 'video', timestamp: 1000, ...inbound },
    ...extra,
  ] as unknown as StatsEntry[];
}

// The recorded lists are constants declared at the end of the file, so they may be read only
// inside test callbacks, which run once the module has been evaluated. Using one directly in a
// describe body or in an it.each table would throw, because the constant is not initialised yet at
// that point.
describe('VideoStatsCollector on reports recorded from a real engine', () => {
  it('reads resolution, codec, decoder, jitter and the nominated pair, with rates 0 at first', async () => {
    // The recorded video report carries its own framesPerSecond of 3, yet the expected rate is 0.
    // The collector works out rates from counters, and a single sample has nothing to be compared
    // with.
    const { collector, samples } = collectorOver([RECORDED_FIRST]);
    await collector.tick();
    // The codec follows the video report's codecId to the VP8 entry, although a VP9 entry is in
    // the list too. Several pairs in the recording have succeeded; the addresses expected here
    // belong to the one that is nominated and that the transport also names as selected. Jitter
    // goes from 0.053 s to 53 ms, and the protocol is put in upper case.
    expect(samples).toEqual([
      {
        resolution: '320 \u00d7 240',
        codec: 'video/VP8',
        decoder: 'libvpx',
        fps: 0,
        bitrateKbps: 0,
        rttMs: 0,
        jitterMs: 53,
        packetsLost: 0,
        framesDropped: 0,
        route: 'P2P (Direct)',
        protocol: 'UDP',
        localAddress: 'fd00::2:46172 (host)',
        remoteAddress: 'fd00::2:59999 (host)',
      },
    ]);
    const rows = statsPanelRows(samples[0]);
    // A zero frame rate is shown as a number while a zero bitrate is shown as unknown, so the two
    // rows differ for the same first sample.
    expect(rows.find((r) => r.labelKey === 'stats.fps')!.value).toBe('0 fps');
    expect(rows.find((r) => r.labelKey === 'stats.bitrate')!.value).toBe(NO_VALUE);
  });

  it('computes frame rate and bitrate over the interval between two samples', async () => {
    const { collector, samples } = collectorOver([RECORDED_FIRST, RECORDED_SECOND]);
    await collector.tick();
    // The second tick must run on the same collector, because that is where the counters of the
    // first are kept. The timestamps are 1501.146 ms apart: 3 frames / 1.501146 s is 1.998,
    // rounded to 2, and 92350 * 8 bits / 1501.146 ms is 492.16, rounded to 492 kbps.
    await collector.tick();
    // 3 frames and 92 350 bytes over 1.501146 s
    expect([samples[1].fps, samples[1].bitrateKbps, samples[1].jitterMs]).toEqual([2, 492, 75]);
  });
});

describe('VideoStatsCollector rates', () => {
  // Bits per millisecond equal kilobits per second, so 250000 bytes in 1000 ms are 2000000 / 1000
  // = 2000 kbps. The last two rows sit on either side of the rounding limit of half a kilobit,
  // below which the panel shows no bitrate.
  it.each([
    [250_000, 2000, '2.0 Mbps'],
    [100_000, 800, '800 kbps'],
    [62, 0, NO_VALUE], // 0.496 kbps rounds to 0
    [63, 1, '1 kbps'], // 0.504
  ])('%p more bytes in 1000 ms give %p kbps shown as %p', async (bytes, kbps, text) => {
    // The byte counter starts at 1000 and not at 0, so that a rate wrongly taken from the total
    // would show: in the row with 62 more bytes the total of 1062 would give 8 kbps instead of 0.
    // The frame counter rises by 30 in one second in each row.
    const { collector, samples } = collectorOver([
      reports({ timestamp: 5000, bytesReceived: 1000, framesDecoded: 100 }),
      reports({ timestamp: 6000, bytesReceived: 1000 + bytes, framesDecoded: 130 }),
    ]);
    await collector.tick();
    await collector.tick();
    expect(samples[1].fps).toBe(30);
    expect(samples[1].bitrateKbps).toBe(kbps);
    expect(statsPanelRows(samples[1]).find((row) => row.labelKey === 'stats.bitrate')).toEqual({
      labelKey: 'stats.bitrate',
      value: text,
    });
  });

  // Five frames over 2000 ms are 2.5 fps, which must become 3; rounding to the even neighbour
  // would give 2. The third report has four more frames but the same timestamp as the second, so
  // the elapsed time is 0 and a division would give Infinity.
  it('rounds halves away from zero and leaves rates at 0 when time did not advance', async () => {
    const { collector, samples } = collectorOver([
      reports({ timestamp: 1000, framesDecoded: 0 }),
      reports({ timestamp: 3000, framesDecoded: 5 }), // 2.5 fps
      reports({ timestamp: 3000, framesDecoded: 9 }),
    ]);
    // Each tick is awaited before the next begins, so every sample is compared with the one just
    // before it.
    for (let i = 0; i < 3; i++) await collector.tick();
    expect(samples.map((s) => s.fps)).toEqual([0, 3, 0]);
  });
});

describe('VideoStatsCollector report selection', () => {
  // The round trip time is in seconds, as the engine reports it. The candidate ids L and R lead
  // nowhere unless a test adds entries with those ids, which is enough for tests that look only at
  // the round trip time.
  const pair = (id: string, state: string, nominated: boolean, rtt: number) => ({
    id,
    type: 'candidate-pair',
    timestamp: 1000,
    state,
    nominated,
    currentRoundTripTime: rtt,
    localCandidateId: 'L',
    remoteCandidateId: 'R',
  });

  // The pairs within a row have different round trip times, so the rttMs of the sample tells which
  // pair was used. The rows together give the order of preference: the pair named by the
  // transport, then a succeeded nominated pair, then the first succeeded one. Nomination does not
  // help a pair that is still in progress, and 0.0125 s is 12.5 ms, rounded to 13.
  it.each([
    [
      'the first succeeded pair when none is nominated',
      [pair('a', 'succeeded', false, 0.01), pair('b', 'succeeded', false, 0.02)],
      10,
    ],
    [
      'a later nominated pair over an earlier one',
      [pair('a', 'succeeded', false, 0.01), pair('b', 'succeeded', true, 0.02)],
      20,
    ],
    [
      'the nominated pair over a later plain one',
      [pair('a', 'succeeded', true, 0.01), pair('b', 'succeeded', false, 0.02)],
      10,
    ],
    [
      'no pair that has not succeeded',
      [pair('a', 'in-progress', true, 0.03), pair('b', 'succeeded', false, 0.0125)],
      13,
    ],
    [
      'the pair the transport names as selected',
      [
        pair('a', 'succeeded', true, 0.01),
        pair('b', 'succeeded', false, 0.031),
        { id: 'T', type: 'transport', timestamp: 1000, selectedCandidatePairId: 'b' },
      ],
      31,
    ],
  ])('uses %s', async (_label, pairs, rtt) => {
    const { collector, samples } = collectorOver([reports({}, pairs)]);
    await collector.tick();
    expect(samples[0].rttMs).toBe(rtt);
  });

  // The audio report comes last and claims a 1 by 1 frame, so a collector that took any inbound
  // report, or simply the last one, would show that size instead of 640 by 360.
  it('takes the media kind from "mediaType" when "kind" is missing and skips audio', async () => {
    const { collector, samples } = collectorOver([
      [
        { id: 'v', type: 'inbound-rtp', mediaType: 'video', timestamp: 1, frameWidth: 640, frameHeight: 360 },
        { id: 'a', type: 'inbound-rtp', kind: 'audio', timestamp: 2, frameWidth: 1, frameHeight: 1 },
      ] as unknown as StatsEntry[],
    ]);
    await collector.tick();
    expect(samples[0].resolution).toBe('640 \u00d7 360');
  });

  // One bad field must not spoil the others. A zero width makes the whole resolution unknown even
  // though the height is usable, and a codec id that matches no entry leaves the codec unknown.
  // The string 7 is accepted as a count, while the string 1.5 is not a whole number and gives 0,
  // not 1.
  it('keeps the defaults for missing and malformed values', async () => {
    const { collector, samples } = collectorOver([
      reports({
        frameWidth: 0,
        frameHeight: 720,
        jitter: 'fast',
        packetsLost: '7',
        framesDropped: '1.5',
        codecId: 'missing',
      }),
    ]);
    await collector.tick();
    // toMatchObject compares only the fields listed here, so the rates and the remaining fields
    // are left to other tests.
    expect(samples[0]).toMatchObject({
      resolution: NO_VALUE,
      codec: NO_VALUE,
      decoder: NO_VALUE,
      jitterMs: 0,
      packetsLost: 7,
      framesDropped: 0,
      route: NO_VALUE,
      localAddress: NO_VALUE,
    });
  });

  // Jitter keeps its fraction where the round trip time is rounded to whole milliseconds; rounding
  // it early would lose the .3 from the panel text.
  it('shows a jitter of 0.0123 s as 12.3 ms', async () => {
    const { collector, samples } = collectorOver([reports({ jitter: 0.0123 })]);
    await collector.tick();
    expect(statsPanelRows(samples[0]).find((row) => row.labelKey === 'stats.jitter')).toEqual({
      labelKey: 'stats.jitter',
      value: '12.3 ms',
    });
  });

  it('describes a relayed pair with a candidate that has no address', async () => {
    // The local candidate has a type and a protocol but no address, and the remote one gives its
    // address under ip instead of address and has no protocol. The expected TCP can therefore come
    // only from the local side, and 0.0424 s is 42.4 ms, rounded to 42.
    const { collector, samples } = collectorOver([
      reports({}, [
        pair('p', 'succeeded', true, 0.0424),
        { id: 'L', type: 'local-candidate', timestamp: 1, candidateType: 'relay', protocol: 'tcp' },
        {
          id: 'R',
          type: 'remote-candidate',
          timestamp: 1,
          candidateType: 'host',
          ip: '198.51.100.7',
          port: 3478,
        },
      ]),
    ]);
    await collector.tick();
    expect(samples[0]).toMatchObject({
      rttMs: 42,
      route: 'Relay (TURN)',
      protocol: 'TCP',
      localAddress: NO_VALUE,
      remoteAddress: '198.51.100.7:3478 (host)',
    });
    // Rows the engine gives no value for are left out, rather than shown as a dash.
    const labels = statsPanelRows(samples[0]).map((row) => row.labelKey);
    // The decoder row is missing for the same reason as the local address: the inbound report here
    // names no decoder. The remote address is checked as present so that a panel which dropped
    // every row could not pass.
    expect(labels).not.toContain('stats.localAddr');
    expect(labels).not.toContain('stats.decoder');
    expect(labels).toContain('stats.remoteAddr');
  });
});

describe('route, address and bitrate texts', () => {
  // A relay on either side makes the whole route a relay, whatever the other side is. Two host
  // candidates are a direct route, and a reflexive candidate, srflx or prflx, facing a host makes
  // it a STUN route.
  it.each([
    ['relay', 'host', 'Relay (TURN)'],
    ['host', 'relay', 'Relay (TURN)'],
    ['srflx', 'relay', 'Relay (TURN)'],
    ['host', 'host', 'P2P (Direct)'],
    ['host', 'prflx', 'P2P (STUN)'],
    ['srflx', 'host', 'P2P (STUN)'],
    ['host', '', NO_VALUE],
    ['', '', NO_VALUE],
  ])('routeLabel(%p, %p) is %p', (local, remote, label) => {
    expect(routeLabel(local, remote)).toBe(label);
  });

  // The ip field is the fallback for a candidate without an address field. Port 0 is still
  // printed, so the port has to be tested for being present and not for being truthy; a port
  // without any address gives no text.
  it.each<[Record<string, unknown> | undefined, string]>([
    [{ address: '192.0.2.2', port: 46228 }, '192.0.2.2:46228'],
    [{ address: '192.0.2.2' }, '192.0.2.2'],
    [{ ip: '203.0.113.9', port: 0 }, '203.0.113.9:0'],
    [{ address: '', ip: '203.0.113.9' }, NO_VALUE],
    [{ port: 9 }, NO_VALUE],
    [undefined, NO_VALUE],
  ])('candidateAddress(%j) is %p', (values, text) => {
    // An undefined row passes through the && unchanged, so the function is really called without a
    // candidate, as happens when a pair's candidate id matches no entry. The id, type and
    // timestamp are only filler to complete the entry.
    const candidate = values && ({ id: 'c', type: 'local-candidate', timestamp: 0, ...values } as StatsEntry);
    expect(candidateAddress(candidate)).toBe(text);
  });

  // The unit changes at exactly 1000 kbps, and megabits get one decimal: 12345 / 1000 is 12.345,
  // shown as 12.3. Zero counts as unknown, which is what a first sample without a rate needs.
  it.each([
    [0, NO_VALUE],
    [1, '1 kbps'],
    [999, '999 kbps'],
    [1000, '1.0 Mbps'],
    [12_345, '12.3 Mbps'],
  ])('fmtBitrate(%p) is %p', (kbps, text) => {
    expect(fmtBitrate(kbps)).toBe(text);
  });

  // Numbers are rounded to an integer with halves away from zero, so -2.5 gives -3 where
  // Math.round would give -2. Strings are stricter: 4.5 as a string is no integer and gives 0,
  // although it is accepted as a real. The value true gives 0, not the 1 that Number(true) would
  // return.
  it.each([
    [7, 7, 7],
    [2.5, 3, 2.5],
    [-2.5, -3, -2.5],
    ['42', 42, 42],
    ['4.5', 0, 4.5],
    ['x', 0, 0],
    [null, 0, 0],
    [true, 0, 0],
    [Number.NaN, 0, 0],
  ])('converts %p to integer %p and real %p', (value, integer, real) => {
    // toBe compares with Object.is, so a result of -0 would fail against the expected 0.
    expect(integerOf(value)).toBe(integer);
    expect(realOf(value)).toBe(real);
  });

  // Without a sample the full list is returned as placeholders, unlike a real sample, for which
  // rows such as the decoder or the local address are left out when the engine gives no value.
  it('lists the thirteen panel rows in order, all unknown without a sample', () => {
    const rows = statsPanelRows(undefined);
    // The comparison covers the order as well as the names, so a row that is added or moved in the
    // panel has to be changed here too.
    expect(rows.map((r) => r.labelKey)).toEqual([
      'stats.resolution',
      'stats.codec',
      'stats.decoder',
      'stats.fps',
      'stats.bitrate',
      'stats.rtt',
      'stats.jitter',
      'stats.packetsLost',
      'stats.framesDropped',
      'stats.route',
      'stats.protocol',
      'stats.localAddr',
      'stats.remoteAddr',
    ]);
    // The set reduces thirteen values to the distinct ones, so a single differing text fails the
    // test. This includes the frame rate, which must not read 0 fps when there is no sample.
    expect(new Set(rows.map((r) => r.value))).toEqual(new Set([NO_VALUE]));
  });
});

describe('VideoStatsCollector sampling', () => {
  it('samples at once on start and on every expiry, with one timer however often started', async () => {
    const { collector, samples, timers, source } = collectorOver([RECORDED_FIRST, RECORDED_SECOND]);
    collector.start();
    // The second start has to change nothing while the collector is running: a further timer would
    // show in the pending count below, and a further immediate sample would raise the number of
    // source calls to three.
    collector.start();
    expect(timers.pending).toBe(1);
    // The first sample has to arrive before the timer is fired, because the frame rate of 2
    // expected from the second sample is a difference from the first.
    await settle();
    timers.fireAll();
    await settle();
    expect(source).toHaveBeenCalledTimes(2);
    expect(samples.map((s) => s.fps)).toEqual([0, 2]);
  });

  // An empty list holds no video report, so there is nothing to deliver. The second call rejects,
  // yet tick still resolves, so whoever calls it needs no catch of its own and a failing engine
  // only costs that one sample.
  it('delivers nothing for an empty or failing statistics call', async () => {
    const { collector, samples } = collectorOver([[], new Error('engine gone')]);
    await collector.tick();
    await expect(collector.tick()).resolves.toBeUndefined();
    expect(samples).toEqual([]);
  });

  // The second start reads the later recording. Had stop or start kept the old counters, the
  // second sample would show 2 fps and 492 kbps, as in the interval test above; zeros prove that
  // the earlier sample was forgotten.
  it('starts again from zero rates after stop', async () => {
    const { collector, samples, timers } = collectorOver([RECORDED_FIRST, RECORDED_SECOND]);
    collector.start();
    await settle();
    collector.stop();
    // Stopping also cancels the waiting timer, so no further sample is taken until the next start.
    expect(timers.pending).toBe(0);
    collector.start();
    await settle();
    expect(samples.map((s) => [s.fps, s.bitrateKbps])).toEqual([
      [0, 0],
      [0, 0],
    ]);
  });

  it('drops a sample still waiting for the engine when stopped', async () => {
    // The assertion mark is needed because the compiler cannot see that the promise executor below
    // assigns the variable.
    let answer!: (list: StatsEntry[]) => void;
    const samples: VideoStatsData[] = [];
    // The collector is built by hand here because the scripted source answers on its own, while
    // this test must hold the answer back until after stop.
    const collector = new VideoStatsCollector(
      () => new Promise((resolve) => (answer = resolve)),
      (s) => samples.push(s),
      { clock: new ManualClock() },
    );
    collector.start();
    // No await stands between start and the answer, so start has to call the source synchronously;
    // otherwise answer would still be undefined when it is called. Stopping first leaves the
    // request open, and its late result must be discarded.
    collector.stop();
    answer(RECORDED_FIRST);
    // Without this wait the list would be empty merely because the collector had not yet seen the
    // answer, and the test would pass even if a stopped collector still delivered samples.
    await settle();
    expect(samples).toEqual([]);
  });
});

// Statistics of one receiving peer connection, taken 1.5 s apart from the Node WebRTC engine
// (VP8 over loopback/ULA host candidates); certificates, most codecs and a few counters trimmed.
// prettier-ignore
const RECORDED_FIRST = [
  {"id":"DEPRECATED_RTCMediaStreamTrack_receiver_2","timestamp":1797712192639.316,"type":"track","trackIdentifier":"c01a0fb3-4e53-4938-9094-55391ad50551","remoteSource":true,"ended":false,"detached":false,"kind":"video","frameWidth":320,"frameHeight":240,"framesReceived":7,"framesDecoded":7,"framesDropped":0},
  {"id":"RTCCodec_0_Inbound_96","timestamp":1797712192639.316,"type":"codec","transportId":"RTCTransport_0_1","payloadType":96,"mimeType":"video/VP8","clockRate":90000},
  {"id":"RTCCodec_0_Inbound_98","timestamp":1797712192639.316,"type":"codec","transportId":"RTCTransport_0_1","payloadType":98,"mimeType":"video/VP9","clockRate":90000,"sdpFmtpLine":"profile-id=0"},
  {"id":"RTCIceCandidatePair_5/Zwi9lO_gn0XdWmX","timestamp":1797712192639.316,"type":"candidate-pair","transportId":"RTCTransport_0_1","localCandidateId":"RTCIceCandidate_5/Zwi9lO","remoteCandidateId":"RTCIceCandidate_gn0XdWmX","state":"succeeded","priority":9114756780654345000,"nominated":false,"writable":true,"packetsSent":0,"packetsReceived":0,"bytesSent":0,"bytesReceived":0,"totalRoundTripTime":0,"currentRoundTripTime":0},
  {"id":"RTCIceCandidatePair_5/Zwi9lO_zpzH2VrQ","timestamp":1797712192639.316,"type":"candidate-pair","transportId":"RTCTransport_0_1","localCandidateId":"RTCIceCandidate_5/Zwi9lO","remoteCandidateId":"RTCIceCandidate_zpzH2VrQ","state":"waiting","priority":9114193830700924000,"nominated":false,"writable":false,"packetsSent":0,"packetsReceived":0,"bytesSent":0,"bytesReceived":0,"totalRoundTripTime":0},
  {"id":"RTCIceCandidatePair_HAsfE/wl_62haEDei","timestamp":1797712192639.316,"type":"candidate-pair","transportId":"RTCTransport_0_1","localCandidateId":"RTCIceCandidate_HAsfE/wl","remoteCandidateId":"RTCIceCandidate_62haEDei","state":"waiting","priority":9114508291026352000,"nominated":false,"writable":false,"packetsSent":0,"packetsReceived":0,"bytesSent":0,"bytesReceived":0,"totalRoundTripTime":0},
  {"id":"RTCIceCandidatePair_HAsfE/wl_k/SEoH1p","timestamp":1797712192639.316,"type":"candidate-pair","transportId":"RTCTransport_0_1","localCandidateId":"RTCIceCandidate_HAsfE/wl","remoteCandidateId":"RTCIceCandidate_k/SEoH1p","state":"succeeded","priority":9114508291026609000,"nominated":false,"writable":true,"packetsSent":0,"packetsReceived":0,"bytesSent":0,"bytesReceived":0,"totalRoundTripTime":0.001,"currentRoundTripTime":0.001},
  {"id":"RTCIceCandidatePair_JDLj3NdL_gn0XdWmX","timestamp":1797712192639.316,"type":"candidate-pair","transportId":"RTCTransport_0_1","localCandidateId":"RTCIceCandidate_JDLj3NdL","remoteCandidateId":"RTCIceCandidate_gn0XdWmX","state":"succeeded","priority":9114193830700924000,"nominated":false,"writable":true,"packetsSent":0,"packetsReceived":0,"bytesSent":0,"bytesReceived":0,"totalRoundTripTime":0,"currentRoundTripTime":0},
  {"id":"RTCIceCandidatePair_JDLj3NdL_zpzH2VrQ","timestamp":1797712192639.316,"type":"candidate-pair","transportId":"RTCTransport_0_1","localCandidateId":"RTCIceCandidate_JDLj3NdL","remoteCandidateId":"RTCIceCandidate_zpzH2VrQ","state":"waiting","priority":9114193830700662000,"nominated":false,"writable":false,"packetsSent":0,"packetsReceived":0,"bytesSent":0,"bytesReceived":0,"totalRoundTripTime":0},
  {"id":"RTCIceCandidatePair_YdT0GCWa_62haEDei","timestamp":1797712192639.316,"type":"candidate-pair","transportId":"RTCTransport_0_1","localCandidateId":"RTCIceCandidate_YdT0GCWa","remoteCandidateId":"RTCIceCandidate_62haEDei","state":"waiting","priority":9114508291026609000,"nominated":false,"writable":false,"packetsSent":0,"packetsReceived":0,"bytesSent":0,"bytesReceived":0,"totalRoundTripTime":0},
  {"id":"RTCIceCandidatePair_YdT0GCWa_k/SEoH1p","timestamp":1797712192639.316,"type":"candidate-pair","transportId":"RTCTransport_0_1","localCandidateId":"RTCIceCandidate_YdT0GCWa","remoteCandidateId":"RTCIceCandidate_k/SEoH1p","state":"succeeded","priority":9115060245863753000,"nominated":true,"writable":true,"packetsSent":35,"packetsReceived":192,"bytesSent":2231,"bytesReceived":207130,"totalRoundTripTime":0.001,"currentRoundTripTime":0,"availableOutgoingBitrate":300000},
  {"id":"RTCIceCandidate_5/Zwi9lO","timestamp":1797712192639.316,"type":"local-candidate","transportId":"RTCTransport_0_1","isRemote":false,"networkType":"ethernet","ip":"192.0.2.2","address":"192.0.2.2","port":46228,"protocol":"udp","candidateType":"host","priority":2122194687,"vpn":false,"networkAdapterType":"ethernet"},
  {"id":"RTCIceCandidate_62haEDei","timestamp":1797712192639.316,"type":"remote-candidate","transportId":"RTCTransport_0_1","isRemote":true,"ip":"::1","address":"::1","port":52359,"protocol":"udp","candidateType":"host","priority":2122136831},
  {"id":"RTCIceCandidate_HAsfE/wl","timestamp":1797712192639.316,"type":"local-candidate","transportId":"RTCTransport_0_1","isRemote":false,"networkType":"unknown","ip":"::1","address":"::1","port":34624,"protocol":"udp","candidateType":"host","priority":2122136831,"vpn":false,"networkAdapterType":"loopback"},
  {"id":"RTCIceCandidate_JDLj3NdL","timestamp":1797712192639.316,"type":"local-candidate","transportId":"RTCTransport_0_1","isRemote":false,"networkType":"unknown","ip":"127.0.0.1","address":"127.0.0.1","port":49171,"protocol":"udp","candidateType":"host","priority":2122063615,"vpn":false,"networkAdapterType":"loopback"},
  {"id":"RTCIceCandidate_YdT0GCWa","timestamp":1797712192639.316,"type":"local-candidate","transportId":"RTCTransport_0_1","isRemote":false,"networkType":"ethernet","ip":"fd00::2","address":"fd00::2","port":46172,"protocol":"udp","candidateType":"host","priority":2122265343,"vpn":false,"networkAdapterType":"ethernet"},
  {"id":"RTCIceCandidate_gn0XdWmX","timestamp":1797712192639.316,"type":"remote-candidate","transportId":"RTCTransport_0_1","isRemote":true,"ip":"192.0.2.2","address":"192.0.2.2","port":48068,"protocol":"udp","candidateType":"host","priority":2122194687},
  {"id":"RTCIceCandidate_k/SEoH1p","timestamp":1797712192639.316,"type":"remote-candidate","transportId":"RTCTransport_0_1","isRemote":true,"ip":"fd00::2","address":"fd00::2","port":59999,"protocol":"udp","candidateType":"host","priority":2122265343},
  {"id":"RTCIceCandidate_zpzH2VrQ","timestamp":1797712192639.316,"type":"remote-candidate","transportId":"RTCTransport_0_1","isRemote":true,"ip":"127.0.0.1","address":"127.0.0.1","port":38690,"protocol":"udp","candidateType":"host","priority":2122063615},
  {"id":"RTCInboundRTPVideoStream_1125709563","timestamp":1797712192639.316,"type":"inbound-rtp","ssrc":1125709563,"kind":"video","trackId":"DEPRECATED_RTCMediaStreamTrack_receiver_2","transportId":"RTCTransport_0_1","codecId":"RTCCodec_0_Inbound_96","mediaType":"video","jitter":0.053,"packetsLost":0,"trackIdentifier":"c01a0fb3-4e53-4938-9094-55391ad50551","mid":"0","packetsReceived":183,"bytesReceived":198369,"framesReceived":7,"frameWidth":320,"frameHeight":240,"framesPerSecond":3,"framesDecoded":7,"keyFramesDecoded":1,"framesDropped":0,"decoderImplementation":"libvpx"},
  {"id":"RTCTransport_0_1","timestamp":1797712192639.316,"type":"transport","bytesSent":2231,"packetsSent":35,"bytesReceived":207130,"packetsReceived":192,"dtlsState":"connected","selectedCandidatePairId":"RTCIceCandidatePair_YdT0GCWa_k/SEoH1p","tlsVersion":"FEFD","dtlsCipher":"TLS_ECDHE_ECDSA_WITH_AES_128_GCM_SHA256","dtlsRole":"client","srtpCipher":"AES_CM_128_HMAC_SHA1_80","selectedCandidatePairChanges":1,"iceRole":"controlled","iceLocalUsernameFragment":"5qNw","iceState":"connected"},
] as unknown as StatsEntry[];

// prettier-ignore
const RECORDED_SECOND = [

  {"id":"DEPRECATED_RTCMediaStreamTrack_receiver_2","timestamp":1797712194140.462,"type":"track","trackIdentifier":"c01a0fb3-4e53-4938-9094-55391ad50551","remoteSource":true,"ended":false,"detached":false,"kind":"video","frameWidth":320,"frameHeight":240,"framesReceived":10,"framesDecoded":10,"framesDropped":0},
  {"id":"RTCCodec_0_Inbound_96","timestamp":1797712194140.462,"type":"codec","transportId":"RTCTransport_0_1","payloadType":96,"mimeType":"video/VP8","clockRate":90000},
  {"id":"RTCCodec_0_Inbound_98","timestamp":1797712194140.462,"type":"codec","transportId":"RTCTransport_0_1","payloadType":98,"mimeType":"video/VP9","clockRate":90000,"sdpFmtpLine":"profile-id=0"},
  {"id":"RTCIceCandidatePair_5/Zwi9lO_gn0XdWmX","timestamp":1797712194140.462,"type":"candidate-pair","transportId":"RTCTransport_0_1","localCandidateId":"RTCIceCandidate_5/Zwi9lO","remoteCandidateId":"RTCIceCandidate_gn0XdWmX","state":"succeeded","priority":9114756780654345000,"nominated":false,"writable":true,"packetsSent":0,"packetsReceived":0,"bytesSent":0,"bytesReceived":0,"totalRoundTripTime":0,"currentRoundTripTime":0},
  {"id":"RTCIceCandidatePair_5/Zwi9lO_zpzH2VrQ","timestamp":1797712194140.462,"type":"candidate-pair","transportId":"RTCTransport_0_1","localCandidateId":"RTCIceCandidate_5/Zwi9lO","remoteCandidateId":"RTCIceCandidate_zpzH2VrQ","state":"waiting","priority":9114193830700924000,"nominated":false,"writable":false,"packetsSent":0,"packetsReceived":0,"bytesSent":0,"bytesReceived":0,"totalRoundTripTime":0},
  {"id":"RTCIceCandidatePair_HAsfE/wl_62haEDei","timestamp":1797712194140.462,"type":"candidate-pair","transportId":"RTCTransport_0_1","localCandidateId":"RTCIceCandidate_HAsfE/wl","remoteCandidateId":"RTCIceCandidate_62haEDei","state":"waiting","priority":9114508291026352000,"nominated":false,"writable":false,"packetsSent":0,"packetsReceived":0,"bytesSent":0,"bytesReceived":0,"totalRoundTripTime":0},
  {"id":"RTCIceCandidatePair_HAsfE/wl_k/SEoH1p","timestamp":1797712194140.462,"type":"candidate-pair","transportId":"RTCTransport_0_1","localCandidateId":"RTCIceCandidate_HAsfE/wl","remoteCandidateId":"RTCIceCandidate_k/SEoH1p","state":"succeeded","priority":9114508291026609000,"nominated":false,"writable":true,"packetsSent":0,"packetsReceived":0,"bytesSent":0,"bytesReceived":0,"totalRoundTripTime":0.001,"currentRoundTripTime":0.001},
  {"id":"RTCIceCandidatePair_JDLj3NdL_gn0XdWmX","timestamp":1797712194140.462,"type":"candidate-pair","transportId":"RTCTransport_0_1","localCandidateId":"RTCIceCandidate_JDLj3NdL","remoteCandidateId":"RTCIceCandidate_gn0XdWmX","state":"succeeded","priority":9114193830700924000,"nominated":false,"writable":true,"packetsSent":0,"packetsReceived":0,"bytesSent":0,"bytesReceived":0,"totalRoundTripTime":0,"currentRoundTripTime":0},
  {"id":"RTCIceCandidatePair_JDLj3NdL_zpzH2VrQ","timestamp":1797712194140.462,"type":"candidate-pair","transportId":"RTCTransport_0_1","localCandidateId":"RTCIceCandidate_JDLj3NdL","remoteCandidateId":"RTCIceCandidate_zpzH2VrQ","state":"waiting","priority":9114193830700662000,"nominated":false,"writable":false,"packetsSent":0,"packetsReceived":0,"bytesSent":0,"bytesReceived":0,"totalRoundTripTime":0},
  {"id":"RTCIceCandidatePair_YdT0GCWa_62haEDei","timestamp":1797712194140.462,"type":"candidate-pair","transportId":"RTCTransport_0_1","localCandidateId":"RTCIceCandidate_YdT0GCWa","remoteCandidateId":"RTCIceCandidate_62haEDei","state":"waiting","priority":9114508291026609000,"nominated":false,"writable":false,"packetsSent":0,"packetsReceived":0,"bytesSent":0,"bytesReceived":0,"totalRoundTripTime":0},
  {"id":"RTCIceCandidatePair_YdT0GCWa_k/SEoH1p","timestamp":1797712194140.462,"type":"candidate-pair","transportId":"RTCTransport_0_1","localCandidateId":"RTCIceCandidate_YdT0GCWa","remoteCandidateId":"RTCIceCandidate_k/SEoH1p","state":"succeeded","priority":9115060245863753000,"nominated":true,"writable":true,"packetsSent":51,"packetsReceived":282,"bytesSent":2955,"bytesReceived":302696,"totalRoundTripTime":0.001,"currentRoundTripTime":0,"availableOutgoingBitrate":300000},
  {"id":"RTCIceCandidate_5/Zwi9lO","timestamp":1797712194140.462,"type":"local-candidate","transportId":"RTCTransport_0_1","isRemote":false,"networkType":"ethernet","ip":"192.0.2.2","address":"192.0.2.2","port":46228,"protocol":"udp","candidateType":"host","priority":2122194687,"vpn":false,"networkAdapterType":"ethernet"},
  {"id":"RTCIceCandidate_62haEDei","timestamp":1797712194140.462,"type":"remote-candidate","transportId":"RTCTransport_0_1","isRemote":true,"ip":"::1","address":"::1","port":52359,"protocol":"udp","candidateType":"host","priority":2122136831},
  {"id":"RTCIceCandidate_HAsfE/wl","timestamp":1797712194140.462,"type":"local-candidate","transportId":"RTCTransport_0_1","isRemote":false,"networkType":"unknown","ip":"::1","address":"::1","port":34624,"protocol":"udp","candidateType":"host","priority":2122136831,"vpn":false,"networkAdapterType":"loopback"},
  {"id":"RTCIceCandidate_JDLj3NdL","timestamp":1797712194140.462,"type":"local-candidate","transportId":"RTCTransport_0_1","isRemote":false,"networkType":"unknown","ip":"127.0.0.1","address":"127.0.0.1","port":49171,"protocol":"udp","candidateType":"host","priority":2122063615,"vpn":false,"networkAdapterType":"loopback"},
  {"id":"RTCIceCandidate_YdT0GCWa","timestamp":1797712194140.462,"type":"local-candidate","transportId":"RTCTransport_0_1","isRemote":false,"networkType":"ethernet","ip":"fd00::2","address":"fd00::2","port":46172,"protocol":"udp","candidateType":"host","priority":2122265343,"vpn":false,"networkAdapterType":"ethernet"},
  {"id":"RTCIceCandidate_gn0XdWmX","timestamp":1797712194140.462,"type":"remote-candidate","transportId":"RTCTransport_0_1","isRemote":true,"ip":"192.0.2.2","address":"192.0.2.2","port":48068,"protocol":"udp","candidateType":"host","priority":2122194687},
  {"id":"RTCIceCandidate_k/SEoH1p","timestamp":1797712194140.462,"type":"remote-candidate","transportId":"RTCTransport_0_1","isRemote":true,"ip":"fd00::2","address":"fd00::2","port":59999,"protocol":"udp","candidateType":"host","priority":2122265343},
  {"id":"RTCIceCandidate_zpzH2VrQ","timestamp":1797712194140.462,"type":"remote-candidate","transportId":"RTCTransport_0_1","isRemote":true,"ip":"127.0.0.1","address":"127.0.0.1","port":38690,"protocol":"udp","candidateType":"host","priority":2122063615},
  {"id":"RTCInboundRTPVideoStream_1125709563","timestamp":1797712194140.462,"type":"inbound-rtp","ssrc":1125709563,"kind":"video","trackId":"DEPRECATED_RTCMediaStreamTrack_receiver_2","transportId":"RTCTransport_0_1","codecId":"RTCCodec_0_Inbound_96","mediaType":"video","jitter":0.075,"packetsLost":0,"trackIdentifier":"c01a0fb3-4e53-4938-9094-55391ad50551","mid":"0","packetsReceived":270,"bytesReceived":290719,"framesReceived":10,"frameWidth":320,"frameHeight":240,"framesPerSecond":2,"framesDecoded":10,"keyFramesDecoded":1,"framesDropped":0,"decoderImplementation":"libvpx"},
  {"id":"RTCTransport_0_1","timestamp":1797712194140.462,"type":"transport","bytesSent":2955,"packetsSent":51,"bytesReceived":302696,"packetsReceived":282,"dtlsState":"connected","selectedCandidatePairId":"RTCIceCandidatePair_YdT0GCWa_k/SEoH1p","tlsVersion":"FEFD","dtlsCipher":"TLS_ECDHE_ECDSA_WITH_AES_128_GCM_SHA256","dtlsRole":"client","srtpCipher":"AES_CM_128_HMAC_SHA1_80","selectedCandidatePairChanges":1,"iceRole":"controlled","iceLocalUsernameFragment":"5qNw","iceState":"connected"},
] as unknown as StatsEntry[];
