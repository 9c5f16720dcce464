import { encodeBase64 } from '../../core/base64';
import {
  CHANNEL_HOST_IDENTITY,
  CHANNEL_INPUT,
  CHANNEL_SCREEN_CAPTURE,
  CHANNEL_WEBRTC_CONFIG,
  NOT_IMPLEMENTED,
  type MethodCall,
  type NativeBridge,
} from '../methodChannel';
import { secureStore } from '../secureStore';

const CERTIFICATE_KEY = 'host_certificate';

/**
 * The browser's stand-in for the app's native side: it answers every bridge method with what a
 * browser can honestly do. Input injection belongs to the web host, which replaces the input
 * channel when it is set up; until then nothing is injected and the answers say so.
 */
export function installWebNativeSide(bridge: NativeBridge): void {
  bridge.registerNative(CHANNEL_WEBRTC_CONFIG, async (call) => {
    if (call.method === 'applyFieldTrials') return null;
    throw NOT_IMPLEMENTED;
  });
  bridge.registerNative(CHANNEL_SCREEN_CAPTURE, async (call) => {
    switch (call.method) {
      case 'startService':
      case 'stopService':
        return null; // a browser captures without a foreground service
      case 'getScreenSize':
        return screenSizeInDevicePixels();
      default:
        throw NOT_IMPLEMENTED;
    }
  });
  bridge.registerNative(CHANNEL_INPUT, unavailableInput);
  bridge.registerNative(CHANNEL_HOST_IDENTITY, async (call) => {
    if (call.method === 'getCertificate') return installationCertificate();
    throw NOT_IMPLEMENTED;
  });
}

export async function unavailableInput(call: MethodCall): Promise<unknown> {
  switch (call.method) {
    case 'isAccessibilityEnabled':
    case 'isShizukuAvailable':
    case 'isShizukuRunning':
    case 'hasShizukuPermission':
      return false;
    case 'openAccessibilitySettings':
    case 'requestShizukuPermission':
    case 'bindShizuku':
    case 'injectMouse':
    case 'injectKey':
    case 'injectText':
      return false;
    default:
      throw NOT_IMPLEMENTED;
  }
}

function screenSizeInDevicePixels(): { width: number; height: number } {
  const ratio = globalThis.devicePixelRatio || 1;
  const screen = globalThis.screen;
  if (!screen) return { width: 0, height: 0 };
  return { width: Math.round(screen.width * ratio), height: Math.round(screen.height * ratio) };
}

/** A per-installation identity: the public half of a P-256 key made on first use, kept in the secure store. */
async function installationCertificate(): Promise<string> {
  const stored = await secureStore().getItem(CERTIFICATE_KEY);
  if (stored) return stored;
  const pair = await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, false, ['sign', 'verify']);
  const spki = new Uint8Array(await crypto.subtle.exportKey('spki', pair.publicKey));
  const body = encodeBase64(spki).replace(/(.{64})/g, '$1\n').trim();
  const certificate = `-----BEGIN PUBLIC KEY-----\n${body}\n-----END PUBLIC KEY-----`;
  await secureStore().setItem(CERTIFICATE_KEY, certificate);
  return certificate;
}
