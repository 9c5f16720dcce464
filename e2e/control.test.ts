import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { fillConnectForm, swipeLeft, waitForRemoteVideo } from './appPage';
import { ARTIFACTS_DIR, launchBrowser } from './browser';
import { startNodeHost, startServerStack, type RunningProcess, type ServerStack } from './stack';
import { until } from '../src/core/testing/until';
import { zhStrings } from '../src/l10n/strings.zh';
import { makeTempDir, removeTempDirs } from '../src/platform/node/testing/tempDir';

jest.setTimeout(180_000);

let stack: ServerStack;
let browser: Browser;
let host: RunningProcess;
let deviceId: string;
let accessCode: string;

interface HostLine {
  event: string;
  text?: string;
  stage?: string;
  peerCount?: number;
  deviceId?: string;
  accessCode?: string;
}

function hostEvents(): HostLine[] {
  return host.lines.flatMap((line) => {
    if (!line.startsWith('{')) return [];
    try {
      return [JSON.parse(line) as HostLine];
    } catch {
      return [];
    }
  });
}

function inputTexts(): string[] {
  return hostEvents()
    .filter((e) => e.event === 'input')
    .map((e) => e.text ?? '');
}

function waitFor<T>(what: string, probe: () => T | undefined | false, timeoutMs = 20_000): Promise<T> {
  return until(probe, () => `${what}; host printed:\n${host.lines.join('\n')}`, timeoutMs, 100);
}

/** Input lines the host printed after `from`, once `pattern` matched one of them. */
async function inputsAfter(from: number, pattern: RegExp): Promise<string[]> {
  return waitFor(`input ${pattern}`, () => {
    const fresh = inputTexts().slice(from);
    return fresh.some((t) => pattern.test(t)) ? fresh : undefined;
  });
}

beforeAll(async () => {
  [stack, browser] = await Promise.all([startServerStack(), launchBrowser()]);
  const started = await startNodeHost(stack.wsUrl, makeTempDir('tembrix-host-'));
  host = started.process;
  deviceId = started.deviceId;
  accessCode = started.accessCode;
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await stack?.stop();
  removeTempDirs();
});

async function openApp(english: boolean, touch = false): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 900, height: 600 }, hasTouch: touch });
  const page = await context.newPage();
  if (english) await context.addInitScript(() => localStorage.setItem('app_locale', 'en'));
  await page.goto(stack.httpUrl);
  await page.getByTestId('connect-button').waitFor();
  return page;
}

