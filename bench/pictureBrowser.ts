/**
 * The remote picture as a browser shows it, at 1920×1080: the web app (dist/, served by the real
 * server) controlling the desktop host, beside noVNC (the npm package, on a page of the
 * benchmark's own) reading x11vnc through a WebSocket bridge, in Debian's Chromium, on one Xvfb
 * with the picture benchmark's desktop (coloured text, a square that flips on click or key, a
 * moving square).
 *
 *   npm run build:web && npx tsx bench/pictureBrowser.ts [--rounds 3] [--trials 12] [--still 10]
 *     [--chromium-args='--force-fieldtrials=...'] [--host-args '...']
 *
 * Each round, each viewer in turn (the order alternates) opens a fresh page, connects, and is
 * clicked at once (the first click after connecting); then clicks and keys alternately; then 4 s
 * of motion and a click right after it; then a still screen for `--still` seconds and a click.
 * A trial runs from the input event's time stamp in the page to the first rendering step at which
 * the page would paint the flip square's new colour (see support/pagePictureProbe.ts). It is split
 * into: in the page (until the page first sends anything), the input leg (until the X server's
 * event reaches the scene, placed on the page's clock through the wall clock), the picture path
 * (until the video frame's last packet reached Chromium; for noVNC until painted), and for the web
 * app the browser's share: jitter buffer and decoding (until the frame left the track), the video
 * element (until it handed the frame to the compositor) and the wait for the next rendering step.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { fillConnectForm, waitForRemoteVideo } from '../e2e/appPage';
import { launchBrowser } from '../e2e/browser';
import { startServerStack, type ServerStack } from '../e2e/stack';
import { Xvfb } from '../tools/desktop/testing/xvfb';
import { startHost, stopHost, type HostChild } from './support/desktopHostChild';
import { serveNoVncPage, type NoVncPage } from './support/noVncPage';
import {
  armProbe,
  awaitSighting,
  inboundVideo,
  installProbe,
  type InboundVideo,
  type PageSighting,
} from './support/pagePictureProbe';
import { median, percentile } from './support/percentile';
import { FLIP, FLIP_COLOURS, HEIGHT, PictureScene, WIDTH } from './support/pictureScene';
import { startWsTcpBridge, type WsTcpBridge } from './support/wsTcpBridge';
import { startX11vnc, type X11vnc } from './support/x11vncServer';
import { runBench } from './support/benchRun';

const TRIAL_LIMIT_MS = 5000;
const PICTURE_LIMIT_MS = 30_000;
const MOTION_MS = 4000;

/** Where to click the flip square: low in it, clear of the web app's toolbar at the top right. */
const CLICK = { x: FLIP.x + 12, y: FLIP.y + FLIP.size - 12 };

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

interface Trial {
  ms: number;
  /** Input → the page's first send after it (the input leaving the page). */
  toSend?: number;
  /** The input's send → the X server's event at the flip square (the input leg). */
  toX?: number;
  /** The X event → the picture changed in the page (noVNC), or → the frame's last packet in the browser (web app). */
  fromX?: number;
  /** The input's send → the frame's last packet in the browser (web app only). */
  reach?: number;
  /** The frame's last packet → out of the track decoded (jitter buffer and decoding). */
  hold?: number;
  /** Decoded → handed to the compositor by the video element. */
  element?: number;
  /** Handed to the compositor → the first rendering step that paints it. */
  paint?: number;
  /** The receiver's statistics over the trial (web app only). */
  jitterBufferMs?: number;
  keyFrames?: number;
  plis?: number;
}

interface Figures {
  clicks: Trial[];
  firstAfterConnect: Trial[];
  afterMotion: Trial[];
  afterStill: Trial[];
  connectMs: number[];
  timeouts: number;
}

const emptyFigures = (): Figures => ({
  clicks: [],
  firstAfterConnect: [],
  afterMotion: [],
  afterStill: [],
  connectMs: [],
  timeouts: 0,
});

