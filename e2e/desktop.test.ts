/**
 * The Control page in Chromium against the desktop host on a private Xvfb: the page shows the X
 * desktop (its size and a window's colour), and a tap clicks in an X window where the remote cursor
 * is, as xev and xdotool see it.
 */
import { join } from 'node:path';

import type { Browser } from 'playwright-core';

import { until } from '../src/core/testing/until';
import { XScene } from '../tools/desktop/testing/xScene';
import { XevLog } from '../tools/desktop/testing/xevLog';
import { Xvfb } from '../tools/desktop/testing/xvfb';
import { fillConnectForm, waitForRemoteVideo } from './appPage';
import { ARTIFACTS_DIR, launchBrowser } from './browser';
import { runTs, startServerStack, type RunningProcess, type ServerStack } from './stack';
import { makeTempDir, removeTempDirs } from '../src/platform/node/testing/tempDir';

jest.setTimeout(180_000);

let stack: ServerStack;
let browser: Browser;
let xvfb: Xvfb;
let scene: XScene;
let xev: XevLog;
let host: RunningProcess;
let deviceId: string;
let accessCode: string;

beforeAll(async () => {
  [stack, browser, xvfb] = await Promise.all([startServerStack(), launchBrowser(), Xvfb.start(1280, 720)]);
  scene = await XScene.open(xvfb.display);
  await scene.fill(40, 40, 200, 200, 0xff0000);
  // The remote cursor starts in the middle of the screen, inside this window.
  xev = new XevLog(xvfb.env, 300, 100, 700, 500);
  await xev.ready();
  host = runTs('tools/desktop/main.ts', [
    '--server',
    stack.wsUrl,
    '--display',
    xvfb.display,
    '--json',
    '--data',
    makeTempDir('tembrix-desktop-'),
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
  removeTempDirs();
});

describe('Control role in the browser against the desktop host', () => {
  it('shows the X desktop and clicks in an X window with a tap', async () => {
    const context = await browser.newContext({ viewport: { width: 1000, height: 640 } });
    await context.addInitScript(() => localStorage.setItem('app_locale', 'en'));
    const page = await context.newPage();
    await page.goto(stack.httpUrl);
    await page.getByTestId('connect-button').waitFor();
    await fillConnectForm(page, deviceId, accessCode);
    await page.getByTestId('remote-page').waitFor();
    expect(await waitForRemoteVideo(page)).toEqual({ width: 1280, height: 720 });

    // The red window shows in the decoded video where it is on the desktop.
    await page.waitForFunction(
      () => {
        const video = document.querySelector<HTMLVideoElement>('[data-testid="remote-video-element"]');
        if (!video || video.videoWidth === 0) return false;
        const canvas = document.createElement('canvas');
        canvas.width = video.videoWidth;
        canvas.height = video.videoHeight;
        const context2d = canvas.getContext('2d')!;
        context2d.drawImage(video, 0, 0);
        // Indexes, not destructuring: the test's transpiler would rewrite that with helpers the page lacks.
        const pixel = context2d.getImageData(140, 140, 1, 1).data;
        return pixel[0] > 200 && pixel[1] < 60 && pixel[2] < 60;
      },
      undefined,
      { timeout: 20_000 },
    );
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'remote-desktop-en.png') });

    const box = (await page.getByTestId('remote-surface').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.up();
    await until(
      () => xev.events.some((event) => event.type === 'ButtonRelease' && event.button === 1),
      () => `a click in the X window; xev saw ${JSON.stringify(xev.events)}`,
      20_000,
    );
    const press = xev.events.find((event) => event.type === 'ButtonPress' && event.button === 1)!;
    expect(press).toMatchObject({ rootX: 640, rootY: 360 });
    expect(await xvfb.run('xdotool', ['getmouselocation'])).toMatch(/^x:640 y:360 /);

    await page.getByTestId('toolbar-disconnect').click();
    await page.getByTestId('remote-page').waitFor({ state: 'detached' });
    await context.close();
  });
});
