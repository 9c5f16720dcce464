/**
 * The connection to the X server through the pure-JavaScript `x11` protocol client, with the few
 * requests the desktop host uses given types and promises.
 */
import { errorText } from '../../src/core/errors';

/** One X event as the `x11` client parses it; fields depend on `name`. */
export interface XEvent {
  name: string;
  type: number;
  [field: string]: unknown;
}

/**
 * Node style: `result` counts only when `error` is null, which `request` relies on.
 */
type Callback<T> = (error: Error | null, result: T) => void;

/** The subset of the `x11` client's request interface used here. */
export interface XClient {
  AllocID(): number;
  ReleaseID(id: number): void;
  CreateWindow(
    id: number,
    parent: number,
    x: number,
    y: number,
    width: number,
    height: number,
    borderWidth?: number,
    depth?: number,
    windowClass?: number,
    visual?: number,
    values?: Record<string, unknown>,
  ): void;
  MapWindow(id: number): void;
  ConfigureWindow(id: number, values: { x?: number; y?: number; width?: number; height?: number }): void;
  ClearArea(id: number, x: number, y: number, width: number, height: number, exposures: number): void;
  DestroyWindow(id: number): void;
  ChangeWindowAttributes(
    id: number,
    values: Record<string, unknown>,
    callback?: (error: Error | null) => void,
  ): void;
  InternAtom(onlyIfExists: boolean, name: string, callback: Callback<number>): void;
  GetAtomName(atom: number, callback: Callback<string>): void;
  GetImage(
    format: number,
    drawable: number,
    x: number,
    y: number,
    width: number,
    height: number,
    planeMask: number,
    callback: Callback<{ depth: number; data: Buffer }>,
  ): void;
  GetGeometry(drawable: number, callback: Callback<{ width: number; height: number }>): void;
  GetKeyboardMapping(first: number, count: number, callback: Callback<number[][]>): void;
  ChangeKeyboardMapping(first: number, keysymsPerKeycode: number, keysyms: number[]): void;
  GetModifierMapping(callback: Callback<number[][]>): void;
  QueryPointer(window: number, callback: Callback<{ rootX: number; rootY: number; keyMask: number }>): void;
  SetSelectionOwner(owner: number, selection: number, time?: number): void;
  GetSelectionOwner(selection: number, callback: Callback<number>): void;
  ConvertSelection(
    requestor: number,
    selection: number,
    target: number,
    property: number,
    time?: number,
  ): void;
  ChangeProperty(
    mode: number,
    window: number,
    name: number,
    type: number,
    format: number,
    data: Buffer | number[],
  ): void;
  DeleteProperty(window: number, property: number): void;
  GetProperty(
    del: number,
    window: number,
    name: number,
    type: number,
    offset: number,
    length: number,
    callback: Callback<{ type: number; format: number; bytesAfter: number; data: Buffer }>,
  ): void;
  SendEvent(destination: number, propagate: number, eventMask: number, event: Record<string, unknown>): void;
  SetInputFocus(window: number, revertTo: number): void;
  /**
   * The extension is typed `never` so that a callback may declare whatever shape it expects;
   * `requireExtension` casts it to the type its caller names, and nothing checks that type at run
   * time.
   */
  require(name: string, callback: (error: Error | null, extension: never) => void): void;
  sync(): Promise<void>;
  close(callback?: () => void): void;
  terminate(): void;
  on(event: 'event', listener: (event: XEvent) => void): void;
  on(event: 'error', listener: (error: Error) => void): void;
  on(event: 'end', listener: () => void): void;
  removeListener(event: string, listener: (...args: never[]) => void): void;
  /** Used by the hand-packed extension requests below. */
  seq_num: number;
  /**
   * Outgoing bytes: `put` queues a buffer and `submit` ends the request.
   */
  pack_stream: { put(buffer: Buffer): void; submit(expectsReply?: boolean): void };
  /**
   * Pending replies by sequence number: a parser for the reply's bytes, then the callback that
   * receives the parsed result or the error.
   */
  replies: Record<number, [((buffer: Buffer, option: number) => unknown) | null, Callback<unknown>]>;
}

export interface XScreen {
  root: number;
  root_depth: number;
  root_visual: number;
  pixel_width: number;
  pixel_height: number;
  white_pixel: number;
  black_pixel: number;
}

/**
 * What opening a connection yields: the client for requests, plus the server's setup data, such as
 * its screens and its keycode range.
 */
export interface XDisplay {
  client: XClient;
  screen: XScreen[];
  min_keycode: number;
  max_keycode: number;
  image_byte_order: number;
  isLocalSocket?: boolean;
}

interface X11Module {
  createClient(
    options: Record<string, unknown>,
    callback: (error: Error | null, display: XDisplay) => void,
  ): XClient;
}

/**
 * Loaded on the first call instead of at import, so a module that only needs the types or helpers
 * here does not pull in `x11`, and a failure to load it surfaces in `openDisplay` as a
 * `DisplayError`.
 */
