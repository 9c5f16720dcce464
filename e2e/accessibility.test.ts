/*
 * Walks the app through its screens once for each pair of language and colour scheme, and measures
 * each screen for axe violations, weak text contrast and small touch targets, with landmarks and
 * some ARIA states on the way. One server stack, one browser and one Node host serve all the
 * walks, while each walk has a browser context of its own and so starts with empty storage. Its
 * steps build on each other: each begins on the screen the one before left behind. Findings are
 * collected and compared with nothing at the end, whereas a step that throws or times out ends the
 * walk at once.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { fillConnectForm, waitForRemoteVideo } from './appPage';
import { ARTIFACTS_DIR, launchBrowser } from './browser';
import { startNodeHost, startServerStack, type NodeHost, type ServerStack } from './stack';
import { makeTempDir, removeTempDirs } from '../src/platform/node/testing/tempDir';

// Holds for the hooks as well as for each walk, which takes many screenshots and waits for real
// connections.
jest.setTimeout(300_000);

let stack: ServerStack;
let browser: Browser;
let host: NodeHost;

beforeAll(async () => {
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  const work = makeTempDir('tembrix-a11y-');
  // A file of 1600 bytes (200 lines of 8) that the host is started with, so that the download step
  // has something to fetch.
  const offer = join(work, 'notes.txt');
  writeFileSync(offer, 'offered\n'.repeat(200));
  // The stack and the browser do not need each other and start side by side; the host needs the
  // stack's address and has to come after.
  [stack, browser] = await Promise.all([startServerStack(), launchBrowser()]);
  host = await startNodeHost(stack.wsUrl, join(work, 'host'), ['--offer', offer]);
});

// The optional calls matter when the setup failed halfway: what was never started is still
// undefined here. The stack goes after the browser and the host, which are connected to it.
afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await stack?.stop();
  removeTempDirs();
});

/**
 * Just the fields of axe's result that the report lines are made of.
 */
interface AxeNode {
  target: string[];
  html: string;
  failureSummary?: string;
}
interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: AxeNode[];
}

const AXE_PATH = require.resolve('axe-core/axe.min.js');

/** The WCAG 2 A and AA rules of axe-core on the page as it stands; the blocking ones as readable lines. */
async function blockingViolations(page: Page): Promise<string[]> {
  // The injected script lives as long as the document, so later checks on the same page find it
  // and skip the injection; after a new load it is put in again.
  const loaded = await page.evaluate('typeof window.axe');
  if (loaded === 'undefined') await page.addScriptTag({ path: AXE_PATH });
  // A string, so the test's compiler leaves the page-side code alone.
  const violations = (await page.evaluate(
    `axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] } })
       .then(function (r) { return r.violations; })`,
  )) as AxeViolation[];
  // Findings of lesser or no impact are dropped. Each element gets its own line, so one rule
  // broken by three elements gives three; the markup is cut at 160 characters and the summary's
  // further lines are indented under it.
  return violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .flatMap((v) =>
      v.nodes.map(
        (n) =>
          `${v.impact} ${v.id} (${v.help}) at ${n.target.join(' ')}: ${n.html.slice(0, 160)}` +
          (n.failureSummary ? `\n    ${n.failureSummary.replace(/\n/g, '\n    ')}` : ''),
      ),
    );
}

/** The landmarks and heading a screen reader navigates by, as counts and the level-one heading's text. */
async function structure(page: Page): Promise<{ main: number; banner: number; nav: number; h1: string[] }> {
  // An element without client rectangles is not rendered (display: none), and one inside an
  // aria-hidden or inert subtree is out of a screen reader's reach; neither counts. So a home
  // screen kept in the document beneath another one adds no second main landmark if it is hidden
  // in one of these ways.
  return (await page.evaluate(`(function () {
    var visible = function (e) { return e.getClientRects().length > 0 && !e.closest('[aria-hidden="true"], [inert]'); };
    var all = function (s) { return Array.prototype.filter.call(document.querySelectorAll(s), visible); };
    return {
      main: all('main, [role="main"]').length,
      banner: all('header, [role="banner"]').length,
      nav: all('nav, [role="navigation"]').length,
      h1: all('h1, [role="heading"][aria-level="1"]').map(function (e) { return e.textContent.trim(); }),
    };
  })()`)) as { main: number; banner: number; nav: number; h1: string[] };
}

