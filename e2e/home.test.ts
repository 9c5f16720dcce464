/*
 * Starts a server stack and a browser once, then takes the served home screen through a single
 * test: texts on a first start, tab change, language change, reload. The steps build on each
 * other, since the reload can only show that the language is kept after the toggle has changed it.
 * Screenshots are written to the artifacts directory on the way.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { ARTIFACTS_DIR, launchBrowser } from './browser';
import { startServerStack, type ServerStack } from './stack';

jest.setTimeout(120_000);

let stack: ServerStack;
let browser: Browser;

beforeAll(async () => {
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  [stack, browser] = await Promise.all([startServerStack(), launchBrowser()]);
});

afterAll(async () => {
  // Both variables are still undefined when the setup failed, so the optional calls keep the
  // teardown from adding a second error.
  await browser?.close();
  await stack?.stop();
});

async function title(page: Page): Promise<string> {
  return (await page.getByTestId('home-title').innerText()).trim();
}

describe('home screen in the browser', () => {
  it('shows both roles, follows the tab in its title and keeps the language across a reload', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(stack.httpUrl);

    // First start: Chinese, Control tab.
    await page.getByTestId('home-title').waitFor();
    expect(await page.title()).toBe('Tembrix');
    expect(await title(page)).toBe('Tembrix · 主控');
    await expect(page.getByTestId('language-toggle').innerText()).resolves.toBe('EN');
    await page.getByTestId('tab-share').click();
    expect(await title(page)).toBe('Tembrix · 被控');
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'home-share-zh.png') });

    // Toggle to English: every visible text changes, the selected tab stays.
    await page.getByTestId('language-toggle').click();
    // Waiting for the English title lets the new language render before the body text is read, and
    // shows that the Share tab is still the selected one.
    await page.getByText('Tembrix · Share').waitFor();
    await expect(page.getByTestId('language-toggle').innerText()).resolves.toBe('中');
    const body = await page.locator('body').innerText();
    expect(body).toContain('Control');
    expect(body).toContain('Share');
    expect(body).not.toMatch(/主控|被控/);
    await page.getByTestId('tab-control').click();
    expect(await title(page)).toBe('Tembrix · Control');
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'home-control-en.png') });

    // The language survives a reload.
    await page.reload();
    await page.getByTestId('home-title').waitFor();
    expect(await title(page)).toBe('Tembrix · Control');
    await context.close();
  });
});
