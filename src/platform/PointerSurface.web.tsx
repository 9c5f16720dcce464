import { useEffect, useRef, type ReactNode } from 'react';
import { View } from 'react-native';

import type { PointerSurfaceProps, SurfacePointer } from './pointerSurfaceProps';

/** DOM `buttons` bits and the mouse buttons they stand for (1 left, 2 middle, 3 right). */
const BUTTON_BITS: readonly (readonly [number, number])[] = [
  [1, 1],
  [2, 3],
  [4, 2],
];
const LINE_PIXELS = 40;

/**
 * Raw pointer events in the browser. Touch and pen are fingers; a mouse is reported as a mouse
 * (hover, each button, the wheel) when the screen listens for one, else as one finger while a
 * button is held. The surface captures each pointer, so a drag that leaves it still ends here.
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
    let mouseButtons = 0;
    const at = (event: { pointerId?: number; clientX: number; clientY: number }): SurfacePointer => {
      const rect = element.getBoundingClientRect();
      return { id: event.pointerId ?? 0, x: event.clientX - rect.left, y: event.clientY - rect.top };
    };
    const asMouse = (event: PointerEvent) =>
      event.pointerType === 'mouse' && handlers.current.onMouseButton !== undefined;
    /** Reports the mouse's position, then each button whose state changed. */
    const mouse = (event: PointerEvent, buttons: number) => {
      const position = at(event);
      handlers.current.onMouseMove?.(position);
      for (const [bit, button] of BUTTON_BITS) {
        const was = (mouseButtons & bit) !== 0;
        const is = (buttons & bit) !== 0;
        if (was !== is) handlers.current.onMouseButton?.(position, button, is);
      }
      mouseButtons = buttons;
    };
    const capture = (event: PointerEvent) => {
      try {
        element.setPointerCapture(event.pointerId);
      } catch {
        // Capture is a convenience; without it the pointer still reports while over the surface.
      }
    };
    const down = (event: PointerEvent) => {
      if (asMouse(event)) {
        event.preventDefault();
        capture(event);
        mouse(event, event.buttons);
        return;
      }
      if (event.pointerType === 'mouse' && event.button !== 0) return;
      event.preventDefault();
      capture(event);
      handlers.current.onPointerDown(at(event));
    };
    const move = (event: PointerEvent) => {
      if (asMouse(event)) mouse(event, event.buttons);
      else handlers.current.onPointerMove(at(event));
    };
    const up = (event: PointerEvent) => {
      if (asMouse(event)) mouse(event, event.buttons);
      else handlers.current.onPointerUp(at(event));
    };
    const cancel = (event: PointerEvent) => {
      if (asMouse(event)) mouse(event, 0);
      else handlers.current.onPointerCancel(at(event));
    };
    const wheel = (event: WheelEvent) => {
      if (!handlers.current.onWheel) return;
      event.preventDefault();
      const unit =
        event.deltaMode === 1 ? LINE_PIXELS : event.deltaMode === 2 ? element.clientHeight || 1 : 1;
      handlers.current.onWheel(at(event), event.deltaX * unit, event.deltaY * unit);
    };
    const noMenu = (event: Event) => event.preventDefault();
    element.addEventListener('pointerdown', down);
    element.addEventListener('pointermove', move);
    element.addEventListener('pointerup', up);
    element.addEventListener('pointercancel', cancel);
    element.addEventListener('wheel', wheel, { passive: false });
    element.addEventListener('contextmenu', noMenu);
    return () => {
      element.removeEventListener('pointerdown', down);
      element.removeEventListener('pointermove', move);
      element.removeEventListener('pointerup', up);
      element.removeEventListener('pointercancel', cancel);
      element.removeEventListener('wheel', wheel);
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
