import { join } from 'node:path';

import type { Browser, BrowserContextOptions, Page } from 'playwright-core';

import { fillConnectForm, swipeLeft, waitForRemoteVideo } from './appPage';
import { ARTIFACTS_DIR, launchBrowser } from './browser';
import { startNodeHost, startServerStack, type NodeHost, type ServerStack } from './stack';
import { makeTempDir, removeTempDirs } from '../src/platform/node/testing/tempDir';

jest.setTimeout(180_000);

/**
 * Used in three places that must agree: the second server's arguments, the Node host's arguments
 * and the key typed into the settings dialog.
 */
const API_KEY = 'second-server-key';
/**
 * The widths choose the navigation under test: 390 gets the bottom bar, 800 and 1280 get the rail.
 */
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };
const TABLET = { viewport: { width: 800, height: 1280 }, hasTouch: true };
const DESKTOP = { viewport: { width: 1280, height: 800 } };

/** Serves the app; knows no host. */
let first: ServerStack;
/** A self-hosted server that wants an API key, with the Node host registered on it. */
let second: ServerStack;
let host: NodeHost;
let browser: Browser;

beforeAll(async () => {
  [first, second, browser] = await Promise.all([
    startServerStack(),
    startServerStack(['--api-key', API_KEY]),
    launchBrowser(),
  ]);
  host = await startNodeHost(second.wsUrl, makeTempDir('tembrix-host-'), [
    '--api-key',
    API_KEY,
  ]);
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await Promise.all([first?.stop(), second?.stop()]);
  removeTempDirs();
});

/**
 * Opens the app in a new context that the caller closes through `page.context()`. With `english`
 * false no locale is stored, and the tests then expect Chinese.
 */
async function openApp(
  stack: ServerStack,
  english: boolean,
  options: BrowserContextOptions = DESKTOP,
): Promise<Page> {
  const context = await browser.newContext(options);
  // Runs on every load of the context, so the page is still English after a reload.
  if (english) await context.addInitScript(() => localStorage.setItem('app_locale', 'en'));
  const page = await context.newPage();
  await page.goto(stack.httpUrl);
  await page.getByTestId('connect-button').waitFor();
  return page;
}

const shot = (page: Page, name: string) => page.screenshot({ path: join(ARTIFACTS_DIR, `${name}.png`) });

async function errorLine(page: Page, expected: string): Promise<void> {
  // `exact` demands the whole text, so a longer message that merely contains the expected words
  // does not pass.
  await page.getByTestId('connect-error').getByText(expected, { exact: true }).waitFor();
}

/** Waits for the remote screen to play, then leaves it with the toolbar's disconnect. */
async function watchAndLeave(page: Page): Promise<{ width: number; height: number }> {
  await page.getByTestId('remote-page').waitFor();
  const size = await waitForRemoteVideo(page);
  await page.getByTestId('toolbar-disconnect').click();
  // Waiting for the remote page to leave the document lets the caller go straight on with the
  // connect screen.
  await page.getByTestId('remote-page').waitFor({ state: 'detached' });
  return size;
}

/**
 * `fill` replaces what is there, so an empty `apiKey` clears the field. The final wait also proves
 * the save was accepted, because a refused address keeps the dialog open.
 */
async function setServer(page: Page, url: string, apiKey: string): Promise<void> {
  await page.getByTestId('server-settings-button').click();
  await page.getByTestId('server-url-input').fill(url);
  await page.getByTestId('api-key-input').fill(apiKey);
  await page.getByTestId('server-save').click();
  await page.getByTestId('server-url-input').waitFor({ state: 'detached' });
}

