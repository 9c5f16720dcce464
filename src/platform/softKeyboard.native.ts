import { useEffect, useState } from 'react';
import { Dimensions, Keyboard } from 'react-native';

import { coveredBottom } from './softKeyboardInset';

/**
 * The height of the window the on-screen keyboard covers. An edge-to-edge window on Android is
 * not resized for the keyboard, so the screen lays itself out above it by this much.
 */
export function useSoftKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (event) =>
      setInset(coveredBottom(Dimensions.get('window').height, event.endCoordinates.screenY)),
    );
    const hidden = Keyboard.addListener('keyboardDidHide', () => setInset(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return inset;
}
