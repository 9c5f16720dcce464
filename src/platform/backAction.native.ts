import { useEffect, useRef } from 'react';
import { BackHandler } from 'react-native';

/** Android's back action (button or gesture) goes to `onBack` while the screen is shown. */
export function useBackAction(onBack: () => void): void {
  const handler = useRef(onBack);
  handler.current = onBack;
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      handler.current();
      return true;
    });
    return () => subscription.remove();
  }, []);
}
