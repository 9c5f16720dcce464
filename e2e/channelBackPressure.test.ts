/*
 * Checks in a real Chromium that the sending side of a data channel is held back by the browser's
 * own low-water event and not by a timer. The app's back-pressure module is compiled to plain
 * script and injected into a blank page, where two peer connections in the same page exchange
 * numbered pieces. The page-side function returns its counters as one plain object, and the
 * assertions run on that in Node.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser } from 'playwright-core';
import * as ts from 'typescript';

import { launchBrowser } from './browser';

jest.setTimeout(120_000);

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** The back-pressure module as a script that puts its exports on `window.backPressure`. */
function backPressureScript(): string {
  const source = readFileSync(join(__dirname, '..', 'src/protocol/peer/channelBackPressure.ts'), 'utf8');
  // Compiles this single file without type checking or following its imports, which is enough to
  // obtain runnable script text.
  const { outputText } = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
  });
  // CommonJS output assigns to a variable named `exports`, which a page does not have; the
  // wrapping function supplies it. No `require` is supplied, so the module must not load another
  // one at run time.
  return `window.backPressure = {}; (function (exports) { ${outputText} })(window.backPressure);`;
}

/**
 * Counters carried out of the page. `polls` counts calls of the injected `sleep`, which returns at
 * once and only counts, and `highestReading` is the largest `bufferedAmount` seen right after a
 * send.
 */
interface PageOutcome {
  reportsLow: boolean;
  polls: number;
  lowReports: number;
  highestReading: number;
  received: number;
  inOrder: boolean;
}

/**
 * Runs in the page (plain script text, so the test's compiler leaves it alone): two connected
 * peers, a sender that paces `total` bytes in 8 KiB pieces through the gate, a receiver that
 * checks every piece arrives, in order.
 */
const SENDER_IN_PAGE = `async (total) => {
  const { SendQueueGate, reportsBufferedAmountLow } = window.backPressure;
  const a = new RTCPeerConnection();
  const b = new RTCPeerConnection();
  a.onicecandidate = (event) => event.candidate && b.addIceCandidate(event.candidate);
  b.onicecandidate = (event) => event.candidate && a.addIceCandidate(event.candidate);
  const sender = a.createDataChannel('pieces');
  const receiverChannel = new Promise((resolve) => (b.ondatachannel = (event) => resolve(event.channel)));
  await a.setLocalDescription(await a.createOffer());
  await b.setRemoteDescription(a.localDescription);
  await b.setLocalDescription(await b.createAnswer());
  await a.setRemoteDescription(b.localDescription);
  await new Promise((resolve) => (sender.onopen = resolve));
  const receiver = await receiverChannel;
  receiver.binaryType = 'arraybuffer';
  let received = 0;
  let inOrder = true;
  let next = 0;
  const arrived = new Promise((resolve) => {
    receiver.onmessage = (event) => {
      if (new Uint8Array(event.data)[0] !== (next++ & 0xff)) inOrder = false;
      received += event.data.byteLength;
      if (received >= total) resolve();
    };
  });
  let polls = 0;
  let lowReports = 0;
  let highestReading = 0;
  sender.addEventListener('bufferedamountlow', () => lowReports++);
  const pressure = { highWater: 1 << 20, lowWater: 256 * 1024, pollMs: 1, maxWaitMs: 10000 };
  const gate = new SendQueueGate(sender, pressure, { sleep: async () => void polls++ });
  for (let i = 0; i * 8192 < total; i++) {
    const piece = new Uint8Array(8192);
    piece[0] = i & 0xff;
    sender.send(piece);
    gate.sent(piece.length);
    highestReading = Math.max(highestReading, sender.bufferedAmount);
    await gate.ready();
  }
  await arrived;
  a.close();
  b.close();
  return { reportsLow: reportsBufferedAmountLow(sender), polls, lowReports, highestReading, received, inOrder };
}`;

describe("Chromium's data channel under back-pressure", () => {
  it('wakes the sender with its low-water report, never polls, and delivers every piece in order', async () => {
    const page = await browser.newPage();
    try {
      // Has to come before the evaluation, whose first statement takes the gate from
      // `window.backPressure`.
      await page.addScriptTag({ content: backPressureScript() });
      // 2,048 pieces of 8,192 bytes, sixteen times the 1 MiB high-water mark, so the sender has
      // far more to send than the queue may hold. The first byte of a piece is its index modulo
      // 256: piece 255 carries 255, piece 256 carries 0, and the receiver's counter wraps in the
      // same way.
      const total = 16 * 1024 * 1024;
      // The constant holds a function expression as text; the parentheses and the argument turn it
      // into a call whose promise is awaited.
      const outcome = (await page.evaluate(`(${SENDER_IN_PAGE})(${total})`)) as PageOutcome;
      expect(outcome).toMatchObject({ reportsLow: true, polls: 0, received: total, inOrder: true });
      // The queue filled past the high-water mark and the sender waited for the report.
      expect(outcome.lowReports).toBeGreaterThan(0);
      // At most 1,048,576 + 8,192 = 1,056,768 bytes: the gate is awaited after every send, so the
      // queue may pass the mark by one piece and no more.
      expect(outcome.highestReading).toBeLessThanOrEqual((1 << 20) + 8192);
    } finally {
      await page.close();
    }
  });
});