/** One browser viewer: a page showing the remote screen, and where on the page the flip square is. */
interface BrowserViewer {
  readonly name: string;
  readonly page: Page;
  readonly context: BrowserContext;
  /** The page point over the remote screen's (x, y). */
  toPage(x: number, y: number): { x: number; y: number };
  close(): Promise<void>;
}

async function newPage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: WIDTH, height: HEIGHT } });
  await context.addInitScript(() => localStorage.setItem('app_locale', 'en'));
  const page = await context.newPage();
  await installProbe(page);
  return { context, page };
}

function mapper(box: { x: number; y: number; width: number; height: number }) {
  return (x: number, y: number) => ({
    x: box.x + ((x + 0.5) * box.width) / WIDTH,
    y: box.y + ((y + 0.5) * box.height) / HEIGHT,
  });
}

/** What the web app's video receiver was set to, seen once. */
let receiverFacts: string | undefined;

async function describeReceiver(page: Page): Promise<string> {
  const sdp = await page.evaluate(() =>
    (window as unknown as { __probe: { remoteSdp(): string | null } }).__probe.remoteSdp(),
  );
  const stats = await inboundVideo(page);
  const playoutDelay = /rtp-hdrext\/playout-delay/.test(sdp ?? '');
  return `web app's receiver: jitterBufferTarget ${String(stats?.receiverTarget)}; playout-delay header extension ${playoutDelay ? 'offered by the host' : 'not offered'}; codec ${String(stats?.codec ?? '?')}`;
}

async function openWebApp(browser: Browser, stack: ServerStack, host: HostChild): Promise<BrowserViewer> {
  const { context, page } = await newPage(browser);
  await page.goto(stack.httpUrl);
  await page.getByTestId('connect-button').waitFor();
  await fillConnectForm(page, host.deviceId, host.accessCode);
  await page.getByTestId('remote-page').waitFor();
  await waitForRemoteVideo(page);
  receiverFacts ??= await describeReceiver(page);
  const box = (await page.getByTestId('remote-video-element').boundingBox())!;
  return {
    name: 'Tembrix web app',
    page,
    context,
    toPage: mapper(box),
    close: async () => {
      await page
        .getByTestId('toolbar-disconnect')
        .click({ timeout: 5000 })
        .catch(() => undefined);
      await page
        .getByTestId('remote-page')
        .waitFor({ state: 'detached', timeout: 10_000 })
        .catch(() => undefined);
      await context.close();
    },
  };
}

async function openNoVnc(
  browser: Browser,
  viewerPage: NoVncPage,
  bridge: WsTcpBridge,
): Promise<BrowserViewer> {
  const { context, page } = await newPage(browser);
  await page.goto(viewerPage.pageUrl(bridge.url));
  await page.waitForFunction(
    () => (window as unknown as { __vncConnected?: boolean }).__vncConnected === true,
  );
  const box = (await page.locator('#screen canvas').boundingBox())!;
  return { name: 'noVNC / x11vnc', page, context, toPage: mapper(box), close: () => context.close() };
}

/** When the flip square last got a click or key from the X server, on the wall clock in ms. */
let xEventAt: number | undefined;

function watchSceneInput(scene: PictureScene): void {
  scene.display.client.on('event', (event: { name: string }) => {
    if ((event.name === 'ButtonPress' || event.name === 'KeyPress') && xEventAt === undefined)
      xEventAt = performance.timeOrigin + performance.now();
  });
}

const lightFor = (state: number) => FLIP_COLOURS[state] === FLIP_COLOURS[1];

/** Waits until the page shows the flip square as the scene has it. */
async function showsScene(viewer: BrowserViewer, scene: PictureScene, limitMs: number): Promise<boolean> {
  await armProbe(viewer.page, FLIP.lookX, FLIP.lookY, lightFor(scene.flipState));
  return (await awaitSighting(viewer.page, limitMs)) !== null;
}

const numberOf = (stats: InboundVideo | null, key: string) => Number(stats?.[key] ?? 0);

