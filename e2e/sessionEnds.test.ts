/*
 * Drives the web app in a real browser against a Node host process, disturbs that host or the
 * server in the middle of a session, and checks what the controller's screen then says and does.
 * One server and one browser are shared; a test starts its own host on a fresh data folder,
 * connects through the app's form and waits until both sides agree that the session runs before it
 * interferes. Evidence comes from three places: elements on the page, the page's console lines,
 * and the JSON lines the host prints. The last suite runs a server of its own, because it restarts
 * it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { fillConnectForm, waitForRemoteVideo } from './appPage';
import { ARTIFACTS_DIR, launchBrowser } from './browser';
import { startNodeHost, startServerStack, type NodeHost, type ServerStack } from './stack';
import { until } from '../src/core/testing/until';
import { makeTempDir, removeTempDirs } from '../src/platform/node/testing/tempDir';

// Sessions that stall, fail or end, against the Node host: paused (SIGSTOP), killed and restarted
// with the same identity, stopped in order, and paused before it could answer at all.
jest.setTimeout(240_000);

let stack: ServerStack;
let browser: Browser;

beforeAll(async () => {
  [stack, browser] = await Promise.all([startServerStack(), launchBrowser()]);
});

// Both variables stay undefined if either start fails, since the destructuring assigns after both
// promises resolve; the optional calls keep this teardown from adding an error of its own. The
// folders go last, once the processes that used them are done.
afterAll(async () => {
  await browser?.close();
  await stack?.stop();
  removeTempDirs();
});

type Language = 'en' | 'zh';

/**
 * The time is taken in the test process when the message arrives, so it can be subtracted from the
 * other Date.now() values in these tests.
 */
interface ConsoleLine {
  at: number;
  text: string;
}

/**
 * The default url is read at call time, after beforeAll has set the stack. The order inside
 * matters: the init script has to be registered before goto so the locale is in localStorage when
 * the app's scripts first run, and the console listener before goto so no line from loading is
 * lost.
 */
async function openApp(
  language: Language,
  url = stack.httpUrl,
): Promise<{ page: Page; consoleLines: ConsoleLine[] }> {
  const context = await browser.newContext({ viewport: { width: 900, height: 600 } });
  await context.addInitScript((locale) => localStorage.setItem('app_locale', locale), language);
  const page = await context.newPage();
  const consoleLines: ConsoleLine[] = [];
  page.on('console', (message) => consoleLines.push({ at: Date.now(), text: message.text() }));
  await page.goto(url);
  await page.getByTestId('connect-button').waitFor();
  return { page, consoleLines };
}

/**
 * The last status event that carries a peerCount wins: after lines with 0, 1 and a status without
 * the field, the result is 1. It is undefined until the host has printed such an event, so
 * comparing with 1 also waits through start-up.
 */
function hostPeerCount(host: NodeHost): number | undefined {
  let count: number | undefined;
  for (const line of host.process.lines) {
    if (!line.startsWith('{')) continue;
    try {
      const event = JSON.parse(line) as { event: string; peerCount?: number };
      if (event.event === 'status' && event.peerCount !== undefined) count = event.peerCount;
    } catch {
      // a log line that merely starts with a brace
    }
  }
  return count;
}

/**
 * Matches text without parsing, which is enough because the number is used just as a
 * before-and-after difference.
 */
function inputCount(host: NodeHost): number {
  return host.process.lines.filter((line) => line.startsWith('{') && line.includes('"event":"input"')).length;
}

