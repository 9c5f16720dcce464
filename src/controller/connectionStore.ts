import { FormatError } from '../core/errors';
import { preferences, type PreferencesStore } from '../platform/preferences';
import { secureStore, type SecureStore } from '../platform/secureStore';
import { DEFAULT_MOUSE_MODE, type MouseMode } from './remote/touch/mouseMode';
import { DEFAULT_VIEW_MODE, isViewMode, type ViewMode } from './remote/touch/viewMode';

/** Storage key of the history, in the secure store (and, for older installs, in the preferences). */
export const CONNECTION_HISTORY_KEY = 'connection_history';

/** How many non-favourite entries survive a recorded connection. */
const MAX_RECENT_ENTRIES = 20;

/** The stored form of one entry, members in this order. */
export interface ConnectionEntryJson {
  deviceId: string;
  name: string;
  favorite: boolean;
  lastConnectedAt: number;
  accessCode: string;
  /** Written only when it is not the default, so entries keep their older form. */
  mouseMode?: MouseMode;
  /** Likewise: written only when not "fit". */
  viewMode?: ViewMode;
  /** Likewise: written only when true. */
  toolbarAutoHide?: boolean;
}

/** What the remote screen remembers per device, as last chosen there. */
export interface ScreenPreferences {
  mouseMode: MouseMode;
  viewMode: ViewMode;
  /** The toolbar hides itself after a while without a touch. */
  toolbarAutoHide: boolean;
}

export const DEFAULT_SCREEN_PREFERENCES: Readonly<ScreenPreferences> = {
  mouseMode: DEFAULT_MOUSE_MODE,
  viewMode: DEFAULT_VIEW_MODE,
  toolbarAutoHide: false,
};

/** One remembered remote device. */
export class ConnectionEntry {
  constructor(
    public deviceId: string,
    public name = '',
    public favorite = false,
    /** Milliseconds since the Unix epoch of the last successful connection; 0 when only starred. */
    public lastConnectedAt = 0,
    /** The last non-empty access code that connected; "" when none. */
    public accessCode = '',
    /** How touches drive the mouse on this device, as last chosen on the remote screen. */
    public mouseMode: MouseMode = DEFAULT_MOUSE_MODE,
    public viewMode: ViewMode = DEFAULT_VIEW_MODE,
    public toolbarAutoHide = false,
  ) {}

  /** Reads one stored object; raises a FormatError when "lastConnectedAt" is neither a number nor absent. */
  static fromJson(json: Record<string, unknown>): ConnectionEntry {
    const time = json.lastConnectedAt;
    let lastConnectedAt = 0;
    if (typeof time === 'number') lastConnectedAt = Math.trunc(time) + 0;
    else if (time !== undefined && time !== null) throw new FormatError('lastConnectedAt must be a number');
    return new ConnectionEntry(
      textOf(json.deviceId),
      textOf(json.name),
      json.favorite === true,
      lastConnectedAt,
      textOf(json.accessCode),
      json.mouseMode === 'direct' ? 'direct' : DEFAULT_MOUSE_MODE,
      isViewMode(json.viewMode) ? json.viewMode : DEFAULT_VIEW_MODE,
      json.toolbarAutoHide === true,
    );
  }