function loadX11(): X11Module {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('x11') as X11Module;
}

/** The display could not be opened, or lacks what the desktop host needs. */
export class DisplayError extends Error {
  constructor(message: string) {
    super(message);
    // Without this, the error would print under the inherited name "Error".
    this.name = 'DisplayError';
  }
}

/** Opens `display` (":0" style); raises a `DisplayError` that names the display. */
export function openDisplay(display: string): Promise<XDisplay> {
  return new Promise((resolve, reject) => {
    // A failure can arrive through the callback, the `error` event or a throw. The first outcome
    // decides and later ones are ignored.
    let settled = false;
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      reject(new DisplayError(`cannot open X display ${display}: ${errorText(error)}`));
    };
    try {
      const client = loadX11().createClient({ display }, (error, opened) => {
        if (error) return fail(error);
        if (settled) return;
        settled = true;
        resolve(opened);
      });
      // This listener stays on after the display has opened. Later errors then stop at the
      // `settled` check, and since an emitter with no `error` listener throws, it also keeps them
      // from ending the process before the caller adds its own.
      client.on('error', fail);
    } catch (error) {
      // A synchronous throw would reject the promise anyway, but as the raw error; going through
      // `fail` keeps the promised `DisplayError` with the display's name.
      fail(error);
    }
  });
}

/** Loads an X extension through the client; raises a `DisplayError` naming it when the server lacks it. */
export function requireExtension<T>(client: XClient, name: string, protocolName: string): Promise<T> {
  // `name` is what the `x11` client calls the extension and `protocolName` is used only in the
  // error text, as in 'fixes' and 'XFIXES'. Callers that can do without an extension catch the
  // rejection, as `openDesktop` does for shared memory.
  return new Promise((resolve, reject) => {
    client.require(name, (error, extension) => {
      if (error)
        reject(new DisplayError(`the X server lacks the ${protocolName} extension (${errorText(error)})`));
      else resolve(extension as T);
    });
  });
}

/** A request with a reply, as a promise. */
export function request<T>(call: (callback: Callback<T>) => void): Promise<T> {
  // `call` receives the callback to hand on as the request's last argument, as in `request((done)
  // => client.InternAtom(false, name, done))`.
  return new Promise((resolve, reject) => call((error, result) => (error ? reject(error) : resolve(result))));
}

/**
 * Atom numbers are assigned by each X server, so every connection has its own map; the weak key
 * lets that map go together with its client.
 */
const atomCache = new WeakMap<XClient, Map<string, number>>();

/**
 * Only the first use of a name costs a round trip. Two calls that overlap before the first reply
 * both ask the server and get the same number, so the second `set` changes nothing.
 */
export async function internAtom(client: XClient, name: string): Promise<number> {
  let cache = atomCache.get(client);
  if (!cache) atomCache.set(client, (cache = new Map()));
  const known = cache.get(name);
  if (known !== undefined) return known;
  // With `onlyIfExists` false the server creates a missing atom instead of answering 0. A failed
  // request throws here, before anything is cached, so the next call asks again.
  const atom = await request<number>((done) => client.InternAtom(false, name, done));
  cache.set(name, atom);
  return atom;
}

/** Sends one hand-packed extension request that has a reply. */
export function extensionRequest<T>(
  client: XClient,
  body: Buffer,
  parse: (reply: Buffer, option: number) => T,
): Promise<T> {
  return new Promise((resolve, reject) => {
    // The server numbers requests in the order they arrive and puts that number in the reply, so
    // the client's counter must advance by one for each request sent. These steps run without an
    // `await`, so no other request can take the number before its reply entry is stored.
    client.seq_num++;
    // `body` must be the complete request with its length field in 4-byte units: `randrMonitors`
    // sends 12 bytes and writes 3.
    client.pack_stream.put(body);
    client.replies[client.seq_num] = [
      parse,
      (error, result) => (error ? reject(error) : resolve(result as T)),
    ];
    // `true` marks the request as one that expects a reply.
    client.pack_stream.submit(true);
  });
}

/** A request whose arguments the encoder refused: nothing of it reached the X server. */
export class RequestNotSentError extends Error {
  constructor(message: string) {
    super(`X request not sent: ${message}`);
    this.name = 'RequestNotSentError';
  }
}

/**
 * Sends one request through `send`. The library's hand-packed extension requests take their
 * sequence number before they encode their arguments, so an argument the encoder refuses would
 * leave the client one ahead of the server, and every later reply would go to the wrong request.
 * Here such a request counts as not sent: the sequence number and any reply slot it took are given
 * back before the error is raised.
 */
export function sendRequest(client: XClient, send: () => void): void {
  const before = client.seq_num;
  try {
    send();
  } catch (error) {
    for (let seq = client.seq_num; seq > before; seq--) delete client.replies[seq];
    client.seq_num = before;
    throw new RequestNotSentError(errorText(error));
  }
}