describe('Control role in the browser against the Node host', () => {
  it.each([
    ['wrong code', () => deviceId, '000000x', 'Wrong access code'],
    ['unknown device', () => '999999999', '123456', 'Device not found'],
  ])('shows the server refusal for a %s', async (_name, id, code, expected) => {
    const page = await openApp(true);
    await fillConnectForm(page, id(), code);
    await page.getByTestId('connect-error').getByText(expected).waitFor();
    expect(await page.getByTestId('remote-page').count()).toBe(0);
    await page.context().close();
  });

  it('connects, streams, sends touch, keys and text, shows statistics and remembers the device', async () => {
    const page = await openApp(true);
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'connect-en.png') });
    // Blanks between the digit groups are removed before the code is checked.
    const spaced = `${deviceId.slice(0, 3)} ${deviceId.slice(3, 6)} ${deviceId.slice(6)}`;
    await fillConnectForm(page, ` ${spaced} `, accessCode);

    await page.getByTestId('remote-page').waitFor();
    const size = await waitForRemoteVideo(page);
    expect(size).toEqual({ width: 640, height: 360 });
    await waitFor('one peer', () => hostEvents().some((e) => e.event === 'status' && e.peerCount === 1));

    const surface = page.getByTestId('remote-surface');
    const box = (await surface.boundingBox())!;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;

    // A tap clicks the left button where the cursor is.
    let mark = inputTexts().length;
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    await page.mouse.up();
    let fresh = await inputsAfter(mark, /btn=1,down=false/);
    expect(fresh.join('\n')).toMatch(/btn=1,down=true[\s\S]*btn=1,down=false/);
    await page.waitForTimeout(400); // past the double-tap window

    // Hovering moves the remote pointer to the point under the mouse, no button pressed.
    const picture = (await page.getByTestId('remote-video-element').boundingBox())!;
    mark = inputTexts().length;
    await page.mouse.move(picture.x + picture.width / 4, picture.y + picture.height / 4);
    fresh = await inputsAfter(mark, /^Mouse\(x=16\d,y=(8[89]|9[0-2]),btn=null/);
    expect(fresh.some((t) => /btn=\d/.test(t))).toBe(false);

    // A mouse drag moves the remote pointer with the mouse, the button held.
    mark = inputTexts().length;
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    await page.mouse.move(cx + 40, cy + 20, { steps: 8 });
    await page.mouse.up();
    // Moves carry no button: the host prints the event as it arrived.
    fresh = await inputsAfter(mark, /^Mouse\(x=\d+,y=\d+,btn=null/);
    const moves = fresh
      .filter((t) => /btn=null/.test(t))
      .map((t) =>
        t
          .match(/x=(\d+),y=(\d+)/)!
          .slice(1)
          .map(Number),
      );
    expect(moves.length).toBeGreaterThan(1);
    expect(moves[moves.length - 1][0]).toBeGreaterThan(moves[0][0]);
    await page.waitForTimeout(400);

    // A mouse acts directly: its right button is the right button, its wheel the wheel.
    mark = inputTexts().length;
    await page.mouse.move(cx, cy);
    await page.mouse.down({ button: 'right' });
    await page.mouse.up({ button: 'right' });
    fresh = await inputsAfter(mark, /btn=3,down=false/);
    expect(fresh.join('\n')).toMatch(/btn=3,down=true[\s\S]*btn=3,down=false/);
    mark = inputTexts().length;
    await page.mouse.wheel(0, 120);
    fresh = await inputsAfter(mark, /wheel=0\/-120\)/);

    // Keyboard bar: hardware keys go as key events, other text as text events.
    await page.getByTestId('toolbar-keyboard').click();
    const field = page.getByTestId('keyboard-input');
    await field.waitFor();
    mark = inputTexts().length;
    await field.press('a');
    fresh = await inputsAfter(mark, /^Key\(usb=0x70004,pressed=false/);
    expect(fresh.join('\n')).toMatch(/Key\(usb=0x70004,pressed=true[\s\S]*Key\(usb=0x70004,pressed=false/);
    mark = inputTexts().length;
    await field.focus();
    await page.keyboard.insertText('你好');
    await inputsAfter(mark, /^Text\("你好"\)/);

    // Statistics show a resolution and a frame rate above zero.
    await page.getByTestId('toolbar-stats').click();
    await page.getByTestId('stats-panel').waitFor();
    await page.waitForFunction(
      () => {
        const fps = document.querySelector('[data-testid="stats-value-stats.fps"]')?.textContent ?? '';
        return /^[1-9]\d* fps$/.test(fps.trim());
      },
      undefined,
      { timeout: 15_000 },
    );
    expect(await page.getByTestId('stats-value-stats.resolution').innerText()).toContain('640');
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'remote-en.png') });

    // Disconnect: back on the connect screen, the device is listed, the host has no peer left.
    await page.getByTestId('toolbar-disconnect').click();
    await page.getByTestId('remote-page').waitFor({ state: 'detached' });
    const row = page.getByTestId(`history-row-${deviceId}`);
    await row.waitFor();
    await waitFor('peer gone', () => {
      const statuses = hostEvents().filter((e) => e.event === 'status');
      return statuses[statuses.length - 1]?.peerCount === 0;
    });

    // Swiping the row to the left removes it from the history.
    await swipeLeft(page, row);
    await row.waitFor({ state: 'detached' });
    await page.reload();
    await page.getByTestId('connect-button').waitFor();
    expect(await page.getByTestId(`history-row-${deviceId}`).count()).toBe(0);
    await page.context().close();
  });

  it('shows the connect and remote screens in Chinese and leaves with the browser back button', async () => {
    const page = await openApp(false);
    await page.getByText(zhStrings['connect.title']).first().waitFor();
    expect(await page.getByTestId('connect-button').innerText()).toContain(zhStrings['connect.connect']);
    await page.getByLabel(zhStrings['connect.deviceId']).first().waitFor();
    await page.getByLabel(zhStrings['connect.accessCode']).first().waitFor();
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'connect-zh.png') });
    await fillConnectForm(page, deviceId, accessCode);
    await waitForRemoteVideo(page);
    await page.getByLabel(zhStrings['remote.disconnect']).first().waitFor();
    await page.getByTestId('toolbar-stats').click();
    const stats = page.getByTestId('stats-panel');
    await stats.waitFor();
    const statsText = await stats.innerText();
    for (const key of ['stats.title', 'stats.resolution', 'stats.fps', 'stats.rtt'] as const)
      expect(statsText).toContain(zhStrings[key]);
    await page.waitForTimeout(1500);
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'remote-zh.png') });
    // The browser's back button leaves the session like the toolbar's disconnect.
    await page.goBack();
    await page.getByTestId('remote-page').waitFor({ state: 'detached' });
    await page.getByTestId('connect-button').waitFor();
    await waitFor('peer gone after back', () => {
      const statuses = hostEvents().filter((e) => e.event === 'status');
      return statuses[statuses.length - 1]?.peerCount === 0;
    });
    await page.context().close();
  });
});

