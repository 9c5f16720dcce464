/**
 * The remote picture on a real-looking desktop at 1920×1080: the desktop host, x11vnc read by a
 * viewer of the benchmark's own, and the capture floor (XTEST in, MIT-SHM grabs out), one after
 * another in every round on the same Xvfb.
 *
 *   npx tsx bench/picture.ts [--rounds 3] [--trials 12] [--pages 5] [--motion 4] [--page-kind text|noise]
 *
 * The desktop is an xterm full of syntax-coloured source text, a square that flips colour on each
 * click or key, two full-screen pages of text panels to switch between (or, with `--page-kind noise`,
 * of panels under a fine texture in every pixel, far harder than a real page), and a 256 px square
 * moving 60 steps a second. In each round every viewer connects afresh and measures: the first
 * click after connecting; clicks and keys alternately until the flip shows; page switches until
 * every block of the new page shows; motion (distinct positions a second, and how long after its
 * step each position is shown) with the host's CPU; a click right after the motion stops; the
 * text's fidelity 1 s after the pages go (PSNR against the X server's own pixels); 10 s of a
 * still screen (host CPU and bytes received, over the whole spell and over its last 6 s, once the
 * host has refined the picture); and a click after that stillness.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';

import { Xvfb } from '../tools/desktop/testing/xvfb';
import { openDisplay } from '../tools/desktop/xconnection';
import type { Rgb } from '../tools/videoProbe';
import { cpuOver, cpuSeconds } from './support/cpu';
import { connectSession, startHost, stopHost, type HostChild } from './support/desktopHostChild';
import { median, percentile } from './support/percentile';
import { FLIP, FLIP_COLOURS, HEIGHT, MOVER, PAGE_BLOCK, PictureScene, WIDTH } from './support/pictureScene';
import {
  bgrxToRgba,
  CaptureFloor,
  lumaOf,
  RfbViewer,
  SessionViewer,
  type Viewer,
} from './support/pictureViewers';
import { RfbClient } from './support/rfbClient';
import { startX11vnc, type X11vnc } from './support/x11vncServer';
import { installBenchPlatform, runBench, startBenchServer } from './support/benchRun';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const wrtc = require('@roamhq/wrtc') as {
  nonstandard: {
    rgbaToI420(
      s: { width: number; height: number; data: Uint8ClampedArray },
      d: { width: number; height: number; data: Uint8Array },
    ): void;
    i420ToRgba(
      s: { width: number; height: number; data: Uint8Array },
      d: { width: number; height: number; data: Uint8ClampedArray },
    ): void;
  };
};

const TRIAL_LIMIT_MS = 5000;
const STILL_SECONDS = 10;
/** The end of the still spell, from 5 s after the last change: the picture refined, nothing left to send. */
const SETTLED_SECONDS = 6;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const luma = ([r, g, b]: Rgb) => 0.299 * r + 0.587 * g + 0.114 * b;

/** The time of the first picture from now on for which `holds` is true; undefined after `limitMs`. */
function firstPicture(
  viewer: Viewer,
  holds: () => boolean,
  limitMs = TRIAL_LIMIT_MS,
): Promise<number | undefined> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => finish(undefined), limitMs);
    const finish = (at: number | undefined) => {
      clearTimeout(timer);
      viewer.onPicture = undefined;
      resolve(at);
    };
    viewer.onPicture = (at) => {
      if (holds()) finish(at);
    };
  });
}

const showsFlip = (viewer: Viewer, state: number) => () =>
  luma(viewer.rgb(FLIP.lookX, FLIP.lookY)) > 128 === (FLIP_COLOURS[state] === FLIP_COLOURS[1]);

/** Block centres of the pages, outside the flip square. */
const PAGE_POINTS: { x: number; y: number; light: (page: number) => boolean }[] = [];
for (let by = 0; by < Math.floor(HEIGHT / PAGE_BLOCK); by++)
  for (let bx = 0; bx < WIDTH / PAGE_BLOCK; bx++) {
    const x = bx * PAGE_BLOCK + PAGE_BLOCK / 2;
    const y = by * PAGE_BLOCK + PAGE_BLOCK / 2;
    if (x >= FLIP.x - 10 && x < FLIP.x + FLIP.size + 10 && y >= FLIP.y - 10 && y < FLIP.y + FLIP.size + 10)
      continue;
    PAGE_POINTS.push({ x, y, light: (page) => (bx + by + page) % 2 === 1 });
  }

