import { useEffect, useRef } from 'react';

import type { HardwareKeyEvent, HardwareKeyListener } from './hardwareKeyEvent';

export type { HardwareKeyEvent, HardwareKeyListener } from './hardwareKeyEvent';

/**
 * Delivers the page's key down, up and repeat events to `listener` until the returned function is
 * called. Listens in the capture phase, so a consumed key never reaches the focused text field
 * (no character inserted, no Tab focus move). Keys typed while an input method composes belong to
 * that composition and are left alone.
 */
function listenHardwareKeys(listener: HardwareKeyListener): () => void {
  if (typeof window === 'undefined') return () => undefined;
  const onKey = (event: KeyboardEvent) => {
    if (event.isComposing) return;
    const key: HardwareKeyEvent = {
      type: event.type === 'keyup' ? 'keyup' : 'keydown',
      key: event.key,
      code: event.code || undefined,
      location: event.location,
      repeat: event.repeat,
      inTextField: isEditable(event.target),
      withCommandModifier: event.ctrlKey || event.altKey || event.metaKey,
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

function isEditable(target: EventTarget | null): boolean {
  const element = target as HTMLElement | null;
  if (!element || typeof element.tagName !== 'string') return false;
  return element.tagName === 'INPUT' || element.tagName === 'TEXTAREA' || element.isContentEditable === true;
}

/**
 * Calls `listener` when the page loses the keyboard focus (another window, a browser dialog):
 * the page then hears no key up for keys still down.
 */
export function useFocusLoss(listener: () => void): void {
  const current = useRef(listener);
  current.current = listener;
  useEffect(() => {
    if (typeof window === 'undefined') return;
    const onBlur = () => current.current();
    window.addEventListener('blur', onBlur);
    return () => window.removeEventListener('blur', onBlur);
  }, []);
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
