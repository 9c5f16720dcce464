import { NativeBridge, nativeBridgeSlot } from '../../methodChannel';
import { MemoryPreferencesStore, preferencesSlot } from '../../preferences';
import { MemorySecureStore, secureStoreSlot } from '../../secureStore';
import { installSettingsStorage } from '../../settingsStorage';

// Components under test get fresh in-memory stores and an empty bridge; each test installs what else it needs.
preferencesSlot.set(new MemoryPreferencesStore());
secureStoreSlot.set(new MemorySecureStore());
installSettingsStorage();
nativeBridgeSlot.set(new NativeBridge());