const showsPage = (viewer: Viewer, page: number) => () =>
  PAGE_POINTS.every((point) => luma(viewer.rgb(point.x, point.y)) > 125 === point.light(page));

/** The moving square's left edge on its middle row, or undefined when it is not in the picture. */
function moverEdge(viewer: Viewer): number | undefined {
  const y = MOVER.y + MOVER.size / 2;
  let run = 0;
  for (let x = 0; x < WIDTH; x += 2) {
    const [r, g, b] = viewer.rgb(x, y);
    if (r > 170 && g < 90 && b > 170) {
      run++;
      if (run === 32) return x - 62;
    } else run = 0;
  }
  return undefined;
}

interface Psnr {
  rgb: number;
  luma: number;
  exact: number;
}

const decibels = (meanSquare: number) =>
  meanSquare === 0 ? Infinity : 10 * Math.log10((255 * 255) / meanSquare);

/**
 * RGB against the X server's pixels; luma as the Y planes of the engine's BT.601 conversion, the
 * truth's against the picture's (studio range, scaled to 0-255), so a lossless path scores lossless.
 */
function psnr(
  truth: Buffer,
  picture: Uint8ClampedArray,
  pictureLuma: Uint8Array,
  truthLuma: Uint8Array,
): Psnr {
  let rgbError = 0;
  let lumaError = 0;
  let exact = 0;
  const pixels = WIDTH * HEIGHT;
  for (let p = 0; p < pixels; p++) {
    const i = p * 4;
    const dr = truth[i + 2] - picture[i];
    const dg = truth[i + 1] - picture[i + 1];
    const db = truth[i] - picture[i + 2];
    rgbError += dr * dr + dg * dg + db * db;
    const dy = ((truthLuma[p] - pictureLuma[p]) * 255) / 219;
    lumaError += dy * dy;
    if (dr === 0 && dg === 0 && db === 0) exact++;
  }
  return {
    rgb: decibels(rgbError / (3 * pixels)),
    luma: decibels(lumaError / pixels),
    exact: exact / pixels,
  };
}

/** What a 4:2:0 round trip alone does to the truth: the best any I420 path can score. */
function chromaBound(truth: Buffer): Psnr {
  const rgba = bgrxToRgba(truth);
  const i420 = new Uint8Array((WIDTH * HEIGHT * 3) / 2);
  wrtc.nonstandard.rgbaToI420(
    { width: WIDTH, height: HEIGHT, data: rgba },
    { width: WIDTH, height: HEIGHT, data: i420 },
  );
  const back = new Uint8ClampedArray(WIDTH * HEIGHT * 4);
  wrtc.nonstandard.i420ToRgba(
    { width: WIDTH, height: HEIGHT, data: i420 },
    { width: WIDTH, height: HEIGHT, data: back },
  );
  const luma = i420.subarray(0, WIDTH * HEIGHT);
  return psnr(truth, back, luma, luma);
}

interface Figures {
  clicks: number[];
  firstAfterConnect: number[];
  afterMotion: number[];
  afterStill: number[];
  pages: number[];
  motionFps: number[];
  motionLag: number[];
  motionCpu: number[];
  text: Psnr[];
  stillCpu: number[];
  stillKbit: number[];
  /** The part of the still spell after the host's last refinement of the picture. */
  settledCpu: number[];
  settledKbit: number[];
  timeouts: number;
  narrowest: number;
}

const emptyFigures = (): Figures => ({
  clicks: [],
  firstAfterConnect: [],
  afterMotion: [],
  afterStill: [],
  pages: [],
  motionFps: [],
  motionLag: [],
  motionCpu: [],
  text: [],
  stillCpu: [],
  stillKbit: [],
  settledCpu: [],
  settledKbit: [],
  timeouts: 0,
  narrowest: Infinity,
});

