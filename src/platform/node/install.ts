import WebSocket from 'ws';

import { appLifecycleSlot, ManualAppLifecycle } from '../appLifecycle';
import { clipboardSlot, MemoryClipboard } from '../clipboard';
import { NativeBridge, nativeBridgeSlot } from '../methodChannel';
import { MemoryPreferencesStore, preferencesSlot, type PreferencesStore } from '../preferences';
import { MemorySecureStore, secureStoreSlot, type SecureStore } from '../secureStore';
import { secureRandomSlot, webCryptoRandom } from '../../core/secureRandom';
import { webSocketSlot, type WebSocketLike } from '../webSocket';
import { webRtcSlot, type WebRtcEngine } from '../webrtc';
import { installSettingsStorage } from '../settingsStorage';
import { applyEngineFieldTrials } from './engineFieldTrials';
import { installExitGuard } from './exitGuard';

export interface NodePlatformOptions {
  preferences?: PreferencesStore;
  secureStore?: SecureStore;
  bridge?: NativeBridge;
  /**
   * Field trials to run the engine with (see engineFieldTrials.ts), set at once; where they cannot
   * be set, `onEngineNote` is told why and the engine keeps its defaults.
   */
  engineTrials?: string;
  onEngineNote?: (line: string) => void;
}

/** The WebRTC engine of Node: libwebrtc through @roamhq/wrtc, loaded on first use. */
export function nodeWebRtcEngine(): WebRtcEngine {
  // Runs before the addon is loaded; repeated calls are harmless, since the guard marks the
  // process object and returns early the next time.
  installExitGuard();
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const wrtc = require('@roamhq/wrtc');
  return {
    createPeerConnection: (configuration) => new wrtc.RTCPeerConnection(configuration) as RTCPeerConnection,
  };
}

/** Fills every platform slot with Node implementations (tests, tools). */
export function installNodePlatform(options: NodePlatformOptions = {}): void {
  preferencesSlot.set(options.preferences ?? new MemoryPreferencesStore());
  secureStoreSlot.set(options.secureStore ?? new MemorySecureStore());
  installSettingsStorage();
  secureRandomSlot.set(webCryptoRandom);
  clipboardSlot.set(new MemoryClipboard());
  appLifecycleSlot.set(new ManualAppLifecycle());
  nativeBridgeSlot.set(options.bridge ?? new NativeBridge());
  webSocketSlot.set((url) => new WebSocket(url) as unknown as WebSocketLike);
  if (options.engineTrials !== undefined) {
    const outcome = applyEngineFieldTrials(options.engineTrials);
    if (!outcome.applied) options.onEngineNote?.(`engine field trials not set: ${outcome.reason}`);
  }
  let engine: WebRtcEngine | undefined;
  webRtcSlot.set({
    createPeerConnection: (configuration) =>
      (engine ??= nodeWebRtcEngine()).createPeerConnection(configuration),
  });
}
