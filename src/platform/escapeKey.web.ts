import { useEffect, useRef } from 'react';

/**
 * Escape runs `onEscape` while `active` (an open dialog closes, as browser users expect). Only the
 * most recently activated listener answers, so one press closes one dialog.
 */
const stack: { current: () => void }[] = [];
let listening = false;

function onKeyDown(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || event.defaultPrevented) return;
  const top = stack[stack.length - 1];
  if (!top) return;
  event.preventDefault();
  top.current();
}

export function useEscapeKey(active: boolean, onEscape: () => void): void {
  const handler = useRef(onEscape);
  handler.current = onEscape;
  useEffect(() => {
    if (!active || typeof document === 'undefined') return;
    stack.push(handler);
    if (!listening) {
      // Capture phase: text fields stop their key events from bubbling past the app's root.
      document.addEventListener('keydown', onKeyDown, true);
      listening = true;
    }
    return () => {
      stack.splice(stack.indexOf(handler), 1);
      if (stack.length === 0) {
        document.removeEventListener('keydown', onKeyDown, true);
        listening = false;
      }
    };
  }, [active]);
}
