/**
 * Connecting and input over an impaired link, on the network test bed (run as root).
 *
 *   npx tsx bench/network.ts [--runs 2] [--events 100] [--only "150 ms"]
 *
 * For each condition the server, the host tool and the controller tool run in their own network
 * namespaces; the controller's link carries the delay or loss. Per condition and connect order
 * ("sequential", today's: check, ICE list, then socket; "overlapped": socket opened during the
 * check, auth frame on the token, ICE list during the auth, on the kept-alive HTTP connection), measured from the controller's first
 * request: time to connected (ICE) and to the first decoded frame; then `--events` mouse moves
 * 20 ms apart, timed from the controller's input to the host's output (one way; both on this
 * machine's clock), and the decoded frame rate. Each phase is also given in round trips of the
 * link, measured by a UDP echo on the bed before the runs:
 *   HTTP = first request to token; WebSocket = token to signaling ready (auth_ok and the ICE list,
 *   whichever comes later); Jingle = to the end of the authentication exchange; ICE = to ICE
 *   connected; DTLS = to the peer connection connected. (The Node engine reports the controller's
 *   ICE state and connection state connected in the same moment, so the DTLS handshake's round
 *   trips fall into the ICE figure and DTLS stays near zero.)
 * The two orders alternate within a condition, so drift affects both alike; the ratio of their
 * connect times is printed per condition.
 */
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';

import { median, percentile } from './support/percentile';
import { BedStack, sequencedMove, type ToolEvent, type ToolProcess } from '../tools/netbed/bedStack';
import { NetBed, NetBedUnavailable } from '../tools/netbed/netBed';

interface Condition {
  name: string;
  delayMs: number;
  jitterMs: number;
  lossPercent: number;
}

const CONDITIONS: readonly Condition[] = [
  { name: 'none', delayMs: 0, jitterMs: 0, lossPercent: 0 },
  { name: '50 ms ± 10', delayMs: 50, jitterMs: 10, lossPercent: 0 },
  { name: '150 ms ± 30', delayMs: 150, jitterMs: 30, lossPercent: 0 },
  { name: '300 ms ± 50', delayMs: 300, jitterMs: 50, lossPercent: 0 },
  { name: '5 % loss', delayMs: 0, jitterMs: 0, lossPercent: 5 },
];

const ORDERS = ['sequential', 'overlapped'] as const;
type Order = (typeof ORDERS)[number];
const PHASES = ['http', 'websocket', 'jingle', 'ice', 'dtls'] as const;
const EVENT_SPACING_MS = 20;
const CONNECT_GOAL_MS = 3000;
const MIN_COUNTABLE_RTT_MS = 5;

