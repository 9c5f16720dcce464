import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { chromium, type Browser } from 'playwright-core';

/** Debian's Chromium found on PATH, or the one TEMBRIX_CHROMIUM names. The tests never download a browser. */
export function findChromium(): string {
  const configured = process.env.TEMBRIX_CHROMIUM;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(':')) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set TEMBRIX_CHROMIUM');
}

/** Debian's Chromium, headless, with the switches the tests rely on and any `extraArgs` after them. */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      '--auto-select-desktop-capture-source=Entire screen',
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      // Candidates on the loopback interface, so two peers on this machine can pair over 127.0.0.1.
      '--allow-loopback-in-peer-connection',
      ...extraArgs,
    ],
  });
}

export const ARTIFACTS_DIR = join(__dirname, 'artifacts');
