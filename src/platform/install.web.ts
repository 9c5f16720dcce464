/*
 * Wires up the browser by putting an implementation into each facility slot. The bridge and the
 * web host are built together: the host is installed on the bridge, then that same object serves
 * as the input preview and as the source of screen capture.
 */
import { appLifecycleSlot } from './appLifecycle';
import { AppStateLifecycle } from './appStateLifecycle';
import { AsyncStoragePreferences } from './asyncStoragePreferences';
import { clipboardSlot } from './clipboard';
import { ExpoClipboardFacility } from './expoClipboard';
import { inputPreviewSlot } from './inputPreview';
import { NativeBridge, nativeBridgeSlot } from './methodChannel';
import { preferencesSlot } from './preferences';
import { secureRandomSlot, webCryptoRandom } from '../core/secureRandom';
import { secureStoreSlot } from './secureStore';
import { installWebNativeSide } from './web/webNativeSide';
import { WebSecureStore } from './webSecureStore';
import { webSocketSlot, type WebSocketLike } from './webSocket';
import { webRtcSlot } from './webrtc';
import { installSettingsStorage } from './settingsStorage';

/** Fills every platform slot with the browser's implementations. */
export function installPlatform(): void {
  preferencesSlot.set(new AsyncStoragePreferences());
  secureStoreSlot.set(new WebSecureStore());
  installSettingsStorage();
  secureRandomSlot.set(webCryptoRandom);
  clipboardSlot.set(new ExpoClipboardFacility());
  appLifecycleSlot.set(new AppStateLifecycle());
  const bridge = new NativeBridge();
  const host = installWebNativeSide(bridge);
  nativeBridgeSlot.set(bridge);
  // With this slot filled, inputPreview() returns the host instead of null, so remote input is
  // shown rather than executed.
  inputPreviewSlot.set(host);
  webSocketSlot.set((url) => new WebSocket(url) as unknown as WebSocketLike);
  webRtcSlot.set({
    // RTCPeerConnection is looked up only when a connection is made, so installing does not need
    // it.
    createPeerConnection: (configuration) => new RTCPeerConnection(configuration as RTCConfiguration),
    getDisplayMedia: (options) => host.getDisplayMedia(options),
  });
}
