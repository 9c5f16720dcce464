/**
 * Xev (Debian's x11-utils) as an independent witness: a window that logs the key and button
 * events it receives, read back as records. Xlib resolves the keysyms, not our code.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';

import { until } from '../../../src/core/testing/until';

/**
 * The coordinates stay -1 and the state 0 until a detail line supplies them; `keysym` and `button`
 * stay undefined for events whose lines carry none.
 */
export interface XevEvent {
  type: string;
  rootX: number;
  rootY: number;
  state: number;
  keysym?: number;
  button?: number;
}

export class XevLog {
  readonly events: XevEvent[] = [];
  private readonly child: ChildProcess;
  /**
   * Detail lines go to this record. It is replaced at each event header, even for events that are
   * not kept, so the details of a MapNotify cannot overwrite the key press before it.
   */
  private current: XevEvent | undefined;
  private mapped = false;

  /** A window at (x, y) of this size. */
  constructor(env: NodeJS.ProcessEnv, x: number, y: number, width: number, height: number) {
    this.child = spawn(
      'xev',
      [
        '-geometry',
        `${width}x${height}+${x}+${y}`,
        '-event',
        'keyboard',
        '-event',
        'button',
        '-event',
        'structure',
      ],
      { env: { ...env, LC_ALL: 'C.UTF-8' }, stdio: ['ignore', 'pipe', 'ignore'] },
    );
    createInterface({ input: this.child.stdout! }).on('line', (line) => this.read(line));
  }

  /**
   * Waits for the MapNotify line, which xev prints because `structure` is among the selected
   * events.
   */
  ready(): Promise<void> {
    return until(() => this.mapped, 'the xev window');
  }

  /** Key presses and button presses, in order. */
  get presses(): XevEvent[] {
    return this.events.filter((event) => event.type === 'KeyPress' || event.type === 'ButtonPress');
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null) return;
    // The listener is attached before the signal is sent, so the exit cannot slip past it.
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.kill('SIGTERM');
    await exited;
  }

  /**
   * Xev prints a header line and then indented detail lines for each event. "KeyPress event,
   * serial 34" starts a record, and a later "state 0x1, keycode 38 (keysym 0x41, A)" sets its
   * state to 1 and its keysym to 65.
   */
  private read(line: string): void {
    const start = /^(\w+) event, serial/.exec(line);
    if (start) {
      if (start[1] === 'MapNotify') this.mapped = true;
      this.current = { type: start[1], rootX: -1, rootY: -1, state: 0 };
      if (['KeyPress', 'KeyRelease', 'ButtonPress', 'ButtonRelease'].includes(start[1])) {
        // The record is pushed before its details arrive and filled in place, so a reader may
        // briefly see it with its defaults.
        this.events.push(this.current);
      }
      return;
    }
    const event = this.current;
    // Lines printed before the first event header belong to no record.
    if (!event) return;
    const root = /root:\((-?\d+),(-?\d+)\)/.exec(line);
    if (root) {
      event.rootX = Number(root[1]);
      event.rootY = Number(root[2]);
    }
    const state = /state 0x([0-9a-f]+)/.exec(line);
    if (state) event.state = parseInt(state[1], 16);
    const keysym = /keysym 0x([0-9a-f]+)/.exec(line);
    if (keysym) event.keysym = parseInt(keysym[1], 16);
    // Matching the state first ties the number to a button event's detail line: "state 0x0, button
    // 3" gives 3.
    const button = /state 0x[0-9a-f]+, button (\d+)/.exec(line);
    if (button) event.button = Number(button[1]);
  }
}
