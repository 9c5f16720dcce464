/*
 * Drives two browser pages against a real signaling server process: one page shares its screen,
 * the other connects and controls it. Each test starts a server through serve, opens both pages,
 * then alternates actions on one page with waits on the other, since every step has to become
 * visible on the far side before the next begins. Status texts and collected log lines serve as
 * evidence. Browser, contexts and server stacks are shared by the file and released in afterAll,
 * while a failing test goes through reportFailure, which adds screenshots and logs to the error.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { until } from '../src/core/testing/until';
import { fillConnectForm, openPhone, textOf, waitForRemoteVideo, waitForText } from './appPage';
import { ARTIFACTS_DIR, launchBrowser } from './browser';
import { startServerStack, type ServerStack } from './stack';

// Replaces the 30 s default from the Jest config, because one test chains many waits that may each
// take 10 to 60 s.
jest.setTimeout(240_000);

let browser: Browser;
const contexts: BrowserContext[] = [];
/**
 * Entries stay here after a test stops its server itself. Stopping twice is harmless: stop()
 * signals only a process that has not exited and then awaits an exit promise that is already
 * resolved.
 */
const stacks: ServerStack[] = [];

beforeAll(async () => {
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  browser = await launchBrowser();
});

afterAll(async () => {
  // Contexts go first, then the browser, then the servers. A context that fails to close is
  // ignored so that the remaining cleanup still runs.
  for (const context of contexts) await context.close().catch(() => undefined);
  // The browser is undefined here if launching it failed in beforeAll.
  await browser?.close();
  for (const stack of stacks) await stack.stop();
});

/**
 * The arguments are appended after the defaults of startServerStack, so passing --data or --port
 * puts that flag on the command line twice, and the restart test relies on the later one winning.
 */
async function serve(args: string[] = []): Promise<ServerStack> {
  const stack = await startServerStack(args);
  stacks.push(stack);
  return stack;
}

/** Share: started, online; answers its device ID and access code. */
async function startSharing(page: Page): Promise<{ deviceId: string; accessCode: string }> {
  await page.getByTestId('tab-share').click();
  await page.getByTestId('host-start-button').click();
  await waitForText(page, 'host-status', 'Online, idle');
  return {
    deviceId: await textOf(page, 'host-device-id'),
    accessCode: await textOf(page, 'host-access-code'),
  };
}

/** The remote screen ended: gone, or showing its failure with the way back. */
async function waitForSessionEnd(page: Page): Promise<void> {
  // The callback runs inside the page and is polled until it returns true. The undefined fills the
  // argument slot, so that the timeout lands in the options.
  await page.waitForFunction(
    () =>
      document.querySelector('[data-testid="remote-page"]') === null ||
      document.querySelector('[data-testid="failed-back"]') !== null,
    undefined,
    { timeout: 30_000 },
  );
}

/** Log lines of a controller whose host closed the peer connection. */
const CONNECTION_ENDED = /control datachannel: clos|PeerConnection state: (disconnected|failed|closed)/;

/** Waits until the element and everything around it is fully opaque (a dialog done fading in). */
async function waitForOpaque(page: Page, testId: string): Promise<void> {
  await page.waitForFunction(
    (id: string) => {
      // The id arrives as a parameter because the function is evaluated in the page, where testId
      // does not exist. An element that is still missing just means another poll.
      let element = document.querySelector('[data-testid="' + id + '"]');
      if (element === null) return false;
      // Opacity is not inherited: a text inside a dialog at 0.4 still computes to 1 itself. Hence
      // the walk up through every ancestor.
      for (; element !== null; element = element.parentElement) {
        if (Number(getComputedStyle(element).opacity) < 1) return false;
      }
      return true;
    },
    testId,
    { timeout: 10_000 },
  );
}

/** Switches the language, shoots the page, and switches back. */
async function screenshotBothLanguages(page: Page, name: string): Promise<void> {
  // Expects the page to be in English and leaves it so, which the English status checks that
  // follow depend on.
  await page.screenshot({ path: join(ARTIFACTS_DIR, `${name}-en.png`), fullPage: true });
  await page.getByTestId('language-toggle').click();
  await page.getByText('Tembrix · 被控').waitFor();
  await page.screenshot({ path: join(ARTIFACTS_DIR, `${name}-zh.png`), fullPage: true });
  await page.getByTestId('language-toggle').click();
  await page.getByText('Tembrix · Share').waitFor();
}

async function reportFailure(
  error: unknown,
  pages: Page[],
  logs: () => string,
  name: string,
): Promise<never> {
  // Screenshots are best effort: a page that can no longer be captured must not hide the original
  // error.
  for (const [index, page] of pages.entries())
    await page
      .screenshot({ path: join(ARTIFACTS_DIR, `${name}-failure-${index}.png`) })
      .catch(() => undefined);
  // The logs are collected only now, so they include everything printed up to the failure.
  throw new Error(`${(error as Error).message}\n--- logs ---\n${logs()}`);
}

