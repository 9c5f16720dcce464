/**
 * Remote input on the X server through XTEST: pointer motion and buttons 1 to 3, the wheel as
 * buttons 4 to 7, keys through the server's keymap and text by keysym. Characters the keymap lacks
 * are typed on a spare keycode bound to their keysym. Every key and button still held can be
 * released at once. Events are applied one after another in arrival order.
 */
import { errorText } from '../../src/core/errors';
import { HostInputType, type HostInputEvent } from '../../src/protocol/hostInput';
import { XK_SHIFT_L, keysymForCodePoint, keysymForUsage } from './keysyms';
import { requireExtension, request, type XDisplay, type XEvent } from './xconnection';

interface XTest {
  KeyPress: number;
  KeyRelease: number;
  ButtonPress: number;
  ButtonRelease: number;
  MotionNotify: number;
  FakeInput(type: number, detail: number, time: number, window: number, x: number, y: number): void;
}

/** Wheel amounts are pixels; this many make one notch (the touch controller's ticks divisor times its delta factor). */
export const WHEEL_PIXELS_PER_NOTCH = 120;
const WHEEL_UP = 4;
const WHEEL_DOWN = 5;
const WHEEL_LEFT = 6;
const WHEEL_RIGHT = 7;
const MAPPING_KEYBOARD = 1;
/** How long a stroke on a newly bound keycode waits for clients to read the new keymap. */
const KEYMAP_SETTLE_MS = 30;

/** Where a keysym sits in the keymap. */
interface KeyPlace {
  keycode: number;
  shifted: boolean;
}

export class DesktopInput {
  private keymap: number[][] = [];
  private keysymsPerKeycode = 2;
  private keymapStale = true;
  /** Keycodes with no keysym at start-up, lent to characters the keymap lacks. */
  private spareKeycodes: number[] = [];
  private readonly spareBindings = new Map<number, number>();
  private nextSpare = 0;
  private readonly heldKeys = new Set<number>();
  private readonly heldButtons = new Set<number>();
  /** Key event codes that are down, with the keycode each pressed. */
  private readonly pressedUsages = new Map<number, number>();
  private wheelRemainderX = 0;
  private wheelRemainderY = 0;
  private chain: Promise<void> = Promise.resolve();
  private closed = false;

  private constructor(
    private readonly display: XDisplay,
    private readonly xtest: XTest,
    private readonly log: (line: string) => void,
  ) {
    display.client.on('event', (event: XEvent) => {
      if (event.name === 'MappingNotify' && event.request === MAPPING_KEYBOARD) this.keymapStale = true;
    });
  }

  static async create(
    display: XDisplay,
    log: (line: string) => void = () => undefined,
  ): Promise<DesktopInput> {
    const xtest = await requireExtension<XTest>(display.client, 'xtest', 'XTEST');
    const input = new DesktopInput(display, xtest, log);
    await input.loadKeymap();
    input.spareKeycodes = input.keymap
      .map((row, index) => ({ row, keycode: display.min_keycode + index }))
      .filter(({ row }) => row.every((keysym) => keysym === 0))
      .map(({ keycode }) => keycode)
      .reverse();
    return input;
  }

  /** Applies one event after those before it; failures are logged and the next event goes on. */
  inject(event: HostInputEvent): Promise<void> {
    const run = this.chain.then(() => this.apply(event));
    this.chain = run.catch((error: unknown) =>
      this.log(`[DesktopInput] input not applied: ${errorText(error)}`),
    );
    return this.chain;
  }

  /** Releases every key and button still held (a controller left, or the host stops). */
  releaseAll(): Promise<void> {
    this.chain = this.chain.then(async () => {
      const { xtest } = this;
      for (const button of this.heldButtons) this.fake(xtest.ButtonRelease, button);
      for (const keycode of this.heldKeys) this.fake(xtest.KeyRelease, keycode);
      this.heldButtons.clear();
      this.heldKeys.clear();
      this.pressedUsages.clear();
      await this.display.client.sync();
    });
    return this.chain;
  }

  /** Releases what is held and gives the spare keycodes back their empty mapping. */
  async close(): Promise<void> {
    await this.releaseAll();
    if (this.closed) return;
    this.closed = true;
    for (const keycode of this.spareBindings.values()) this.bind(keycode, 0);
    this.spareBindings.clear();
    await this.display.client.sync().catch(() => undefined);
  }

  private async apply(event: HostInputEvent): Promise<void> {
    if (this.closed) return;
    switch (event.type) {
      case HostInputType.mouse:
        this.applyMouse(event);
        break;
      case HostInputType.key:
        await this.applyKey(event.usbKeycode ?? 0, event.pressed ?? false);
        break;
      case HostInputType.text:
        await this.applyText(event.text ?? '');
        break;
    }
    await this.display.client.sync();
  }

