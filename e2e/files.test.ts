/*
 * Moves files between real browser pages and two kinds of host: a Node process started once for
 * the whole suite, and a second page sharing from its Share tab. The tests open their own browser
 * contexts, connect through the form, and compare SHA-256 digests of the bytes sent with those
 * that reached the disk. The receive folder outlives a single test, so order matters: the first
 * test expects nothing but its own file there. On failure the page console, and the Node host's
 * output where it took part, is put into the error.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { fillConnectForm } from './appPage';
import { ARTIFACTS_DIR, launchBrowser } from './browser';
import { runTs, startServerStack, type RunningProcess, type ServerStack } from './stack';
import { makeTempDir, removeTempDirs } from '../src/platform/node/testing/tempDir';

jest.setTimeout(180_000);

let stack: ServerStack;
let browser: Browser;
let host: RunningProcess;
let workDir: string;
let receiveDir: string;
const contexts: BrowserContext[] = [];

/**
 * 20 bytes repeated 5000 times, so 100,000 bytes.
 */
const OFFERED = Buffer.from('offered by the host\n'.repeat(5000));
/**
 * Comparing digests keeps a failed assertion to two short strings instead of two dumped buffers.
 */
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

beforeAll(async () => {
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  workDir = makeTempDir('tembrix-files-');
  receiveDir = join(workDir, 'received');
  // The space in the name is deliberate input: the sheet and the suggested file name must both
  // carry it unchanged.
  const offer = join(workDir, 'report 2024.txt');
  writeFileSync(offer, OFFERED);
  // The stack has to be up before the host starts, because its address goes on the host's command
  // line.
  [stack, browser] = await Promise.all([startServerStack(), launchBrowser()]);
  // Nothing waits for the host here; hostCredentials does that in the tests that need it.
  host = runTs('tools/host.ts', [
    '--server',
    stack.wsUrl,
    '--json',
    '--width',
    '320',
    '--height',
    '240',
    '--receive-dir',
    receiveDir,
    '--offer',
    offer,
  ]);
});

afterAll(async () => {
  // A context that fails to close must not stop the rest of the teardown. The optional calls below
  // cover a setup that failed before assigning them, and the temp folders go last, after the host
  // that writes there has stopped.
  for (const context of contexts) await context.close().catch(() => undefined);
  await browser?.close();
  await host?.stop();
  await stack?.stop();
  removeTempDirs();
});

