import { appLifecycleSlot } from './appLifecycle';
import { AppStateLifecycle } from './appStateLifecycle';
import { AsyncStoragePreferences } from './asyncStoragePreferences';
import { clipboardSlot } from './clipboard';
import { ExpoClipboardFacility } from './expoClipboard';
import { NativeBridge, nativeBridgeSlot } from './methodChannel';
import { NativeSecureStore } from './nativeSecureStore';
import { preferencesSlot } from './preferences';
import { secureRandomSlot, webCryptoRandom } from '../core/secureRandom';
import { secureStoreSlot } from './secureStore';
import { webSocketSlot, type WebSocketLike } from './webSocket';
import { webRtcSlot } from './webrtc';
import { installSettingsStorage } from './settingsStorage';

/**
 * Android: AsyncStorage, the keystore-backed secure store, the platform WebSocket and
 * react-native-webrtc. The bridge's native handlers are registered by the app's Android module.
 */
export function installPlatform(): void {
  preferencesSlot.set(new AsyncStoragePreferences());
  secureStoreSlot.set(new NativeSecureStore());
  installSettingsStorage();
  secureRandomSlot.set(webCryptoRandom);
  clipboardSlot.set(new ExpoClipboardFacility());
  appLifecycleSlot.set(new AppStateLifecycle());
  nativeBridgeSlot.set(new NativeBridge());
  webSocketSlot.set((url) => new WebSocket(url) as unknown as WebSocketLike);
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const webrtc = require('react-native-webrtc');
  webRtcSlot.set({
    createPeerConnection: (configuration) => new webrtc.RTCPeerConnection(configuration) as RTCPeerConnection,
    getDisplayMedia: () => webrtc.mediaDevices.getDisplayMedia() as Promise<MediaStream>,
  });
}
