import type { Page } from 'playwright-core';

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
