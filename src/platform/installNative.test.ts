/**
 * The Android start-up wiring, with the React Native and Expo packages it imports replaced by
 * stand-ins: which random source it installs (and that it refuses a broken one), and that the
 * bridge channels come from the app's Expo modules.
 */
import {
  CHANNEL_HOST_IDENTITY,
  MethodChannel,
  MissingPluginException,
  nativeBridgeSlot,
} from './methodChannel';
import { installPlatform } from './install.native';
import { secureRandomBytes, secureRandomSlot } from '../core/secureRandom';
import { notificationPermission } from './notificationPermission';
import { SecureRandomUnavailableError } from './secureRandomCheck';

// jest.mock calls are hoisted above the imports; the factories read these lazily.
const mockRandomFill = jest.fn((target: Uint8Array) => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  target.set((require('node:crypto') as typeof import('node:crypto')).randomBytes(target.length));
  return target;
});
const mockNativeModules = new Map<string, unknown>();

jest.mock(
  'expo',
  () => ({ requireOptionalNativeModule: (name: string) => mockNativeModules.get(name) ?? null }),
  {
    virtual: true,
  },
);
jest.mock('expo-crypto', () => ({ getRandomValues: (target: Uint8Array) => mockRandomFill(target) }), {
  virtual: true,
});
jest.mock('react-native-webrtc', () => ({ RTCPeerConnection: class {}, mediaDevices: {} }), {
  virtual: true,
});
const mockPermissionRequests: string[] = [];
jest.mock('react-native', () => ({
  Platform: { OS: 'android', Version: 34 },
  PermissionsAndroid: {
    PERMISSIONS: { POST_NOTIFICATIONS: 'android.permission.POST_NOTIFICATIONS' },
    RESULTS: { GRANTED: 'granted' },
    request: async (permission: string) => {
      mockPermissionRequests.push(permission);
      return 'denied';
    },
  },
}));
jest.mock('./asyncStoragePreferences', () => ({ AsyncStoragePreferences: class {} }));
jest.mock('./nativeSecureStore', () => ({ NativeSecureStore: class {} }));
jest.mock('./expoClipboard', () => ({ ExpoClipboardFacility: class {} }));
jest.mock('./appStateLifecycle', () => ({ AppStateLifecycle: class {} }));

describe('the Android platform installation', () => {
  it('refuses to start when the random source does not work, before installing anything', () => {
    const before = nativeBridgeSlot.installed ? nativeBridgeSlot.get() : undefined;
    const beforeRandom = secureRandomSlot.get();
    mockRandomFill.mockImplementationOnce(() => {
      throw new Error("Cannot find native module 'ExpoCrypto'");
    });
    expect(() => installPlatform()).toThrow(SecureRandomUnavailableError);
    expect(secureRandomSlot.get()).toBe(beforeRandom);
    expect(nativeBridgeSlot.installed ? nativeBridgeSlot.get() : undefined).toBe(before);
  });

  it('draws random bytes from expo-crypto and serves the channels from the Expo modules', async () => {
    mockNativeModules.set('TembrixHostIdentity', { getCertificate: async () => 'PEM' });
    installPlatform();
    mockRandomFill.mockClear();
    expect(secureRandomBytes(16)).toHaveLength(16);
    expect(mockRandomFill).toHaveBeenCalledTimes(1);
    expect(await new MethodChannel(CHANNEL_HOST_IDENTITY).invokeMethod('getCertificate')).toBe('PEM');
    // Capture asks react-native's PermissionsAndroid for the notification first.
    await expect(notificationPermission().request()).resolves.toBe(false);
    expect(mockPermissionRequests).toEqual(['android.permission.POST_NOTIFICATIONS']);
    // Modules this build lacks leave their channels unanswered.
    await expect(
      new MethodChannel('nimbalore/input').invokeMethod('isShizukuRunning'),
    ).rejects.toBeInstanceOf(MissingPluginException);
  });
});
