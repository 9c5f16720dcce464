/**
 * Remote input on the X server through XTEST: pointer motion and buttons 1 to 3, the wheel as
 * buttons 4 to 7, keys through the server's keymap and text by keysym. Characters the keymap lacks
 * are typed on spare keycodes bound to their keysyms, several at a time. Every key and button still
 * held can be released at once. Each controller's events are applied in arrival order; controllers
 * are served in turn, a long text a few characters per turn.
 */
import { errorText } from '../../src/core/errors';
import { utf8Encode } from '../../src/core/utf8';
import { HostInputType, type HostInputEvent } from '../../src/protocol/hostInput';
import { XK_SHIFT_L, keysymForCodePoint, keysymForUsage } from './keysyms';
import { TurnQueues, type TurnJob } from './turnQueues';
import { requireExtension, request, sendRequest, type XDisplay, type XEvent } from './xconnection';

interface XTest {
  KeyPress: number;
  KeyRelease: number;
  ButtonPress: number;
  ButtonRelease: number;
  MotionNotify: number;
  FakeInput(type: number, detail: number, time: number, window: number, x: number, y: number): void;
}

/** Wheel amounts are pixels; this many make one notch (the touch controller's ticks divisor times its delta factor). */
const WHEEL_PIXELS_PER_NOTCH = 120;
const WHEEL_UP = 4;
const WHEEL_DOWN = 5;
const WHEEL_LEFT = 6;
const WHEEL_RIGHT = 7;
const MAPPING_KEYBOARD = 1;
/** How long a stroke on a newly bound keycode waits for clients to read the new keymap. */
const KEYMAP_SETTLE_MS = 30;
/**
 * How long a spare keycode stays bound after its last stroke before it is lent to another
 * character: a client reads a stroke with the keymap it fetches when it gets there, so one still
 * working through older strokes would read them as the new character.
 */
const SPARE_REUSE_MS = 250;
/** One wheel event turns at most this many notches either way; more is a runaway amount. */
export const MAX_WHEEL_NOTCHES = 100;
/** A longer text event is refused: typing it would hold the desktop for minutes. */
export const MAX_TEXT_BYTES = 4096;
/** Characters of one text typed per turn before other controllers' input goes in. */
const TEXT_CHARACTERS_PER_TURN = 32;
/** Characters the keymap lacks bound in one keymap change. */
const BINDINGS_PER_CHANGE = 8;
/** The largest coordinate an X request carries. */
const MAX_COORDINATE = 0x7fff;
/** The queue of the host's own work (releasing what is held). */
const HOST_SOURCE = '\u0000host';

