import { registerRootComponent } from 'expo';
import { useEffect, useState, type ReactNode } from 'react';

import { errorText } from './core/errors';
import { LocaleController, localeStoreSlot } from './l10n/localeController';
import { NimbaloreApp } from './NimbaloreApp';
import { installPlatform } from './platform/install';
import { CHANNEL_WEBRTC_CONFIG, MethodChannel } from './platform/methodChannel';
import { preferences } from './platform/preferences';
import { applyWebStartupDefaults } from './platform/startupDefaults';
import { webRtcEngine } from './platform/webrtc';

/** Start-up steps after the UI bindings exist; resolves once the language is applied. */
async function bootstrap(): Promise<void> {
  try {
    // The engine loads lazily; touching it here surfaces a missing engine before the first screen.
    webRtcEngine();
    await new MethodChannel(CHANNEL_WEBRTC_CONFIG).invokeMethod('applyFieldTrials');
  } catch (error) {
    console.log(`[main] WebRTC field trial injection failed: ${errorText(error)}`);
  }
  await LocaleController.instance.load();
}

function Root(): ReactNode {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    void bootstrap().finally(() => setReady(true));
  }, []);
  return ready ? <NimbaloreApp /> : null;
}

export function startApp(): void {
  installPlatform();
  localeStoreSlot.set(preferences());
  applyWebStartupDefaults();
  registerRootComponent(Root);
}
