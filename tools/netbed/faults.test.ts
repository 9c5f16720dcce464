/**
 * Faults on the network test bed: server, host tool and controller tool in their own namespaces,
 * the controller's link cut or impaired. Skipped, with the reason printed, where network
 * namespaces cannot be made (not root, tools missing).
 */
import { until } from '../../src/protocol/testing/until';
import { BedStack, sequencedMove, type ToolProcess } from './bedStack';
import { NetBed, netBedUnavailableReason } from './netBed';

jest.setTimeout(120_000);

const unavailable = netBedUnavailableReason();
if (unavailable) console.log(`network fault tests skipped: ${unavailable}`);
const onBed = unavailable ? describe.skip : describe;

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

  it('removes every namespace it made', () => {
    const other = NetBed.create();
    const names = Object.values(other.namespaces);
    other.destroy();
    const { execFileSync } = jest.requireActual<typeof import('node:child_process')>('node:child_process');
    const left = execFileSync('ip', ['netns', 'list'], { encoding: 'utf8' });
    for (const name of names) expect(left).not.toContain(name);
  });

  it.skip('a 30 s partition ends in a reconnected session (waits for the reconnect of the screens issue)', () =>
    undefined);
  it.skip('killing and restarting the server keeps media and input flowing (waits for the reconnecting host of the server issue)', () =>
    undefined);
  it.skip('a frozen host is reported within the interruption time (waits for the interruption time of the screens issue)', () =>
    undefined);
});
