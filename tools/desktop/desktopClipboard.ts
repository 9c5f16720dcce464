/**
 * The CLIPBOARD selection of the X server as the host's clipboard: text from a controller is
 * offered by a hidden window of ours; text another client copies is read (UTF8_STRING) when XFIXES
 * reports a new owner and handed to the listeners. Our own ownership is never echoed back.
 */
import { errorText } from '../../src/core/errors';
import { utf8DecodeLenient, utf8Encode } from '../../src/core/utf8';
import type { HostClipboard } from '../../src/protocol/hostDisplays';
import { internAtom, request, type XDisplay, type XEvent } from './xconnection';

interface XFixes {
  firstEvent: number;
  SelectSelectionInput(window: number, selection: number, eventMask: number): void;
}

const SET_SELECTION_OWNER_MASK = 1;
const PROPERTY_REPLACE = 0;
const ATOM_TYPE = 4;
const ANY_PROPERTY_TYPE = 0;
const NONE = 0;
/** Longest text read or offered, in bytes; larger selections would need the incremental protocol. */
const MAX_CLIPBOARD_BYTES = 1 << 20;

interface Atoms {
  clipboard: number;
  utf8: number;
  targets: number;
  text: number;
  string: number;
  textPlain: number;
  property: number;
  incr: number;
}

/**
 * Works from X events: a change of owner starts a read, a request from another client is answered
 * from the offered text, and a lost selection drops that text. The event handler and the reads
 * share one pending slot, through which the owner's answer reaches the waiting read.
 */
export class DesktopClipboard implements HostClipboard {
  private offered: string | undefined;
  private readonly listeners = new Set<(text: string) => void>();
  private reading = false;
  private readAgain = false;
  private pendingRead: ((property: number) => void) | undefined;
  /**
   * Last text written by a controller or reported to the listeners; the same text is not reported
   * again.
   */
  private lastSeen: string | undefined;
  private closed = false;

  private constructor(
    private readonly display: XDisplay,
    private readonly window: number,
    private readonly atoms: Atoms,
    private readonly xfixes: XFixes,
    private readonly log: (line: string) => void,
  ) {
    // This handler is not removed on close; the closed flag silences it instead.
    display.client.on('event', (event) => this.onEvent(event));
  }

  static async create(
    display: XDisplay,
    xfixes: XFixes,
    log: (line: string) => void = () => undefined,
  ): Promise<DesktopClipboard> {
    const client = display.client;
    const screen = display.screen[0];
    const window = client.AllocID();
    // A one-pixel window placed off the screen, which serves as selection owner and as the place
    // where other clients put their text.
    client.CreateWindow(window, screen.root, -10, -10, 1, 1, 0, 0, 0, 0, { eventMask: 0x400000 });
    const atoms: Atoms = {
      clipboard: await internAtom(client, 'CLIPBOARD'),
      utf8: await internAtom(client, 'UTF8_STRING'),
      targets: await internAtom(client, 'TARGETS'),
      text: await internAtom(client, 'TEXT'),
      string: 31,
      textPlain: await internAtom(client, 'text/plain;charset=utf-8'),
      property: await internAtom(client, 'TEMBRIX_CLIPBOARD'),
      incr: await internAtom(client, 'INCR'),
    };
    xfixes.SelectSelectionInput(window, atoms.clipboard, SET_SELECTION_OWNER_MASK);
    await client.sync();
    return new DesktopClipboard(display, window, atoms, xfixes, log);
  }

  write(text: string): void {
    if (this.closed) return;
    // The limit counts UTF-8 bytes, not characters. A text over it leaves the earlier offer and
    // its ownership as they were.
    if (utf8Encode(text).length > MAX_CLIPBOARD_BYTES) {
      this.log('[DesktopClipboard] clipboard from a controller too large, not applied');
      return;
    }
    // The text is stored before ownership is claimed, so the first request for it already finds
    // something to answer with.
    this.offered = text;
    this.lastSeen = text;
    this.display.client.SetSelectionOwner(this.window, this.atoms.clipboard, 0);
  }

