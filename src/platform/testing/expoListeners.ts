import type { ExpoSubscription } from '../expoNativeBridge';

export type ExpoEventListener = (payload: Record<string, unknown>) => void;

/** An Expo module's `addListener` over `listeners`, which the stand-in emits from. */
export function expoAddListener(
  listeners: Map<string, Set<ExpoEventListener>>,
): (event: string, listener: ExpoEventListener) => ExpoSubscription {
  return (event, listener) => {
    const set = listeners.get(event) ?? new Set();
    set.add(listener);
    listeners.set(event, set);
    return { remove: () => set.delete(listener) };
  };
}
