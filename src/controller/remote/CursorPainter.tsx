import type { ReactNode } from 'react';
import Svg, { Path } from 'react-native-svg';

/** The arrow's outline in its 20×20 box; the tip is (3, 2). */
const CURSOR_PATH = 'M3 2 L3 17 L7.5 12.5 L11 19 L13.5 18 L10 11.5 L16 11.5 Z';
export const CURSOR_BOX = 20;

/** The virtual cursor: always the same white arrow with a thin black outline. */
export function CursorPainter(): ReactNode {
  return (
    <Svg width={CURSOR_BOX} height={CURSOR_BOX} viewBox="0 0 20 20">
      <Path d={CURSOR_PATH} fill="white" stroke="black" strokeWidth={1.2} strokeLinejoin="round" />
    </Svg>
  );
}

/** Top-left corner of the cursor box for a cursor at screen point (x, y). */
export function cursorBoxOrigin(x: number, y: number): { left: number; top: number } {
  return { left: x - 3, top: y - 1 };
}
