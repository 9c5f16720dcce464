import { useEffect, useRef } from 'react';

import type { HardwareKeyEvent, HardwareKeyListener } from './hardwareKeyEvent';

export type { HardwareKeyEvent, HardwareKeyListener } from './hardwareKeyEvent';

/**
 * Delivers the page's key down, up and repeat events to `listener` until the returned function is
 * called. Listens in the capture phase, so a consumed key never reaches the focused text field
 * (no character inserted, no Tab focus move). Keys typed while an input method composes belong to
 * that composition and are left alone.
 */
export function listenHardwareKeys(listener: HardwareKeyListener): () => void {
  if (typeof window === 'undefined') return () => undefined;
  const onKey = (event: KeyboardEvent) => {
    if (event.isComposing) return;
    const key: HardwareKeyEvent = {
      type: event.type === 'keyup' ? 'keyup' : 'keydown',
      key: event.key,
      code: event.code || undefined,
      location: event.location,
      repeat: event.repeat,
    };
    if (listener(key)) {
      event.preventDefault();
      event.stopPropagation();
    }
  };
  window.addEventListener('keydown', onKey, true);
  window.addEventListener('keyup', onKey, true);
  return () => {
    window.removeEventListener('keydown', onKey, true);
    window.removeEventListener('keyup', onKey, true);
  };
}

/** `listenHardwareKeys` for a component, only while `active`; the latest `listener` is always used. */
export function useHardwareKeys(listener: HardwareKeyListener, active: boolean): void {
  const current = useRef(listener);
  current.current = listener;
  useEffect(() => {
    if (!active) return;
    return listenHardwareKeys((event) => current.current(event));
  }, [active]);
}
