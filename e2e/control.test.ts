import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { fillConnectForm, swipeLeft, waitForRemoteVideo } from './appPage';
import { ARTIFACTS_DIR, launchBrowser } from './browser';
import { startNodeHost, startServerStack, type RunningProcess, type ServerStack } from './stack';
import { until } from '../src/core/testing/until';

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
  const started = await startNodeHost(stack.wsUrl, mkdtempSync(join(tmpdir(), 'tembrix-host-')));
  host = started.process;
  deviceId = started.deviceId;
  accessCode = started.accessCode;
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await stack?.stop();
});

async function openApp(english: boolean): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 900, height: 600 } });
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

    // A one-finger drag moves the remote cursor (relative, trackpad-like).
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

    // A long press is a right click.
    mark = inputTexts().length;
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    await page.waitForTimeout(800);
    await page.mouse.up();
    fresh = await inputsAfter(mark, /btn=3,down=false/);
    expect(fresh.join('\n')).toMatch(/btn=3,down=true[\s\S]*btn=3,down=false/);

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
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'connect-zh.png') });
    await fillConnectForm(page, deviceId, accessCode);
    await waitForRemoteVideo(page);
    await page.getByTestId('toolbar-stats').click();
    await page.getByTestId('stats-panel').waitFor();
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