  private applyMouse(event: HostInputEvent): void {
    const { xtest } = this;
    if (event.x !== undefined && event.y !== undefined) {
      this.fake(xtest.MotionNotify, 0, event.x, event.y);
    }
    const button = event.button;
    if (button !== undefined && button >= 1 && button <= 3 && event.buttonDown !== undefined) {
      if (event.buttonDown) {
        this.fake(xtest.ButtonPress, button);
        this.heldButtons.add(button);
      } else {
        this.fake(xtest.ButtonRelease, button);
        this.heldButtons.delete(button);
      }
    }
    this.wheelRemainderY += event.wheelDeltaY ?? 0;
    this.wheelRemainderX += event.wheelDeltaX ?? 0;
    this.wheelRemainderY = this.clickWheel(this.wheelRemainderY, WHEEL_UP, WHEEL_DOWN);
    this.wheelRemainderX = this.clickWheel(this.wheelRemainderX, WHEEL_LEFT, WHEEL_RIGHT);
  }

  /** Positive amounts (fingers moving down or right) scroll up or left, as content follows the fingers. */
  private clickWheel(remainder: number, positiveButton: number, negativeButton: number): number {
    const notches = Math.trunc(remainder / WHEEL_PIXELS_PER_NOTCH);
    const button = notches > 0 ? positiveButton : negativeButton;
    for (let i = 0; i < Math.abs(notches); i++) {
      this.fake(this.xtest.ButtonPress, button);
      this.fake(this.xtest.ButtonRelease, button);
    }
    return remainder - notches * WHEEL_PIXELS_PER_NOTCH;
  }

  private async applyKey(usbKeycode: number, pressed: boolean): Promise<void> {
    const { xtest } = this;
    if (!pressed) {
      // Released on the keycode it went down on, whatever the keymap says now.
      const keycode = this.pressedUsages.get(usbKeycode);
      if (keycode === undefined) return;
      this.pressedUsages.delete(usbKeycode);
      this.fake(xtest.KeyRelease, keycode);
      this.heldKeys.delete(keycode);
      return;
    }
    const keysym = keysymForUsage(usbKeycode);
    if (keysym === undefined) {
      this.log(`[DesktopInput] no key for usage 0x${usbKeycode.toString(16)}`);
      return;
    }
    const place = (await this.find(keysym)) ?? { keycode: await this.borrow(keysym), shifted: false };
    if (this.pressedUsages.has(usbKeycode)) return; // auto-repeat from the controller: still down
    this.pressedUsages.set(usbKeycode, place.keycode);
    this.fake(xtest.KeyPress, place.keycode);
    this.heldKeys.add(place.keycode);
  }

  private async applyText(text: string): Promise<void> {
    const { xtest } = this;
    for (const character of text) {
      const keysym = keysymForCodePoint(character.codePointAt(0) ?? 0);
      const place = (await this.find(keysym)) ?? { keycode: await this.borrow(keysym), shifted: false };
      const shift = place.shifted ? await this.find(XK_SHIFT_L) : undefined;
      if (shift) this.fake(xtest.KeyPress, shift.keycode);
      this.fake(xtest.KeyPress, place.keycode);
      this.fake(xtest.KeyRelease, place.keycode);
      if (shift) this.fake(xtest.KeyRelease, shift.keycode);
    }
  }

  /** The keycode and shift level of a keysym in the first group of the keymap. */
  private async find(keysym: number): Promise<KeyPlace | undefined> {
    if (this.keymapStale) await this.loadKeymap();
    for (const level of [0, 1]) {
      const index = this.keymap.findIndex((row) => row[level] === keysym);
      if (index >= 0) return { keycode: this.display.min_keycode + index, shifted: level === 1 };
    }
    return undefined;
  }

  /**
   * A spare keycode bound to `keysym` on both levels. Bindings stay until the keycode is lent again,
   * so a client that reads the keymap late still finds the character. After a new binding the
   * stroke waits a moment: a busy client that is still working through the previous keymap change
   * would otherwise read the stroke before it has fetched this one.
   */
  private async borrow(keysym: number): Promise<number> {
    const bound = this.spareBindings.get(keysym);
    if (bound !== undefined) return bound;
    if (this.spareKeycodes.length === 0)
      throw new Error('the keymap has no spare keycode for characters it lacks');
    const keycode = this.spareKeycodes[this.nextSpare];
    this.nextSpare = (this.nextSpare + 1) % this.spareKeycodes.length;
    for (const [other, code] of this.spareBindings) if (code === keycode) this.spareBindings.delete(other);
    this.spareBindings.set(keysym, keycode);
    this.bind(keycode, keysym);
    this.keymapStale = true;
    await this.display.client.sync();
    await new Promise((resolve) => setTimeout(resolve, KEYMAP_SETTLE_MS));
    return keycode;
  }

  private bind(keycode: number, keysym: number): void {
    const row = new Array<number>(this.keysymsPerKeycode).fill(0);
    row[0] = keysym;
    if (row.length > 1) row[1] = keysym;
    this.display.client.ChangeKeyboardMapping(keycode, this.keysymsPerKeycode, row);
  }

  private async loadKeymap(): Promise<void> {
    const { min_keycode: min, max_keycode: max } = this.display;
    this.keymapStale = false;
    this.keymap = await request<number[][]>((done) =>
      this.display.client.GetKeyboardMapping(min, max - min + 1, done),
    );
    this.keysymsPerKeycode = this.keymap[0]?.length ?? 2;
  }

  private fake(type: number, detail: number, x = 0, y = 0): void {
    this.xtest.FakeInput(type, detail, 0, this.display.screen[0].root, x, y);
  }
}