async function flipTrial(
  scene: PictureScene,
  viewer: BrowserViewer,
  figures: Figures,
  useKey: boolean,
  withStats: boolean,
): Promise<Trial> {
  const wanted = scene.flipState ^ 1;
  xEventAt = undefined;
  const before = withStats ? await inboundVideo(viewer.page) : null;
  await armProbe(viewer.page, FLIP.lookX, FLIP.lookY, lightFor(wanted));
  if (useKey) await viewer.page.keyboard.press('a');
  else {
    await viewer.page.mouse.down();
    await viewer.page.mouse.up();
  }
  const seen: PageSighting | null = await awaitSighting(viewer.page, TRIAL_LIMIT_MS);
  const trial: Trial = { ms: TRIAL_LIMIT_MS };
  if (seen && seen.input !== undefined) {
    trial.ms = seen.at - seen.input;
    if (seen.sent !== undefined) trial.toSend = seen.sent - seen.input;
    // The scene's X event, moved onto the page's clock (both clocks follow this machine's wall clock).
    const xEvent = xEventAt === undefined ? undefined : xEventAt - seen.timeOrigin;
    if (xEvent !== undefined) {
      trial.toX = xEvent - (seen.sent ?? seen.input);
      trial.fromX = (seen.receive ?? seen.at) - xEvent;
    }
    if (seen.receive !== undefined) {
      trial.reach = seen.receive - (seen.sent ?? seen.input);
      if (seen.presented !== undefined) {
        const decoded =
          seen.decoded !== undefined && seen.decoded <= seen.presented ? seen.decoded : undefined;
        trial.hold = (decoded ?? seen.presented) - seen.receive;
        if (decoded !== undefined) trial.element = seen.presented - decoded;
        trial.paint = seen.at - seen.presented;
      }
    }
  } else {
    figures.timeouts++;
    // A lost flip leaves the scene as it was; let the picture settle either way.
    await showsScene(viewer, scene, 3000);
  }
  if (withStats) {
    const after = await inboundVideo(viewer.page);
    const emitted =
      numberOf(after, 'jitterBufferEmittedCount') - numberOf(before, 'jitterBufferEmittedCount');
    const delay = numberOf(after, 'jitterBufferDelay') - numberOf(before, 'jitterBufferDelay');
    if (emitted > 0) trial.jitterBufferMs = (delay / emitted) * 1000;
    trial.keyFrames = numberOf(after, 'keyFramesDecoded') - numberOf(before, 'keyFramesDecoded');
    trial.plis = numberOf(after, 'pliCount') - numberOf(before, 'pliCount');
  }
  return trial;
}

async function measure(
  scene: PictureScene,
  open: () => Promise<BrowserViewer>,
  figures: Figures,
  options: { trials: number; stillMs: number; withStats: boolean },
): Promise<void> {
  const started = performance.now();
  const viewer = await open();
  try {
    const at = viewer.toPage(CLICK.x, CLICK.y);
    await viewer.page.mouse.move(at.x, at.y);
    if (!(await showsScene(viewer, scene, PICTURE_LIMIT_MS))) throw new Error(`${viewer.name}: no picture`);
    figures.connectMs.push(performance.now() - started);
    figures.firstAfterConnect.push(await flipTrial(scene, viewer, figures, false, options.withStats));
    for (let i = 0; i < options.trials; i++) {
      await sleep(100 + Math.random() * 200);
      figures.clicks.push(await flipTrial(scene, viewer, figures, i % 2 === 1, options.withStats));
    }
    scene.startMotion();
    await sleep(MOTION_MS);
    scene.stopMotion();
    figures.afterMotion.push(await flipTrial(scene, viewer, figures, false, options.withStats));
    await scene.hideMover();
    await sleep(options.stillMs);
    figures.afterStill.push(await flipTrial(scene, viewer, figures, false, options.withStats));
  } finally {
    await viewer.close();
  }
}

