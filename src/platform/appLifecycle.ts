import { ObserverList } from '../core/observers';
import { FacilitySlot } from '../core/facilitySlot';

/**
 * Where the application stands: "resumed" is in the foreground and interactive again; "inactive"
 * is visible without input; "hidden" and "paused" are in the background.
 */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused';

/** Application lifecycle notices. */
export interface AppLifecycle {
  /** Calls the listener on every change; returns the function that stops the notices. */
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}

export const appLifecycleSlot = new FacilitySlot<AppLifecycle>('appLifecycle');

export function appLifecycle(): AppLifecycle {
  return appLifecycleSlot.get();
}

/** Lifecycle notices raised by hand (Node tests and tools). */
export class ManualAppLifecycle implements AppLifecycle {
  private readonly listeners = new ObserverList<AppLifecycleState>();

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    return this.listeners.add(listener);
  }

  emit(state: AppLifecycleState): void {
    this.listeners.notify(state);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
