/** Android shows the remote screen immersive already; there is no separate fullscreen. */
export function fullscreenAvailable(): boolean {
  return false;
}

export function useFullscreen(): { fullscreen: boolean; toggle(): void } {
  return { fullscreen: false, toggle: () => undefined };
}
