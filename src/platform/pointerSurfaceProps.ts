import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** A raw pointer position relative to the surface's top-left corner, in logical pixels. */
export interface SurfacePointer {
  id: number;
  x: number;
  y: number;
}

export interface PointerSurfaceProps {
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
  onPointerDown(pointer: SurfacePointer): void;
  onPointerMove(pointer: SurfacePointer): void;
  onPointerUp(pointer: SurfacePointer): void;
  onPointerCancel(pointer: SurfacePointer): void;
  onSize?(width: number, height: number): void;
  /**
   * A physical mouse, where the platform tells it from a finger: it moved (hovering or not), a
   * button (1 left, 2 middle, 3 right) went down or up, or the wheel turned by (dx, dy) pixels,
   * positive towards the bottom and right of a page. Without these a mouse acts as one finger.
   */
  onMouseMove?(pointer: SurfacePointer): void;
  onMouseButton?(pointer: SurfacePointer, button: number, down: boolean): void;
  onWheel?(pointer: SurfacePointer, dx: number, dy: number): void;
  testID?: string;
}
