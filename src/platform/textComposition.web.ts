import { useEffect, useRef } from 'react';

export interface CompositionHandlers {
  /** An input method started composing text in the field. */
  onStart(): void;
  /** It committed the text; the field's last change carries it. */
  onEnd(): void;
}

/**
 * Follows the input method's composition in the text field rendered with `nativeID`. The end is
 * reported once the browser has delivered the commit's input event too, whichever of the two it
 * sends first.
 */
export function useComposition(nativeID: string, handlers: CompositionHandlers): void {
  const current = useRef(handlers);
  current.current = handlers;
  useEffect(() => {
    if (typeof document === 'undefined') return;
    const ours = (event: Event) => (event.target as HTMLElement | null)?.id === nativeID;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const start = (event: Event) => {
      if (ours(event)) current.current.onStart();
    };
    const end = (event: Event) => {
      if (!ours(event)) return;
      clearTimeout(timer);
      timer = setTimeout(() => current.current.onEnd(), 0);
    };
    document.addEventListener('compositionstart', start, true);
    document.addEventListener('compositionend', end, true);
    return () => {
      clearTimeout(timer);
      document.removeEventListener('compositionstart', start, true);
      document.removeEventListener('compositionend', end, true);
    };
  }, [nativeID]);
}
