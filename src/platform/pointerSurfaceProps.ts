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
  testID?: string;
}