/** Visible controls smaller than Material's 48 × 48 dp touch target, with their size. */
async function smallTargets(page: Page): Promise<string[]> {
  // The limit is 47.5 rather than 48 to allow for fractional layout sizes: 47.6 passes, 47.4 is
  // reported as 47. Only an INPUT may borrow the size of a focusable ancestor, searched up to six
  // levels: a 40 × 24 switch in a 380 × 56 row with a tabindex passes, while a 40 × 40 button in
  // the same row is reported.
  return (await page.evaluate(`(function () {
    var controls = document.querySelectorAll('button, [role="button"], [role="tab"], [role="switch"], [role="menuitem"], [role="checkbox"], a[href]');
    var small = [];
    Array.prototype.forEach.call(controls, function (e) {
      if (e.closest('[aria-hidden="true"]') || e.closest('[inert]')) return;
      var r = e.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) return;
      // A small control inside a pressable row (a switch in its settings row) is hit through the row.
      for (var up = e.tagName === 'INPUT' ? e.parentElement : null, n = 0; up && n < 6; up = up.parentElement, n++) {
        var u = up.getBoundingClientRect();
        if (up.hasAttribute('tabindex') && u.width >= 47.5 && u.height >= 47.5) return;
      }
      if (r.width < 47.5 || r.height < 47.5) {
        var name = e.getAttribute('aria-label') || (e.textContent || '').trim().slice(0, 30) || e.getAttribute('data-testid');
        small.push(name + ' ' + Math.round(r.width) + 'x' + Math.round(r.height));
      }
    });
    return small;
  })()`)) as string[];
}

/**
 * Texts under 4.5:1 (3:1 for large text) against the backgrounds painted behind them. axe leaves the
 * colour rule incomplete on this page (it takes the toolkit's layered surfaces for overlapping
 * elements), so the ratio is also worked out here: the text colour and the ancestors' backgrounds,
 * each ancestor faded by its opacity, composited over the white page; translucent text is measured
 * as it is painted, not left out.
 */
async function lowContrastTexts(page: Page): Promise<string[]> {
  // Only an element's own text nodes count, so a container is not measured for its children's
  // text. Text and background are carried up the ancestors side by side, each step adding that
  // ancestor's background colour and then its opacity. Half-transparent black on the white page
  // becomes 127.5 per channel, a luminance of about 0.214, and (1 + 0.05) / (0.214 + 0.05) gives
  // 3.98: reported at 16 px, accepted at 24 px, where 3 is enough. Backslashes are doubled because
  // the script sits in a template literal.
  return (await page.evaluate(`(function () {
    function rgba(c) {
      var m = c.match(/rgba?\\(([^)]+)\\)/);
      if (!m) return [0, 0, 0, 0];
      var p = m[1].split(',').map(function (x) { return parseFloat(x); });
      return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
    }
    // Premultiplied colours: a group's opacity scales all of it, its alpha included.
    function premultiplied(c) { return [c[0] * c[3], c[1] * c[3], c[2] * c[3], c[3]]; }
    function over(top, bottom) {
      return [0, 1, 2, 3].map(function (i) { return top[i] + bottom[i] * (1 - top[3]); });
    }
    function faded(c, opacity) { return c.map(function (x) { return x * opacity; }); }
    function lum(c) {
      var v = c.slice(0, 3).map(function (x) { x /= 255; return x <= 0.03928 ? x / 12.92 : Math.pow((x + 0.055) / 1.055, 2.4); });
      return 0.2126 * v[0] + 0.7152 * v[1] + 0.0722 * v[2];
    }
    var icon = /^[\\uE000-\\uF8FF\\uDB80-\\uDBFF\\uDC00-\\uDFFF]+$/;
    var found = [];
    var all = document.querySelectorAll('body *');
    Array.prototype.forEach.call(all, function (e) {
      var text = Array.prototype.filter.call(e.childNodes, function (n) { return n.nodeType === 3; })
        .map(function (n) { return n.textContent; }).join('').trim();
      if (!text || icon.test(text)) return;
      if (e.closest('[aria-hidden="true"], [inert], [aria-disabled="true"], [disabled], video')) return;
      var r = e.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) return;
      var cs = getComputedStyle(e);
      if (cs.visibility === 'hidden') return;
      // The pixels of the text and of the background beside it, as painted: each ancestor's
      // background and content are one group, faded by its opacity over what lies behind it.
      var front = over(premultiplied(rgba(cs.color)), [0, 0, 0, 0]);
      var back = [0, 0, 0, 0];
      var opacity = 1;
      for (var a = e; a; a = a.parentElement) {
        var s = getComputedStyle(a);
        var bg = premultiplied(rgba(s.backgroundColor));
        var o = parseFloat(s.opacity);
        opacity *= o;
        front = faded(over(front, bg), o);
        back = faded(over(back, bg), o);
      }
      // Gone from view (faded out) is not a text anyone reads.
      if (opacity < 0.01) return;
      front = over(front, [255, 255, 255, 1]);
      back = over(back, [255, 255, 255, 1]);
      var l1 = lum(front), l2 = lum(back);
      var ratio = (Math.max(l1, l2) + 0.05) / (Math.min(l1, l2) + 0.05);
      var size = parseFloat(cs.fontSize), bold = parseInt(cs.fontWeight, 10) >= 700;
      var need = size >= 24 || (size >= 18.66 && bold) ? 3 : 4.5;
      if (ratio < need) found.push('"' + text.slice(0, 40) + '" ' + ratio.toFixed(2) + ':1 (needs ' + need + ')');
    });
    return found;
  })()`)) as string[];
}