function row(label: string, values: string[], ratio: string, goal: string): string {
  return `${label.padEnd(42)}${values.map((v) => v.padStart(18)).join('')}${ratio.padStart(9)}   ${goal}`;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      rounds: { type: 'string', default: '3' },
      trials: { type: 'string', default: '12' },
      still: { type: 'string', default: '10' },
      'host-args': { type: 'string', default: '' },
      // Extra Chromium switches, to see what a browser setting would change.
      'chromium-args': { type: 'string', default: '' },
    },
  });
  const rounds = Number(values.rounds);
  const stillSeconds = Number(values.still);
  const print = (line: string) => process.stdout.write(line + '\n');
  if (!fs.existsSync(path.join(__dirname, '..', 'dist', 'index.html')))
    throw new Error('no web build in dist/: run npm run build:web first');

  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'tembrix-bench-browser-'));
  const [stack, browser, xvfb, viewerPage] = await Promise.all([
    startServerStack(),
    launchBrowser(values['chromium-args'] ? values['chromium-args'].split(' ') : []),
    Xvfb.start(WIDTH, HEIGHT),
    serveNoVncPage(),
  ]);
  let scene: PictureScene | undefined;
  let host: HostChild | undefined;
  let vnc: X11vnc | undefined;
  let bridge: WsTcpBridge | undefined;
  try {
    scene = await PictureScene.create(xvfb.display, path.join(__dirname, '..'));
    await scene.showPage(-1);
    watchSceneInput(scene);
    const hostArgs = values['host-args'] ? values['host-args'].split(' ') : [];
    host = await startHost(stack.wsUrl, xvfb.display, path.join(data, 'host'), hostArgs);
    vnc = await startX11vnc(xvfb.display);
    bridge = await startWsTcpBridge(vnc.port);
    const ours = emptyFigures();
    const theirs = emptyFigures();
    const liveScene = scene;
    const liveHost = host;
    const liveBridge = bridge;
    const runs = [
      () =>
        measure(liveScene, () => openWebApp(browser, stack, liveHost), ours, {
          trials: Number(values.trials),
          stillMs: stillSeconds * 1000,
          withStats: true,
        }),
      () =>
        measure(liveScene, () => openNoVnc(browser, viewerPage, liveBridge), theirs, {
          trials: Number(values.trials),
          stillMs: stillSeconds * 1000,
          withStats: false,
        }),
    ];
    const names = ['Tembrix web app', 'noVNC / x11vnc'];
    for (let round = 0; round < rounds; round++) {
      const order = round % 2 === 0 ? [0, 1] : [1, 0];
      for (const which of order) {
        await runs[which]();
        process.stderr.write(`round ${round + 1}/${rounds}: ${names[which]} measured\n`);
        await sleep(1000);
      }
    }

    const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(1)} ms` : '—');
    const ratio = (a: number, b: number) =>
      Number.isFinite(a) && Number.isFinite(b) && b > 0 ? (a / b).toFixed(2) : '—';
    const times = (trials: Trial[]) => trials.map((t) => t.ms);
    const max = (list: number[]) => (list.length ? Math.max(...list) : Number.NaN);
    print(
      `browser picture at ${WIDTH}x${HEIGHT} in Chromium, ${rounds} interleaved rounds, ${values.trials} click/key trials each`,
    );
    print(row('figure', names, 'ratio', 'goal'));
    const line = (label: string, pick: (f: Figures) => number, goal: string) => {
      const [a, b] = [pick(ours), pick(theirs)];
      print(row(label, [ms(a), ms(b)], ratio(a, b), goal));
    };
    line('click/key -> pixels p50', (f) => percentile(times(f.clicks), 50), '<= 0.8 x noVNC/x11vnc');
    line('click/key -> pixels p95', (f) => percentile(times(f.clicks), 95), '<= 50 ms');
    line('click/key -> pixels max', (f) => max(times(f.clicks)), '<= 250 ms');
    line('first click after connecting, p50', (f) => median(times(f.firstAfterConnect)), '');
    line('first click after connecting, max', (f) => max(times(f.firstAfterConnect)), '<= 250 ms');
    line('click right after motion, p50', (f) => median(times(f.afterMotion)), '');
    line('click right after motion, max', (f) => max(times(f.afterMotion)), '<= 250 ms');
    line(`first click after ${stillSeconds} s stillness, p50`, (f) => median(times(f.afterStill)), '');
    line(`first click after ${stillSeconds} s stillness, max`, (f) => max(times(f.afterStill)), '<= 250 ms');
    line('page open -> first picture, p50', (f) => median(f.connectMs), '');
    const all = (f: Figures) => [...f.clicks, ...f.firstAfterConnect, ...f.afterMotion, ...f.afterStill];
    const worst = Math.max(...times(all(ours)));
    const goalsMet = [
      percentile(times(ours.clicks), 50) <= 0.8 * percentile(times(theirs.clicks), 50),
      percentile(times(ours.clicks), 95) <= 50,
      worst <= 250,
    ];
    print(
      `goals (p50 <= 0.8 x noVNC, p95 <= 50 ms, no trial over 250 ms): ${goalsMet.map((ok) => (ok ? 'met' : 'NOT met')).join(', ')}`,
    );
    print(
      `trials that saw no change within ${TRIAL_LIMIT_MS} ms: Tembrix ${ours.timeouts}, noVNC ${theirs.timeouts}`,
    );
    const each = (trials: Trial[]) => trials.map((t) => t.ms.toFixed(0)).join('/');
    for (const [name, f] of [
      [names[0], ours],
      [names[1], theirs],
    ] as const)
      print(
        `${name} per round: first after connect ${each(f.firstAfterConnect)} ms; after motion ${each(f.afterMotion)} ms; after stillness ${each(f.afterStill)} ms`,
      );
    // Where the time goes: in the page until the input is sent; on to the X server's event at the
    // flip square (the input leg); from there until the frame's last packet reached Chromium (the
    // host's picture path; noVNC: until painted); then the browser's share, for the web app.
    print('where the time goes, p50 of trials (ms):');
    print(
      `  ${''.padEnd(40)} ${['in page', 'to X', 'X->frame', 'jb+decode', '<video>', 'to paint'].map((h) => h.padStart(9)).join(' | ')}`,
    );
    type Part = 'toSend' | 'toX' | 'fromX' | 'hold' | 'element' | 'paint' | 'jitterBufferMs';
    const pick = (trials: Trial[], key: Part) =>
      trials.flatMap((t) => (t[key] === undefined ? [] : [t[key]]));
    const cell = (v: number) => (Number.isFinite(v) ? v.toFixed(1) : '—').padStart(9);
    const split = (label: string, trials: Trial[]) => {
      const keys = trials.reduce((sum, t) => sum + (t.keyFrames ?? 0), 0);
      const plis = trials.reduce((sum, t) => sum + (t.plis ?? 0), 0);
      const stats = trials.every((t) => t.keyFrames === undefined)
        ? ''
        : `   (jitter buffer ${ms(median(pick(trials, 'jitterBufferMs')))}, key frames ${keys}, PLIs ${plis})`;
      const parts: Part[] = ['toSend', 'toX', 'fromX', 'hold', 'element', 'paint'];
      print(`  ${label.padEnd(40)} ${parts.map((p) => cell(median(pick(trials, p)))).join(' | ')}${stats}`);
    };
    for (const [name, f] of [
      [names[0], ours],
      [names[1], theirs],
    ] as const) {
      split(`${name}: clicks/keys`, f.clicks);
      split(`${name}: first after connecting`, f.firstAfterConnect);
      split(`${name}: right after motion`, f.afterMotion);
      split(`${name}: after ${stillSeconds} s stillness`, f.afterStill);
    }
    if (receiverFacts) print(receiverFacts);
    const parts = (t: Trial) =>
      [t.toSend, t.toX, t.fromX, t.hold, t.element, t.paint].map((v) => (v ?? NaN).toFixed(0)).join('+');
    print(`Tembrix web app, each click/key (the six parts, ms): ${ours.clicks.map(parts).join(' ')}`);
  } finally {
    await bridge?.close();
    await vnc?.stop();
    if (host) await stopHost(host);
    await scene?.close();
    await browser.close();
    await viewerPage.close();
    await xvfb.stop();
    await stack.stop();
    fs.rmSync(data, { recursive: true, force: true });
  }
}

runBench(main);
