/**
 * The remote screen on a phone, portrait (412 × 915) and landscape (915 × 412), with touch,
 * controlling the desktop host on a private Xvfb with two monitors: menus inside the window, one
 * toolbar row with an overflow menu, the picture laid out between the toolbar and the keyboard
 * bar, an auto-hiding toolbar, the cursor kept in view by a view mode, a two-finger tap as a
 * right click, three-finger swipes for the keyboard bar, and the choices remembered per device.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { until } from '../src/core/testing/until';
import { XevLog } from '../tools/desktop/testing/xevLog';
import { XScene } from '../tools/desktop/testing/xScene';
import { Xvfb } from '../tools/desktop/testing/xvfb';
import { fillConnectForm, waitForRemoteVideo } from './appPage';
import { ARTIFACTS_DIR, launchBrowser } from './browser';
import { runTs, startServerStack, type RunningProcess, type ServerStack } from './stack';

jest.setTimeout(300_000);

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

const SIZES = [
  ['portrait', { width: 412, height: 915 }],
  ['landscape', { width: 915, height: 412 }],
] as const;

let stack: ServerStack;
let browser: Browser;
let xvfb: Xvfb;
let scene: XScene;
let xev: XevLog;
let host: RunningProcess;
let deviceId: string;
let accessCode: string;
const folders: string[] = [];

beforeAll(async () => {
  [stack, browser, xvfb] = await Promise.all([startServerStack(), launchBrowser(), Xvfb.start(2560, 720)]);
  // Two monitors side by side: the host offers each and the whole desktop (shown first).
  await xvfb.run('xrandr', ['--setmonitor', 'left', '1280/338x720/190+0+0', 'screen']);
  await xvfb.run('xrandr', ['--setmonitor', 'right', '1280/338x720/190+1280+0', 'none']);
  // Each monitor in a colour of its own, so the pictures show where the desktop is drawn.
  scene = await XScene.open(xvfb.display);
  await scene.fill(0, 0, 1280, 720, 0x2a4d8f);
  await scene.fill(1280, 0, 1280, 720, 0x2e7d32);
  // The remote cursor starts in the middle of the desktop, inside this window.
  xev = new XevLog(xvfb.env, 1080, 160, 400, 400);
  await xev.ready();
  const data = mkdtempSync(join(tmpdir(), 'tembrix-phone-'));
  folders.push(data);
  host = runTs('tools/desktop/main.ts', [
    '--server',
    stack.wsUrl,
    '--display',
    xvfb.display,
    '--json',
    '--data',
    data,
  ]);
  const [, id, code] = await host.waitForLine(/"event":"online","deviceId":"(\d+)","accessCode":"(\d+)"/);
  deviceId = id;
  accessCode = code;
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await xev?.stop();
  await scene?.close();
  await xvfb?.stop();
  await stack?.stop();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

const contexts: BrowserContext[] = [];
afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

async function openRemote(viewport: { width: number; height: number }, locale = 'en'): Promise<Page> {
  const context = await browser.newContext({ viewport, hasTouch: true, isMobile: true });
  contexts.push(context);
  await context.addInitScript((code: string) => localStorage.setItem('app_locale', code), locale);
  const page = await context.newPage();
  await page.goto(stack.httpUrl);
  await page.getByTestId('connect-button').waitFor();
  await connect(page);
  return page;
}

async function connect(page: Page): Promise<void> {
  await fillConnectForm(page, deviceId, accessCode);
  await page.getByTestId('remote-page').waitFor();
  await waitForRemoteVideo(page);
  await page.getByTestId('toolbar-disconnect').waitFor();
}

/** Fingers on the page through the browser's own touch input. */
async function fingers(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number }[]) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: points.map((p, i) => ({ x: p.x, y: p.y, id: i + 1, radiusX: 1, radiusY: 1, force: 1 })),
    });
  return {
    /** Down and up at once: a slow round trip cannot stretch it past a time limit. */
    tap: (points: { x: number; y: number }[]) =>
      Promise.all([send('touchStart', points), send('touchEnd', [])]),
    async swipe(start: { x: number; y: number }[], dx: number, dy: number, steps = 8) {
      await send('touchStart', start);
      for (let i = 1; i <= steps; i++)
        await send(
          'touchMove',
          start.map((p) => ({ x: p.x + (dx * i) / steps, y: p.y + (dy * i) / steps })),
        );
      await send('touchEnd', []);
    },
  };
}

