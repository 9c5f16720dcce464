/**
 * How much of a view the on-screen keyboard covers: the part of the view below the keyboard's top
 * edge, in the same coordinates. 0 when the keyboard is closed (absent) or the window was already
 * shrunk above it, so a system that resizes the window is not counted twice.
 */
export function coveredBottom(viewBottom: number, keyboardTop: number | undefined): number {
  if (keyboardTop === undefined || !Number.isFinite(keyboardTop)) return 0;
  return Math.max(0, Math.round(viewBottom - keyboardTop));
}