async function flipTrial(
  scene: PictureScene,
  viewer: Viewer,
  figures: Figures,
  useKey: boolean,
): Promise<number> {
  const wanted = scene.flipState ^ 1;
  const shown = firstPicture(viewer, showsFlip(viewer, wanted));
  const sent = performance.now();
  if (useKey) viewer.key();
  else viewer.click();
  const at = await shown;
  if (at === undefined) figures.timeouts++;
  // A lost flip (none arrived) leaves the scene as it was; wait for it to settle either way.
  const took = (at ?? performance.now()) - sent;
  if (!showsFlip(viewer, scene.flipState)())
    await firstPicture(viewer, showsFlip(viewer, scene.flipState), 2000);
  return took;
}

/** The Node controller's own account of a phase: where a frame's time went at the receiver. */
function receiverNote(
  phase: string,
  from: Awaited<ReturnType<SessionViewer['receiverStats']>>,
  to: Awaited<ReturnType<SessionViewer['receiverStats']>>,
): void {
  const frames = to.frames - from.frames;
  process.stderr.write(
    `  receiver, ${phase}: ${frames} frames, ${((to.bytes - from.bytes) / Math.max(1, frames) / 1000).toFixed(0)} kB a frame, ` +
      `jitter buffer ${to.jitterMs.toFixed(0)} ms and decode ${to.decodeMs.toFixed(0)} ms a frame (since the start)\n`,
  );
}

async function measure(
  scene: PictureScene,
  viewer: Viewer,
  figures: Figures,
  options: { trials: number; pages: number; motionSeconds: number },
): Promise<void> {
  await scene.showPage(-1);
  // The first click as soon as there is a picture.
  if ((await firstPicture(viewer, () => true, 20_000)) === undefined)
    throw new Error(`${viewer.name}: no picture`);
  figures.firstAfterConnect.push(await flipTrial(scene, viewer, figures, false));

  for (let i = 0; i < options.trials; i++) {
    await sleep(100 + Math.random() * 200);
    figures.clicks.push(await flipTrial(scene, viewer, figures, i % 2 === 1));
  }

  const pagesFrom = viewer instanceof SessionViewer ? await viewer.receiverStats() : undefined;
  for (let i = 0; i < options.pages; i++) {
    const page = i % 2;
    await sleep(300);
    const shown = firstPicture(viewer, showsPage(viewer, page));
    const changed = performance.now();
    await scene.showPage(page);
    const at = await shown;
    if (at === undefined) figures.timeouts++;
    figures.pages.push((at ?? performance.now()) - changed);
  }
  if (pagesFrom && viewer instanceof SessionViewer)
    receiverNote('pages', pagesFrom, await viewer.receiverStats());
  await scene.showPage(-1);
  await sleep(300);

  // Motion: each picture's square position, and how long after its step it was shown.
  let distinct = 0;
  let lastIndex: number | undefined;
  let lastStep = -1;
  const lags: number[] = [];
  let counting = false;
  viewer.onPicture = (at) => {
    const edge = moverEdge(viewer);
    if (edge === undefined) return;
    const index = Math.round((edge - MOVER.x0) / MOVER.stride);
    if (index === lastIndex) return;
    lastIndex = index;
    if (!counting) return;
    const step = scene.stepAt(index, at);
    // A position read one place off (the codec's blur at the edge) is not a new frame.
    if (step === undefined || step <= lastStep) return;
    lastStep = step;
    distinct++;
    lags.push(at - scene.stepTimes[step]);
  };
  const motionFrom = viewer instanceof SessionViewer ? await viewer.receiverStats() : undefined;
  scene.startMotion();
  await sleep(500);
  counting = true;
  const motionStarted = performance.now();
  figures.motionCpu.push(await cpuOver(viewer.pid, () => sleep(options.motionSeconds * 1000)));
  figures.motionFps.push(distinct / ((performance.now() - motionStarted) / 1000));
  figures.motionLag.push(median(lags));
  scene.stopMotion();
  viewer.onPicture = undefined;
  if (motionFrom && viewer instanceof SessionViewer)
    receiverNote('motion', motionFrom, await viewer.receiverStats());
  figures.afterMotion.push(await flipTrial(scene, viewer, figures, false));
  await scene.hideMover();

  // The text alone, 1 s after the last change.
  await sleep(1000);
  const truth = await scene.truth();
  figures.text.push(psnr(truth, viewer.rgba(), viewer.luma(), lumaOf(bgrxToRgba(truth))));

  // The still spell: as a whole, and its part after the host's refinement of the picture (the
  // last sharpening frame leaves 4 s after the change), which is what a screen left alone costs.
  const bytesBefore = await viewer.bytesReceived();
  const stillStarted = performance.now();
  const cpuBefore = viewer.pid === undefined ? 0 : cpuSeconds(viewer.pid);
  await sleep(STILL_SECONDS * 1000 - SETTLED_SECONDS * 1000);
  const bytesSettled = await viewer.bytesReceived();
  const settledStarted = performance.now();
  figures.settledCpu.push(await cpuOver(viewer.pid, () => sleep(SETTLED_SECONDS * 1000)));
  figures.settledKbit.push(
    (((await viewer.bytesReceived()) - bytesSettled) * 8) /
      1000 /
      ((performance.now() - settledStarted) / 1000),
  );
  const seconds = (performance.now() - stillStarted) / 1000;
  figures.stillCpu.push(
    viewer.pid === undefined ? Number.NaN : (cpuSeconds(viewer.pid) - cpuBefore) / seconds,
  );
  figures.stillKbit.push((((await viewer.bytesReceived()) - bytesBefore) * 8) / 1000 / seconds);
  figures.afterStill.push(await flipTrial(scene, viewer, figures, false));
}