describe('server settings in the browser', () => {
  it('point the app served by one server at a second one, with its API key', async () => {
    const page = await openApp(first, true, PHONE);
    await fillConnectForm(page, host.deviceId, host.accessCode);
    await errorLine(page, 'Device not found');

    await page.getByTestId('server-settings-button').click();
    const url = page.getByTestId('server-url-input');
    // The dialog fills its field once the stored settings are read: wait for the value, do not sample it.
    await page.waitForFunction(
      (wanted) =>
        (document.querySelector('[data-testid="server-url-input"]') as HTMLInputElement | null)?.value ===
        wanted,
      first.wsUrl,
    );
    // A wrong scheme is refused in the dialog and nothing is saved.
    await url.fill(second.httpUrl);
    await page.getByTestId('server-save').click();
    await page.getByText('Enter an address that starts with ws:// or wss://').waitFor();
    await url.fill(second.wsUrl);
    await page.getByTestId('api-key-input').fill(API_KEY);
    expect(await page.getByTestId('api-key-input').getAttribute('type')).toBe('password');
    await shot(page, 'server-settings-en');
    await page.getByTestId('server-save').click();
    await page.getByTestId('connect-snackbar').getByText('Server settings saved').waitFor();
    await page.getByTestId('server-shown').getByText(`Server: ${second.wsUrl}`).waitFor();

    // ID and code are still in the form from the refused attempt, so pressing connect is enough;
    // only the server has changed.
    await page.getByTestId('connect-button').click();
    // The size of the video frames the Node host sends, which shows that the picture came from
    // that host through the second server.
    expect(await watchAndLeave(page)).toEqual({ width: 640, height: 360 });

    // The choice survives a reload.
    await page.reload();
    await page.getByTestId('server-shown').getByText(`Server: ${second.wsUrl}`).waitFor();
    await page.context().close();
  });

  it('without the API key the second server refuses, and Escape closes the dialog unchanged', async () => {
    const page = await openApp(first, false, DESKTOP);
    // An empty key is saved on purpose: the address is right, so the refusal can only be about the
    // key.
    await setServer(page, second.wsUrl, '');
    await fillConnectForm(page, host.deviceId, host.accessCode);
    await errorLine(page, '服务器拒绝了 API Key，请检查服务器设置');

    await page.getByTestId('server-settings-button').click();
    await page.getByTestId('server-url-input').fill('ws://changed.invalid');
    await shot(page, 'server-settings-zh');
    await page.keyboard.press('Escape');
    await page.getByTestId('server-url-input').waitFor({ state: 'detached' });
    // The address typed before Escape must not show up here; the line still names the server saved
    // earlier.
    await page.getByTestId('server-shown').getByText(`服务器：${second.wsUrl}`).waitFor();
    await page.context().close();
  });
});

describe('connect form in the browser', () => {
  it.each([
    [true, 'en', 'A device ID has 9 digits, this one has 8'],
    [false, 'zh', '设备 ID 为 9 位数字，当前为 8 位'],
  ])(
    'refuses a short ID, normalises a typed one, shows the code and pastes (English: %s)',
    async (english, lang, shortText) => {
      const page = await openApp(second, english, PHONE);
      // Clipboard access normally asks the user, and nobody can answer in a headless run. The
      // grant is tied to the origin the page was loaded from.
      await page
        .context()
        .grantPermissions(['clipboard-read', 'clipboard-write'], { origin: second.httpUrl });
      await setServer(page, second.wsUrl, API_KEY);

      // The dash is not counted: the message speaks of 8 digits, not of 9 characters.
      await fillConnectForm(page, '1234-5678', host.accessCode);
      await errorLine(page, shortText);
      await shot(page, `connect-short-id-${lang}`);

      // Show and hide the access code.
      const code = page.getByTestId('access-code-input');
      expect(await code.getAttribute('type')).toBe('password');
      await page.getByTestId('access-code-visibility').click();
      expect(await code.getAttribute('type')).not.toBe('password');
      await page.getByTestId('access-code-visibility').click();
      expect(await code.getAttribute('type')).toBe('password');

      // Paste the ID out of a copied line.
      await page.evaluate((id) => navigator.clipboard.writeText(`Device ID: ${id}`), host.deviceId);
      await page.getByTestId('device-id-paste').click();
      await page.waitForFunction(
        (id) => (document.querySelector('[data-testid="device-id-input"]') as HTMLInputElement).value === id,
        host.deviceId,
      );

      // Full-width digits with dots connect.
      const wide = [...host.deviceId].map((d) => String.fromCharCode(0xff10 + Number(d)));
      const typed = `${wide.slice(0, 3).join('')}．${wide.slice(3, 6).join('')}．${wide.slice(6).join('')}`;
      await fillConnectForm(page, typed, host.accessCode);
      // The host is known by its plain ID only, so playing video proves that the typed form was
      // normalised before it was sent.
      await watchAndLeave(page);
      await page.context().close();
    },
  );
});