/** Waits until the element and all around it are fully opaque: a dialog fades in, and axe would measure mid-fade. */
async function waitOpaque(page: Page, testId: string): Promise<void> {
  // A missing element counts as not ready, so this waits for the dialog to appear as well. Every
  // ancestor is looked at because opacity is not inherited: the element's own value stays 1 while
  // a parent fades. The id is pasted into the script and must contain no quotes.
  await page.waitForFunction(
    `(function () {
      var e = document.querySelector('[data-testid="${testId}"]');
      if (!e) return false;
      for (; e; e = e.parentElement) if (getComputedStyle(e).opacity !== '1') return false;
      return true;
    })()`,
  );
}

type Lang = 'en' | 'zh';
type Scheme = 'light' | 'dark';

/**
 * The level-one heading expected on the share tab; the title in TEXTS is the one of the home
 * screen.
 */
const L10nTitle = (lang: Lang) => (lang === 'en' ? 'Tembrix · Share' : 'Tembrix · 被控');

/**
 * The online pattern is anchored at both ends, so a longer status that merely contains the words
 * does not match. The saved pattern and the remote text fix only the beginning, since what follows
 * varies.
 */
const TEXTS: Record<Lang, { online: RegExp; title: string; saved: RegExp; remote: string }> = {
  en: {
    online: /^Online, idle$/,
    title: 'Tembrix · Control',
    saved: /^Saved to /,
    remote: 'Remote screen of',
  },
  zh: { online: /^在线待命$/, title: 'Tembrix · 主控', saved: /^已保存到 /, remote: '远程屏幕' },
};

