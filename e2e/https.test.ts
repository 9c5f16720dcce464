/*
 * Runs the web app over HTTPS under the machine's own name, with a certificate the server makes
 * for itself. Setup follows a strict chain: the server starts, its port is taken from its URL, the
 * certificate is fetched over a bare TLS connection, and the browser is launched last because its
 * flags carry the key's hash. One test compares what the server prints with the certificate it
 * serves; the other has one page control another.
 */
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import tls from 'node:tls';

import type { Browser, BrowserContext } from 'playwright-core';

import { fillConnectForm, openPhone, textOf, waitForRemoteVideo, waitForText } from './appPage';
import { ARTIFACTS_DIR, launchBrowser } from './browser';
import { startServerStack, type ServerStack } from './stack';

jest.setTimeout(180_000);

// The machine's own network name, as a phone on the network opens it; Chromium resolves it to the
// loopback address, and the server's self-signed certificate names it.
const base = hostname().toLowerCase();
/**
 * A name without a dot gets the suffix, so "studio" becomes "studio.local", while "studio.lan"
 * stays as it is.
 */
const MACHINE_NAME = base.includes('.') ? base : `${base}.local`;

let stack: ServerStack;
let browser: Browser;
let dataDir: string;
let port: number;
let appUrl: string;
const contexts: BrowserContext[] = [];

/**
 * Reads the port when called, so it works once setup has assigned it.
 */
function servedCertificate(): Promise<X509Certificate> {
  return new Promise((resolve, reject) => {
    // No authority vouches for a self-signed certificate, so verification is off to let the
    // handshake finish; the connection just reads the certificate and closes.
    const socket = tls.connect({ host: '127.0.0.1', port, rejectUnauthorized: false }, () => {
      resolve(socket.getPeerX509Certificate()!);
      socket.end();
    });
    socket.on('error', reject);
  });
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tembrix-https-'));
  stack = await startServerStack(['--tls', 'self-signed', '--data', dataDir]);
  port = Number(new URL(stack.httpUrl).port);
  appUrl = `https://${MACHINE_NAME}:${port}`;
  // Chromium trusts exactly the certificate the server made, by its public key's hash.
  const cert = await servedCertificate();
  // Chromium compares the base64 SHA-256 of the DER-encoded public key info; a hash of the whole
  // certificate would not match.
  const spki = createHash('sha256')
    .update(cert.publicKey.export({ type: 'spki', format: 'der' }))
    .digest('base64');
  browser = await launchBrowser([
    `--ignore-certificate-errors-spki-list=${spki}`,
    `--host-resolver-rules=MAP ${MACHINE_NAME} 127.0.0.1`,
  ]);
});

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
  await browser?.close();
  await stack?.stop();
  // Removed after the server has stopped, since it was given this folder for its data.
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the web app over HTTPS with the self-signed certificate', () => {
  it('prints the certificate fingerprint and the address to open', async () => {
    const cert = await servedCertificate();
    // Both sides are uppercase hex pairs joined by colons, so they compare without conversion.
    const [, printed] = await stack.process.waitForLine(/SHA-256 fingerprint ([0-9A-F:]+)/);
    expect(printed).toBe(cert.fingerprint256);
    // checkHost returns the certificate name that matched, or undefined when none does.
    expect(cert.checkHost(MACHINE_NAME)).toBe(MACHINE_NAME);
    await stack.process.waitForLine(new RegExp(`^  https://127\\.0\\.0\\.1:${port}$`));
  });

  it('shares from one page and controls it from another: video, input and clipboard', async () => {
    const a = await openPhone(browser, contexts, appUrl, 'share');
    const b = await openPhone(browser, contexts, appUrl, 'control');
    // Granted up front, as a permission prompt would have nobody to answer it.
    await b.page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: appUrl });
    // A function, so the lines are gathered at the moment of failure.
    const logs = () => [...a.logs, ...b.logs, ...stack.process.lines].join('\n');
    try {
      // Browsers expose navigator.clipboard, used below, in secure contexts alone.
      expect(await a.page.evaluate(() => window.isSecureContext)).toBe(true);
      // The page's own origin is the default server, over WSS.
      expect(await textOf(b.page, 'server-shown')).toContain(`wss://${MACHINE_NAME}:${port}`);

      await a.page.getByTestId('tab-share').click();
      await a.page.getByTestId('host-start-button').click();
      await waitForText(a.page, 'host-status', 'Online, idle');
      const deviceId = await textOf(a.page, 'host-device-id');
      const accessCode = await textOf(a.page, 'host-access-code');

      await fillConnectForm(b.page, deviceId, accessCode);
      expect((await waitForRemoteVideo(b.page)).width).toBeGreaterThan(0);
      await waitForText(a.page, 'host-status', 'Controlled by 1 device');

      const box = (await b.page.getByTestId('remote-surface').boundingBox())!;
      // The sharing page reports the release with its coordinates; any numbers are accepted there,
      // as the test does not fix the shared picture's size.
      await b.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await a.page
        .getByText(/^Released left button at \d+, \d+$/)
        .first()
        .waitFor();

      // Fills the clipboard before the toolbar action that sends it.
      await b.page.evaluate(() => navigator.clipboard.writeText('sent over https'));
      // A phone-sized page keeps the clipboard action in the toolbar's overflow menu.
      await b.page.getByTestId('toolbar-more').click();
      await b.page.getByTestId('overflow-clipboard').click();
      await waitForText(b.page, 'remote-snackbar', 'Clipboard sent', 15_000);
      await b.page.screenshot({ path: join(ARTIFACTS_DIR, 'https-controller.png') });

      await b.page.getByTestId('toolbar-disconnect').click();
      // The sharing page returning to idle shows that the disconnect reached the host, and not
      // just the controller's own view.
      await waitForText(a.page, 'host-status', 'Online, idle');
    } catch (error) {
      await a.page
        .screenshot({ path: join(ARTIFACTS_DIR, 'https-failure-share.png') })
        .catch(() => undefined);
      await b.page
        .screenshot({ path: join(ARTIFACTS_DIR, 'https-failure-control.png') })
        .catch(() => undefined);
      throw new Error(`${(error as Error).message}\n--- logs ---\n${logs()}`);
    }
  });
});
