/**
 * Faults on the network test bed: server, host tool and controller tool in their own namespaces,
 * the controller's link cut or impaired. Where network namespaces cannot be made (not root, tools
 * missing) a developer's run skips them with the reason printed; a CI run fails with it.
 */
import { execFileSync, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';

import { until } from '../../src/core/testing/until';
import { describeWhenAvailable } from '../../src/platform/node/testing/prerequisite';
import { BedStack, sequencedMove, type ToolEvent, type ToolProcess } from './bedStack';
import { NetBed, netBedUnavailableReason } from './netBed';

// Applies to each test and hook here. Jest's default of 5 s would not do: one test alone keeps the
// link cut for 30 s.
jest.setTimeout(120_000);

const onBed = describeWhenAvailable('network fault tests', netBedUnavailableReason());

function namespaceList(): string {
  // Callers search this text for a whole namespace name. Each name holds the maker's pid and a
  // random part, so a substring match is enough.
  return execFileSync('ip', ['netns', 'list'], { encoding: 'utf8' });
}

/** A process that has exited but is not reaped yet (a zombie) does not count. */
function isRunning(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The state letter follows the command name, which stands in parentheses and may itself
    // contain spaces or parentheses, hence the last one. In "1234 (sh) S 1" the last ')' is at
    // index 8, so the slice from 10 to 11 gives "S".
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

/**
 * Holds the whole history in order, not just the current state, so a passing 'failed' is still
 * found at the end of a test.
 */
const states = (ctl: ToolProcess) => ctl.events.filter((e) => e.event === 'state').map((e) => e.state);

/** Arrival times of a controller's video reports (one a second while frames are decoded). */
const videoReports = (ctl: ToolProcess) => ctl.events.filter((e) => e.event === 'video').map((e) => e.at);

/**
 * Returns 0 for fewer than two times, so an upper bound on the result says nothing unless reports
 * are known to exist. For 0, 1000 and 3200 it returns 2200.
 */
function largestGap(times: readonly number[]): number {
  let gap = 0;
  for (let i = 1; i < times.length; i++) gap = Math.max(gap, times[i] - times[i - 1]);
  return gap;
}

/**
 * Upper bound for a frozen host's interruption report, from the freeze. The engine calls its
 * connection disconnected only once its connectivity checks have gone unanswered for 5 s (and at
 * least 5 of them), not when the packets stop: 5.0 to 6.0 s after the freeze on this bed. This
 * engine's configuration has no setting for those limits; the margin is for a loaded machine.
 */
const FROZEN_REPORT_BOUND_MS = 8000;

/** Sequenced mouse moves, one every 25 ms, until stopped; `stop` returns how many were sent. */
class SteadyInput {
  private seq = 0;
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly ctl: ToolProcess) {}

  start(): void {
    // A second start while the timer runs changes nothing, so the pace stays the same. The number
    // is raised before each write, so moves count 1, 2, 3 without holes, which is what the tests
    // compare against.
    this.timer ??= setInterval(() => this.ctl.write(sequencedMove(++this.seq)), 25);
  }

  /**
   * Can be called again, as the finally blocks do: the count stays the same and clearing an
   * undefined timer has no effect. The sequence is not reset, so a later start would carry on from
   * it.
   */
  stop(): number {
    clearInterval(this.timer);
    this.timer = undefined;
    return this.seq;
  }
}

// One bed, server and host serve the whole suite, while the tests on it start controllers of their
// own. Whatever a test does to the link, server or host must therefore be undone before the next
// one, and inputs are counted from a baseline because the host's record keeps growing.
onBed('on the network test bed', () => {
  let bed: NetBed;
  let stack: BedStack;

  beforeAll(async () => {
    // The delay applies in each direction, so a round trip gains about 40 ms. As it is not zero,
    // the controller's traffic passes through wirefilter, and a partition acts on the tap behind
    // it.
    bed = NetBed.create({ delayMs: 20, jitterMs: 5 });
    stack = new BedStack(bed);
    await stack.startServer();
    await stack.startHost(320, 240);
  });

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before assigning these. A failing stop is
    // swallowed so that the namespaces are still removed.
    await stack?.stop().catch(() => undefined);
    bed?.destroy();
  });

  it('a 5 s partition of the controller is survived, every input arriving once and in order', async () => {
    const ctl = stack.startController();
    try {
      await ctl.waitFor((e) => e.event === 'mark' && e.name === 'eventOpen', 'event channel open', 60_000);
      const first = stack.mouseInputs().length;
      let seq = 0;
      // The sequence number carries over between calls, so the three batches are 1 to 20, 21 to 40
      // and 41 to 60. Each batch takes about half a second.
      const send = async (count: number) => {
        for (let i = 0; i < count; i++) {
          ctl.write(sequencedMove(++seq));
          await new Promise((resolve) => setTimeout(resolve, 25));
        }
      };
      await send(20);
      // The first batch must be in before the cut; otherwise the count checked during the
      // partition could not tell a late arrival from a leak.
      await until(() => stack.mouseInputs().length - first === 20, 'inputs before the partition');

      // The drop rules cover both directions and send no rejection, so both ends see only silence.
      bed.setPartition(true);
      const cutAt = Date.now();
      await send(20); // queued behind the cut link
      // Nothing may get through while the link is cut.
      expect(stack.mouseInputs().length - first).toBe(20);
      // Sending the second batch already used about half a second of the cut, so this waits for
      // the remainder.
      await until(() => Date.now() - cutAt >= 5000, 'the end of the partition', 10_000);
      bed.setPartition(false);

      await send(20);
      // Waiting for at least 60 lets a duplicate end the wait too; the exact list below then
      // exposes it. One comparison with 1 to 60 covers loss, repeats and order.
      await until(() => stack.mouseInputs().length - first >= 60, 'inputs after the partition', 30_000);
      expect(
        stack
          .mouseInputs()
          .slice(first)
          .map((input) => input.x),
      ).toEqual(Array.from({ length: 60 }, (_, i) => i + 1));
      expect(states(ctl)).not.toContain('failed');
      // Has to come before the input ends, since the normal shutdown below adds a 'closed' state
      // of its own.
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
    let made: { namespaces: string[]; pids: number[]; workDir: string };
    if (signal === undefined) {
      // The delay is what gives this bed processes: without it no vde_switch or wirefilter would
      // run, and there would be nothing to check for leftovers.
      const other = NetBed.create({ delayMs: 10 });
      const namespaces = Object.values(other.namespaces);
      // The output ends in a newline, which splits into an empty string; unfiltered, Number would
      // turn that into pid 0.
      const pids = namespaces.flatMap((ns) =>
        execFileSync('ip', ['netns', 'pids', ns], { encoding: 'utf8' })
          .split(/\s+/)
          .filter(Boolean)
          .map(Number),
      );
      // The work folder is private to the bed, so its path is taken as the parent of a subfolder
      // made for this purpose.
      made = { namespaces, pids, workDir: path.dirname(other.folder('held')) };
      expect(pids.length).toBeGreaterThan(0);
      other.destroy();
    } else {
      // A signal would end the test process itself, so the bed is held by a child, which reports
      // its names and pids as one line of JSON.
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
      // Listening starts before the signal is sent, so the exit cannot be missed.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill(signal);
      await exited;
      // SIGKILL cannot be caught, so the child's exit hooks do not run. Seeing the leftovers first
      // proves that the next bed is what removes them.
      if (signal === 'SIGKILL') {
        expect(namespaceList()).toContain(made.namespaces[0]);
        expect(fs.existsSync(made.workDir)).toBe(true);
        // The sweep goes by the pid in each name, so the suite's shared bed stays: its process is
        // this one and still alive.
        NetBed.create().destroy(); // sweeps beds whose process is gone
      }
    }
    const left = namespaceList();
    for (const name of made.namespaces) expect(left).not.toContain(name);
    expect(fs.existsSync(made.workDir)).toBe(false);
    await until(
      () => !made.pids.some(isRunning),
      () => `processes ${made.pids.filter(isRunning)} to end`,
      5000,
    );
  });

  it('a 30 s partition of the controller ends in a reconnected session, input flowing again in order', async () => {
    const ctl = stack.startController(['--reconnect']);
    try {
      await ctl.waitFor((e) => e.event === 'mark' && e.name === 'eventOpen', 'event channel open', 60_000);
      await ctl.waitFor((e) => e.event === 'video', 'first video report');
      const first = stack.mouseInputs().length;
      for (let seq = 1; seq <= 10; seq++) ctl.write(sequencedMove(seq));
      await until(() => stack.mouseInputs().length - first === 10, 'inputs before the partition');

      // Marks where the events before the cut end, so that the waits below concern only later
      // ones.
      const beforeCut = ctl.events.length;
      bed.setPartition(true);
      // Uses the performance clock rather than Date.now because it is subtracted from event times
      // below.
      const cutAt = performance.now();
      try {
        // The engine mostly reports ICE "disconnected" first, but now and then goes from connected
        // straight to failed; either way the screen's model takes it from there.
        await ctl.waitFor(
          (e) =>
            e.event === 'interrupted' ||
            e.event === 'reconnecting' ||
            (e.event === 'state' && e.state === 'failed'),
          'the interruption',
          20_000,
          beforeCut,
        );
        // The interruption usually shows long before this; the link stays cut for the full 30 s
        // regardless.
        await until(() => performance.now() - cutAt >= 30_000, 'the end of the partition', 40_000);
      } finally {
        bed.setPartition(false);
      }
      // The attempt may already have been made during the cut, so the search starts at the cut and
      // not at the restored link.
      const reconnecting = await ctl.waitFor(
        (e) => e.event === 'reconnecting',
        'a reconnect attempt',
        30_000,
        beforeCut,
      );
      await ctl.waitFor(
        (e) => e.event === 'state' && e.state === 'connected',
        'the reconnected session',
        60_000,
        ctl.events.indexOf(reconnecting),
      );
      const reconnectedAt = performance.now();
      console.log(
        `30 s partition: ${ctl.events
          .slice(beforeCut)
          .filter((e) => ['state', 'interrupted', 'resumed', 'reconnecting'].includes(e.event))
          .map(
            (e) =>
              `${e.event}${e.state ? ` ${String(e.state)}` : ''}${e.attempt ? ` ${String(e.attempt)}` : ''} at ${((e.at - cutAt) / 1000).toFixed(1)} s`,
          )
          .join(', ')}`,
      );

      // The new session's channel carries input again, once and in order.
      const resumed = stack.mouseInputs().length;
      // Numbers far from the earlier 1 to 10 make a late input of the old session stand out in the
      // comparison.
      for (let seq = 1001; seq <= 1020; seq++) ctl.write(sequencedMove(seq));
      await until(
        () =>
          stack.mouseInputs().length - resumed >= 20 && videoReports(ctl).some((at) => at > reconnectedAt),
        'input and video after the reconnect',
        30_000,
      );
      expect(
        stack
          .mouseInputs()
          .slice(resumed)
          .map((input) => input.x),
      ).toEqual(Array.from({ length: 20 }, (_, i) => 1001 + i));
      expect(ctl.events.some((e) => e.event === 'error')).toBe(false);

      ctl.endInput();
      expect(await ctl.wait()).toBe(0);
    } finally {
      bed.setPartition(false);
      ctl.kill('SIGKILL');
    }
  });

  it('killing the server (SIGKILL) and starting it again on its data folder keeps media and input flowing, and the host comes back online', async () => {
    const host = stack.host!;
    const ctl = stack.startController();
    const sender = new SteadyInput(ctl);
    try {
      await ctl.waitFor((e) => e.event === 'mark' && e.name === 'eventOpen', 'event channel open', 60_000);
      await ctl.waitFor((e) => e.event === 'video', 'first video report');
      const first = stack.mouseInputs().length;
      sender.start();
      await until(() => stack.mouseInputs().length - first >= 10, 'inputs before the kill');

      const beforeKill = host.events.length;
      await stack.stopServer();
      const killedAt = performance.now();
      await host.waitFor(
        (e) => e.event === 'status' && e.reconnecting === true,
        'the host noticing the drop',
        10_000,
        beforeKill,
      );
      // With no server at all, input and video still go peer to peer.
      await until(
        () =>
          stack.mouseInputs().filter((input) => input.at > killedAt).length >= 20 &&
          videoReports(ctl).filter((at) => at > killedAt).length >= 2,
        'input and video while the server is down',
        15_000,
      );

      // Taken before the start, so an online status that arrives while the server is still
      // starting also counts.
      const beforeRestart = host.events.length;
      await stack.startServer();
      await host.waitFor(
        (e) => e.event === 'status' && e.stage === 'online' && e.reconnecting === undefined,
        'the host online again',
        30_000,
        beforeRestart,
      );
      const onlineAt = performance.now();
      await until(
        () =>
          stack.mouseInputs().filter((input) => input.at > onlineAt).length >= 10 &&
          videoReports(ctl).some((at) => at > onlineAt),
        'input and video after the host is back online',
      );
      // Stopping first fixes the total; with the timer running, the target would keep moving.
      const sent = sender.stop();
      await until(() => stack.mouseInputs().length - first >= sent, 'the last inputs');
      expect(
        stack
          .mouseInputs()
          .slice(first)
          .map((input) => input.x),
      ).toEqual(Array.from({ length: sent }, (_, i) => i + 1));
      // Video reports come once a second while frames arrive; a stall would leave a hole.
      const reports = videoReports(ctl).filter((at) => at > killedAt - 1000);
      // One missed report makes a gap of about 2000 ms and passes; two in a row make about 3000 ms
      // and fail.
      expect(largestGap(reports)).toBeLessThan(2500);
      expect(states(ctl)).not.toContain('failed');
      expect(states(ctl)).not.toContain('closed');

      // The restarted server still knows the device and its access code: a new controller gets in.
      const second = stack.startController();
      await second.waitFor(
        (e) => e.event === 'mark' && e.name === 'eventOpen',
        'a new controller connected',
        60_000,
      );
      second.endInput();
      expect(await second.wait()).toBe(0);

      ctl.endInput();
      expect(await ctl.wait()).toBe(0);
    } finally {
      // Comes before the kill so that the timer does not go on writing to a dead process.
      sender.stop();
      ctl.kill('SIGKILL');
    }
  });

  it('a frozen host (SIGSTOP) is reported as an interruption by the controller, and the session recovers once it runs again', async () => {
    const host = stack.host!;
    const ctl = stack.startController();
    const sender = new SteadyInput(ctl);
    try {
      await ctl.waitFor((e) => e.event === 'mark' && e.name === 'eventOpen', 'event channel open', 60_000);
      await ctl.waitFor((e) => e.event === 'video', 'first video report');
      const first = stack.mouseInputs().length;
      sender.start();
      await until(() => stack.mouseInputs().length - first >= 10, 'inputs before the freeze');

      const beforeFreeze = ctl.events.length;
      // A stopped process keeps its sockets open, so the controller gets no closing message and
      // has to notice the silence.
      host.pause();
      const frozenAt = performance.now();
      let interrupted: ToolEvent;
      try {
        interrupted = await ctl.waitFor(
          (e) => e.event === 'interrupted',
          'the interruption',
          30_000,
          beforeFreeze,
        );
      } finally {
        // The freeze lasts only until it is noticed, and also ends when the wait fails, because
        // later work needs the shared host running.
        host.resume();
      }
      const thawedAt = performance.now();
      const noticedMs = interrupted.at - frozenAt;
      console.log(`frozen host reported as interrupted after ${Math.round(noticedMs)} ms`);
      expect(noticedMs).toBeLessThan(FROZEN_REPORT_BOUND_MS);

      await ctl.waitFor((e) => e.event === 'resumed', 'the session resuming', 30_000, beforeFreeze);
      await until(
        () =>
          stack.mouseInputs().filter((input) => input.at > thawedAt).length >= 10 &&
          videoReports(ctl).filter((at) => at > thawedAt).length >= 2,
        'input and video after the host runs again',
        15_000,
      );
      const sent = sender.stop();
      await until(() => stack.mouseInputs().length - first >= sent, 'the last inputs');
      // Input sent while the host was frozen waits in the transport and arrives, once and in order.
      expect(
        stack
          .mouseInputs()
          .slice(first)
          .map((input) => input.x),
      ).toEqual(Array.from({ length: sent }, (_, i) => i + 1));
      expect(states(ctl)).not.toContain('failed');
      expect(states(ctl)).not.toContain('closed');

      ctl.endInput();
      expect(await ctl.wait()).toBe(0);
    } finally {
      sender.stop();
      host.resume();
      ctl.kill('SIGKILL');
    }
  });
});
