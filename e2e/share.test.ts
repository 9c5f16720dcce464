/*
 * Lets two browser pages on one server play the two roles: the first shares its screen, the second
 * finds it by device ID and access code and controls it. Input made on the controller is checked
 * by what the sharing page reports, and session ends by the status, the screens and the log lines
 * of both. The first test runs one long sequence in which later steps reuse the sharing state and
 * the credentials of earlier ones, so their order matters. The second ends the capture from
 * outside the app and then shares again.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { fillConnectForm, openPhone, textOf, waitForRemoteVideo, waitForText } from './appPage';
import { ARTIFACTS_DIR, launchBrowser } from './browser';
import { startServerStack, type ServerStack } from './stack';

// The limit applies to the hooks as well as the tests, so it also has to cover the start of the
// server stack and the browser.
jest.setTimeout(180_000);

let stack: ServerStack;
let browser: Browser;
/**
 * Handed to openPhone by each test and emptied of open contexts in the teardown, so the tests
 * close none themselves.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  [stack, browser] = await Promise.all([startServerStack(), launchBrowser()]);
});

afterAll(async () => {
  // A context that fails to close is ignored, so that the browser and the server stack are still
  // stopped after it.
  for (const context of contexts) await context.close().catch(() => undefined);
  await browser?.close();
  await stack?.stop();
});

/**
 * Returns the entries in the order of the page, which the test below expects to be newest first.
 */
async function activity(page: Page): Promise<string[]> {
  return page.getByTestId('host-activity-entry').allInnerTexts();
}

/** The preview shows the shared screen scaled, in the captured surface's own proportions. */
async function waitForPreviewShape(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const picture = document.querySelector('[data-testid="host-preview-picture"]');
      const video = document.querySelector(
        '[data-testid="host-preview-video-element"]',
      ) as HTMLVideoElement | null;
      // videoWidth is 0 until the video knows its dimensions, and dividing by a missing height
      // would give no usable ratio. The shapes may differ by less than 2 percent: for a 1280x720
      // capture (1.78) a picture of 320x180 passes, while 320x200 (1.6) is about 10 percent off
      // and fails. The minimum width rules out a picture that has collapsed.
      if (!picture || !video || video.videoWidth === 0) return false;
      const rect = picture.getBoundingClientRect();
      const shown = rect.width / rect.height;
      const shared = video.videoWidth / video.videoHeight;
      return rect.width > 100 && Math.abs(shown - shared) / shared < 0.02;
    },
    undefined,
    { timeout: 15_000 },
  );
}

/**
 * What the browser's own "Stop sharing" bar does: the captured track stops and fires "ended"
 * (a track stopped by the page itself fires nothing). The preview plays the captured stream.
 */
async function endCaptureFromBrowser(page: Page): Promise<void> {
  await page.evaluate(() => {
    const video = document.querySelector(
      '[data-testid="host-preview-video-element"]',
    ) as HTMLVideoElement | null;
    const stream = video ? (video.srcObject as MediaStream | null) : null;
    const track = stream ? stream.getVideoTracks()[0] : undefined;
    if (!track) throw new Error('no captured track on the Share screen');
    // Stopped before the event is sent, so a listener that looks at the track finds it already
    // ended, as it would after a real end.
    track.stop();
    track.dispatchEvent(new Event('ended'));
  });
}