describe('history in the browser', () => {
  it('connects on a tap of an entry with a stored code, and undoes a swipe removal', async () => {
    const page = await openApp(second, true, PHONE);
    await setServer(page, second.wsUrl, API_KEY);
    // A completed session is what puts the device into the history; the rest of the test works on
    // that entry.
    await fillConnectForm(page, host.deviceId, host.accessCode);
    await watchAndLeave(page);

    // A fresh form: a tap on the remembered device connects with its stored code.
    await page.reload();
    await page.getByTestId('connect-button').waitFor();
    // With the code field empty, the connection can only succeed with the code stored in the
    // history entry.
    await page.getByTestId('access-code-input').fill('');
    const row = page.getByTestId(`history-row-${host.deviceId}`);
    await row.getByText(host.deviceId).click();
    await watchAndLeave(page);

    // Swipe left: the row goes, a snackbar offers Undo, which brings it back for good.
    await row.waitFor();
    // The drag starts and ends on the row, so the app has to tell it from a tap; the count of
    // remote pages below checks that.
    await swipeLeft(page, row);
    await row.waitFor({ state: 'detached' });
    // The swipe was no tap: no session opened.
    expect(await page.getByTestId('remote-page').count()).toBe(0);
    const snackbar = page.getByTestId('connect-snackbar');
    await snackbar.getByText(`Removed ${host.deviceId}`).waitFor();
    await shot(page, 'history-undo-en');
    await page.getByTestId('connect-snackbar-undo').click();
    await row.waitFor();
    // Undo must restore the stored entry and not just the visible row, and a reload shows the
    // difference.
    await page.reload();
    await row.waitFor();
    await page.context().close();
  });
});

describe('lockout in the browser', () => {
  // A server of its own, because the lockout counts against the address that all tests here share;
  // on `second` it would block the others.
  let locked: ServerStack;

  beforeAll(async () => {
    locked = await startServerStack();
    // Guesses at unknown devices count against the address; past the limit it is locked out.
    for (let i = 0; i < 30; i++) {
      // One request after another with a well-formed but unknown device. The answers are not
      // looked at: the tests below see the lockout through the message in the app.
      await fetch(`${locked.httpUrl}/v1/devices/100000000/access-code:verify`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ code: '000000' }),
      });
    }
  });
  afterAll(() => locked?.stop());

  // 14 or 15 minutes are both accepted, since the remaining time shrinks between the last guess
  // and the moment the message is shown.
  it.each([
    [true, 'en', /^Too many attempts, try again in 1[45] min$/],
    [false, 'zh', /^尝试次数过多，请 1[45] 分钟后再试$/],
  ])('names the wait the server asks for (English: %s)', async (english, lang, expected) => {
    const page = await openApp(locked, english, PHONE);
    // Nine digits, so the form's own length check lets it through and the server gets to answer.
    await fillConnectForm(page, '123456789', '000000');
    await page.getByTestId('connect-error').getByText(expected).waitFor();
    await shot(page, `connect-lockout-${lang}`);
    await page.context().close();
  });
});

