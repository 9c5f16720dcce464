import { useEffect, useRef, type RefObject } from 'react';

export interface CompositionHandlers {
  /** An input method started composing text in the field. */
  onStart(): void;
  /** It committed the text; the field's last change carries it. */
  onEnd(): void;
}

/** Follows the input method's composition in a text field (in the browser, its DOM element). */
export function useComposition(field: RefObject<unknown>, handlers: CompositionHandlers): void {
  const current = useRef(handlers);
  current.current = handlers;
  useEffect(() => {
    const element = field.current as HTMLElement | null;
    if (!element || typeof element.addEventListener !== 'function') return;
    const start = () => current.current.onStart();
    // The browser delivers the committed text's last input event before this one.
    const end = () => current.current.onEnd();
    element.addEventListener('compositionstart', start);
    element.addEventListener('compositionend', end);
    return () => {
      element.removeEventListener('compositionstart', start);
      element.removeEventListener('compositionend', end);
    };
  }, [field]);
}