interface RunResult {
  connectedMs: number;
  firstFrameMs: number;
  phases: Record<(typeof PHASES)[number], number>;
  delays: number[];
  lost: number;
  sent: number;
  fps: number;
  tcpConnections: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Round trip of the controller's link: median of UDP echoes from the controller to the server node. */
async function measureRtt(bed: NetBed): Promise<number> {
  const server = bed.address('server');
  const echo = bed.spawn('server', process.execPath, [
    '-e',
    `const s=require('dgram').createSocket('udp4');s.on('message',(m,r)=>s.send(m,r.port,r.address));s.bind(9999,'${server}',()=>console.log('up'))`,
  ]);
  await new Promise((resolve) => echo.stdout!.once('data', resolve));
  const probe = bed.spawn('controller', process.execPath, [
    '-e',
    `const c=require('dgram').createSocket('udp4');const r=[];let t;
     const go=()=>{t=performance.now();c.send('x',9999,'${server}')};
     c.on('message',()=>{r.push(performance.now()-t);if(r.length<15)setTimeout(go,20);else{console.log(JSON.stringify(r));process.exit(0)}});
     setTimeout(()=>{console.log(JSON.stringify(r));process.exit(0)},8000);go();`,
  ]);
  let out = '';
  probe.stdout!.on('data', (chunk) => (out += String(chunk)));
  await new Promise((resolve) => probe.once('exit', resolve));
  echo.kill('SIGKILL');
  const samples = JSON.parse(out.trim() || '[]') as number[];
  return median(samples.slice(1)); // the first pays for nothing extra (static neighbours), but skip it anyway
}

function markTime(events: readonly ToolEvent[], name: string): number {
  const event = events.find((e) => e.event === 'mark' && e.name === name);
  return event ? Number(event.ms) : NaN;
}

async function oneRun(stack: BedStack, order: Order, eventCount: number): Promise<RunResult> {
  const synBefore = stack.bed.tcpConnectionsOpened();
  const ctl: ToolProcess = stack.startController(['--order', order]);
  const hostInputsBefore = stack.mouseInputs().length;
  try {
    await ctl.waitFor((e) => e.event === 'mark' && e.name === 'eventOpen', 'event channel', 60_000);
    await ctl.waitFor((e) => e.event === 'mark' && e.name === 'firstFrame', 'first frame', 30_000);
    const sentAt = new Map<number, number>();
    for (let seq = 1; seq <= eventCount; seq++) {
      sentAt.set(seq, performance.now());
      ctl.write(sequencedMove(seq));
      await sleep(EVENT_SPACING_MS);
    }
    // Wait for the stragglers, up to 3 s after the last.
    const deadline = performance.now() + 3000;
    while (stack.mouseInputs().length - hostInputsBefore < eventCount && performance.now() < deadline)
      await sleep(20);
    // The controller reports its frame rate once a second: have two reports at least.
    const rateDeadline = performance.now() + 4000;
    while (ctl.events.filter((e) => e.event === 'video').length < 2 && performance.now() < rateDeadline)
      await sleep(50);
    const received = stack.mouseInputs().slice(hostInputsBefore);
    const fpsValues = ctl.events.filter((e) => e.event === 'video').map((e) => Number(e.fps));
    const delays = received.filter((r) => sentAt.has(r.x)).map((r) => r.at - sentAt.get(r.x)!);
    const seen = new Set(received.map((r) => r.x));
    ctl.endInput();
    await Promise.race([ctl.wait(), sleep(10_000)]);
    const ev = ctl.events;
    const verified = markTime(ev, 'verified');
    const ready = Math.max(markTime(ev, 'initiating'), markTime(ev, 'iceServers'));
    const authenticated = markTime(ev, 'authenticated');
    const connected = markTime(ev, 'connected');
    const dtls = markTime(ev, 'dtls');
    return {
      connectedMs: connected,
      firstFrameMs: markTime(ev, 'firstFrame'),
      phases: {
        http: verified,
        websocket: ready - verified,
        jingle: authenticated - ready,
        ice: connected - authenticated,
        dtls: dtls - connected,
      },
      delays,
      lost: [...sentAt.keys()].filter((seq) => !seen.has(seq)).length,
      sent: eventCount,
      fps: median(fpsValues.length > 1 ? fpsValues.slice(1) : fpsValues),
      tcpConnections: stack.bed.tcpConnectionsOpened() - synBefore,
    };
  } finally {
    ctl.kill('SIGKILL');
    await ctl.wait();
  }
}

function fmt(value: number, digits = 0): string {
  return Number.isFinite(value) ? value.toFixed(digits) : '-';
}

function report(condition: Condition, rtt: number, order: Order, runs: readonly RunResult[]): void {
  const delays = runs.flatMap((r) => r.delays);
  const sent = runs.reduce((sum, r) => sum + r.sent, 0);
  const lost = runs.reduce((sum, r) => sum + r.lost, 0);
  const phase = (name: (typeof PHASES)[number]) => {
    const ms = median(runs.map((r) => r.phases[name]));
    // On an unimpaired link a round trip is below the noise of the processes' own work.
    return rtt >= MIN_COUNTABLE_RTT_MS
      ? `${name} ${fmt(ms)} ms (${fmt(ms / rtt, 1)} RTT)`
      : `${name} ${fmt(ms)} ms`;
  };
  console.log(
    `  ${order.padEnd(10)} connected ${fmt(median(runs.map((r) => r.connectedMs)))} ms, ` +
      `first frame ${fmt(median(runs.map((r) => r.firstFrameMs)))} ms, ` +
      `input p50/p90/max ${fmt(percentile(delays, 50), 1)}/${fmt(percentile(delays, 90), 1)}/${fmt(Math.max(...delays), 1)} ms, ` +
      `lost ${lost}/${sent}, ${fmt(median(runs.map((r) => r.fps)), 1)} fps, ` +
      `TCP connections ${median(runs.map((r) => r.tcpConnections))}`,
  );
  console.log(`             ${PHASES.map(phase).join(', ')}`);
}

async function benchCondition(condition: Condition, runs: number, events: number): Promise<void> {
  const bed = NetBed.create({ delayMs: condition.delayMs, jitterMs: condition.jitterMs });
  const stack = new BedStack(bed);
  try {
    await stack.startServer();
    await stack.startHost();
    if (condition.lossPercent > 0) bed.setLoss(condition.lossPercent);
    const rtt = await measureRtt(bed);
    console.log(`\n${condition.name}: link round trip ${fmt(rtt, 1)} ms`);
    const results: Record<Order, RunResult[]> = { sequential: [], overlapped: [] };
    for (let run = 0; run < runs; run++) {
      const orders = run % 2 === 0 ? ORDERS : [...ORDERS].reverse();
      for (const order of orders) results[order].push(await oneRun(stack, order, events));
    }
    for (const order of ORDERS) report(condition, rtt, order, results[order]);
    const before = median(results.sequential.map((r) => r.connectedMs));
    const after = median(results.overlapped.map((r) => r.connectedMs));
    const goal =
      condition.delayMs === 150
        ? `; goal ≤ ${CONNECT_GOAL_MS} ms ${after <= CONNECT_GOAL_MS ? 'met' : 'NOT met'}`
        : '';
    console.log(
      `  overlapped / sequential connected: ${fmt(after / before, 2)} (${fmt(before - after)} ms` +
        `${rtt >= MIN_COUNTABLE_RTT_MS ? `, ${fmt((before - after) / rtt, 1)} RTT` : ''} saved)${goal}`,
    );
  } finally {
    await stack.stop().catch(() => undefined);
    bed.destroy();
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      runs: { type: 'string', default: '2' },
      events: { type: 'string', default: '100' },
      only: { type: 'string' },
    },
  });
  const runs = Math.max(1, Number(values.runs));
  const events = Math.max(1, Number(values.events));
  const conditions = CONDITIONS.filter((c) => !values.only || c.name.startsWith(values.only));
  console.log(`network: ${runs} run(s) per order and condition, ${events} input events each`);
  for (const condition of conditions) await benchCondition(condition, runs, events);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    if (error instanceof NetBedUnavailable) {
      console.log(`network: skipped - ${error.message}`);
      process.exit(0);
    }
    console.error(error);
    process.exit(1);
  },
);