/** A tap on the remote surface reaches the host as a left click: the session really works. */
async function tapReachesHost(page: Page, host: NodeHost): Promise<void> {
  // Taken before the click, so that a release left in the log from earlier input is not enough:
  // the count must grow as well.
  const before = inputCount(host);
  const box = (await page.getByTestId('remote-surface').boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await until(
    () => host.process.lines.slice(-50).some((l) => /btn=1,down=false/.test(l)) && inputCount(host) > before,
    () => `a click on the host; host printed:\n${host.process.lines.slice(-30).join('\n')}`,
    20_000,
    100,
  );
}

/** The video advances again: its playback time moves on between two looks. */
async function videoAdvances(page: Page): Promise<void> {
  // Runs in the page every 500 ms and keeps the last playback time on window between looks. The
  // first look has nothing to compare with and fails, so success takes at least two.
  await page.waitForFunction(
    () => {
      const video = document.querySelector<HTMLVideoElement>('[data-testid="remote-video-element"]');
      // Below 2 the element has no frame for its current position, so its time says nothing yet.
      if (!video || video.readyState < 2) return false;
      const w = window as unknown as { lastVideoTime?: number };
      const moved = w.lastVideoTime !== undefined && video.currentTime > w.lastVideoTime + 0.2;
      // Stored on each look, moved or not, so a new stream that starts over can pass: with 30
      // stored, a time of 0.4 fails but becomes the new base, and 0.9 at the next look passes
      // because it exceeds 0.6.
      w.lastVideoTime = video.currentTime;
      return moved;
    },
    undefined,
    { timeout: 60_000, polling: 500 },
  );
}

/**
 * Waits for both ends: decoded video on the page and a peer count of 1 on the host. Pausing or
 * killing the host earlier would test a failed connect instead of a broken session.
 */
async function connectedPage(language: Language, host: NodeHost) {
  const opened = await openApp(language);
  await fillConnectForm(opened.page, host.deviceId, host.accessCode);
  await waitForRemoteVideo(opened.page);
  await until(() => hostPeerCount(host) === 1, 'the host sees one controller', 20_000, 100);
  return opened;
}

function newDataDir(): string {
  return makeTempDir('tembrix-host-');
}

describe('a session that stalls, fails or ends', () => {
  // In English the host resumes while the old session may still recover; in Chinese only after the
  // screen gave up on it and started a new session.
  it.each<[Language, string, boolean]>([
    ['en', 'Connection interrupted — reconnecting…', false],
    ['zh', '连接中断 — 正在重新连接…', true],
  ])(
    'in %s shows a paused host as "%s" over the last frame and carries on once it resumes (after a new session: %s)',
    async (language, text, afterNewSession) => {
      const host = await startNodeHost(stack.wsUrl, newDataDir());
      try {
        const { page, consoleLines } = await connectedPage(language, host);
        const pausedAt = Date.now();
        // The process freezes but its sockets stay open, so the controller gets no closing message
        // and can notice the pause just by the silence.
        host.process.child.kill('SIGSTOP');
        const overlay = page.getByTestId('interrupted-overlay');
        await overlay.waitFor({ timeout: 60_000 });
        const shownAt = Date.now();
        expect(await overlay.getByTestId('status-text').textContent()).toBe(text);
        const ice = consoleLines.find((l) => l.text.includes('[ClientSession] ICE state: disconnected'));
        expect(ice).toBeDefined();
        console.log(
          `interruption shown ${shownAt - pausedAt} ms after the host was paused, ` +
            `${shownAt - ice!.at} ms after the engine reported ICE disconnected`,
        );
        // The last frame stays beneath the lighter veil.
        expect(await page.getByTestId('remote-video-element').count()).toBe(1);
        await page.screenshot({ path: join(ARTIFACTS_DIR, `remote-interrupted-${language}.png`) });

        // Keeps the host paused until the page has logged its first attempt; resuming earlier
        // could let the old session recover and the check for a new one below would fail.
        if (afterNewSession) {
          await page.getByTestId('reconnect-attempt').waitFor({ timeout: 60_000 });
          await until(
            () => consoleLines.some((l) => l.text.includes('[RemotePage] reconnect attempt 1')),
            'the first reconnect attempt',
            30_000,
            100,
          );
        }
        host.process.child.kill('SIGCONT');
        await overlay.waitFor({ state: 'detached', timeout: 120_000 });
        // The tap further down is sent to page coordinates whatever lies on top, so the overlays
        // have to be gone first.
        await page.getByTestId('status-overlay').waitFor({ state: 'detached', timeout: 60_000 });
        await videoAdvances(page);
        await tapReachesHost(page, host);
        // Either outcome is accepted in English, where the old session may or may not recover in
        // time; the Chinese case insists on a new one.
        const newSession = consoleLines.some((l) => l.text.includes('[RemotePage] reconnect attempt'));
        const how = newSession ? 'a new session' : 'the same session (ICE recovered)';
        console.log(`after the host resumed the screen carried on with ${how}`);
        if (afterNewSession) expect(newSession).toBe(true);
        await page.context().close();
      } finally {
        // Needed when a step failed before the resume: a stopped process does not handle a
        // termination request until it is continued. For a running host the signal changes
        // nothing.
        host.process.child.kill('SIGCONT');
        await host.stop();
      }
    },
  );

  it('reconnects by itself, showing the attempt, when the host is killed and restarted with the same --data', async () => {
    const dataDir = newDataDir();
    let host = await startNodeHost(stack.wsUrl, dataDir);
    try {
      const { page, consoleLines } = await connectedPage('en', host);
      // Killed, not stopped: no terminate reaches the controller, only the server's notice.
      const exited = new Promise((resolve) => host.process.child.once('exit', resolve));
      host.process.child.kill('SIGKILL');
      // The old process must be gone before a second one opens the same data folder.
      await exited;
      const attempt = page.getByTestId('reconnect-attempt');
      await attempt.waitFor({ timeout: 60_000 });
      // Accepts whichever of the three attempts is on screen by the time the text is read.
      expect(await attempt.textContent()).toMatch(/^Attempt [1-3] of 3$/);
      await page.screenshot({ path: join(ARTIFACTS_DIR, 'remote-reconnecting-en.png') });

      const restarted = await startNodeHost(stack.wsUrl, dataDir);
      // The controller reconnects with the id and code typed at the start, so a restarted host
      // with new ones could not be reached.
      expect([restarted.deviceId, restarted.accessCode]).toEqual([host.deviceId, host.accessCode]);
      // From here on the finally block stops the restarted process instead of the killed one.
      host = restarted;
      await page.getByTestId('interrupted-overlay').waitFor({ state: 'detached', timeout: 120_000 });
      await videoAdvances(page);
      await until(() => hostPeerCount(host) === 1, 'the restarted host sees the controller', 20_000, 100);
      await tapReachesHost(page, host);
      // For the log, the text up to and including "reconnect " is cut, so "[RemotePage] reconnect
      // attempt 2" is printed from "attempt 2" on.
      const attempts = consoleLines.filter((l) => l.text.includes('[RemotePage] reconnect attempt'));
      console.log(
        `reconnected after: ${attempts.map((l) => l.text.replace(/^.*reconnect /, '')).join(', ')}`,
      );
      expect(attempts.length).toBeGreaterThan(0);
      // The raw code of the failure stays in the log.
      expect(consoleLines.some((l) => /\[RemotePage\] session failed: /.test(l.text))).toBe(true);
      await page.context().close();
    } finally {
      await host.stop();
    }
  });

  it.each<[Language, string]>([
    ['en', 'The remote device ended the session'],
    ['zh', '远程设备结束了会话'],
  ])(
    'in %s returns to the connect screen with a snackbar when the host stops in order',
    async (language, text) => {
      const host = await startNodeHost(stack.wsUrl, newDataDir());
      try {
        const { page } = await connectedPage(language, host);
        await host.stop();
        const snackbar = page.getByTestId('connect-snackbar');
        await snackbar.getByText(text).waitFor({ timeout: 30_000 });
        // Shown once it has faded in.
        await page.waitForFunction(
          () => getComputedStyle(document.querySelector('[data-testid="connect-snackbar"]')!).opacity === '1',
          undefined,
          { timeout: 10_000, polling: 100 },
        );
        expect(await page.getByTestId('remote-page').count()).toBe(0);
        await page.screenshot({ path: join(ARTIFACTS_DIR, `remote-ended-by-host-${language}.png`) });
        await page.context().close();
      } finally {
        // Also runs after the stop in the test body, so stop() has to accept a second call.
        await host.stop();
      }
    },
  );

  it('says "The device did not answer" at the connect deadline of a host that never answers, with Cancel, Retry and Back', async () => {
    const host = await startNodeHost(stack.wsUrl, newDataDir());
    // Paused: the server still counts it online, so the code checks out, but nothing answers.
    host.process.child.kill('SIGSTOP');
    try {
      // Two contexts, one per language, wait on the same paused host at once, so both deadlines
      // run in parallel and the locales stay in separate storage.
      const pages = await Promise.all(
        (['en', 'zh'] as const).map(async (language) => ({ language, ...(await openApp(language)) })),
      );
      await Promise.all(
        pages.map(async ({ language, page }) => {
          await fillConnectForm(page, host.deviceId, host.accessCode);
          const waiting = language === 'en' ? 'Waiting for the host...' : '等待对方接受...';
          await page.getByTestId('status-text').getByText(waiting).waitFor({ timeout: 30_000 });
          await page.getByTestId('status-cancel').waitFor();
          await page.screenshot({ path: join(ARTIFACTS_DIR, `remote-waiting-cancel-${language}.png`) });
          const failedText = language === 'en' ? 'The device did not answer' : '对方设备没有响应';
          // The deadline is 20 s after the session started.
          await page.getByTestId('status-text').getByText(failedText).waitFor({ timeout: 60_000 });
          await page.getByTestId('failed-retry').waitFor();
          expect(await page.getByTestId('failure-details').textContent()).toMatch(/20 s/);
          await page.screenshot({ path: join(ARTIFACTS_DIR, `remote-failed-timeout-${language}.png`) });
        }),
      );
      // Retry starts a new session at once; Cancel on it leaves; Back leaves the failed screen.
      const zh = pages.find((p) => p.language === 'zh')!.page;
      // The host is still paused, so the retried session stays waiting and leaves time to press
      // Cancel. A manual retry counts as attempt 1 of 3.
      await zh.getByTestId('failed-retry').click();
      await zh
        .getByTestId('reconnect-attempt')
        .getByText('第 1 次尝试，共 3 次')
        .waitFor({ timeout: 30_000 });
      await zh.getByTestId('status-cancel').click();
      await zh.getByTestId('remote-page').waitFor({ state: 'detached', timeout: 15_000 });
      const en = pages.find((p) => p.language === 'en')!.page;
      await en.getByTestId('failed-back').click();
      await en.getByTestId('remote-page').waitFor({ state: 'detached', timeout: 15_000 });
      await en.getByTestId('connect-button').waitFor();
      for (const { page } of pages) await page.context().close();
    } finally {
      host.process.child.kill('SIGCONT');
      await host.stop();
    }
  });
});

describe('a host that stops after the server restarted', () => {
  it('still ends the session on the controller, which says so and does not reconnect', async () => {
    const serverData = mkdtempSync(join(tmpdir(), 'tembrix-server-'));
    let own = await startServerStack(['--data', serverData]);
    // The restart reuses this port because the host and the page both hold the address of the
    // first server.
    const port = new URL(own.httpUrl).port;
    const hostData = newDataDir();
    const host = await startNodeHost(own.wsUrl, hostData);
    try {
      const { page, consoleLines } = await openApp('en', own.httpUrl);
      await fillConnectForm(page, host.deviceId, host.accessCode);
      await waitForRemoteVideo(page);
      await until(() => hostPeerCount(host) === 1, 'the host sees one controller', 20_000, 100);

      // The server goes and comes back on the same address: the host signs in again, the
      // controller (connected, with no use for signaling) does not.
      const before = host.process.lines.length;
      await own.stop();
      own = await startServerStack(['--port', port, '--data', serverData]);
      const since = () => host.process.lines.slice(before);
      // Looks just at lines printed since the restart. It wants a reconnecting status among them
      // and an online stage as the very last line, so a host that came online and dropped again
      // does not count.
      await until(
        () =>
          since().some((line) => line.includes('"reconnecting":true')) &&
          since().at(-1)?.includes('"stage":"online"') === true,
        () => `the host back online; it printed:\n${since().join('\n')}`,
        60_000,
        100,
      );

      const stoppedAt = Date.now();
      await host.stop();
      await page
        .getByTestId('connect-snackbar')
        .getByText('The remote device ended the session')
        .waitFor({ timeout: 30_000 });
      console.log(`the controller said the session ended ${Date.now() - stoppedAt} ms after Stop`);
      // The console lines go back to the opening of the page, so these two checks also cover the
      // time the server was away.
      expect(consoleLines.some((l) => l.text.includes('[RemotePage] reconnect attempt'))).toBe(false);
      expect(consoleLines.some((l) => l.text.includes('[RemotePage] connection interrupted'))).toBe(false);
      await page.context().close();
    } finally {
      await host.stop();
      // Stops whichever server was assigned last; the data folders are removed after both
      // processes have been told to stop.
      await own.stop();
      rmSync(serverData, { recursive: true, force: true });
      rmSync(hostData, { recursive: true, force: true });
    }
  });
});