describe('sharing a phone in the browser', () => {
  it('is found, watched and driven by another phone, and ends cleanly from either side', async () => {
    const a = await openPhone(browser, contexts, stack.httpUrl, 'share');
    const b = await openPhone(browser, contexts, stack.httpUrl, 'control');
    // A function, not a string, so the lines are gathered when a failure is reported and include
    // everything logged up to then.
    const logs = () => [...a.logs, ...b.logs, ...stack.process.lines].join('\n');
    try {
      // Share: off, then online with credentials.
      await a.page.getByTestId('tab-share').click();
      expect(await textOf(a.page, 'host-status')).toBe('Off');
      expect(await a.page.getByTestId('host-backend-title').innerText()).toBe(
        'Input: Preview only (browser)',
      );
      await a.page.screenshot({ path: join(ARTIFACTS_DIR, 'share-idle.png') });

      await a.page.getByTestId('host-start-button').click();
      await waitForText(a.page, 'host-status', 'Online, idle');
      const deviceId = await textOf(a.page, 'host-device-id');
      const accessCode = await textOf(a.page, 'host-access-code');
      expect(deviceId).toMatch(/^\d{9}$/);
      expect(accessCode).toMatch(/^\d{6}$/);
      expect(await textOf(a.page, 'host-start-button')).toContain('Stop sharing');
      await waitForPreviewShape(a.page);
      await a.page.screenshot({ path: join(ARTIFACTS_DIR, 'share-online.png') });

      // The host keeps running while its user looks at the other tab.
      await a.page.getByTestId('tab-control').click();
      await a.page.getByTestId('tab-share').click();
      expect(await textOf(a.page, 'host-status')).toBe('Online, idle');

      // A wrong code is refused and reaches no peer.
      await fillConnectForm(b.page, deviceId, accessCode === '000000' ? '111111' : '000000');
      await b.page.getByTestId('connect-error').filter({ hasText: 'Wrong access code' }).waitFor();
      expect(await textOf(a.page, 'host-status')).toBe('Online, idle');

      // Control: the shared screen arrives.
      await fillConnectForm(b.page, deviceId, accessCode);
      const size = await waitForRemoteVideo(b.page);
      expect(size.width).toBeGreaterThan(0);
      await waitForText(a.page, 'host-status', 'Controlled by 1 device');

      // A tap and a drag on the controller move and click the pointer on the preview.
      const surface = b.page.getByTestId('remote-surface');
      const box = (await surface.boundingBox())!;
      const cx = box.x + box.width / 2;
      const cy = box.y + box.height / 2;
      await b.page.mouse.click(cx, cy);
      await a.page
        .getByText(/^Pressed left button at \d+, \d+$/)
        .first()
        .waitFor();
      await a.page
        .getByText(/^Released left button at \d+, \d+$/)
        .first()
        .waitFor();
      // Read after the click's release has arrived, so the text holds the position at the centre
      // and the drag has something to differ from.
      const before = await textOf(a.page, 'host-preview-pointer-text');
      await b.page.mouse.move(cx, cy);
      await b.page.mouse.down();
      // Five moves of 6 by 4 pixels end 30 pixels to the right of the centre and 20 below it.
      for (let step = 1; step <= 5; step++) await b.page.mouse.move(cx + step * 6, cy + step * 4);
      await b.page.mouse.up();
      await a.page.waitForFunction(
        (previous) => {
          const text = document.querySelector('[data-testid="host-preview-pointer-text"]')?.textContent ?? '';
          return text !== previous && /^Pointer at \d+, \d+$/.test(text);
        },
        before,
        { timeout: 15_000 },
      );
      await a.page.getByTestId('host-preview-pointer').waitFor();

      // Typing: keys with a key code go as keys, composed text as text.
      await b.page.getByTestId('toolbar-keyboard').click();
      const field = b.page.getByTestId('keyboard-input');
      await field.waitFor();
      // pressSequentially produces key events for each character, while insertText only delivers
      // the finished text without key events. That is how one field exercises both paths.
      await field.pressSequentially('hi');
      await b.page.keyboard.insertText('ok?');
      await field.press('Enter');
      // The release of Enter is the last input sent, so once it is listed the whole sequence can
      // be compared in one go.
      await a.page.getByText('Key Enter up').waitFor({ timeout: 15_000 });
      // The comparison is exact, so it also fixes the length: seven entries from typing plus the
      // release that ended the drag. Older pointer entries, such as those of the first click, must
      // no longer be in the list.
      expect(await activity(a.page)).toEqual([
        'Key Enter up',
        'Key Enter down',
        'Typed "ok?"',
        'Key I up',
        'Key I down',
        'Key H up',
        'Key H down',
        expect.stringMatching(/^Released left button at \d+, \d+$/),
      ]);
      await a.page.getByTestId('host-input-activity').scrollIntoViewIfNeeded();
      await a.page.screenshot({ path: join(ARTIFACTS_DIR, 'share-controlled.png') });
      await b.page.screenshot({ path: join(ARTIFACTS_DIR, 'share-controller-view.png') });

      // The controller leaves: the host is idle online again.
      await b.page.getByTestId('toolbar-disconnect').click();
      await waitForText(a.page, 'host-status', 'Online, idle');
      await b.page.getByTestId('connect-button').waitFor();
      expect(a.logs.some((line) => line.includes('terminated by client'))).toBe(true);

      // The host stops while controlled: the controller's session is closed ("Disconnected"),
      // which closes its remote screen at once and shows the connect screen again.
      await fillConnectForm(b.page, deviceId, accessCode);
      await waitForRemoteVideo(b.page);
      await waitForText(a.page, 'host-status', 'Controlled by 1 device');
      await a.page.getByTestId('host-start-button').click();
      await waitForText(a.page, 'host-status', 'Off');
      await b.page.getByTestId('remote-page').waitFor({ state: 'detached', timeout: 15_000 });
      await b.page.getByTestId('connect-button').waitFor();
      expect(b.logs.some((line) => line.includes('session terminated by host'))).toBe(true);
      expect(await a.page.getByTestId('host-input-preview').count()).toBe(0);
    } catch (error) {
      // A failed screenshot is ignored so that it cannot hide the error that brought us here. The
      // logs of both pages and the server go into the message, next to the original text.
      await a.page.screenshot({ path: join(ARTIFACTS_DIR, 'share-failure-host.png') }).catch(() => undefined);
      await b.page
        .screenshot({ path: join(ARTIFACTS_DIR, 'share-failure-controller.png') })
        .catch(() => undefined);
      throw new Error(`${(error as Error).message}\n--- logs ---\n${logs()}`);
    }
  });

  it("ends when the capture is stopped from the browser's own bar", async () => {
    const a = await openPhone(browser, contexts, stack.httpUrl, 'share');
    const b = await openPhone(browser, contexts, stack.httpUrl, 'control');
    const logs = () => [...a.logs, ...b.logs, ...stack.process.lines].join('\n');
    try {
      await a.page.getByTestId('tab-share').click();
      await a.page.getByTestId('host-start-button').click();
      await waitForText(a.page, 'host-status', 'Online, idle');
      const deviceId = await textOf(a.page, 'host-device-id');
      const accessCode = await textOf(a.page, 'host-access-code');
      await fillConnectForm(b.page, deviceId, accessCode);
      await waitForRemoteVideo(b.page);
      await waitForText(a.page, 'host-status', 'Controlled by 1 device');

      await endCaptureFromBrowser(a.page);
      // The status turns to Off without a press of the button, so the page must have reacted to
      // the track's event. The controller then has to see the same kind of end as when the host
      // stops by the button.
      await waitForText(a.page, 'host-status', 'Off');
      await b.page.getByTestId('remote-page').waitFor({ state: 'detached', timeout: 15_000 });
      await b.page.getByTestId('connect-button').waitFor();
      expect(b.logs.some((line) => line.includes('session terminated by host'))).toBe(true);
      expect(await textOf(a.page, 'host-start-button')).toContain('Start sharing');
      expect(await a.page.getByTestId('host-input-preview').count()).toBe(0);
      await a.page.screenshot({ path: join(ARTIFACTS_DIR, 'share-ended-by-browser.png') });

      // Sharing starts again from the same screen.
      await a.page.getByTestId('host-start-button').click();
      await waitForText(a.page, 'host-status', 'Online, idle');
    } catch (error) {
      await a.page
        .screenshot({ path: join(ARTIFACTS_DIR, 'share-ended-failure-host.png') })
        .catch(() => undefined);
      throw new Error(`${(error as Error).message}\n--- logs ---\n${logs()}`);
    }
  });
});
