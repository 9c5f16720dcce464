/**
 * The view transform matrix (scale and translation only, column-major, origin at the top-left)
 * as a transform list both renderers take: React Native accepts a 16-value `matrix`, but the
 * browser's CSS `matrix()` takes six values and drops the 16-value form, leaving the view unzoomed.
 */
export function transformListOf(
  matrix: readonly number[],
): [{ translateX: number }, { translateY: number }, { scale: number }] {
  return [{ translateX: matrix[12] }, { translateY: matrix[13] }, { scale: matrix[0] }];
}
