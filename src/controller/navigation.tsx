import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { setSubtreeInert } from '../platform/inertSubtree';

/** Builds a pushed screen; `close` removes it again and settles the `push` promise. */
export type ScreenBuilder = (close: () => void) => ReactNode;

export interface Navigator {
  /** Shows a screen above everything pushed so far; resolves once that screen is closed. */
  push(builder: ScreenBuilder): Promise<void>;
}

const NavigatorContext = createContext<Navigator | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside a ScreenStack');
  return navigator;
}

interface PushedScreen {
  readonly id: number;
  readonly builder: ScreenBuilder;
  readonly close: () => void;
}

/**
 * The home screen with the screens pushed above it. The home screen stays mounted underneath, so a
 * running host and typed connect data survive while a remote screen is open.
 */
export function ScreenStack({ children }: { children: ReactNode }): ReactNode {
  const [screens, setScreens] = useState<PushedScreen[]>([]);
  const nextId = useRef(1);
  const theme = useTheme();

  const push = useCallback(
    (builder: ScreenBuilder) =>
      new Promise<void>((resolve) => {
        const id = nextId.current++;
        let closed = false;
        const close = () => {
          if (closed) return;
          closed = true;
          setScreens((current) => current.filter((screen) => screen.id !== id));
          resolve();
        };
        setScreens((current) => [...current, { id, builder, close }]);
      }),
    [],
  );
  const navigator = useMemo(() => ({ push }), [push]);
  const base = useRef<View>(null);
  const covered = screens.length > 0;
  useEffect(() => setSubtreeInert(base.current, covered), [covered]);

  return (
    <NavigatorContext.Provider value={navigator}>
      <View style={styles.fill}>
        <View
          ref={base}
          style={styles.fill}
          importantForAccessibility={covered ? 'no-hide-descendants' : 'auto'}
        >
          {children}
        </View>
        {screens.map((screen) => (
          <View
            key={screen.id}
            style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.background }]}
          >
            {screen.builder(screen.close)}
          </View>
        ))}
      </View>
    </NavigatorContext.Provider>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
