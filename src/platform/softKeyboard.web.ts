import { useEffect, useState } from 'react';

import { coveredBottom } from './softKeyboardInset';

/**
 * The height of the page the on-screen keyboard covers. A phone's browser shrinks only the visual
 * viewport for its keyboard, so the page lays itself out above it by this much.
 */
export function useSoftKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = typeof window !== 'undefined' ? window.visualViewport : null;
    if (!viewport) return;
    const update = () => setInset(coveredBottom(window.innerHeight, viewport.height + viewport.offsetTop));
    viewport.addEventListener('resize', update);
    viewport.addEventListener('scroll', update);
    return () => {
      viewport.removeEventListener('resize', update);
      viewport.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}