function row(label: string, values: string[], ratio: string, goal: string): string {
  return `${label.padEnd(44)}${values.map((v) => v.padStart(16)).join('')}${ratio.padStart(10)}   ${goal}`;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      rounds: { type: 'string', default: '3' },
      trials: { type: 'string', default: '12' },
      pages: { type: 'string', default: '5' },
      motion: { type: 'string', default: '4' },
      'host-args': { type: 'string', default: '' },
      only: { type: 'string', default: '' },
      'page-kind': { type: 'string', default: 'text' },
    },
  });
  const options = {
    trials: Number(values.trials),
    pages: Number(values.pages),
    motionSeconds: Number(values.motion),
  };
  const rounds = Number(values.rounds);
  const print = (line: string) => process.stdout.write(line + '\n');
  installBenchPlatform();
  const { server, url } = await startBenchServer();
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'tembrix-bench-picture-'));
  const xvfb = await Xvfb.start(WIDTH, HEIGHT);
  let host: HostChild | undefined;
  let vnc: X11vnc | undefined;
  const pageKind = values['page-kind'];
  if (pageKind !== 'text' && pageKind !== 'noise')
    throw new Error(`--page-kind is text or noise, not ${pageKind}`);
  const scene = await PictureScene.create(xvfb.display, path.join(__dirname, '..'), pageKind);
  const floorDisplay = await openDisplay(xvfb.display);
  try {
    const hostArgs = values['host-args'] ? values['host-args'].split(' ') : [];
    host = await startHost(url, xvfb.display, path.join(data, 'host'), hostArgs);
    vnc = await startX11vnc(xvfb.display);
    const truth = await scene.truth();
    const bound = chromaBound(truth);
    const names = ['Tembrix', 'x11vnc', 'capture floor'];
    const measured = values.only ? names.filter((name) => values.only!.split(',').includes(name)) : names;
    const figures = new Map(names.map((name) => [name, emptyFigures()]));
    for (let round = 0; round < rounds; round++) {
      for (const name of measured) {
        let viewer: Viewer;
        if (name === 'Tembrix') {
          const { session, track } = await connectSession(url, host);
          viewer = new SessionViewer(session, track, host.child.pid!, async () => {
            await session.disconnect();
            session.dispose();
          });
        } else if (name === 'x11vnc') {
          viewer = new RfbViewer(await RfbClient.connect(vnc.port), vnc.child.pid!);
        } else {
          viewer = await CaptureFloor.open(floorDisplay);
        }
        try {
          await measure(scene, viewer, figures.get(name)!, options);
        } finally {
          if (viewer instanceof SessionViewer)
            figures.get(name)!.narrowest = Math.min(figures.get(name)!.narrowest, viewer.narrowest);
          await viewer.close();
        }
        process.stderr.write(`round ${round + 1}/${rounds}: ${name} measured\n`);
        await sleep(1000);
      }
    }

    const [ours, theirs, floor] = names.map((name) => figures.get(name)!);
    const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(1)} ms` : '—');
    const ratio = (a: number, b: number) =>
      Number.isFinite(a) && Number.isFinite(b) && b > 0 ? `${(a / b).toFixed(2)}` : '—';
    const max = (values: number[]) => Math.max(...values);
    print(
      `picture at ${WIDTH}x${HEIGHT}, ${rounds} interleaved rounds, ${options.trials} click/key trials each, pages of ${pageKind}`,
    );
    print(row('figure', names, 'ratio', 'goal'));
    const line = (label: string, pick: (f: Figures) => number, fmt: (v: number) => string, goal: string) => {
      const v = [ours, theirs, floor].map(pick);
      print(row(label, v.map(fmt), ratio(v[0], v[1]), goal));
    };
    line('click/key -> pixels p50', (f) => percentile(f.clicks, 50), ms, '<= 20 ms and <= 0.8 x x11vnc');
    line('click/key -> pixels p95', (f) => percentile(f.clicks, 95), ms, '<= 50 ms');
    line('click/key -> pixels max', (f) => max(f.clicks), ms, '<= 250 ms');
    line('first click after connecting, max', (f) => max(f.firstAfterConnect), ms, '<= 250 ms');
    line('click right after motion, max', (f) => max(f.afterMotion), ms, '<= 250 ms');
    line(`first click after ${STILL_SECONDS} s stillness, max`, (f) => max(f.afterStill), ms, '<= 250 ms');
    line('full-screen change p50', (f) => percentile(f.pages, 50), ms, '<= 120 ms');
    line(
      'motion: distinct frames a second',
      (f) => median(f.motionFps),
      (v) => v.toFixed(1),
      '60',
    );
    line('motion: lag p50 (median of rounds)', (f) => median(f.motionLag), ms, '<= 40 ms');
    const pct = (v: number) => (Number.isFinite(v) ? `${(v * 100).toFixed(1)} %` : '—');
    line('host CPU during motion (one core = 100 %)', (f) => median(f.motionCpu), pct, '<= 2 x x11vnc');
    const dbText = (v: number) => (v === Infinity ? 'lossless' : `${v.toFixed(1)} dB`);
    line(
      'static text PSNR RGB (worst round)',
      (f) => Math.min(...f.text.map((t) => t.rgb)),
      dbText,
      `>= ${(bound.rgb - 0.5).toFixed(1)} dB (4:2:0 bound ${bound.rgb.toFixed(1)})`,
    );
    line(
      'static text PSNR luma (worst round)',
      (f) => Math.min(...f.text.map((t) => t.luma)),
      dbText,
      '>= 55 dB',
    );
    line('static text exact pixels (worst round)', (f) => Math.min(...f.text.map((t) => t.exact)), pct, '—');
    line(
      `static screen, ${STILL_SECONDS} s: host CPU`,
      (f) => median(f.stillCpu),
      pct,
      '— (refinement included)',
    );
    line(
      `static screen, ${STILL_SECONDS} s: bandwidth`,
      (f) => median(f.stillKbit),
      (v) => `${v.toFixed(1)} kbit/s`,
      '— (refinement included)',
    );
    line(`static screen, last ${SETTLED_SECONDS} s: host CPU`, (f) => median(f.settledCpu), pct, '<= 1 %');
    line(
      `static screen, last ${SETTLED_SECONDS} s: bandwidth`,
      (f) => median(f.settledKbit),
      (v) => `${v.toFixed(1)} kbit/s`,
      'next to none',
    );
    print(
      `trials that saw no change within ${TRIAL_LIMIT_MS} ms: ${names.map((n, i) => `${n} ${[ours, theirs, floor][i].timeouts}`).join(', ')}`,
    );
    print(
      `per round, Tembrix click p50: ${ours.clicks.length} trials; first after connect ${ours.firstAfterConnect.map((v) => v.toFixed(0)).join('/')} ms; after motion ${ours.afterMotion.map((v) => v.toFixed(0)).join('/')} ms; after stillness ${ours.afterStill.map((v) => v.toFixed(0)).join('/')} ms`,
    );
  } finally {
    if (host) await stopHost(host);
    vnc?.child.kill();
    floorDisplay.client.close();
    await scene.close();
    await xvfb.stop();
    await server.close();
    fs.rmSync(data, { recursive: true, force: true });
  }
}

runBench(main);