/** Polls an asynchronous condition of the page (`until` takes synchronous probes only). */
async function eventually(probe: () => Promise<boolean>, what: string, limitMs = 10_000): Promise<void> {
  const start = Date.now();
  while (!(await probe())) {
    if (Date.now() - start > limitMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const box = async (page: Page, testId: string): Promise<Box> =>
  (await page.getByTestId(testId).boundingBox())!;

function expectInside(inner: Box, outer: Box, what: string): void {
  const fits =
    inner.x >= outer.x - 0.5 &&
    inner.y >= outer.y - 0.5 &&
    inner.x + inner.width <= outer.x + outer.width + 0.5 &&
    inner.y + inner.height <= outer.y + outer.height + 0.5;
  expect({ what, inner, fits }).toEqual({ what, inner, fits: true });
}

/** Opens a toolbar menu, checks that it and each item lie inside the window, screenshots it and closes it. */
async function checkMenu(page: Page, button: string, menu: string, shot: string): Promise<string[]> {
  const viewport = page.viewportSize()!;
  const window = { x: 0, y: 0, ...viewport };
  await page.getByTestId(button).click();
  await page.getByTestId(menu).waitFor();
  expectInside(await box(page, menu), window, menu);
  const items = page.getByTestId(menu).getByRole('menuitem');
  const ids: string[] = [];
  for (let i = 0; i < (await items.count()); i++) {
    const item = items.nth(i);
    ids.push((await item.getAttribute('data-testid')) ?? '');
    // Items below the fold of a short window scroll into view inside the menu.
    await item.scrollIntoViewIfNeeded();
    expectInside((await item.boundingBox())!, window, `${menu} item ${i}`);
  }
  await page.screenshot({ path: join(ARTIFACTS_DIR, shot) });
  await page.getByTestId(button).click();
  await page.getByTestId(menu).waitFor({ state: 'detached' });
  return ids;
}

/** Opens each menu of the toolbar and the statistics panel, each inside the window, with a screenshot. */
async function menusInside(name: string, viewport: { width: number; height: number }): Promise<void> {
  const window = { x: 0, y: 0, ...viewport };
  const page = await openRemote(viewport);
  expect(
    await checkMenu(page, 'toolbar-displays', 'display-menu', `remote-${name}-display-menu.png`),
  ).toEqual(['display-item-0', 'display-item-1', 'display-item-2']);
  await checkMenu(page, 'toolbar-view', 'view-menu', `remote-${name}-view-menu.png`);
  await checkMenu(page, 'toolbar-file', 'file-menu', `remote-${name}-file-menu.png`);
  await page.getByTestId('toolbar-stats').click();
  await page.getByTestId('stats-panel').waitFor();
  expectInside(await box(page, 'stats-panel'), window, 'statistics panel');
  await page.screenshot({ path: join(ARTIFACTS_DIR, `remote-${name}-stats.png`) });
}

describe.each(SIZES)('the remote screen on a phone, %s', (name, viewport) => {
  const window = { x: 0, y: 0, ...viewport };

  it('keeps the toolbar to one row, the less used actions in an overflow menu in a fixed order', async () => {
    const page = await openRemote(viewport);
    // One row: every button at the same height, ✕ among them.
    const bar = await box(page, 'remote-toolbar');
    expectInside(bar, window, 'toolbar');
    expect(bar.height).toBeLessThanOrEqual(56);
    for (const id of [
      'toolbar-displays',
      'toolbar-view',
      'toolbar-keyboard',
      'toolbar-more',
      'toolbar-disconnect',
    ]) {
      const button = await box(page, id);
      expect({ id, y: button.y }).toEqual({ id, y: bar.y + (bar.height - button.height) / 2 });
      expectInside(button, window, id);
    }
    // No reset zoom while not zoomed; a browser cannot rotate. The same order in Chinese.
    const order = ['overflow-mouse-mode', 'overflow-fullscreen', 'overflow-clipboard', 'overflow-auto-hide'];
    expect(
      await checkMenu(page, 'toolbar-more', 'overflow-menu', `remote-${name}-overflow-menu.png`),
    ).toEqual(order);
    const zh = await openRemote(viewport, 'zh');
    expect(await zh.getByTestId('toolbar-more').getAttribute('aria-label')).toBe('更多');
    expect(
      await checkMenu(zh, 'toolbar-more', 'overflow-menu', `remote-${name}-overflow-menu-zh.png`),
    ).toEqual(order);
  });

  it('opens every menu and the statistics panel inside the window', () => menusInside(name, viewport));

  it('lays the fitted picture out between the toolbar and the keyboard bar', async () => {
    const page = await openRemote(viewport);
    const bar = await box(page, 'remote-toolbar');
    const fitted = async () => {
      const video = await box(page, 'remote-video-element');
      const room = await box(page, 'remote-surface');
      expectInside(video, room, 'picture');
      // Contained: as wide or as tall as the room it has.
      const touches = Math.abs(video.width - room.width) < 1.5 || Math.abs(video.height - room.height) < 1.5;
      expect({ video, room, touches }).toEqual({ video, room, touches: true });
      return room;
    };
    const area = await fitted();
    expect(area.y).toBeGreaterThanOrEqual(bar.y + bar.height - 0.5);

    // The keyboard bar takes its own room below the picture instead of covering it.
    await page.getByTestId('toolbar-keyboard').click();
    await page.getByTestId('keyboard-bar').waitFor();
    await eventually(
      async () => (await box(page, 'remote-surface')).height < area.height - 40,
      'the video area to shrink for the keyboard bar',
    );
    const room = await fitted();
    const keys = await box(page, 'keyboard-bar');
    expect(room.y + room.height).toBeLessThanOrEqual(keys.y + 0.5);
    expectInside(keys, window, 'keyboard bar');
    await page.screenshot({ path: join(ARTIFACTS_DIR, `remote-${name}-keyboard.png`) });
  });

  it('hides the toolbar after 3 s without a touch when asked to, and brings it back with a tap at the top edge', async () => {
    const page = await openRemote(viewport);
    const touch = await fingers(page);
    await page.getByTestId('toolbar-more').click();
    await page.getByTestId('overflow-auto-hide').click();
    await page.getByTestId('remote-toolbar').waitFor({ state: 'detached', timeout: 10_000 });
    // The picture has the whole window now.
    const full = await box(page, 'remote-surface');
    expectInside(window, full, 'window in the video area');
    await page.screenshot({ path: join(ARTIFACTS_DIR, `remote-${name}-toolbar-hidden.png`) });
    await touch.tap([{ x: viewport.width / 2, y: 6 }]);
    await page.getByTestId('remote-toolbar').waitFor();
    await page.getByTestId('remote-toolbar').waitFor({ state: 'detached', timeout: 10_000 });
  });

  it('pans to the remote cursor when "Actual size (1:1)" is chosen', async () => {
    const page = await openRemote(viewport);
    const touch = await fingers(page);
    const surface = await box(page, 'remote-surface');
    // The cursor 1000 remote pixels right of the middle (2.5 per pixel of finger motion), far off
    // the part of the desktop a 1:1 view shows around its middle.
    for (let i = 0; i < 2; i++) {
      await touch.swipe([{ x: surface.x + 20, y: surface.y + surface.height / 2 }], 200, 0);
    }
    await page.getByTestId('toolbar-view').click();
    await page.getByTestId('view-item-actual').click();
    await eventually(
      async () => (await box(page, 'remote-video-element')).width > surface.width * 2,
      'the picture at its actual size',
    );
    // The arrow's tip (3, 1 into its box) is on the surface.
    const arrow = await box(page, 'virtual-cursor');
    expectInside(
      { x: arrow.x + 3, y: arrow.y + 1, width: 0, height: 0 },
      await box(page, 'remote-surface'),
      'cursor',
    );
    await page.screenshot({ path: join(ARTIFACTS_DIR, `remote-${name}-actual-size.png`) });
  });

  it('right-clicks at the cursor with a two-finger tap', async () => {
    const page = await openRemote(viewport);
    const touch = await fingers(page);
    const area = await box(page, 'remote-surface');
    const c = { x: area.x + area.width / 2, y: area.y + area.height / 2 };
    const before = xev.events.length;
    await touch.tap([
      { x: c.x - 40, y: c.y },
      { x: c.x + 40, y: c.y },
    ]);
    await until(
      () => xev.events.slice(before).some((e) => e.type === 'ButtonRelease' && e.button === 3),
      () => `a right click in the X window; xev saw ${JSON.stringify(xev.events.slice(before))}`,
      20_000,
    );
    const buttons = xev.events.slice(before).filter((e) => e.type === 'ButtonPress');
    expect(buttons.map((e) => e.button)).toEqual([3]);
    expect(buttons[0]).toMatchObject({ rootX: 1280, rootY: 360 });
  });

  it('opens the keyboard bar with three fingers swiped up and closes it with three swiped down', async () => {
    const page = await openRemote(viewport);
    const touch = await fingers(page);
    const area = await box(page, 'remote-surface');
    const three = [-60, 0, 60].map((dx) => ({
      x: area.x + area.width / 2 + dx,
      y: area.y + area.height / 2 + 40,
    }));
    await touch.swipe(three, 0, -120);
    await page.getByTestId('keyboard-bar').waitFor();
    await touch.swipe(three, 0, 120);
    await page.getByTestId('keyboard-bar').waitFor({ state: 'detached' });
  });

  it('remembers the view mode and the auto-hiding toolbar for the device', async () => {
    const page = await openRemote(viewport);
    const surface = await box(page, 'remote-surface');
    await page.getByTestId('toolbar-view').click();
    await page.getByTestId('view-item-actual').click();
    await page.getByTestId('toolbar-more').click();
    await page.getByTestId('overflow-auto-hide').click();
    await page.getByTestId('toolbar-disconnect').click();
    await page.getByTestId('remote-page').waitFor({ state: 'detached' });
    await page.getByTestId('connect-button').waitFor();
    // In again: the same view, and a toolbar that goes by itself.
    await connect(page);
    await eventually(
      async () => (await box(page, 'remote-video-element')).width > surface.width * 2,
      'the picture at its remembered actual size',
    );
    await page.getByTestId('remote-toolbar').waitFor({ state: 'detached', timeout: 10_000 });
  });
});

describe.each([
  ['tablet-portrait', { width: 800, height: 1280 }],
  ['tablet-landscape', { width: 1280, height: 800 }],
] as const)('the remote screen on a tablet, %s', (name, viewport) => {
  it('opens every menu and the statistics panel inside the window', () => menusInside(name, viewport));
});
