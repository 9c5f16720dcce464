import { useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, Menu, Surface } from 'react-native-paper';

import { menuButtonProps } from '../a11y/a11yProps';
import { touchTarget } from '../a11y/touchTarget';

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
}

/**
 * A toolbar icon button that drops down a menu right below itself. The menu hangs in the toolbar's
 * own layout instead of a portal, so it needs no measuring of the anchor (which fails in the
 * browser build) and stays with the toolbar.
 */
export function ToolbarMenu({ icon, tooltip, buttonTestID, menuTestID, items }: ToolbarMenuProps): ReactNode {
  const [open, setOpen] = useState(false);
  return (
    <View>
      <IconButton
        testID={buttonTestID}
        icon={icon}
        iconColor="white"
        size={20}
        accessibilityLabel={tooltip}
        {...menuButtonProps(open)}
        style={touchTarget.iconButton}
        onPress={() => setOpen((shown) => !shown)}
      />
      {open && (
        <Surface style={styles.menu} elevation={2} testID={menuTestID} role="menu" aria-label={tooltip}>
          {items.map((item) => (
            <Menu.Item
              key={item.key}
              testID={item.testID}
              leadingIcon={item.leadingIcon}
              title={item.title}
              onPress={() => {
                setOpen(false);
                item.onPress();
              }}
            />
          ))}
        </Surface>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  menu: { position: 'absolute', top: 48, right: 0, minWidth: 240, borderRadius: 4, paddingVertical: 8 },
});
