import type { Locator, Page } from 'playwright-core';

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
