import { requireOptionalNativeModule } from 'expo';
import { getRandomValues } from 'expo-crypto';
import { PermissionsAndroid, Platform } from 'react-native';

import { androidNotificationPermission } from './androidNotificationPermission';
import { appLifecycleSlot } from './appLifecycle';
import { AppStateLifecycle } from './appStateLifecycle';
import { AsyncStoragePreferences } from './asyncStoragePreferences';
import { clipboardSlot } from './clipboard';
import { installExpoNativeBridge, type ExpoModuleLike } from './expoNativeBridge';
import { ExpoClipboardFacility } from './expoClipboard';
import { NativeBridge, nativeBridgeSlot } from './methodChannel';
import { NativeSecureStore } from './nativeSecureStore';
import { notificationPermissionSlot } from './notificationPermission';
import { preferencesSlot } from './preferences';
import { secureRandomSlot } from '../core/secureRandom';
import { reactNativeWebRtcEngine, type ReactNativeWebRtcModule } from './reactNativeWebRtc';
import { fillRandomSource, verifiedRandomSource } from './secureRandomCheck';
import { secureStoreSlot } from './secureStore';
import { webSocketSlot, type WebSocketLike } from './webSocket';
import { webRtcSlot } from './webrtc';
import { installSettingsStorage } from './settingsStorage';

/**
 * Android: AsyncStorage, the keystore-backed secure store, the platform WebSocket,
 * react-native-webrtc, the notification permission (asked before screen capture), and the bridge
 * channels served by the app's own native module. Hermes has no
 * crypto.getRandomValues, so random bytes come from expo-crypto (the platform's SecureRandom); the
 * start stops here when that source does not work.
 */
export function installPlatform(): void {
  secureRandomSlot.set(
    verifiedRandomSource(
      fillRandomSource((target) => getRandomValues(target)),
      'expo-crypto',
    ),
  );
  preferencesSlot.set(new AsyncStoragePreferences());
  secureStoreSlot.set(new NativeSecureStore());
  installSettingsStorage();
  clipboardSlot.set(new ExpoClipboardFacility());
  appLifecycleSlot.set(new AppStateLifecycle());
  notificationPermissionSlot.set(androidNotificationPermission({ Platform, PermissionsAndroid }));
  const bridge = new NativeBridge();
  installExpoNativeBridge(bridge, (name) => requireOptionalNativeModule<ExpoModuleLike>(name));
  nativeBridgeSlot.set(bridge);
  webSocketSlot.set((url) => new WebSocket(url) as unknown as WebSocketLike);
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  webRtcSlot.set(reactNativeWebRtcEngine(require('react-native-webrtc') as ReactNativeWebRtcModule));
}
