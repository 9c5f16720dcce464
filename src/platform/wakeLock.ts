import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

/**
 * Keeps the screen on while a session or a host run needs it. Best effort: a browser may refuse
 * (hidden page, no permission), which changes nothing else.
 */
export async function acquireWakeLock(tag: string): Promise<void> {
  try {
    await activateKeepAwakeAsync(tag);
  } catch {
    // Refused by the platform; the screen may dim, nothing else depends on it.
  }
}

export async function releaseWakeLock(tag: string): Promise<void> {
  try {
    await deactivateKeepAwake(tag);
  } catch {
    // Nothing held.
  }
}
