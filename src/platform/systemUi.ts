import * as ScreenOrientation from 'expo-screen-orientation';
import { Platform } from 'react-native';

export type OrientationPreference = 'any' | 'portrait' | 'landscape';

/** A browser does not let a page turn the screen (only, at best, while fullscreen on some phones). */
export const canLockOrientation: boolean = Platform.OS !== 'web';

/** Locks the screen orientation; best effort (a browser allows it only in fullscreen). */
export async function setPreferredOrientation(preference: OrientationPreference): Promise<void> {
  try {
    if (preference === 'any') await ScreenOrientation.unlockAsync();
    else
      await ScreenOrientation.lockAsync(
        preference === 'portrait'
          ? ScreenOrientation.OrientationLock.PORTRAIT
          : ScreenOrientation.OrientationLock.LANDSCAPE,
      );
  } catch {
    // Not allowed here; the view still works in the current orientation.
  }
}

/** Immersive mode: system bars hidden while a remote screen is shown. Best effort everywhere. */
export async function setImmersive(immersive: boolean): Promise<void> {
  try {
    if (Platform.OS === 'android') {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const NavigationBar = require('expo-navigation-bar');
      await NavigationBar.setVisibilityAsync(immersive ? 'hidden' : 'visible');
    }
  } catch {
    // The bars stay; nothing else depends on them.
  }
}
