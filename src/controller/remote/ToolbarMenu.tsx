import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { IconButton, Menu, Surface } from 'react-native-paper';

import { menuButtonProps } from '../a11y/a11yProps';
import { touchTarget } from '../a11y/touchTarget';
import { placeMenu, type MenuPlacement, type WindowRect } from './menuPlacement';

export interface ToolbarMenuItem {
  key: string;
  title: string;
  leadingIcon?: string;
  testID?: string;
  onPress(): void;
}

export interface ToolbarMenuProps {
  icon: string;
  tooltip: string;
  /** Test ID of the button (the menu component itself carries none, so queries find the button). */
  buttonTestID: string;
  menuTestID: string;
  items: readonly ToolbarMenuItem[];
  /** Hears the menu open and close (the toolbar does not hide while one is open). */
  onOpenChange?(open: boolean): void;
}

interface OpenMenu {
  anchor: WindowRect;
  placement: MenuPlacement;
}

/**
 * A toolbar icon button that drops down a menu below itself. The menu hangs in the toolbar's own
 * layout (no portal), placed from the button's place in the window so that it stays inside the
 * window: shifted inwards at the edges, scrolling where the window is short. A change of the
 * window's size (a turned phone) closes it.
 */
export function ToolbarMenu({
  icon,
  tooltip,
  buttonTestID,
  menuTestID,
  items,
  onOpenChange,
}: ToolbarMenuProps): ReactNode {
  const [open, setOpen] = useState<OpenMenu | null>(null);
  const anchorRef = useRef<View>(null);
  const window = useWindowDimensions();
  const notify = useRef(onOpenChange);
  notify.current = onOpenChange;

  const close = () => {
    setOpen(null);
    notify.current?.(false);
  };
  useEffect(() => {
    setOpen((shown) => {
      if (shown) notify.current?.(false);
      return null;
    });
  }, [window.width, window.height]);

  /** The button's place in the window, as last measured (measuring answers asynchronously). */
  const anchor = useRef<WindowRect>({ x: 0, y: 0, width: 0, height: 0 });
  const measure = (then?: (rect: WindowRect) => void) =>
    anchorRef.current?.measureInWindow?.((x, y, width, height) => {
      anchor.current = { x, y, width, height };
      then?.(anchor.current);
    });

  const toggle = () => {
    if (open) {
      close();
      return;
    }
    // Opens at once where the button was last seen, then moves if a fresh measure differs.
    const place = (rect: WindowRect) => ({ anchor: rect, placement: placeMenu(rect, window) });
    setOpen(place(anchor.current));
    notify.current?.(true);
    measure((rect) => setOpen((shown) => (shown ? place(rect) : shown)));
  };

  return (
    <View ref={anchorRef} collapsable={false} onLayout={() => measure()}>
      <IconButton
        testID={buttonTestID}
        icon={icon}
        iconColor="white"
        size={20}
        accessibilityLabel={tooltip}
        {...menuButtonProps(open !== null)}
        style={touchTarget.iconButton}
        onPress={toggle}
      />
      {open && (
        <Surface
          style={[
            styles.menu,
            {
              left: open.placement.left - open.anchor.x,
              top: open.placement.top - open.anchor.y,
              width: open.placement.width,
              maxHeight: open.placement.maxHeight,
            },
          ]}
          elevation={2}
          testID={menuTestID}
          role="menu"
          aria-label={tooltip}
        >
          <ScrollView style={{ maxHeight: open.placement.maxHeight }} contentContainerStyle={styles.list}>
            {items.map((item) => (
              <Menu.Item
                key={item.key}
                testID={item.testID}
                leadingIcon={item.leadingIcon}
                title={item.title}
                style={styles.item}
                onPress={() => {
                  close();
                  item.onPress();
                }}
              />
            ))}
          </ScrollView>
        </Surface>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  menu: { position: 'absolute', borderRadius: 4, overflow: 'hidden' },
  list: { paddingVertical: 8 },
  item: { maxWidth: undefined },
});
