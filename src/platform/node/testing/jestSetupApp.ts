import { NativeBridge, nativeBridgeSlot } from '../../methodChannel';
import { MemoryPreferencesStore, preferencesSlot } from '../../preferences';
import { MemorySecureStore, secureStoreSlot } from '../../secureStore';
import { installSettingsStorage } from '../../settingsStorage';

// Components under test get fresh in-memory stores and an empty bridge; each test installs what else it needs.
preferencesSlot.set(new MemoryPreferencesStore());
secureStoreSlot.set(new MemorySecureStore());
installSettingsStorage();
nativeBridgeSlot.set(new NativeBridge());

// These tests render React Native components (through react-native-web) with the test renderer,
// the one use of it React still supports; React Native's own test setup sets this flag, the web
// preset does not, and without it every render warns that the renderer is deprecated.
(globalThis as { IS_REACT_NATIVE_TEST_ENVIRONMENT?: boolean }).IS_REACT_NATIVE_TEST_ENVIRONMENT = true;
