/**
 * The picture benchmark's desktop on one X server: an xterm full of syntax-coloured source text
 * under everything, a square that flips colour on every click or key, two full-screen pages to
 * switch between, and a square that moves when told.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';

import {
  openDisplay,
  request,
  type XClient,
  type XDisplay,
  type XEvent,
} from '../../tools/desktop/xconnection';

/** The requests the scene needs beyond those the host uses. */
interface SceneClient extends XClient {
  UnmapWindow(id: number): void;
  CreatePixmap(id: number, drawable: number, depth: number, width: number, height: number): void;
  CreateGC(id: number, drawable: number, values: Record<string, number>): void;
  PutImage(
    format: number,
    drawable: number,
    gc: number,
    width: number,
    height: number,
    x: number,
    y: number,
    leftPad: number,
    depth: number,
    data: Buffer,
  ): void;
}

export const WIDTH = 1920;
export const HEIGHT = 1080;
const BUTTON_PRESS_MASK = 0x4;
const KEY_PRESS_MASK = 0x1;

/** Where the flip square is, where to click it and where to look at it. */
export const FLIP = { x: 1700, y: 40, size: 160, clickX: 1712, clickY: 52, lookX: 1800, lookY: 140 };
export const FLIP_COLOURS = [0x2040c0, 0xffe040] as const;
/** The moving square: `MOTION_POSITIONS` places 8 px apart on one row, one step each 1/60 s. */
export const MOVER = { size: 256, y: 420, x0: 64, stride: 8, positions: 200, colour: 0xff00ff };
/** The pages are blocks of this size; each block's centre is dark on one page and light on the other. */
export const PAGE_BLOCK = 120;

/**
 * What the full-screen pages show. "text": panels of a document or web page, flat light or dark,
 * with paragraphs of small glyphs in the opposite shade, lines of ragged length (what a page
 * change on a desktop mostly is).
 * "noise": the same panels under a fine texture in every pixel, far harder for any codec than a
 * real page (the first version of this benchmark used it).
 */
export type PageKind = 'text' | 'noise';

type Pixel = [number, number, number];

/** A small integer hash, so the glyphs and words look random but are the same every run. */
const hash = (a: number, b: number) => {
  let h = (a * 374761393 + b * 668265263) | 0;
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  return (h ^ (h >>> 16)) >>> 0;
};

const LINE_HEIGHT = 20;
const GLYPH_WIDTH = 8;

function textPixel(x: number, y: number, page: number): Pixel {
  const bx = Math.floor(x / PAGE_BLOCK);
  const by = Math.floor(y / PAGE_BLOCK);
  const light = (bx + by + page) % 2 === 1;
  const paper: Pixel = light
    ? page
      ? [246, 246, 240]
      : [236, 242, 250]
    : page
      ? [40, 44, 52]
      : [30, 34, 60];
  const ink: Pixel = light ? (page ? [30, 30, 30] : [20, 60, 150]) : [220, 220, 210];
  // Lines of text across the panel inside a margin; the panel's centre (where the benchmark looks)
  // falls on the gap between two lines (PAGE_BLOCK / 2 is a multiple of LINE_HEIGHT).
  const line = Math.floor(y / LINE_HEIGHT);
  const inLine = y % LINE_HEIGHT;
  const inPanel = x % PAGE_BLOCK;
  if (inPanel < 8 || inPanel >= PAGE_BLOCK - 8 || inLine < 5 || inLine >= 16) return paper;
  // Paragraphs: every eighth line or so is empty, and a line ends somewhere in its panel.
  if (hash(line, bx * 3 + page) % 8 === 0) return paper;
  if (inPanel > 20 + (hash(line, bx + 11 * page) % (PAGE_BLOCK - 28))) return paper;
  const column = Math.floor(x / GLYPH_WIDTH);
  // Words of a few letters with a space between.
  if (hash(column, line * 7 + page) % 6 === 0) return paper;
  const gx = x % GLYPH_WIDTH;
  if (gx >= 6) return paper;
  // A glyph of 6 x 11 pixels: bits from the hash of its letter, so letters repeat as in text.
  const letter = hash(column * 31 + line, page) % 40;
  return hash(letter, gx * 16 + (inLine - 5)) % 3 === 0 ? ink : paper;
}

