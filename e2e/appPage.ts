import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

/** Types the device ID and access code on the connect screen and presses connect. */
export async function fillConnectForm(page: Page, deviceId: string, accessCode: string): Promise<void> {
  await page.getByTestId('device-id-input').fill(deviceId);
  await page.getByTestId('access-code-input').fill(accessCode);
  await page.getByTestId('connect-button').click();
}

/** Waits until the remote screen's video plays frames and returns their size. */
export async function waitForRemoteVideo(page: Page): Promise<{ width: number; height: number }> {
  const video = page.getByTestId('remote-video-element');
  await video.waitFor({ timeout: 30_000 });
  await page.waitForFunction(
    () => {
      const element = document.querySelector<HTMLVideoElement>('[data-testid="remote-video-element"]');
      return !!element && element.videoWidth > 0 && element.readyState >= 2 && element.currentTime > 0;
    },
    undefined,
    { timeout: 30_000 },
  );
  return video.evaluate((element: HTMLVideoElement) => ({
    width: element.videoWidth,
    height: element.videoHeight,
  }));
}

/** Drags the element from near its right edge to near its left edge, as a finger swipes a list row away. */
export async function swipeLeft(page: Page, element: Locator): Promise<void> {
  const box = (await element.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  await page.mouse.move(box.x + 20, y, { steps: 12 });
  await page.mouse.up();
}

/** One phone: a browser context of its own (so its own storage), the app in English, its console kept for the report of a failure. */
export async function openPhone(
  browser: Browser,
  contexts: BrowserContext[],
  url: string,
  name: string,
): Promise<{ page: Page; logs: string[] }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  contexts.push(context);
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (message) => logs.push(`[${name}] ${message.text()}`));
  page.on('pageerror', (error) => logs.push(`[${name}] page error: ${error.message}`));
  await page.goto(url);
  await page.getByTestId('language-toggle').click();
  await page.getByText('Tembrix · Control').waitFor();
  return { page, logs };
}

export const textOf = async (page: Page, testId: string): Promise<string> =>
  (await page.getByTestId(testId).innerText()).trim();

export async function waitForText(
  page: Page,
  testId: string,
  expected: string,
  timeout = 60_000,
): Promise<void> {
  // Runs in the page: kept free of syntax the test's compiler would turn into helper calls.
  await page.waitForFunction(
    (args: { id: string; text: string }) => {
      const element = document.querySelector('[data-testid="' + args.id + '"]');
      return element !== null && (element.textContent || '').trim() === args.text;
    },
    { id: testId, text: expected },
    { timeout },
  );
}
