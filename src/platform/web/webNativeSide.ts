import { encodeBase64 } from '../../core/base64';
import {
  CHANNEL_HOST_IDENTITY,
  CHANNEL_WEBRTC_CONFIG,
  NOT_IMPLEMENTED,
  type NativeBridge,
} from '../methodChannel';
import { secureStore } from '../secureStore';
import { WebHost } from './webHost';

const CERTIFICATE_KEY = 'host_certificate';

/**
 * The browser's stand-in for the app's native side: it answers every bridge method with what a
 * browser can honestly do. Capture and input belong to the web host, which shows remote input on
 * the Share screen instead of executing it; the returned host is also the engine's display capture
 * and the platform's input preview.
 */
export function installWebNativeSide(bridge: NativeBridge): WebHost {
  bridge.registerNative(CHANNEL_WEBRTC_CONFIG, async (call) => {
    if (call.method === 'applyFieldTrials') return null;
    throw NOT_IMPLEMENTED;
  });
  bridge.registerNative(CHANNEL_HOST_IDENTITY, async (call) => {
    if (call.method === 'getCertificate') return installationCertificate();
    throw NOT_IMPLEMENTED;
  });
  const host = new WebHost(bridge);
  host.install();
  return host;
}

/** A per-installation identity: the public half of a P-256 key made on first use, kept in the secure store. */
async function installationCertificate(): Promise<string> {
  const stored = await secureStore().getItem(CERTIFICATE_KEY);
  if (stored) return stored;
  const pair = await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, false, [
    'sign',
    'verify',
  ]);
  const spki = new Uint8Array(await crypto.subtle.exportKey('spki', pair.publicKey));
  const body = encodeBase64(spki)
    .replace(/(.{64})/g, '$1\n')
    .trim();
  const certificate = `-----BEGIN PUBLIC KEY-----\n${body}\n-----END PUBLIC KEY-----`;
  await secureStore().setItem(CERTIFICATE_KEY, certificate);
  return certificate;
}