  toJson(): ConnectionEntryJson {
    const json: ConnectionEntryJson = {
      deviceId: this.deviceId,
      name: this.name,
      favorite: this.favorite,
      lastConnectedAt: this.lastConnectedAt,
      accessCode: this.accessCode,
    };
    if (this.mouseMode !== DEFAULT_MOUSE_MODE) json.mouseMode = this.mouseMode;
    if (this.viewMode !== DEFAULT_VIEW_MODE) json.viewMode = this.viewMode;
    if (this.toolbarAutoHide) json.toolbarAutoHide = true;
    return json;
  }
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** The first element of a sequence, or null when it is empty. */
export function firstOrNull<T>(items: Iterable<T>): T | null {
  for (const item of items) return item;
  return null;
}

function* matching(entries: readonly ConnectionEntry[], deviceId: string): Generator<ConnectionEntry> {
  for (const entry of entries) if (entry.deviceId === deviceId) yield entry;
}

/** Favourites first, then newest first; Array.prototype.sort is stable, so ties keep stored order. */
function sortForDisplay(entries: readonly ConnectionEntry[]): ConnectionEntry[] {
  return [...entries].sort((a, b) => {
    if (a.favorite !== b.favorite) return a.favorite ? -1 : 1;
    return b.lastConnectedAt - a.lastConnectedAt;
  });
}

/** Drops every non-favourite ranked after the newest `MAX_RECENT_ENTRIES`; the survivors keep their order. */
function trimNonFavorites(entries: readonly ConnectionEntry[]): ConnectionEntry[] {
  const ranked = entries.filter((e) => !e.favorite).sort((a, b) => b.lastConnectedAt - a.lastConnectedAt);
  const dropped = new Set(ranked.slice(MAX_RECENT_ENTRIES));
  return entries.filter((e) => !dropped.has(e));
}

/** Decodes the stored text; anything malformed gives an empty history. */
function decodeHistory(text: string | null): ConnectionEntry[] {
  if (!text) return [];
  try {
    const json: unknown = JSON.parse(text);
    if (!Array.isArray(json)) return [];
    return json.map((element: unknown) => {
      if (typeof element !== 'object' || element === null || Array.isArray(element)) {
        throw new FormatError('history entry must be an object');
      }
      return ConnectionEntry.fromJson(element as Record<string, unknown>);
    });
  } catch {
    return [];
  }
}

function encodeHistory(entries: readonly ConnectionEntry[]): string {
  return JSON.stringify(entries.map((e) => e.toJson()));
}

/** An entry taken out by `remove`, with its place in the stored list. */
export interface RemovedEntry {
  readonly index: number;
  readonly entry: ConnectionEntry;
}

export interface ConnectionStoreOptions {
  /** Where the history lives; the platform's secure store by default. */
  secure?: SecureStore;
  /** Where older installs kept it; the platform's preferences by default. */
  legacy?: PreferencesStore;
  /** Wall-clock time in milliseconds. */
  now?: () => number;
}

/**
 * Operations on one history run strictly one after another, also across store instances (the
 * connect screen and the remote screen each hold one): every operation reads, changes and writes
 * the whole list, so overlapping ones would otherwise overwrite each other's change.
 */
const queues = new WeakMap<SecureStore, { tail: Promise<unknown> }>();

function enqueue<T>(key: SecureStore, operation: () => Promise<T>): Promise<T> {
  let queue = queues.get(key);
  if (!queue) {
    queue = { tail: Promise.resolve() };
    queues.set(key, queue);
  }
  const result = queue.tail.then(operation);
  queue.tail = result.catch(() => undefined);
  return result;
}

/** The connection history: recent and favourite devices, read and written whole on every call. */
export class ConnectionStore {
  constructor(private readonly options: ConnectionStoreOptions = {}) {}

  /** Entries in stored (insertion) order. */
  load(): Promise<ConnectionEntry[]> {
    return this.run(() => this.read());
  }

  /** Entries for display: favourites first, then newest first. */
  loadSorted(): Promise<ConnectionEntry[]> {
    return this.run(async () => sortForDisplay(await this.read()));
  }

  /** Notes a successful connection now; an empty access code keeps the one stored before. */
  recordConnection(deviceId: string, accessCode: string): Promise<void> {
    return this.run(async () => {
      let entries = await this.read();
      const now = Math.floor(this.options.now?.() ?? Date.now());
      const entry = firstOrNull(matching(entries, deviceId));
      if (entry === null) {
        entries.push(new ConnectionEntry(deviceId, '', false, now, accessCode));
      } else {
        entry.lastConnectedAt = now;
        if (accessCode !== '') entry.accessCode = accessCode;
      }
      entries = trimNonFavorites(entries);
      await this.write(entries);
    });
  }

  /** Sets the nickname of an existing entry; an unknown device ID writes nothing. */
  rename(deviceId: string, name: string): Promise<void> {
    return this.run(async () => {
      const entries = await this.read();
      const entry = firstOrNull(matching(entries, deviceId));
      if (entry === null) return;
      entry.name = name;
      await this.write(entries);
    });
  }

