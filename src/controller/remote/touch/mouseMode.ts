/**
 * How one finger drives the remote mouse: as a trackpad (relative motion, clicks at the cursor)
 * or directly (a tap clicks under the finger, a drag drags from there).
 */
export type MouseMode = 'trackpad' | 'direct';

export const DEFAULT_MOUSE_MODE: MouseMode = 'trackpad';
