/**
 * Faults on the network test bed: server, host tool and controller tool in their own namespaces,
 * the controller's link cut or impaired. Skipped, with the reason printed, where network
 * namespaces cannot be made (not root, tools missing).
 */
import { execFileSync, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createInterface } from 'node:readline';

import { until } from '../../src/core/testing/until';
import { BedStack, sequencedMove, type ToolProcess } from './bedStack';
import { NetBed, netBedUnavailableReason } from './netBed';

jest.setTimeout(120_000);

const unavailable = netBedUnavailableReason();
if (unavailable) console.log(`network fault tests skipped: ${unavailable}`);
const onBed = unavailable ? describe.skip : describe;

function namespaceList(): string {
  return execFileSync('ip', ['netns', 'list'], { encoding: 'utf8' });
}

/** A process that has exited but is not reaped yet (a zombie) does not count. */
function isRunning(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

const states = (ctl: ToolProcess) => ctl.events.filter((e) => e.event === 'state').map((e) => e.state);

onBed('on the network test bed', () => {
  let bed: NetBed;
  let stack: BedStack;

  beforeAll(async () => {
    bed = NetBed.create({ delayMs: 20, jitterMs: 5 });
    stack = new BedStack(bed);
    await stack.startServer();
    await stack.startHost(320, 240);
  });

  afterAll(async () => {
    await stack?.stop().catch(() => undefined);
    bed?.destroy();
  });

  it('a 5 s partition of the controller is survived, every input arriving once and in order', async () => {
    const ctl = stack.startController();
    try {
      await ctl.waitFor((e) => e.event === 'mark' && e.name === 'eventOpen', 'event channel open', 60_000);
      const first = stack.mouseInputs().length;
      let seq = 0;
      const send = async (count: number) => {
        for (let i = 0; i < count; i++) {
          ctl.write(sequencedMove(++seq));
          await new Promise((resolve) => setTimeout(resolve, 25));
        }
      };
      await send(20);
      await until(() => stack.mouseInputs().length - first === 20, 'inputs before the partition');

      bed.setPartition(true);
      const cutAt = Date.now();
      await send(20); // queued behind the cut link
      // Nothing may get through while the link is cut.
      expect(stack.mouseInputs().length - first).toBe(20);
      await until(() => Date.now() - cutAt >= 5000, 'the end of the partition', 10_000);
      bed.setPartition(false);

      await send(20);
      await until(() => stack.mouseInputs().length - first >= 60, 'inputs after the partition', 30_000);
      expect(
        stack
          .mouseInputs()
          .slice(first)
          .map((input) => input.x),
      ).toEqual(Array.from({ length: 60 }, (_, i) => i + 1));
      expect(states(ctl)).not.toContain('failed');
      expect(states(ctl)).not.toContain('closed');

      ctl.endInput();
      expect(await ctl.wait()).toBe(0);
      expect(states(ctl).at(-1)).toBe('closed');
    } finally {
      ctl.kill('SIGKILL');
    }
  });

  it.each([
    ['its own destroy', undefined],
    ['a SIGTERM to its process', 'SIGTERM'],
    ['a SIGKILL to its process, at the next bed', 'SIGKILL'],
  ] as const)('leaves no namespace and no process behind after %s', async (_name, signal) => {
    let made: { namespaces: string[]; pids: number[] };
    if (signal === undefined) {
      const other = NetBed.create({ delayMs: 10 });
      const namespaces = Object.values(other.namespaces);
      const pids = namespaces.flatMap((ns) =>
        execFileSync('ip', ['netns', 'pids', ns], { encoding: 'utf8' })
          .split(/\s+/)
          .filter(Boolean)
          .map(Number),
      );
      made = { namespaces, pids };
      expect(pids.length).toBeGreaterThan(0);
      other.destroy();
    } else {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', path.join(__dirname, 'testing', 'holdBed.ts')],
        {
          cwd: path.join(__dirname, '..', '..'),
          stdio: ['ignore', 'pipe', 'inherit'],
        },
      );
      const line = await new Promise<string>((resolve) =>
        createInterface({ input: child.stdout }).once('line', resolve),
      );
      made = JSON.parse(line) as typeof made;
      expect(made.pids.length).toBeGreaterThan(0); // the delay's switch and filter
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill(signal);
      await exited;
      if (signal === 'SIGKILL') {
        expect(namespaceList()).toContain(made.namespaces[0]);
        NetBed.create().destroy(); // sweeps beds whose process is gone
      }
    }
    const left = namespaceList();
    for (const name of made.namespaces) expect(left).not.toContain(name);
    await until(
      () => !made.pids.some(isRunning),
      () => `processes ${made.pids.filter(isRunning)} to end`,
      5000,
    );
  });

  it.skip('a 30 s partition ends in a reconnected session (waits for the reconnect of the screens issue)', () =>
    undefined);
  it.skip('killing and restarting the server keeps media and input flowing (waits for the reconnecting host of the server issue)', () =>
    undefined);
  it.skip('a frozen host is reported within the interruption time (waits for the interruption time of the screens issue)', () =>
    undefined);
});
