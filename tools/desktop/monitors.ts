/**
 * The desktop's monitors from RandR 1.5 (`GetMonitors`), and how they become the displays of the
 * video layout.
 */
import { extensionRequest, type XClient } from './xconnection';

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface Monitor extends Rect {
  readonly primary: boolean;
}

/** One display of the layout: a region of the root window. `screenId` 0 is the whole desktop. */
export interface DisplayRegion extends Rect {
  readonly screenId: number;
  readonly primary: boolean;
}

interface RandrExtension {
  majorOpcode: number;
  major_version: number;
  minor_version: number;
  SelectInput(window: number, mask: number): void;
}

export interface MonitorSource {
  /** The monitors, or none when the server cannot list them. */
  list(): Promise<Monitor[]>;
}

const GET_MONITORS = 42;

/** Monitors through RandR; a server below RandR 1.5 lists none (the whole screen is then one display). */
export function randrMonitors(
  client: XClient,
  root: number,
  randr: RandrExtension | undefined,
): MonitorSource {
  const supported =
    !!randr && (randr.major_version > 1 || (randr.major_version === 1 && randr.minor_version >= 5));
  return {
    list: async () => {
      if (!supported || !randr) return [];
      const body = Buffer.alloc(12);
      body.writeUInt8(randr.majorOpcode, 0);
      body.writeUInt8(GET_MONITORS, 1);
      body.writeUInt16LE(3, 2);
      body.writeUInt32LE(root >>> 0, 4);
      body.writeUInt8(1, 8); // active monitors only
      return extensionRequest(client, body, parseMonitors);
    },
  };
}

/** The reply without its 8-byte header: timestamp, count, output count, 12 unused, then the monitors. */
export function parseMonitors(reply: Buffer): Monitor[] {
  const count = reply.readUInt32LE(4);
  const monitors: Monitor[] = [];
  let offset = 24;
  for (let i = 0; i < count && offset + 24 <= reply.length; i++) {
    const outputs = reply.readUInt16LE(offset + 6);
    monitors.push({
      primary: reply.readUInt8(offset + 4) !== 0,
      x: reply.readInt16LE(offset + 8),
      y: reply.readInt16LE(offset + 10),
      width: reply.readUInt16LE(offset + 12),
      height: reply.readUInt16LE(offset + 14),
    });
    offset += 24 + 4 * outputs;
  }
  return monitors;
}

/** I420 wants even sizes: a region is cut down to even width and height inside the screen. */
function clip(rect: Rect, screenWidth: number, screenHeight: number): Rect | undefined {
  const x = Math.max(0, rect.x);
  const y = Math.max(0, rect.y);
  const width = Math.floor((Math.min(screenWidth, rect.x + rect.width) - x) / 2) * 2;
  const height = Math.floor((Math.min(screenHeight, rect.y + rect.height) - y) / 2) * 2;
  return width >= 2 && height >= 2 ? { x, y, width, height } : undefined;
}

/**
 * One display per monitor (in RandR's order) and, when there is more than one, the whole desktop
 * after them as "all displays". With one monitor or none the whole desktop is the only display.
 * Pointer positions are desktop coordinates (the layout carries each display's position), so the
 * whole desktop, where every position means what the controller sees, is the one shown first.
 */
export function displayRegions(
  monitors: readonly Monitor[],
  screenWidth: number,
  screenHeight: number,
): DisplayRegion[] {
  const whole = clip({ x: 0, y: 0, width: screenWidth, height: screenHeight }, screenWidth, screenHeight);
  const visible = monitors
    .map((monitor) => ({ monitor, rect: clip(monitor, screenWidth, screenHeight) }))
    .filter((entry): entry is { monitor: Monitor; rect: Rect } => entry.rect !== undefined);
  if (visible.length <= 1) return whole ? [{ ...whole, screenId: 0, primary: true }] : [];
  const regions: DisplayRegion[] = visible.map((entry, index) => ({
    ...entry.rect,
    screenId: index + 1,
    primary: false,
  }));
  if (whole) regions.push({ ...whole, screenId: 0, primary: true });
  return regions;
}