/** Fingers on the page through the browser's own touch input (what a touchscreen delivers). */
async function fingers(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number }[]) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: points.map((p, i) => ({ x: p.x, y: p.y, id: i + 1, radiusX: 1, radiusY: 1, force: 1 })),
    });
  return {
    /** Puts the fingers down, moves them through `frames` (one position list per step), lifts them. */
    async gesture(start: { x: number; y: number }[], frames: { x: number; y: number }[][], holdMs = 0) {
      if (frames.length === 0 && holdMs === 0) {
        // A tap: both events go out at once. Awaiting the first one's round trip on a loaded
        // machine could hold the finger down past the long press, which is a right click.
        await Promise.all([send('touchStart', start), send('touchEnd', [])]);
        return;
      }
      await send('touchStart', start);
      for (const frame of frames) await send('touchMove', frame);
      if (holdMs > 0) await page.waitForTimeout(holdMs);
      await send('touchEnd', []);
    },
  };
}

const steps = (n: number, at: (i: number) => { x: number; y: number }[]) =>
  Array.from({ length: n }, (_, i) => at(i + 1));

describe('Control role with touch input', () => {
  it('taps, long-presses, pinch-zooms the video, scrolls with two fingers and right-clicks with a two-finger tap', async () => {
    const page = await openApp(true, true);
    await fillConnectForm(page, deviceId, accessCode);
    await waitForRemoteVideo(page);
    await waitFor('one peer', () => hostEvents().some((e) => e.event === 'status' && e.peerCount === 1));
    const touch = await fingers(page);
    const box = (await page.getByTestId('remote-surface').boundingBox())!;
    const c = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const clicks = (from: number) =>
      inputTexts()
        .slice(from)
        .filter((t) => /btn=\d/.test(t));

    // One finger: a tap clicks at the cursor, a long press is a right click.
    let mark = inputTexts().length;
    await touch.gesture([c], []);
    await inputsAfter(mark, /btn=1,down=false/);
    await page.waitForTimeout(400); // past the double-tap window
    mark = inputTexts().length;
    await touch.gesture([c], [], 800);
    await inputsAfter(mark, /btn=3,down=false/);

    // A pinch enlarges the picture itself.
    const video = page.getByTestId('remote-video-element');
    const before = (await video.boundingBox())!;
    mark = inputTexts().length;
    await touch.gesture(
      [
        { x: c.x - 40, y: c.y },
        { x: c.x + 40, y: c.y },
      ],
      steps(8, (i) => [
        { x: c.x - 40 - 10 * i, y: c.y },
        { x: c.x + 40 + 10 * i, y: c.y },
      ]),
    );
    await page.getByTestId('toolbar-reset-zoom').waitFor();
    const after = (await video.boundingBox())!;
    expect(after.width).toBeGreaterThan(before.width * 1.8);
    expect(after.height).toBeGreaterThan(before.height * 1.8);
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'remote-pinched-en.png') });
    await page.getByTestId('toolbar-reset-zoom').click();
    await page.getByTestId('toolbar-reset-zoom').waitFor({ state: 'detached' });

    // Two fingers 80 apart moving down together scroll the host, and lifting them clicks nothing.
    await touch.gesture(
      [
        { x: c.x - 40, y: c.y - 100 },
        { x: c.x + 40, y: c.y - 100 },
      ],
      steps(10, (i) => [
        { x: c.x - 40, y: c.y - 100 + 10 * i },
        { x: c.x + 40, y: c.y - 100 + 10 * i },
      ]),
    );
    // Each finger's pointer event moves the midpoint by 5: a wheel delta of 15 per event.
    const fresh = await inputsAfter(mark, /wheel=0\/15\)/);
    await waitFor(
      'the whole scroll',
      () =>
        inputTexts()
          .slice(mark)
          .filter((t) => /wheel=0\/15\)/.test(t)).length >= 10,
    );
    expect(fresh.every((t) => !/wheel=-/.test(t))).toBe(true);
    await page.waitForTimeout(500); // a click would follow the lift at once; give it time to arrive
    expect(clicks(mark)).toEqual([]);
    // A two-finger tap is a right click at the cursor, and nothing else.
    const tapMark = inputTexts().length;
    await touch.gesture(
      [
        { x: c.x - 40, y: c.y },
        { x: c.x + 40, y: c.y },
      ],
      [],
    );
    await inputsAfter(tapMark, /btn=3,down=false/);
    await page.waitForTimeout(500);
    expect(clicks(tapMark)).toEqual([
      'Mouse(x=320,y=180,btn=3,down=true,wheel=null/null)',
      'Mouse(x=320,y=180,btn=3,down=false,wheel=null/null)',
    ]);
    await page.context().close();
  });

  it.each([
    ['en', true],
    ['zh', false],
  ])('shows the special keys row, the view menu and the touch mode switch (%s)', async (lang, english) => {
    const page = await openApp(english, true);
    await fillConnectForm(page, deviceId, accessCode);
    await waitForRemoteVideo(page);
    await page.getByTestId('toolbar-keyboard').click();
    await page.getByTestId('special-keys').waitFor();
    const mark = inputTexts().length;
    await page.getByTestId('special-key-ctrl').click();
    await page.getByTestId('special-key-f5').click();
    await inputsAfter(mark, /Key\(usb=0x700e0,pressed=false/);
    expect(inputTexts().slice(mark).join('\n')).toMatch(
      /usb=0x700e0,pressed=true[\s\S]*usb=0x7003e,pressed=true[\s\S]*usb=0x7003e,pressed=false[\s\S]*usb=0x700e0,pressed=false/,
    );
    // Text an input method composes goes out once, when committed.
    const imeMark = inputTexts().length;
    const cdp = await page.context().newCDPSession(page);
    await page.getByTestId('keyboard-input').focus();
    for (const text of ['n', 'ni'])
      await cdp.send('Input.imeSetComposition', {
        text,
        selectionStart: text.length,
        selectionEnd: text.length,
      });
    await cdp.send('Input.insertText', { text: '你' });
    await inputsAfter(imeMark, /^Text\("你"\)/);
    expect(
      inputTexts()
        .slice(imeMark)
        .filter((t) => t.startsWith('Text')),
    ).toEqual(['Text("你")']);
    await page.getByTestId('special-key-shift').dblclick();
    await page.screenshot({ path: join(ARTIFACTS_DIR, `remote-keys-${lang}.png`) });
    await page.getByTestId('toolbar-view').click();
    await page.getByTestId('view-menu').waitFor();
    await page.screenshot({ path: join(ARTIFACTS_DIR, `remote-view-menu-${lang}.png`) });
    await page.getByTestId('view-item-actual').click();
    // The browser build can go fullscreen (rotation is the platform's, so it is not offered).
    expect(await page.getByTestId('toolbar-rotate').count()).toBe(0);
    await page.getByTestId('toolbar-fullscreen').click();
    await page.waitForFunction(() => document.fullscreenElement !== null);
    await page.getByTestId('toolbar-fullscreen').click();
    await page.waitForFunction(() => document.fullscreenElement === null);
    await page.getByTestId('toolbar-view').click();
    await page.getByTestId('view-item-fit').click();

    // Direct touch: a tap clicks under the finger (here a quarter into the picture).
    await page.getByTestId('toolbar-keyboard').click();
    await page.getByTestId('keyboard-bar').waitFor({ state: 'detached' });
    // Hiding the row let go of the locked Shift.
    await inputsAfter(mark, /Key\(usb=0x700e1,pressed=false/);
    await page.getByTestId('toolbar-mouse-mode').click();
    const video = (await page.getByTestId('remote-video-element').boundingBox())!;
    const touch = await fingers(page);
    const tapMark = inputTexts().length;
    await touch.gesture([{ x: video.x + video.width / 4, y: video.y + video.height / 4 }], []);
    const tapped = await inputsAfter(tapMark, /btn=1,down=false/);
    const [x, y] = tapped
      .find((t) => /btn=1,down=true/.test(t))!
      .match(/x=(\d+),y=(\d+)/)!
      .slice(1)
      .map(Number);
    expect(Math.abs(x - 160)).toBeLessThanOrEqual(2);
    expect(Math.abs(y - 90)).toBeLessThanOrEqual(2);
    // On a phone the toolbar wraps instead of running off the screen.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByTestId('toolbar-keyboard').click();
    await page.getByTestId('special-keys').waitFor();
    await page.screenshot({ path: join(ARTIFACTS_DIR, `remote-phone-${lang}.png`) });
    const bar = (await page.getByTestId('remote-toolbar').boundingBox())!;
    expect(bar.x).toBeGreaterThanOrEqual(0);
    await page.getByTestId('toolbar-disconnect').click();
    await page.getByTestId('remote-page').waitFor({ state: 'detached' });
    await page.context().close();
  });
});
