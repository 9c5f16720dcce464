/*
 * Turns React Native touch events into pointer reports, one for each finger the event concerns.
 * The view claims the responder on start and on move and refuses to hand it over, so a parent view
 * asking for the gesture does not interrupt a drag.
 */
import type { ReactNode } from 'react';
import { View, type GestureResponderEvent } from 'react-native';

import type { PointerSurfaceProps } from './pointerSurfaceProps';

/** Android: every touch of the responder event, by its identifier. */
export function PointerSurface(props: PointerSurfaceProps): ReactNode {
  const changed = (event: GestureResponderEvent, report: PointerSurfaceProps['onPointerMove']) => {
    // `changedTouches` leaves out fingers that merely rest on the surface, so a second finger
    // landing does not report the first as down again.
    for (const touch of event.nativeEvent.changedTouches) {
      report({ id: Number(touch.identifier), x: touch.locationX, y: touch.locationY });
    }
  };
  return (
    <View
      style={props.style}
      testID={props.testID}
      onLayout={(e) => props.onSize?.(e.nativeEvent.layout.width, e.nativeEvent.layout.height)}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderTerminationRequest={() => false}
      onTouchStart={(e) => changed(e, props.onPointerDown)}
      onTouchMove={(e) => changed(e, props.onPointerMove)}
      onTouchEnd={(e) => changed(e, props.onPointerUp)}
      onTouchCancel={(e) => changed(e, props.onPointerCancel)}
    >
      {props.children}
    </View>
  );
}
