import { join } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { fillConnectForm, openPhone, textOf, waitForRemoteVideo, waitForText } from './appPage';
import { ARTIFACTS_DIR, launchBrowser } from './browser';
import { startNodeHost, startServerStack, type NodeHost, type ServerStack } from './stack';
import { until } from '../src/core/testing/until';
import { makeTempDir, removeTempDirs } from '../src/platform/node/testing/tempDir';

jest.setTimeout(180_000);

// A name on the local network, not localhost: a page from it over plain HTTP is not a secure context.
const LAN_NAME = 'desk.tembrix-lan';
const API_KEY = 'lan-api-key-4f1c9e';

let stack: ServerStack;
let host: NodeHost;
let browser: Browser;
let appUrl: string;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  [stack, browser] = await Promise.all([
    startServerStack(['--api-key', API_KEY]),
    launchBrowser([`--host-resolver-rules=MAP ${LAN_NAME} 127.0.0.1`]),
  ]);
  appUrl = `http://${LAN_NAME}:${new URL(stack.httpUrl).port}`;
  host = await startNodeHost(stack.wsUrl, makeTempDir('tembrix-host-'), ['--api-key', API_KEY]);
});

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
  await browser?.close();
  await host?.stop();
  await stack?.stop();
  removeTempDirs();
});

function hostInputs(): string[] {
  return host.process.lines.flatMap((line) => {
    if (!line.startsWith('{')) return [];
    try {
      const event = JSON.parse(line) as { event: string; text?: string };
      return event.event === 'input' ? [event.text ?? ''] : [];
    } catch {
      return [];
    }
  });
}

/** Every value the page keeps in localStorage and IndexedDB, as text. */
function storedTexts(page: Page): Promise<string[]> {
  // Runs in the page: plain promises, no syntax the test's compiler would turn into helper calls.
  return page.evaluate(() => {
    const texts: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) as string;
      texts.push(key + '=' + localStorage.getItem(key));
    }
    const readStore = (db: IDBDatabase, name: string) =>
      new Promise<void>((resolve) => {
        const request = db.transaction(name, 'readonly').objectStore(name).getAll();
        request.onsuccess = () => {
          for (const value of request.result) texts.push(name + ':' + JSON.stringify(value));
          resolve();
        };
        request.onerror = () => resolve();
      });
    const readDatabase = (name: string) =>
      new Promise<void>((resolve) => {
        const open = indexedDB.open(name);
        open.onerror = () => resolve();
        open.onsuccess = () => {
          const db = open.result;
          const stores = Array.from(db.objectStoreNames);
          Promise.all(stores.map((store) => readStore(db, store))).then(() => {
            db.close();
            resolve();
          });
        };
      });
    return indexedDB
      .databases()
      .then((databases) => Promise.all(databases.map((d) => readDatabase(d.name as string))))
      .then(() => texts);
  });
}

describe('the web app over plain HTTP from another machine', () => {
  it('controls, says why it cannot share, and keeps no secret in storage', async () => {
    const { page, logs } = await openPhone(browser, contexts, appUrl, 'lan');
    const report = () => [...logs, ...host.process.lines, ...stack.process.lines].join('\n');
    try {
      expect(await page.evaluate(() => [window.isSecureContext, typeof crypto.subtle])).toEqual([
        false,
        'undefined',
      ]);
      expect(await textOf(page, 'server-shown')).toContain(`ws://${LAN_NAME}:`);

      // The server wants an API key: the dialog takes it and says it is kept for this page only.
      await page.getByTestId('server-settings-button').click();
      await page
        .getByTestId('api-key-not-remembered')
        .getByText('This page is not secure (HTTP): the API key is not remembered')
        .waitFor();
      // The page's own origin is the default server; "Use default" puts it in the field.
      await page.getByTestId('server-default').click();
      await page.waitForFunction(
        (expected) =>
          (document.querySelector('[data-testid="server-url-input"]') as HTMLInputElement | null)?.value ===
          expected,
        `ws://${LAN_NAME}:${new URL(appUrl).port}`,
      );
      await page.getByTestId('api-key-input').fill(API_KEY);
      await page.getByTestId('server-save').click();
      await page.getByTestId('server-settings-dialog').waitFor({ state: 'hidden' });

      // Control: connects and carries input.
      await fillConnectForm(page, host.deviceId, host.accessCode);
      expect(await waitForRemoteVideo(page)).toEqual({ width: 640, height: 360 });
      const box = (await page.getByTestId('remote-surface').boundingBox())!;
      const mark = hostInputs().length;
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await until(
        () =>
          hostInputs()
            .slice(mark)
            .some((text) => /btn=1,down=false/.test(text)),
        () => `a click on the host; printed:\n${report()}`,
        20_000,
        100,
      );

      // No clipboard on this page: the text is pasted by hand, then sent.
      // A phone-sized page keeps the clipboard action in the toolbar's overflow menu.
      await page.getByTestId('toolbar-more').click();
      await page.getByTestId('overflow-clipboard').click();
      await page.getByTestId('clipboard-text-input').fill('pasted by hand');
      await page.getByTestId('clipboard-text-done').click();
      await waitForText(page, 'remote-snackbar', 'Clipboard sent', 15_000);
      await page.screenshot({ path: join(ARTIFACTS_DIR, 'plain-http-controller.png') });
      await page.getByTestId('toolbar-disconnect').click();
      await page.getByTestId('connect-button').waitFor();

      // Share says why it cannot start here.
      await page.getByTestId('tab-share').click();
      await page
        .getByTestId('host-needs-https')
        .getByText('Sharing from a browser needs HTTPS or localhost')
        .waitFor();
      expect(await page.getByTestId('host-start-button').count()).toBe(0);
      await page.screenshot({ path: join(ARTIFACTS_DIR, 'plain-http-share.png') });

      // Nothing secret reached storage: neither the API key nor the access code.
      const stored = await storedTexts(page);
      expect(stored.some((text) => text.includes('last_device_id'))).toBe(true);
      const code = new RegExp(`(^|\\D)${host.accessCode}(\\D|$)`);
      expect(stored.filter((text) => text.includes(API_KEY) || code.test(text))).toEqual([]);
    } catch (error) {
      await page.screenshot({ path: join(ARTIFACTS_DIR, 'plain-http-failure.png') }).catch(() => undefined);
      throw new Error(`${(error as Error).message}\n--- logs ---\n${report()}`);
    }
  });
});