describe.each([
  ['en', 'light'],
  ['en', 'dark'],
  ['zh', 'light'],
  ['zh', 'dark'],
] as [Lang, Scheme][])('accessibility in %s, %s theme', (lang, scheme) => {
  it('has no critical or serious axe violation on any screen, and the landmarks a reader needs', async () => {
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      colorScheme: scheme,
      acceptDownloads: true,
    });
    // An init script runs before the page's own scripts on every load, so the locale is already
    // stored when the app first looks for it.
    await context.addInitScript((l: string) => localStorage.setItem('app_locale', l), lang);
    const page = await context.newPage();
    // Uncaught page errors are kept for the message of a walk that throws; by themselves they do
    // not fail it.
    const logs: string[] = [];
    page.on('pageerror', (error) => logs.push(`page error: ${error.message}`));
    const failures: string[] = [];
    // Every finding of the whole walk is gathered, so one run reports them all.
    const soft = (what: string, actual: unknown, expected: unknown) => {
      // Comparing as JSON makes objects and arrays equal by value, but key order counts: expected
      // landmarks must be written as main, banner, nav, h1, the order in which structure returns
      // them.
      if (JSON.stringify(actual) !== JSON.stringify(expected))
        failures.push(`${what}: ${JSON.stringify(actual)}, expected ${JSON.stringify(expected)}`);
    };
    // The picture is taken before the measurements, to show the state they were made on. Language
    // and scheme are in its name, or the walks would overwrite each other's.
    const check = async (screen: string) => {
      await page.screenshot({ path: join(ARTIFACTS_DIR, `a11y-${screen}-${lang}-${scheme}.png`) });
      for (const line of await blockingViolations(page)) failures.push(`[${screen}] ${line}`);
      for (const text of await lowContrastTexts(page)) failures.push(`[${screen}] low contrast: ${text}`);
      for (const target of await smallTargets(page))
        failures.push(`[${screen}] touch target under 48 dp: ${target}`);
    };

    try {
      await page.goto(stack.httpUrl);
      await page.getByTestId('connect-button').waitFor();
      soft(
        'page language',
        await page.evaluate('document.documentElement.lang'),
        lang === 'zh' ? 'zh-CN' : 'en',
      );
      soft('home landmarks', await structure(page), { main: 1, banner: 1, nav: 1, h1: [TEXTS[lang].title] });
      await check('home');
      // A tablet's window: the navigation rail instead of the bottom bar.
      await page.setViewportSize({ width: 900, height: 600 });
      await page.getByTestId('navigation-rail').waitFor();
      soft('wide home landmarks', await structure(page), {
        main: 1,
        banner: 1,
        nav: 1,
        h1: [TEXTS[lang].title],
      });
      await check('home-wide');
      await page.setViewportSize({ width: 412, height: 915 });
      // The rail must be gone before the walk goes on, or the next steps could meet the wide
      // layout while it is being replaced.
      await page.getByTestId('navigation-rail').waitFor({ state: 'detached' });

      // The connect screen with its error line.
      await page.getByTestId('connect-button').click();
      await page.getByTestId('connect-error').waitFor();
      await check('connect');

      // Share, idle and then online.
      await page.getByTestId('tab-share').click();
      await page.getByTestId('host-start-button').waitFor();
      soft('selected tab', await page.getByTestId('tab-share').getAttribute('aria-selected'), 'true');
      await check('share-idle');
      await page.getByTestId('host-start-button').click();
      await page
        .getByTestId('host-status')
        .filter({ hasText: TEXTS[lang].online })
        .waitFor({ timeout: 60_000 });
      soft('share landmarks', await structure(page), { main: 1, banner: 1, nav: 1, h1: [L10nTitle(lang)] });
      await check('share-online');

      // A controller asks in (the ask-before switch on), is let in and joins the list.
      await page.getByTestId('host-ask-row').click();
      // The id and code are read off the sharing screen, as a person would, and typed into the
      // second page.
      const shared = {
        id: (await page.getByTestId('host-device-id').innerText()).trim(),
        code: (await page.getByTestId('host-access-code').innerText()).trim(),
      };
      // A context of its own has separate storage, so the second page acts as another device. It
      // gets no stored locale, and its screens are not checked.
      const controlContext = await browser.newContext({
        viewport: { width: 412, height: 915 },
        colorScheme: scheme,
      });
      try {
        const control = await controlContext.newPage();
        await control.goto(stack.httpUrl);
        await fillConnectForm(control, shared.id, shared.code);
        // The request shows up on the sharing page, not on the controller's, so that is the page
        // to wait on and to measure.
        await waitOpaque(page, 'host-approve-allow');
        await check('share-approval');
        await page.getByTestId('host-approve-allow').click();
        await waitForRemoteVideo(control);
        // The rest of the test id differs per controller, hence the prefix match. A text with a
        // time such as 00:07 in it tells that the controller has been let in.
        await page
          .locator('[data-testid^="host-peer-state-"]')
          .filter({ hasText: /\d\d:\d\d/ })
          .waitFor();
        await check('share-controllers');
      } finally {
        // Closed even when a step fails, so that this controller does not outlive its part of the
        // walk.
        await controlContext.close();
      }
      await page.getByTestId('host-ask-row').click();
      // The button that started sharing is pressed again to end it before the page takes the
      // controlling side.
      await page.getByTestId('host-start-button').click();

      // Remote, connected to the Node host.
      await page.getByTestId('tab-control').click();
      await fillConnectForm(page, host.deviceId, host.accessCode);
      await page.getByTestId('remote-page').waitFor();
      await waitForRemoteVideo(page);
      await page.getByTestId('toolbar-disconnect').waitFor();
      // The remote screen says what it is, and hides the home screen underneath from a reader.
      const remote = await structure(page);
      soft('remote main landmarks', remote.main, 1);
      // The first labelled main landmark counts only while it has an offsetParent, which an
      // element under display: none lacks.
      const label = (await page.evaluate(
        `(function () { var m = document.querySelector('[role="main"][aria-label], main[aria-label]'); return m && m.offsetParent !== null ? m.getAttribute('aria-label') : null; })()`,
      )) as string | null;
      // With no label the comparison yields false, so a missing name becomes a finding and the
      // walk goes on.
      soft('remote screen announces itself', label?.startsWith(TEXTS[lang].remote) ?? false, true);
      await check('remote');

      await page.getByTestId('toolbar-keyboard').click();
      await page.getByTestId('keyboard-input').waitFor();
      soft(
        'keyboard button pressed',
        await page.getByTestId('toolbar-keyboard').getAttribute('aria-pressed'),
        'true',
      );
      await check('remote-keyboard');
      // Each panel is closed by the button that opened it, so the next check measures one panel at
      // a time.
      await page.getByTestId('toolbar-keyboard').click();

      await page.getByTestId('toolbar-stats').click();
      await page.getByTestId('stats-panel').waitFor();
      await check('remote-stats');
      await page.getByTestId('toolbar-stats').click();

      await page.getByTestId('toolbar-file').click();
      soft(
        'file menu expanded',
        await page.getByTestId('toolbar-file').getAttribute('aria-expanded'),
        'true',
      );
      await check('remote-file-menu');
      await page.getByTestId('file-download').click();
      // The text reads as saved only when the download is through, so the sheet is measured in its
      // final state.
      await page
        .getByTestId('transfer-text')
        .filter({ hasText: TEXTS[lang].saved })
        .waitFor({ timeout: 30_000 });
      await check('transfer');
      await page.getByTestId('transfer-close').click();
      await page.getByTestId('transfer-sheet').waitFor({ state: 'detached' });

      // Back on the connect screen, the device is remembered.
      await page.getByTestId('toolbar-disconnect').click();
      // The row is looked up by the host's device id, so it proves that this very connection was
      // remembered.
      await page.getByTestId(`history-row-${host.deviceId}`).waitFor({ timeout: 30_000 });
      await check('history');

      // The two dialogs of the connect screen.
      await page.getByTestId(`history-rename-${host.deviceId}`).click();
      await waitOpaque(page, 'rename-save');
      await check('rename-dialog');
      await page.keyboard.press('Escape');
      // The first dialog must have left the document before the second is opened, or both could be
      // on the page during the next check.
      await page.getByTestId('rename-input').waitFor({ state: 'detached' });
      await page.getByTestId('server-settings-button').click();
      await waitOpaque(page, 'server-save');
      await check('server-settings');
      await page.getByTestId('server-cancel').click();
      await page.getByTestId('server-url-input').waitFor({ state: 'detached' });
    } catch (error) {
      // A screenshot that fails too, say because the page has crashed, is ignored so that it does
      // not hide the error that ended the walk.
      await page
        .screenshot({ path: join(ARTIFACTS_DIR, `a11y-failure-${lang}-${scheme}.png`) })
        .catch(() => undefined);
      throw new Error(`${(error as Error).message}\n--- page ---\n${logs.join('\n')}`);
    } finally {
      await context.close();
    }
    // Every blocking finding of the walk, one a line: rule, element, screen.
    expect(failures.join('\n')).toBe('');
  });
});