describe('the controllers of a browser that shares its screen', () => {
  it('are listed with a Disconnect each; asking first lets one in and refuses another', async () => {
    const stack = await serve();
    const a = await openPhone(browser, contexts, stack.httpUrl, 'share');
    const b = await openPhone(browser, contexts, stack.httpUrl, 'control');
    const logs = () => [...a.logs, ...b.logs, ...stack.process.lines].join('\n');
    try {
      const { deviceId, accessCode } = await startSharing(a.page);
      // The code stays fixed while sharing, which is why the same accessCode serves for every
      // connection below.
      expect(await a.page.getByTestId('host-regen-why').innerText()).toBe(
        'Stop sharing to change the access code',
      );

      // Without the question the controller comes straight in and is listed.
      await fillConnectForm(b.page, deviceId, accessCode);
      await waitForRemoteVideo(b.page);
      await waitForText(a.page, 'host-status', 'Controlled by 1 device');
      // Matched by prefix, as the test does not know the rest of the id.
      const row = a.page.locator('[data-testid^="host-peer-state-"]');
      await row.filter({ hasText: /^Connected since \d\d:\d\d$/ }).waitFor();
      await a.page.getByTestId('host-peers').scrollIntoViewIfNeeded();
      await screenshotBothLanguages(a.page, 'share-controllers');

      // Disconnect ends that session: the controller is told the host ended it.
      await a.page.locator('button[data-testid^="host-peer-disconnect-"]').click();
      await waitForText(a.page, 'host-status', 'Online, idle');
      await waitForSessionEnd(b.page);
      // count() reads once without waiting, so it has to come after the waits above.
      expect(await a.page.getByTestId('host-peers').count()).toBe(0);
      expect(b.logs.some((line) => line.includes('session terminated by host: success'))).toBe(true);
      // waitForSessionEnd accepts two outcomes. Only the failure view needs a click to get back to
      // the connect form.
      if ((await b.page.getByTestId('failed-back').count()) > 0)
        await b.page.getByTestId('failed-back').click();
      await b.page.getByTestId('connect-button').waitFor();

      // Asking first: the screen names the controller and waits.
      await a.page.getByTestId('host-ask-row').click();
      await fillConnectForm(b.page, deviceId, accessCode);
      await a.page.getByTestId('host-approve-text').waitFor();
      const named = await textOf(a.page, 'host-approve-text');
      expect(named).toMatch(/^Unverified controller \S+ wants to see and control this device\.$/);
      // Playwright counts a transparent element as visible, so waiting for the text alone could
      // capture a half-faded dialog.
      await waitForOpaque(a.page, 'host-approve-text');
      await a.page.screenshot({ path: join(ARTIFACTS_DIR, 'share-ask-before-en.png') });
      // The controller waits, with Cancel, not failing; the sharer lists it as waiting, not connected.
      await waitForText(b.page, 'status-text', 'Waiting for the device to allow the connection…');
      await b.page.getByTestId('status-cancel').waitFor();
      await a.page.getByTestId('host-peers-waiting').waitFor();
      expect(await a.page.getByTestId('host-peers').count()).toBe(0);
      expect(await textOf(a.page, 'host-status')).toBe('Online, idle');
      await a.page.getByTestId('host-approve-allow').click();
      await waitForRemoteVideo(b.page);
      await waitForText(a.page, 'host-status', 'Controlled by 1 device');
      await b.page.getByTestId('toolbar-disconnect').click();
      await waitForText(a.page, 'host-status', 'Online, idle');
      await b.page.getByTestId('connect-button').waitFor();

      // A controller that cancels while waiting takes its question with it.
      await fillConnectForm(b.page, deviceId, accessCode);
      await a.page.getByTestId('host-approve-text').waitFor();
      // Cancelling only after this status appears makes sure the request is really pending.
      await waitForText(b.page, 'status-text', 'Waiting for the device to allow the connection…');
      await b.page.getByTestId('status-cancel').click();
      await b.page.getByTestId('connect-button').waitFor();
      await a.page.getByTestId('host-approve-text').waitFor({ state: 'detached' });
      await a.page.getByTestId('host-peers-waiting').waitFor({ state: 'detached' });
      expect(await textOf(a.page, 'host-status')).toBe('Online, idle');

      // Refused (asked in Chinese this time): the controller hears a refusal, the host stays free.
      await a.page.getByTestId('language-toggle').click();
      await a.page.getByText('Tembrix · 被控').waitFor();
      await fillConnectForm(b.page, deviceId, accessCode);
      await a.page.getByTestId('host-approve-text').filter({ hasText: '请求查看并控制本设备' }).waitFor();
      await waitForOpaque(a.page, 'host-approve-text');
      await a.page.screenshot({ path: join(ARTIFACTS_DIR, 'share-ask-before-zh.png') });
      await a.page.getByTestId('host-approve-refuse').click();
      await a.page.getByTestId('host-approve-text').waitFor({ state: 'detached' });
      await a.page.getByTestId('language-toggle').click();
      await a.page.getByText('Tembrix · Share').waitFor();
      await waitForText(b.page, 'status-text', 'The device refused the connection');
      expect(b.logs.some((line) => line.includes('session terminated by host: decline'))).toBe(true);
      // A refusal is not retried: no second question comes.
      expect(await b.page.getByTestId('reconnect-attempt').count()).toBe(0);
      expect(a.logs.some((line) => line.includes('refused by the user'))).toBe(true);
      expect(await textOf(a.page, 'host-status')).toBe('Online, idle');
      await b.page.screenshot({ path: join(ARTIFACTS_DIR, 'share-refused-controller.png') });

      // The choice outlives the page.
      await a.page.reload();
      await a.page.getByTestId('tab-share').click();
      expect(await a.page.getByTestId('host-ask-switch').locator('input').isChecked()).toBe(true);
    } catch (error) {
      await reportFailure(error, [a.page, b.page], logs, 'share-controllers');
    }
  });

  it('keep their session through a server restart; the page keeps sharing and registers again', async () => {
    // A directory on disk instead of the default :memory:, so that the second server process finds
    // what the first one stored.
    const dataDir = mkdtempSync(join(tmpdir(), 'tembrix-share-restart-'));
    try {
      let stack = await serve(['--data', dataDir]);
      // The first server gets a free port from the system. Its successor must listen on the same
      // one, because both pages keep using the original address.
      const port = new URL(stack.httpUrl).port;
      const a = await openPhone(browser, contexts, stack.httpUrl, 'share');
      const b = await openPhone(browser, contexts, stack.httpUrl, 'control');
      const logs = () => [...a.logs, ...b.logs, ...stacks.flatMap((s) => s.process.lines)].join('\n');
      try {
        const { deviceId, accessCode } = await startSharing(a.page);
        await fillConnectForm(b.page, deviceId, accessCode);
        await waitForRemoteVideo(b.page);
        await waitForText(a.page, 'host-status', 'Controlled by 1 device');

        // Resolves only once the process has exited.
        await stack.stop();
        await waitForText(a.page, 'host-status', 'Server connection lost — reconnecting…');
        expect(await textOf(a.page, 'host-start-button')).toContain('Stop sharing');
        expect(await a.page.locator('button[data-testid^="host-peer-disconnect-"]').count()).toBe(1);
        await screenshotBothLanguages(a.page, 'share-reconnecting');

        // Peer to peer the session goes on: a tap still reaches the shared page.
        const surface = b.page.getByTestId('remote-surface');
        // The click goes to the centre: a 400 by 300 box at (0, 100) is clicked at (200, 250).
        const box = (await surface.boundingBox())!;
        await b.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
        // Any coordinates will do. The text appearing on the sharing page proves that the input
        // crossed without a server.
        await a.page
          .getByText(/^Released left button at \d+, \d+$/)
          .first()
          .waitFor({ timeout: 15_000 });

        stack = await serve(['--port', port, '--data', dataDir]);
        // Going straight back to this status, with no click on either page, shows that the session
        // was kept rather than rebuilt.
        await waitForText(a.page, 'host-status', 'Controlled by 1 device');
        await waitForRemoteVideo(b.page);

        // Registered again: the controller leaves and finds the device online with the same code.
        await b.page.getByTestId('toolbar-disconnect').click();
        await waitForText(a.page, 'host-status', 'Online, idle');
        await fillConnectForm(b.page, deviceId, accessCode);
        await waitForRemoteVideo(b.page);
        await waitForText(a.page, 'host-status', 'Controlled by 1 device');

        // Stopping while the server is away still ends the controller's session.
        await stack.stop();
        await waitForText(a.page, 'host-status', 'Server connection lost — reconnecting…');
        // The earlier disconnect may have logged a closed connection too. With 120 lines so far,
        // only those from index 120 on count.
        const beforeStop = b.logs.length;
        await a.page.getByTestId('host-start-button').click();
        await waitForText(a.page, 'host-status', 'Off');
        // No server to carry a terminate: the closed connection is what the controller notices.
        await until(
          () => b.logs.slice(beforeStop).some((line) => CONNECTION_ENDED.test(line)),
          'the controller to see its connection end',
          30_000,
        );
        expect(await textOf(a.page, 'host-start-button')).toContain('Start sharing');
      } catch (error) {
        await reportFailure(error, [a.page, b.page], logs, 'share-restart');
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