  onChange(listener: (text: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The text now on the CLIPBOARD, read from its owner; undefined when there is none. */
  async read(): Promise<string | undefined> {
    const client = this.display.client;
    const owner = await request<number>((done) => client.GetSelectionOwner(this.atoms.clipboard, done));
    if (owner === NONE) return undefined;
    // Our own text needs no conversion through the server.
    if (owner === this.window) return this.offered;
    const property = await new Promise<number>((resolve) => {
      // An owner that hangs or has quit may never answer. After 2 seconds the read ends as if
      // there were no text, which also lets waiting changes go on.
      const timer = setTimeout(() => {
        this.pendingRead = undefined;
        resolve(NONE);
      }, 2000);
      this.pendingRead = (answer) => {
        clearTimeout(timer);
        this.pendingRead = undefined;
        resolve(answer);
      };
      client.ConvertSelection(this.window, this.atoms.clipboard, this.atoms.utf8, this.atoms.property, 0);
    });
    if (property === NONE) return undefined;
    // The length is counted in 4-byte units, so 1048576 bytes become 262144. The leading 1 asks
    // the server to delete the property once it has been read to its end.
    const value = await request<{ type: number; data: Buffer }>((done) =>
      client.GetProperty(1, this.window, property, ANY_PROPERTY_TYPE, 0, MAX_CLIPBOARD_BYTES / 4, done),
    );
    // This type means that the owner wants to send the text piece by piece, which is not followed
    // here.
    if (value.type === this.atoms.incr) {
      this.log('[DesktopClipboard] clipboard too large to read');
      return undefined;
    }
    return utf8DecodeLenient(value.data);
  }

  close(): void {
    if (this.closed) return;
    // Set before the window is destroyed, so events caused by that are ignored and a running read
    // loop does not start another round.
    this.closed = true;
    this.listeners.clear();
    this.display.client.DestroyWindow(this.window);
  }

  private onEvent(event: XEvent): void {
    if (this.closed) return;
    // Extension events get their numbers from the server at run time, so this one is recognised by
    // number and the core events by name.
    if (event.type === this.xfixes.firstEvent && event.selection === this.atoms.clipboard) {
      // Our own claim is skipped to avoid an echo, and a selection without an owner has nothing to
      // read.
      if (event.owner !== this.window && event.owner !== NONE) void this.readChanged();
    } else if (event.name === 'SelectionRequest' && event.owner === this.window) {
      this.answer(event);
    } else if (event.name === 'SelectionNotify' && event.requestor === this.window) {
      // An owner that refuses sends property 0, which the waiting read turns into undefined.
      this.pendingRead?.(Number(event.property));
    } else if (event.name === 'SelectionClear' && event.owner === this.window) {
      this.offered = undefined;
    }
  }

  /** Reads the new owner's text and tells the listeners when it differs from the last one seen. */
  private async readChanged(): Promise<void> {
    // Changes during a read are folded into one more read: three new owners in that time set the
    // same flag, and the loop then fetches the latest text once.
    if (this.reading) {
      this.readAgain = true;
      return;
    }
    this.reading = true;
    try {
      do {
        this.readAgain = false;
        const text = await this.read();
        if (text !== undefined && text !== '' && text !== this.lastSeen) {
          this.lastSeen = text;
          // Looping over a copy lets a listener remove itself or add others during the call.
          for (const listener of [...this.listeners]) listener(text);
        }
      } while (this.readAgain && !this.closed);
    } catch (error) {
      this.log(`[DesktopClipboard] clipboard not read: ${errorText(error)}`);
    } finally {
      // Reset after a failure too; otherwise each later change would only set the flag and never
      // be read.
      this.reading = false;
    }
  }

  /** Hands our text to a requestor in the target it asked for, or refuses with property None. */
  private answer(event: XEvent): void {
    const client = this.display.client;
    const requestor = Number(event.requestor);
    const target = Number(event.target);
    // Obsolete clients leave the property out and expect the target's name to be used.
    let property = Number(event.property) || target;
    const text = this.offered;
    const { atoms } = this;
    if (text === undefined) {
      property = NONE;
    } else if (target === atoms.targets) {
      // A requestor asks for this list first to learn which formats it can get. The entries are
      // atoms, hence 32-bit units, while the text below goes out in 8-bit units.
      client.ChangeProperty(PROPERTY_REPLACE, requestor, property, ATOM_TYPE, 32, [
        atoms.targets,
        atoms.utf8,
        atoms.textPlain,
        atoms.text,
        atoms.string,
      ]);
    } else if (target === atoms.utf8 || target === atoms.text || target === atoms.textPlain) {
      client.ChangeProperty(
        PROPERTY_REPLACE,
        requestor,
        property,
        atoms.utf8,
        8,
        Buffer.from(utf8Encode(text)),
      );
    } else if (target === atoms.string) {
      // This target holds one byte per character, so é stays 0xe9 while 世 becomes 63, a question
      // mark. Spreading goes by code point, so an emoji gives one question mark, not two.
      const latin1 = Buffer.from(
        [...text].map((c) => ((c.codePointAt(0) ?? 63) <= 0xff ? (c.codePointAt(0) ?? 63) : 63)),
      );
      client.ChangeProperty(PROPERTY_REPLACE, requestor, property, atoms.string, 8, latin1);
    } else {
      property = NONE;
    }
    // Sent after the property is written, so the text is in place when the requestor hears of it.
    // A refusal is sent too, because the requestor would otherwise wait for an answer.
    client.SendEvent(requestor, 0, 0, {
      name: 'SelectionNotify',
      type: 31,
      seq: 0,
      time: Number(event.time),
      requestor,
      selection: Number(event.selection),
      target,
      property,
    });
  }
}