describe('home screen sizes in the browser', () => {
  it.each([
    ['phone', PHONE, false],
    ['tablet', TABLET, true],
    ['desktop', DESKTOP, true],
  ])('on a %s shows the right navigation and uses the width', async (name, options, rail) => {
    // Both languages run in every window size, each in a fresh context, because text length
    // differs and could upset the layout.
    for (const english of [false, true]) {
      const page = await openApp(second, english, options);
      const lang = english ? 'en' : 'zh';
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(english ? 'en' : 'zh-CN');
      expect(await page.getByTestId('navigation-rail').count()).toBe(rail ? 1 : 0);

      // The language toggle is named and big enough to hit.
      const toggle = page.getByTestId('language-toggle');
      expect(await toggle.getAttribute('aria-label')).toBe(
        english ? 'Language: switch to Chinese 中' : '语言：切换为英文 EN',
      );
      // `boundingBox` gives null for an element that is not visible; the assertion relies on the
      // `aria-label` having just been read from the same toggle.
      const target = (await toggle.boundingBox())!;
      expect(target.width).toBeGreaterThanOrEqual(48);
      expect(target.height).toBeGreaterThanOrEqual(48);

      // The tabs work from whichever navigation is shown.
      const share = page.getByTestId('tab-share');
      const shareBox = (await share.boundingBox())!;
      // Position tells the two navigations apart: the rail puts the tab within 80 pixels of the
      // left edge, the bar within 120 of the bottom, which on the 844-pixel phone means below 724.
      if (rail) expect(shareBox.x).toBeLessThan(80);
      else expect(shareBox.y).toBeGreaterThan(options.viewport.height - 120);
      await share.click();
      await page
        .getByTestId('home-title')
        .getByText(english ? 'Tembrix · Share' : 'Tembrix · 被控')
        .waitFor();
      // Back to the control tab, so that the picture shows the connect form in every size and
      // language.
      await page.getByTestId('tab-control').click();
      await page.getByTestId('connect-button').waitFor();
      await shot(page, `home-${name}-${lang}`);
      await page.context().close();
    }
  });

  it('puts the form and the history side by side on a desktop', async () => {
    const page = await openApp(second, true, DESKTOP);
    await setServer(page, second.wsUrl, API_KEY);
    await fillConnectForm(page, host.deviceId, host.accessCode);
    await watchAndLeave(page);
    // A locator is looked up anew on each use, so this one still serves after the row has been
    // removed and restored.
    const row = page.getByTestId(`history-row-${host.deviceId}`);
    await row.waitFor();
    const form = (await page.getByTestId('connect-button').boundingBox())!;
    const list = (await row.boundingBox())!;
    // The list must begin to the right of the button's right edge, and the 400-pixel limit on the
    // vertical distance rules out a list stacked far below the form.
    expect(list.x).toBeGreaterThan(form.x + form.width);
    expect(Math.abs(list.y - form.y)).toBeLessThan(400);
    // The toggle flips the page language in place.
    await page.getByTestId('language-toggle').click();
    // The click returns before the language has necessarily changed, so the document's `lang` is
    // awaited before the picture and the Chinese texts.
    await page.waitForFunction(() => document.documentElement.lang === 'zh-CN');
    await shot(page, 'connect-desktop-zh');
    // A mouse swipe removes the row here too; the Chinese snackbar brings it back.
    await swipeLeft(page, row);
    await row.waitFor({ state: 'detached' });
    await page.getByTestId('connect-snackbar').getByText(`已删除 ${host.deviceId}`).waitFor();
    await shot(page, 'history-undo-zh');
    // Found by its Chinese label instead of a test id, which checks the translation of the button
    // as well.
    await page.getByTestId('connect-snackbar').getByText('撤销').click();
    await row.waitFor();
    await page.getByTestId('language-toggle').click();
    await page.waitForFunction(() => document.documentElement.lang === 'en');
    await shot(page, 'connect-desktop-en');
    await page.context().close();
  });
});