async function hostCredentials(): Promise<{ deviceId: string; accessCode: string }> {
  // The pattern has no groups and spans the whole line, so element 0 of the match is complete
  // JSON.
  const [line] = await host.waitForLine(/^\{"event":"online".*$/);
  const online = JSON.parse(line) as { deviceId: string; accessCode: string };
  return online;
}

/** A phone with the app in English, its console kept for the report of a failure. */
async function openPhone(name: string, logs: string[]): Promise<Page> {
  // A separate context gives each phone its own storage, so two of them in one test behave as two
  // devices.
  const context = await browser.newContext({ viewport: { width: 900, height: 600 }, acceptDownloads: true });
  contexts.push(context);
  // Init scripts run before the page's own, so the locale is in place when the app starts. The
  // tests match English text and would fail in another language.
  await context.addInitScript(() => localStorage.setItem('app_locale', 'en'));
  const page = await context.newPage();
  // Both listeners are attached before the page loads, so that messages from startup are kept too.
  page.on('console', (message) => logs.push(`[${name}] ${message.text()}`));
  page.on('pageerror', (error) => logs.push(`[${name}] page error: ${error.message}`));
  await page.goto(stack.httpUrl);
  await page.getByTestId('connect-button').waitFor();
  return page;
}

/**
 * Returns once the file button is in the toolbar, which is what the callers click next; the remote
 * page alone does not promise that.
 */
async function connect(page: Page, deviceId: string, accessCode: string): Promise<void> {
  await fillConnectForm(page, deviceId, accessCode);
  await page.getByTestId('remote-page').waitFor();
  await page.getByTestId('toolbar-file').waitFor({ timeout: 30_000 });
}

/** Starts sharing on `share`'s Share tab and connects `control` to it with the credentials shown. */
async function connectToBrowserHost(control: Page, share: Page): Promise<void> {
  await share.getByTestId('tab-share').click();
  await share.getByTestId('host-start-button').click();
  await share
    .getByTestId('host-status')
    .filter({ hasText: /^Online, idle$/ })
    .waitFor({ timeout: 60_000 });
  // Read after the wait for the idle status, so the fields belong to a host that is online.
  // Trimming drops whitespace around the shown text before it goes into the form.
  const deviceId = (await share.getByTestId('host-device-id').innerText()).trim();
  const accessCode = (await share.getByTestId('host-access-code').innerText()).trim();
  await connect(control, deviceId, accessCode);
}

/**
 * A string filter matches any part of the text and ignores case, so 'Done' also passes inside a
 * longer message. A text that never comes fails by timeout.
 */
async function sheetText(page: Page, testId: string, expected: string): Promise<void> {
  await page.getByTestId(testId).filter({ hasText: expected }).waitFor({ timeout: 30_000 });
}

/**
 * The same button reads Cancel while a transfer runs, so wait for the final text before calling
 * this, or it stops the transfer.
 */
async function closeSheet(page: Page): Promise<void> {
  await page.getByTestId('transfer-close').click();
  await page.getByTestId('transfer-sheet').waitFor({ state: 'detached' });
}

/**
 * The click can raise a file chooser or a download right away, and waitForEvent sees just later
 * events, so callers create that promise before calling this and await it afterwards.
 */
async function chooseFileMenu(page: Page, item: 'file-upload' | 'file-download'): Promise<void> {
  await page.getByTestId('toolbar-file').click();
  await page.getByTestId(item).click();
}

describe('file transfer from the browser', () => {
  it('uploads a picked file to the Node host and saves the file it offers', async () => {
    const logs: string[] = [];
    const page = await openPhone('control', logs);
    try {
      const { deviceId, accessCode } = await hostCredentials();
      await connect(page, deviceId, accessCode);

      // Upload: the picker hands over a file, the host keeps it byte for byte.
      const uploaded = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 31 + 7) & 0xff));
      const chooser = page.waitForEvent('filechooser');
      await chooseFileMenu(page, 'file-upload');
      await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: uploaded });
      // Waiting for the running state first shows that the sheet reports the upload before its
      // end.
      await sheetText(page, 'transfer-sheet', 'Uploading');
      await sheetText(page, 'transfer-text', 'Done');
      expect(await page.getByTestId('transfer-file-name').innerText()).toBe('photo.jpg');
      await page.screenshot({ path: join(ARTIFACTS_DIR, 'files-uploaded.png') });
      // The exact list also rules out a partial or temporary file left beside the finished one.
      expect(readdirSync(receiveDir)).toEqual(['photo.jpg']);
      // The uploaded bytes run 7, 38, 69 and so on, modulo 256, and take all 256 values, so
      // treating them as text anywhere on the way would change the digest.
      expect(sha(readFileSync(join(receiveDir, 'photo.jpg')))).toBe(sha(uploaded));
      await closeSheet(page);

      // Download: the finished file goes to the browser under its name, which the sheet reports.
      const download = page.waitForEvent('download');
      await chooseFileMenu(page, 'file-download');
      await sheetText(page, 'transfer-text', 'Saved to report 2024.txt');
      const file = await download;
      expect(file.suggestedFilename()).toBe('report 2024.txt');
      const savedPath = join(workDir, 'downloaded.txt');
      // saveAs waits for the download to finish, so the file read next is complete.
      await file.saveAs(savedPath);
      expect(sha(readFileSync(savedPath))).toBe(sha(OFFERED));
      await page.screenshot({ path: join(ARTIFACTS_DIR, 'files-downloaded.png') });
      await closeSheet(page);
    } catch (error) {
      // A failing screenshot is ignored so that it cannot replace the error being reported.
      await page.screenshot({ path: join(ARTIFACTS_DIR, 'files-failure.png') }).catch(() => undefined);
      throw new Error(`${(error as Error).message}\n--- logs ---\n${[...logs, ...host.lines].join('\n')}`);
    }
  });

  it('stops a large upload on Cancel: the host is cut off before the end and keeps nothing of it', async () => {
    const logs: string[] = [];
    const page = await openPhone('control', logs);
    try {
      const { deviceId, accessCode } = await hostCredentials();
      await connect(page, deviceId, accessCode);
      // 40 × 1,048,576 = 41,943,040 bytes, the number in the completion line that must not appear
      // below.
      const size = 40 << 20;
      const chooser = page.waitForEvent('filechooser');
      await chooseFileMenu(page, 'file-upload');
      await (
        await chooser
      ).setFiles({ name: 'big.bin', mimeType: 'application/octet-stream', buffer: Buffer.alloc(size, 7) });
      // Progress comes at once and moves while the file is read a slice at a time.
      await page.waitForFunction(
        () => {
          // Runs in the page every 50 ms. With no sheet yet the text is empty, the pattern gives
          // null and polling goes on; a text starting "2048 KB /" ends it, about a twentieth of
          // the file, which leaves time to cancel.
          const text = document.querySelector('[data-testid="transfer-text"]')?.textContent ?? '';
          const sent = /^(\d+) KB \//.exec(text);
          return sent !== null && Number(sent[1]) >= 2048;
        },
        undefined,
        { timeout: 60_000, polling: 50 },
      );
      // The label proves the transfer is still running; on a finished one the same click would
      // just close the sheet.
      expect(await page.getByTestId('transfer-close').innerText()).toBe('Cancel');
      await page.getByTestId('transfer-close').click();
      await page.getByTestId('transfer-sheet').waitFor({ state: 'detached' });
      // The host notices the cancel on its own side, so its log line is awaited before the checks
      // on its output and folder.
      const [, received] = await host.waitForLine(
        /filetransfer-\d+: upload cut off after (\d+) bytes/,
        60_000,
      );
      expect(Number(received)).toBeLessThan(size);
      expect(host.lines.some((line) => line.includes('upload received (41943040 bytes)'))).toBe(false);
      // Filtered by name because the first test's photo.jpg is still in this folder; a partial
      // file with "big" in its name would be caught.
      expect(readdirSync(receiveDir).filter((name) => name.includes('big'))).toEqual([]);
    } catch (error) {
      throw new Error(`${(error as Error).message}\n--- logs ---\n${[...logs, ...host.lines].join('\n')}`);
    }
  });

  it('says when the host offers nothing, opening no transfer: the browser host on the Share tab', async () => {
    const logs: string[] = [];
    const share = await openPhone('share', logs);
    const control = await openPhone('control', logs);
    try {
      await connectToBrowserHost(control, share);

      await chooseFileMenu(control, 'file-download');
      // Said in words, with no transfer opened for it.
      await control
        .getByTestId('remote-snackbar')
        .getByText('The device offers no file to download')
        .waitFor({ timeout: 30_000 });
      // count() does not wait, so it is read after the message has appeared, when the request has
      // been answered.
      expect(await control.getByTestId('transfer-sheet').count()).toBe(0);
      await control.screenshot({ path: join(ARTIFACTS_DIR, 'files-none-offered.png') });
    } catch (error) {
      await control
        .screenshot({ path: join(ARTIFACTS_DIR, 'files-failure-web-host.png') })
        .catch(() => undefined);
      // The Node host takes no part in this test, so the two pages' console lines are the whole
      // log.
      throw new Error(`${(error as Error).message}\n--- logs ---\n${logs.join('\n')}`);
    }
  });

  it('moves files both ways between Control and the browser host', async () => {
    const logs: string[] = [];
    const share = await openPhone('share', logs);
    const control = await openPhone('control', logs);
    try {
      await connectToBrowserHost(control, share);

      // Control uploads; the Share user saves what arrived.
      const uploaded = Buffer.from('from the controller\n'.repeat(3000));
      const chooser = control.waitForEvent('filechooser');
      await chooseFileMenu(control, 'file-upload');
      await (await chooser).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: uploaded });
      await sheetText(control, 'transfer-text', 'Done');
      await closeSheet(control);
      // Index 0 is this upload, since the Share page was opened fresh and has received nothing
      // else.
      await share.getByTestId('host-files-received-0').filter({ hasText: 'notes.txt' }).waitFor();
      const received = share.waitForEvent('download');
      await share.getByTestId('host-files-save-0').click();
      const receivedPath = join(workDir, 'received-on-share.txt');
      await (await received).saveAs(receivedPath);
      expect(sha(readFileSync(receivedPath))).toBe(sha(uploaded));

      // The Share user offers a file; Control downloads it.
      const offered = Buffer.from('from the host\n'.repeat(3000));
      const offerChooser = share.waitForEvent('filechooser');
      await share.getByTestId('host-files-offer').click();
      await (
        await offerChooser
      ).setFiles({ name: 'slides.pdf', mimeType: 'application/pdf', buffer: offered });
      // The offer must be listed before Control asks for it; asked too early, the host would have
      // nothing to offer, as in the test above.
      await share.getByTestId('host-files-offered').filter({ hasText: 'slides.pdf' }).waitFor();
      const download = control.waitForEvent('download');
      await chooseFileMenu(control, 'file-download');
      await sheetText(control, 'transfer-text', 'Saved to slides.pdf');
      const downloadedPath = join(workDir, 'downloaded-from-share.pdf');
      await (await download).saveAs(downloadedPath);
      expect(sha(readFileSync(downloadedPath))).toBe(sha(offered));
    } catch (error) {
      await control
        .screenshot({ path: join(ARTIFACTS_DIR, 'files-failure-both-ways.png') })
        .catch(() => undefined);
      throw new Error(`${(error as Error).message}\n--- logs ---\n${logs.join('\n')}`);
    }
  });
});
