import { useEffect, useRef } from 'react';

/**
 * The browser's back button as the screen's back action: the screen adds a history entry while it
 * is shown, and going back past it runs `onBack` instead of leaving the page. When the screen closes
 * by other means its entry is taken back out.
 */
export function useBackAction(onBack: () => void): void {
  const handler = useRef(onBack);
  handler.current = onBack;
  useEffect(() => {
    if (typeof window === 'undefined' || !window.history) return;
    const marker = { tembrixScreen: Math.random() };
    window.history.pushState(marker, '');
    let popped = false;
    const onPop = () => {
      popped = true;
      handler.current();
    };
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('popstate', onPop);
      if (!popped && (window.history.state as typeof marker | null)?.tembrixScreen === marker.tembrixScreen) {
        window.history.back();
      }
    };
  }, []);
}
