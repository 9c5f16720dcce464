/**
 * The network benchmark runs on the test bed as CI runs it: one condition, one run per connect
 * order. It checks that every figure is measured and printed; the figures themselves are the
 * benchmark's business, not the test's.
 */
import { execFile } from 'node:child_process';
import * as path from 'node:path';

import { netBedUnavailableReason } from './netBed';

const unavailable = netBedUnavailableReason();
if (unavailable) console.log(`network benchmark check skipped: ${unavailable}`);
const onBed = unavailable ? describe.skip : describe;

const BENCH = path.join(__dirname, '..', '..', 'bench', 'network.ts');

onBed('bench/network.ts on the test bed', () => {
  it('measures both connect orders at 150 ms one way, phase by phase', async () => {
    const output = await new Promise<string>((resolve, reject) => {
      execFile(
        process.execPath,
        ['--import', 'tsx', BENCH, '--runs', '1', '--events', '20', '--only', '150 ms'],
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
  }, 150_000);
});
