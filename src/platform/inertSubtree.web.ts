/**
 * Takes a subtree out of reach while a screen lies above it: hidden from screen readers and out of
 * the keyboard's tab order (a hidden but focusable control is worse than a visible one).
 */
export function setSubtreeInert(node: unknown, inert: boolean): void {
  if (!(node instanceof HTMLElement)) return;
  node.inert = inert;
  if (inert) node.setAttribute('aria-hidden', 'true');
  else node.removeAttribute('aria-hidden');
}
