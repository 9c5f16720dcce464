import { systemClock, type Clock } from '../../core/clock';
import type { KeyboardSink } from './keyboardInput';
import { usbKeycode } from './keycodeMapper';

export type ModifierName = 'ctrl' | 'alt' | 'shift' | 'meta';

/** off; once: down for the next key only; locked: down until tapped again. */
export type ModifierState = 'off' | 'once' | 'locked';

const MODIFIER_NAMES: readonly ModifierName[] = ['ctrl', 'alt', 'shift', 'meta'];

/** The left-hand usages of the HID keyboard page. */
export const MODIFIER_USAGES: Readonly<Record<ModifierName, number>> = {
  ctrl: 0xe0,
  shift: 0xe1,
  alt: 0xe2,
  meta: 0xe3,
};

/** A second tap on a modifier sooner than this locks it. */
const MODIFIER_LOCK_TAP_MS = 300;

/**
 * The special keys row's modifiers. A tap presses the modifier on the host for the next key; a
 * double tap locks it down until it is tapped again. The key down goes out at the tap, so a
 * held modifier also modifies mouse clicks, and its key up after the next key (or the unlock).
 */
export class StickyModifiers {
  private readonly states = new Map<ModifierName, ModifierState>();
  private readonly lastTap = new Map<ModifierName, number>();
  onChange: (() => void) | undefined;

  constructor(
    private readonly sender: KeyboardSink,
    private readonly clock: Clock = systemClock,
  ) {}

  state(name: ModifierName): ModifierState {
    return this.states.get(name) ?? 'off';
  }

  /** Any modifier is down on the host now. */
  get active(): boolean {
    return MODIFIER_NAMES.some((name) => this.state(name) !== 'off');
  }

  tap(name: ModifierName): void {
    const now = this.clock.now();
    const previous = this.lastTap.get(name);
    const quick = previous !== undefined && now - previous < MODIFIER_LOCK_TAP_MS;
    const state = this.state(name);
    if (state === 'off') {
      this.send(name, true);
      this.set(name, 'once');
      this.lastTap.set(name, now);
    } else if (state === 'once' && quick) {
      this.set(name, 'locked');
      this.lastTap.delete(name);
    } else {
      this.send(name, false);
      this.set(name, 'off');
      this.lastTap.delete(name);
    }
  }

  /** A key other than a modifier was pressed and released: the one-key modifiers let go. */
  keyDone(): void {
    for (const name of MODIFIER_NAMES) {
      if (this.state(name) !== 'once') continue;
      this.send(name, false);
      this.set(name, 'off');
    }
  }

  /** Lets go of every modifier that is on (the row is hidden: nothing would show it held). */
  releaseAll(): void {
    for (const name of MODIFIER_NAMES) {
      if (this.state(name) === 'off') continue;
      this.send(name, false);
      this.set(name, 'off');
    }
    this.lastTap.clear();
  }

  /** Every modifier was released on the host by other means (leaving, losing the focus). */
  forget(): void {
    if (!this.active) return;
    this.states.clear();
    this.lastTap.clear();
    this.onChange?.();
  }

  private set(name: ModifierName, state: ModifierState): void {
    this.states.set(name, state);
    this.onChange?.();
  }

  private send(name: ModifierName, pressed: boolean): void {
    this.sender.sendKeyEvent({ pressed, usbKeycode: BigInt(usbKeycode(MODIFIER_USAGES[name])) });
  }
}