  /** Remembers how touches drive the mouse on a device; an unknown device ID writes nothing. */
  setMouseMode(deviceId: string, mode: MouseMode): Promise<void> {
    return this.setScreenPreferences(deviceId, { mouseMode: mode });
  }

  /** The mouse mode last chosen for a device; the default for a device not in the history. */
  async mouseModeOf(deviceId: string): Promise<MouseMode> {
    return (await this.screenPreferencesOf(deviceId)).mouseMode;
  }

  /** Remembers the remote screen's choices for a device; an unknown device ID writes nothing. */
  setScreenPreferences(deviceId: string, changes: Partial<ScreenPreferences>): Promise<void> {
    return this.run(async () => {
      const entries = await this.read();
      const entry = firstOrNull(matching(entries, deviceId));
      if (entry === null) return;
      const keys = Object.keys(changes) as (keyof ScreenPreferences)[];
      const changed = keys.filter((key) => changes[key] !== undefined && entry[key] !== changes[key]);
      if (changed.length === 0) return;
      Object.assign(entry, Object.fromEntries(changed.map((key) => [key, changes[key]])));
      await this.write(entries);
    });
  }

  /** The remote screen's choices last made for a device; the defaults for a device not in the history. */
  screenPreferencesOf(deviceId: string): Promise<ScreenPreferences> {
    return this.run(async () => {
      const entry = firstOrNull(matching(await this.read(), deviceId));
      if (entry === null) return { ...DEFAULT_SCREEN_PREFERENCES };
      return { mouseMode: entry.mouseMode, viewMode: entry.viewMode, toolbarAutoHide: entry.toolbarAutoHide };
    });
  }

  /** Flips the favourite mark; an unknown device ID gets a new starred entry. */
  toggleFavorite(deviceId: string): Promise<void> {
    return this.run(async () => {
      const entries = await this.read();
      const entry = firstOrNull(matching(entries, deviceId));
      if (entry === null) entries.push(new ConnectionEntry(deviceId, '', true, 0, ''));
      else entry.favorite = !entry.favorite;
      await this.write(entries);
    });
  }

  /** Deletes every entry of the device ID; gives what went, for `restore`. */
  remove(deviceId: string): Promise<RemovedEntry[]> {
    return this.run(async () => {
      const entries = await this.read();
      const removed = entries.flatMap((entry, index) =>
        entry.deviceId === deviceId ? [{ index, entry }] : [],
      );
      await this.write(entries.filter((e) => e.deviceId !== deviceId));
      return removed;
    });
  }

  /**
   * Undoes a `remove`: puts the entries back where they stood. A device recorded again in between
   * keeps its newer entry and the old one stays gone.
   */
  restore(removed: readonly RemovedEntry[]): Promise<void> {
    return this.run(async () => {
      const entries = await this.read();
      const present = new Set(entries.map((e) => e.deviceId));
      const back = removed.filter(({ entry }) => !present.has(entry.deviceId));
      if (back.length === 0) return;
      for (const { index, entry } of [...back].sort((a, b) => a.index - b.index)) {
        entries.splice(Math.min(index, entries.length), 0, entry);
      }
      await this.write(entries);
    });
  }

  private secure(): SecureStore {
    return this.options.secure ?? secureStore();
  }

  private legacy(): PreferencesStore {
    return this.options.legacy ?? preferences();
  }

  private run<T>(operation: () => Promise<T>): Promise<T> {
    return enqueue(this.secure(), operation);
  }

  private async read(): Promise<ConnectionEntry[]> {
    let text = await this.secure().getItem(CONNECTION_HISTORY_KEY);
    if (!text) text = await this.legacy().getString(CONNECTION_HISTORY_KEY);
    return decodeHistory(text);
  }

  private async write(entries: readonly ConnectionEntry[]): Promise<void> {
    await this.secure().setItem(CONNECTION_HISTORY_KEY, encodeHistory(entries));
    await this.legacy().remove(CONNECTION_HISTORY_KEY);
  }
}
