/**
 * The network benchmark runs on the test bed as CI runs it: one condition, one run per connect
 * order. It checks that every figure is measured and printed, and that the link is the one asked
 * for; the other figures themselves are the benchmark's business, not the test's.
 */
import { execFile } from 'node:child_process';
import * as path from 'node:path';

import { describeWhenAvailable } from '../../src/platform/node/testing/prerequisite';
import { netBedUnavailableReason } from './netBed';

const onBed = describeWhenAvailable('network benchmark check', netBedUnavailableReason());

const BENCH = path.join(__dirname, '..', '..', 'bench', 'network.ts');

/** The condition run: its name in the benchmark, and the one-way delay and jitter it stands for. */
const CONDITION = { name: '150 ms ± 30', delayMs: 150, jitterMs: 30 };
/** Room for the echo's own work on a busy machine, beyond what the jitter explains. */
const RTT_MARGIN_MS = { below: 10, above: 50 };

onBed('bench/network.ts on the test bed', () => {
  it('measures both connect orders at 150 ms one way, phase by phase', async () => {
    const output = await new Promise<string>((resolve, reject) => {
      execFile(
        process.execPath,
        ['--import', 'tsx', BENCH, '--runs', '1', '--events', '20', '--only', CONDITION.name],
        { timeout: 120_000 },
        (error, stdout, stderr) =>
          error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(stdout),
      );
    });
    for (const order of ['sequential', 'overlapped']) {
      expect(output).toMatch(
        new RegExp(
          `${order} connected \\d+ ms, first frame \\d+ ms, input p50/p90/max [\\d.]+/[\\d.]+/[\\d.]+ ms, lost 0/20`,
        ),
      );
    }
    expect(
      output.match(/http \d+ ms .*websocket \d+ ms .*jingle \d+ ms .*ice \d+ ms .*dtls \d+ ms/g),
    ).toHaveLength(2);
    expect(output).toMatch(/overlapped \/ sequential connected: [\d.]+ \(/);
    // The delay is on both directions of the controller's link, so an echo pays it twice.
    const rtt = output.match(new RegExp(`${CONDITION.name}: link round trip ([\\d.]+) ms`));
    expect(rtt).not.toBeNull();
    const measured = Number(rtt![1]);
    expect(measured).toBeGreaterThanOrEqual(
      2 * (CONDITION.delayMs - CONDITION.jitterMs) - RTT_MARGIN_MS.below,
    );
    expect(measured).toBeLessThanOrEqual(2 * (CONDITION.delayMs + CONDITION.jitterMs) + RTT_MARGIN_MS.above);
  }, 150_000);
});
