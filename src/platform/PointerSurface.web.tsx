import { useEffect, useRef, type ReactNode } from 'react';
import { View } from 'react-native';

import type { PointerSurfaceProps, SurfacePointer } from './pointerSurfaceProps';

/**
 * Raw pointer events in the browser: touch, pen and mouse alike (a mouse is one finger while a
 * button is held). The surface captures each pointer, so a drag that leaves it still ends here.
 */
export function PointerSurface(props: PointerSurfaceProps): ReactNode {
  const node = useRef<HTMLElement | null>(null);
  const handlers = useRef(props);
  handlers.current = props;

  useEffect(() => {
    const element = node.current;
    if (!element) return;
    element.style.touchAction = 'none';
    element.style.userSelect = 'none';
    const at = (event: PointerEvent): SurfacePointer => {
      const rect = element.getBoundingClientRect();
      return { id: event.pointerId, x: event.clientX - rect.left, y: event.clientY - rect.top };
    };
    const down = (event: PointerEvent) => {
      if (event.pointerType === 'mouse' && event.button !== 0) return;
      event.preventDefault();
      try {
        element.setPointerCapture(event.pointerId);
      } catch {
        // Capture is a convenience; without it the pointer still reports while over the surface.
      }
      handlers.current.onPointerDown(at(event));
    };
    const move = (event: PointerEvent) => handlers.current.onPointerMove(at(event));
    const up = (event: PointerEvent) => handlers.current.onPointerUp(at(event));
    const cancel = (event: PointerEvent) => handlers.current.onPointerCancel(at(event));
    const noMenu = (event: Event) => event.preventDefault();
    element.addEventListener('pointerdown', down);
    element.addEventListener('pointermove', move);
    element.addEventListener('pointerup', up);
    element.addEventListener('pointercancel', cancel);
    element.addEventListener('contextmenu', noMenu);
    return () => {
      element.removeEventListener('pointerdown', down);
      element.removeEventListener('pointermove', move);
      element.removeEventListener('pointerup', up);
      element.removeEventListener('pointercancel', cancel);
      element.removeEventListener('contextmenu', noMenu);
    };
  }, []);

  return (
    <View
      ref={(view) => {
        node.current = view as unknown as HTMLElement | null;
      }}
      style={props.style}
      testID={props.testID}
      onLayout={(e) => props.onSize?.(e.nativeEvent.layout.width, e.nativeEvent.layout.height)}
    >
      {props.children}
    </View>
  );
}
