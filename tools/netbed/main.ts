/**
 * One connection over an impaired link, by hand (as root):
 *
 *   npx tsx tools/netbed/main.ts [--delay MS] [--jitter MS] [--loss PERCENT] [--partition-at S --partition-for S]
 *                                [--seconds S] [--order overlapped|sequential]
 *
 * Builds a test bed, starts the server and a host, connects a controller over the impaired
 * controller link, sends a mouse move every 100 ms for --seconds (default 10), optionally cuts
 * the link for a while, and prints the controller's events and the inputs the host received,
 * with their one-way delay. Everything is removed at the end, also on Ctrl-C.
 */
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';

import { runMain } from '../runMain';
import { BedStack, sequencedMove } from './bedStack';
import { NetBed, NetBedUnavailable } from './netBed';

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      delay: { type: 'string', default: '0' },
      jitter: { type: 'string', default: '0' },
      loss: { type: 'string', default: '0' },
      'partition-at': { type: 'string' },
      'partition-for': { type: 'string', default: '5' },
      seconds: { type: 'string', default: '10' },
      order: { type: 'string', default: 'overlapped' },
    },
  });
  let bed: NetBed;
  try {
    bed = NetBed.create({ delayMs: Number(values.delay), jitterMs: Number(values.jitter) });
  } catch (error) {
    if (error instanceof NetBedUnavailable) {
      process.stderr.write(`${error.message}\n`);
      return 2;
    }
    throw error;
  }
  const stack = new BedStack(bed);
  try {
    await stack.startServer();
    const identity = await stack.startHost();
    console.log(
      `host online: device ${identity.deviceId} (namespaces ${Object.values(bed.namespaces).join(', ')})`,
    );
    if (Number(values.loss) > 0) bed.setLoss(Number(values.loss));
    const ctl = stack.startController(['--order', values.order!]);
    ctl.onEvent((event) => {
      const { at: _at, ...rest } = event;
      console.log(`controller: ${JSON.stringify(rest)}`);
    });
    await ctl.waitFor((e) => e.event === 'mark' && e.name === 'eventOpen', 'the event channel', 60_000);
    const sentAt = new Map<number, number>();
    const partitionAt =
      values['partition-at'] === undefined ? Infinity : Number(values['partition-at']) * 1000;
    const partitionEnd = partitionAt + Number(values['partition-for']) * 1000;
    const start = performance.now();
    let seq = 0;
    let cut = false;
    while (performance.now() - start < Number(values.seconds) * 1000) {
      const elapsed = performance.now() - start;
      const shouldCut = elapsed >= partitionAt && elapsed < partitionEnd;
      if (shouldCut !== cut) {
        cut = shouldCut;
        bed.setPartition(cut);
        console.log(`link ${cut ? 'cut' : 'restored'} at ${(elapsed / 1000).toFixed(1)} s`);
      }
      sentAt.set(++seq, performance.now());
      ctl.write(sequencedMove(seq));
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    if (cut) bed.setPartition(false);
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const received = stack.mouseInputs();
    for (const input of received) {
      console.log(
        `host input ${input.x}: ${(input.at - (sentAt.get(input.x) ?? NaN)).toFixed(1)} ms one way`,
      );
    }
    console.log(`${received.length} of ${seq} inputs arrived`);
    ctl.endInput();
    return (await ctl.wait()) ?? 1;
  } finally {
    await stack.stop().catch(() => undefined);
    bed.destroy();
  }
}

if (require.main === module) runMain(main);
