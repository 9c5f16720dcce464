/** The lines `npm start` prints so a phone on the network finds the app: its addresses and a QR code. */
import QRCode from 'qrcode';

/** One line per address a phone can open, then (when asked) a terminal QR code of the first. */
export async function phoneBanner(urls: readonly string[], withQr: boolean): Promise<string> {
  if (urls.length === 0) return 'no network address found: only this machine can open the app';
  const lines = ['open the app from a phone or another computer on this network:'];
  for (const url of urls) lines.push(`  ${url}`);
  if (withQr) lines.push(await QRCode.toString(urls[0], { type: 'terminal', small: true }));
  return lines.join('\n');
}
