import { fitContain } from '../../../core/fitContain';

/** How the remote screen is laid into the surface before any pinch zoom. */
export type ViewMode = 'fit' | 'fill' | 'actual';

export const VIEW_MODES: readonly ViewMode[] = ['fit', 'fill', 'actual'];
export const DEFAULT_VIEW_MODE: ViewMode = 'fit';

export function isViewMode(value: unknown): value is ViewMode {
  return (VIEW_MODES as readonly unknown[]).includes(value);
}

/**
 * The scale, relative to the fitted video, at which a view mode shows a remote screen:
 * fit 1 (whole picture, bars where the shapes differ), fill covers the surface (edges cut
 * off), actual shows one remote pixel per logical pixel. 1 while a size is unknown.
 */
export function viewModeScale(
  mode: ViewMode,
  viewportWidth: number,
  viewportHeight: number,
  remoteWidth: number,
  remoteHeight: number,
): number {
  if (mode === 'fit' || viewportWidth <= 0 || viewportHeight <= 0 || remoteWidth < 1 || remoteHeight < 1)
    return 1;
  const fitted = fitContain(viewportWidth, viewportHeight, remoteWidth, remoteHeight);
  if (mode === 'fill') return Math.max(viewportWidth / fitted.width, viewportHeight / fitted.height);
  return remoteWidth / fitted.width;
}
