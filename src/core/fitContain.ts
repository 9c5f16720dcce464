/** A rectangle in view coordinates. */
export interface FitRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * The largest rectangle of the content's aspect ratio that fits the view, centred in it. With any
 * size not positive there is nothing to fit, and the whole (non-negative) view is returned.
 */
export function fitContain(
  viewWidth: number,
  viewHeight: number,
  contentWidth: number,
  contentHeight: number,
): FitRect {
  if (viewWidth <= 0 || viewHeight <= 0 || contentWidth <= 0 || contentHeight <= 0) {
    return { left: 0, top: 0, width: Math.max(viewWidth, 0), height: Math.max(viewHeight, 0) };
  }
  const aspect = contentWidth / contentHeight;
  let width: number;
  let height: number;
  if (viewWidth / viewHeight > aspect) {
    height = viewHeight;
    width = viewHeight * aspect;
  } else {
    width = viewWidth;
    height = viewWidth / aspect;
  }
  return { left: (viewWidth - width) / 2, top: (viewHeight - height) / 2, width, height };
}
