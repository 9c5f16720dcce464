import { useEffect, useState } from 'react';

/** The page can be shown fullscreen (the browser offers the Fullscreen API here). */
export function fullscreenAvailable(): boolean {
  return typeof document !== 'undefined' && document.fullscreenEnabled === true;
}

/**
 * Whether the page is fullscreen, and a toggle. Refusals (no user gesture, a policy) leave the
 * page as it is; leaving the screen ends fullscreen.
 */
export function useFullscreen(): { fullscreen: boolean; toggle(): void } {
  const [fullscreen, setFullscreen] = useState(
    () => typeof document !== 'undefined' && document.fullscreenElement !== null,
  );
  useEffect(() => {
    if (typeof document === 'undefined') return;
    const onChange = () => setFullscreen(document.fullscreenElement !== null);
    document.addEventListener('fullscreenchange', onChange);
    return () => {
      document.removeEventListener('fullscreenchange', onChange);
      if (document.fullscreenElement) void document.exitFullscreen().catch(() => undefined);
    };
  }, []);
  return {
    fullscreen,
    toggle() {
      if (typeof document === 'undefined') return;
      if (document.fullscreenElement) void document.exitFullscreen().catch(() => undefined);
      else void document.documentElement.requestFullscreen?.().catch(() => undefined);
    },
  };
}