/** The desktop's size in pixels, for keeping the pointer on it. */
export type DesktopSize = () => { width: number; height: number };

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
  /** Keysym to the spare keycode it is bound to. */
  private readonly spareBindings = new Map<number, number>();
  /** Spare keycode to the time of its last stroke. */
  private readonly spareStrokeAt = new Map<number, number>();
  private nextSpare = 0;
  private desktopSize: DesktopSize | undefined;
  private readonly heldKeys = new Set<number>();
  private readonly heldButtons = new Set<number>();
  /** Key event codes that are down, with the keycode each pressed. */
  private readonly pressedUsages = new Map<number, number>();
  private wheelRemainderX = 0;
  private wheelRemainderY = 0;
  private wheelDropLogged = false;
  private readonly turns: TurnQueues;
  private closed = false;

  private constructor(
    private readonly display: XDisplay,
    private readonly xtest: XTest,
    private readonly log: (line: string) => void,
  ) {
    this.turns = new TurnQueues((error) => this.log(`[DesktopInput] input not applied: ${errorText(error)}`));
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

  /** Keeps the pointer on a desktop of this size; without one only the X request's range bounds it. */
  limitPointerTo(size: DesktopSize): void {
    this.desktopSize = size;
  }

  /**
   * Applies one event after the earlier ones of the same `source` (a controller); other sources'
   * events go in between in turn. Failures are logged and the next event goes on.
   */
  inject(event: HostInputEvent, source = ''): Promise<void> {
    if (event.type === HostInputType.text) return this.turns.add(source, this.textJob(event.text ?? ''));
    return this.turns.addOnce(source, () => this.apply(event));
  }

  /** Releases every key and button still held (a controller left, or the host stops). */
  releaseAll(): Promise<void> {
    return this.turns.addOnce(HOST_SOURCE, async () => {
      const { xtest } = this;
      for (const button of this.heldButtons) this.fake(xtest.ButtonRelease, button);
      for (const keycode of this.heldKeys) this.fake(xtest.KeyRelease, keycode);
      this.heldButtons.clear();
      this.heldKeys.clear();
      this.pressedUsages.clear();
      await this.display.client.sync();
    });
  }

  /** Releases what is held and gives the spare keycodes back their empty mapping. */
  async close(): Promise<void> {
    await this.releaseAll();
    if (this.closed) return;
    this.closed = true;
    for (const keycode of this.spareBindings.values()) this.bindRange(keycode, [[0]]);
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
        break; // typed by its own job
    }
    await this.display.client.sync();
  }

  private applyMouse(event: HostInputEvent): void {
    const { xtest } = this;
    if (event.x !== undefined && event.y !== undefined) {
      const size = this.desktopSize?.();
      const x = onRange(event.x, size ? size.width - 1 : MAX_COORDINATE);
      const y = onRange(event.y, size ? size.height - 1 : MAX_COORDINATE);
      this.fake(xtest.MotionNotify, 0, x, y);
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
    this.wheelRemainderY = this.clickWheel(this.wheelRemainderY, event.wheelDeltaY, WHEEL_UP, WHEEL_DOWN);
    this.wheelRemainderX = this.clickWheel(this.wheelRemainderX, event.wheelDeltaX, WHEEL_LEFT, WHEEL_RIGHT);
  }

  /**
   * Adds `delta` to what is left of earlier amounts and turns whole notches; returns what is left.
   * Positive amounts (fingers moving down or right) scroll up or left, as content follows the
   * fingers. An amount that is not a number or infinite is dropped (it would stay in the remainder
   * for good); one event turns at most `MAX_WHEEL_NOTCHES`, and what lies beyond is dropped too.
   */
  private clickWheel(
    remainder: number,
    delta: number | undefined,
    positiveButton: number,
    negativeButton: number,
  ): number {
    if (delta === undefined || delta === 0) return remainder;
    if (!Number.isFinite(delta)) {
      if (!this.wheelDropLogged) this.log(`[DesktopInput] wheel amount ${delta} dropped (logged once)`);
      this.wheelDropLogged = true;
      return remainder;
    }
    const total = remainder + delta;
    const wanted = Math.trunc(total / WHEEL_PIXELS_PER_NOTCH);
    const notches = Math.max(-MAX_WHEEL_NOTCHES, Math.min(MAX_WHEEL_NOTCHES, wanted));
    const button = notches > 0 ? positiveButton : negativeButton;
    for (let i = 0; i < Math.abs(notches); i++) {
      this.fake(this.xtest.ButtonPress, button);
      this.fake(this.xtest.ButtonRelease, button);
    }
    return notches === wanted ? total - notches * WHEEL_PIXELS_PER_NOTCH : 0;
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

  /**
   * Types `text` a few characters per turn. The characters of a turn that the keymap lacks are bound
   * together in one keymap change, so a long text of them costs one settling wait per batch, not
   * per character.
   */
  private textJob(text: string): TurnJob {
    const bytes = utf8Encode(text).length;
    if (bytes > MAX_TEXT_BYTES) {
      this.log(`[DesktopInput] text of ${bytes} bytes refused (at most ${MAX_TEXT_BYTES})`);
      return { step: async () => true };
    }
    const keysyms = Array.from(text, (character) => keysymForCodePoint(character.codePointAt(0) ?? 0));
    let next = 0;
    return {
      step: async () => {
        if (this.closed) return true;
        next = await this.typeSome(keysyms, next);
        await this.display.client.sync();
        return next >= keysyms.length;
      },
    };
  }

  /** Types keysyms from `start` on, as many as one turn takes; returns where the next turn starts. */
  private async typeSome(keysyms: readonly number[], start: number): Promise<number> {
    const { xtest } = this;
    if (this.keymapStale) await this.loadKeymap();
    const places = new Map<number, KeyPlace>();
    const missing: number[] = [];
    /** Spare keycodes this turn types on: not to be lent to another keysym before it is done. */
    const inUse = new Set<number>();
    let end = start;
    for (; end < keysyms.length && end - start < TEXT_CHARACTERS_PER_TURN; end++) {
      const keysym = keysyms[end];
      if (places.has(keysym) || missing.includes(keysym)) continue;
      const place = this.findLoaded(keysym);
      if (place) {
        places.set(keysym, place);
        if (this.spareKeycodes.includes(place.keycode)) inUse.add(place.keycode);
        continue;
      }
      const room = Math.min(BINDINGS_PER_CHANGE, this.spareKeycodes.length - inUse.size);
      if (missing.length >= room) {
        if (end === start) throw new Error('the keymap has no spare keycode for characters it lacks');
        break;
      }
      missing.push(keysym);
    }
    const bound = await this.borrowAll(missing, inUse);
    for (const [keysym, keycode] of bound) places.set(keysym, { keycode, shifted: false });
    const shift = [...places.values()].some((place) => place.shifted)
      ? await this.find(XK_SHIFT_L)
      : undefined;
    for (let i = start; i < end; i++) {
      const place = places.get(keysyms[i])!;
      const shifted = place.shifted && shift !== undefined;
      if (shifted) this.fake(xtest.KeyPress, shift.keycode);
      this.fake(xtest.KeyPress, place.keycode);
      this.fake(xtest.KeyRelease, place.keycode);
      if (shifted) this.fake(xtest.KeyRelease, shift.keycode);
    }
    const now = Date.now();
    for (const place of places.values())
      if (this.spareKeycodes.includes(place.keycode)) this.spareStrokeAt.set(place.keycode, now);
    return end;
  }

  /** The keycode and shift level of a keysym in the first group of the keymap. */
  private async find(keysym: number): Promise<KeyPlace | undefined> {
    if (this.keymapStale) await this.loadKeymap();
    return this.findLoaded(keysym);
  }

  private findLoaded(keysym: number): KeyPlace | undefined {
    for (const level of [0, 1]) {
      const index = this.keymap.findIndex((row) => row[level] === keysym);
      if (index >= 0) return { keycode: this.display.min_keycode + index, shifted: level === 1 };
    }
    return undefined;
  }

  /** A spare keycode bound to `keysym` (see `borrowAll`). */
  private async borrow(keysym: number): Promise<number> {
    const bound = await this.borrowAll([keysym], new Set());
    return bound.get(keysym)!;
  }

  /**
   * Spare keycodes bound to `keysyms` on both levels, in one keymap change; keycodes in `inUse`
   * keep their binding. Bindings stay until the keycode is lent again, so a client that reads the
   * keymap late still finds the character. After a new binding the strokes wait a moment: a busy
   * client that is still working through the previous keymap change would otherwise read a stroke
   * before it has fetched this one.
   */
  private async borrowAll(
    keysyms: readonly number[],
    inUse: ReadonlySet<number>,
  ): Promise<Map<number, number>> {
    const result = new Map<number, number>();
    const wanted: number[] = [];
    for (const keysym of keysyms) {
      const bound = this.spareBindings.get(keysym);
      if (bound !== undefined) result.set(keysym, bound);
      else wanted.push(keysym);
    }
    if (wanted.length === 0) return result;
    const spares = this.spareKeycodes;
    if (spares.length - inUse.size < wanted.length)
      throw new Error('the keymap has no spare keycode for characters it lacks');
    const lent = new Map<number, number>();
    for (const keysym of wanted) {
      let keycode = spares[this.nextSpare];
      while (inUse.has(keycode) || [...lent.values()].includes(keycode)) {
        this.nextSpare = (this.nextSpare + 1) % spares.length;
        keycode = spares[this.nextSpare];
      }
      this.nextSpare = (this.nextSpare + 1) % spares.length;
      lent.set(keysym, keycode);
    }
    const lastStroke = Math.max(
      0,
      ...[...lent.values()].map((keycode) => this.spareStrokeAt.get(keycode) ?? 0),
    );
    const reuseIn = lastStroke + SPARE_REUSE_MS - Date.now();
    if (reuseIn > 0) await new Promise((resolve) => setTimeout(resolve, reuseIn));
    // Closed meanwhile: the keymap is given back already and must stay so.
    if (this.closed) throw new Error('input closed while typing');
    for (const [keysym, keycode] of lent) {
      for (const [other, code] of this.spareBindings) if (code === keycode) this.spareBindings.delete(other);
      this.spareBindings.set(keysym, keycode);
      result.set(keysym, keycode);
    }
    this.bindAll(lent);
    this.keymapStale = true;
    await this.display.client.sync();
    await new Promise((resolve) => setTimeout(resolve, KEYMAP_SETTLE_MS));
    return result;
  }

  /**
   * One keymap change covering every keycode of `lent` (keysym to keycode); keycodes in between
   * are written with the rows they have now.
   */
  private bindAll(lent: ReadonlyMap<number, number>): void {
    const byKeycode = new Map([...lent].map(([keysym, keycode]) => [keycode, keysym]));
    const keycodes = [...byKeycode.keys()];
    const first = Math.min(...keycodes);
    const last = Math.max(...keycodes);
    const rows: number[][] = [];
    for (let keycode = first; keycode <= last; keycode++) {
      const keysym = byKeycode.get(keycode);
      rows.push(
        keysym !== undefined ? [keysym, keysym] : (this.keymap[keycode - this.display.min_keycode] ?? []),
      );
    }
    this.bindRange(first, rows);
  }

  /** Writes `rows` (padded with no keysym to the keymap's width) to the keycodes from `first` on. */
  private bindRange(first: number, rows: readonly (readonly number[])[]): void {
    const width = this.keysymsPerKeycode;
    const keysyms: number[] = [];
    for (const row of rows) for (let level = 0; level < width; level++) keysyms.push(row[level] ?? 0);
    this.display.client.ChangeKeyboardMapping(first, width, keysyms);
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
    sendRequest(this.display.client, () =>
      this.xtest.FakeInput(type, detail, 0, this.display.screen[0].root, x, y),
    );
  }
}

/** `value` moved onto 0..`max` (a value that is not a number becomes 0). */
function onRange(value: number, max: number): number {
  if (!Number.isFinite(value)) return 0;
  return Math.max(0, Math.min(Math.max(0, max), Math.round(value)));
}