function noisePixel(x: number, y: number, page: number): Pixel {
  const block = (Math.floor(x / PAGE_BLOCK) + Math.floor(y / PAGE_BLOCK) + page) % 2;
  const base = block ? 200 : 50;
  const texture = ((x * 7) ^ (y * 13)) & 31;
  return [page ? base : base + 20 - texture, base - 20 + texture, base + (texture >> 1)];
}

const KEYWORDS =
  /\b(import|export|from|const|let|function|return|if|else|for|of|new|class|private|readonly|async|await|interface|type|throw|try|catch|static|this)\b/g;

/** Source text with ANSI colours: keywords, strings, numbers and comments, in two columns. */
function colouredSource(root: string): string {
  const files = ['src/protocol/hostPeer.ts', 'tools/desktop/desktopScreen.ts'];
  const lines = files.flatMap((file) => fs.readFileSync(path.join(root, file), 'utf8').split('\n'));
  const paint = (line: string): string => {
    const plain = line.replace(/\t/g, '  ').slice(0, 156).padEnd(158);
    if (/^\s*(\/\/|\*|\/\*)/.test(plain)) return `\x1b[32m${plain}\x1b[0m`;
    return plain
      .replace(/('[^']*')/g, '\x1b[31m$1\x1b[0m')
      .replace(KEYWORDS, '\x1b[1;34m$1\x1b[0m')
      .replace(/\b(\d+)\b/g, '\x1b[35m$1\x1b[0m');
  };
  const rows: string[] = [];
  for (let i = 0; i + 1 < lines.length && rows.length < 200; i += 2)
    rows.push(paint(lines[i]) + '  ' + paint(lines[i + 1]));
  return rows.join('\n');
}

export class PictureScene {
  flipState = 0;
  flips = 0;
  private moverStep = -1;
  /** When each motion step was made, by step number. */
  readonly stepTimes: number[] = [];
  private moverTimer: ReturnType<typeof setTimeout> | undefined;
  private pageShown = -1;

  private constructor(
    readonly display: XDisplay,
    private readonly client: SceneClient,
    private readonly xterm: ChildProcess,
    private readonly flip: number,
    private readonly pages: [number, number],
    private readonly mover: number,
    private readonly textDir: string,
  ) {
    client.on('event', (event: XEvent) => {
      if (event.name === 'ButtonPress' || event.name === 'KeyPress') this.toggleFlip();
    });
  }

  static async create(name: string, repoRoot: string, pageKind: PageKind = 'text'): Promise<PictureScene> {
    const textDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tembrix-bench-picture-'));
    const textFile = path.join(textDir, 'source.txt');
    fs.writeFileSync(textFile, colouredSource(repoRoot));
    const xterm = spawn(
      'xterm',
      [
        '-geometry',
        '320x83+0+0',
        '-bg',
        'white',
        '-fg',
        'black',
        '-b',
        '0',
        '-e',
        'sh',
        '-c',
        `cat '${textFile}'; exec sleep 100000`,
      ],
      { env: { ...process.env, DISPLAY: name }, stdio: 'ignore' },
    );
    const display = await openDisplay(name);
    const client = display.client as SceneClient;
    const root = display.screen[0].root;
    const window = (x: number, y: number, w: number, h: number, attributes: Record<string, number>) => {
      const id = client.AllocID();
      client.CreateWindow(id, root, x, y, w, h, 0, 0, 0, 0, { overrideRedirect: 1, ...attributes });
      return id;
    };
    const pages: number[] = [];
    const gc = client.AllocID();
    client.CreateGC(gc, root, {});
    for (let page = 0; page < 2; page++) {
      const pixmap = client.AllocID();
      client.CreatePixmap(pixmap, root, 24, WIDTH, HEIGHT);
      const paint = pageKind === 'noise' ? noisePixel : textPixel;
      const rows = 32;
      for (let y0 = 0; y0 < HEIGHT; y0 += rows) {
        const h = Math.min(rows, HEIGHT - y0);
        const data = Buffer.alloc(WIDTH * h * 4);
        for (let y = y0; y < y0 + h; y++)
          for (let x = 0; x < WIDTH; x++) {
            const [r, g, b] = paint(x, y, page);
            const i = ((y - y0) * WIDTH + x) * 4;
            data[i] = b;
            data[i + 1] = g;
            data[i + 2] = r;
          }
        client.PutImage(2, pixmap, gc, WIDTH, h, 0, y0, 0, 24, data);
      }
      pages.push(window(0, 0, WIDTH, HEIGHT, { backgroundPixmap: pixmap }));
    }
    const mover = window(MOVER.x0, MOVER.y, MOVER.size, MOVER.size, { backgroundPixel: MOVER.colour });
    const flip = window(FLIP.x, FLIP.y, FLIP.size, FLIP.size, {
      backgroundPixel: FLIP_COLOURS[0],
      eventMask: BUTTON_PRESS_MASK | KEY_PRESS_MASK,
    });
    client.MapWindow(flip);
    await client.sync();
    const scene = new PictureScene(display, client, xterm, flip, [pages[0], pages[1]], mover, textDir);
    // The xterm maps itself; the flip square stays above it and takes the keyboard.
    for (let i = 0; i < 200; i++) {
      const tree = await request<{ children: number[] }>((done) =>
        (client as unknown as { QueryTree(w: number, cb: typeof done): void }).QueryTree(root, done),
      );
      if (tree.children.length > 5) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
    scene.raise(flip);
    client.SetInputFocus(flip, 1);
    await client.sync();
    return scene;
  }

  private raise(id: number): void {
    (this.client.ConfigureWindow as (id: number, values: Record<string, number>) => void)(id, {
      stackMode: 0,
    });
  }

  private toggleFlip(): void {
    this.flipState ^= 1;
    this.flips++;
    this.client.ChangeWindowAttributes(this.flip, { backgroundPixel: FLIP_COLOURS[this.flipState] });
    this.client.ClearArea(this.flip, 0, 0, 0, 0, 0);
  }

  /** Shows page 0 or 1 over the text (the other is hidden), or neither with -1. */
  async showPage(page: number): Promise<void> {
    if (page === this.pageShown) return;
    if (page >= 0) {
      this.client.MapWindow(this.pages[page]);
      this.raise(this.pages[page]);
      this.raise(this.flip);
    }
    const other = this.pageShown;
    if (other >= 0) this.client.UnmapWindow(this.pages[other]);
    this.pageShown = page;
    await this.client.sync();
  }

  get page(): number {
    return this.pageShown;
  }

  /** Starts the square moving one step each 1/60 s, on a schedule that does not drift. */
  startMotion(): void {
    this.client.MapWindow(this.mover);
    this.raise(this.flip);
    const started = performance.now();
    const first = this.moverStep + 1;
    const tick = () => {
      const now = performance.now();
      const step = first + Math.floor(((now - started) * 60) / 1000);
      if (step > this.moverStep) {
        this.moverStep = step;
        this.stepTimes[step] = now;
        this.client.ConfigureWindow(this.mover, { x: MOVER.x0 + (step % MOVER.positions) * MOVER.stride });
      }
      const next = started + ((step + 1 - first) * 1000) / 60;
      this.moverTimer = setTimeout(tick, Math.max(0, next - performance.now() - 0.5));
    };
    tick();
  }

  stopMotion(): void {
    if (this.moverTimer) clearTimeout(this.moverTimer);
    this.moverTimer = undefined;
  }

  async hideMover(): Promise<void> {
    this.client.UnmapWindow(this.mover);
    await this.client.sync();
  }

  /** The latest step shown at position `index`, made no later than `before`. */
  stepAt(index: number, before: number): number | undefined {
    for (let step = this.moverStep; step >= 0 && step > this.moverStep - 4 * MOVER.positions; step--) {
      if (step % MOVER.positions === index && (this.stepTimes[step] ?? Infinity) <= before) return step;
    }
    return undefined;
  }

  /** The screen as the X server has it, 4 bytes a pixel: B, G, R, unused. */
  async truth(): Promise<Buffer> {
    const image = await request<{ data: Buffer }>((done) =>
      this.client.GetImage(2, this.display.screen[0].root, 0, 0, WIDTH, HEIGHT, 0xffffffff, done),
    );
    return image.data;
  }

  async close(): Promise<void> {
    this.stopMotion();
    this.xterm.kill();
    await new Promise<void>((resolve) => this.client.close(() => resolve()));
    fs.rmSync(this.textDir, { recursive: true, force: true });
  }
}
