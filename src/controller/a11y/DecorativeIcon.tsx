import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps, ReactNode } from 'react';
import { StyleSheet } from 'react-native';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

export interface DecorativeIconProps {
  name: string;
  color?: string;
  size: number;
  direction: 'rtl' | 'ltr';
  allowFontScaling?: boolean;
  testID?: string;
}

/**
 * The UI toolkit's icons, hidden from screen readers. Every icon of the app sits beside a text or
 * inside a control that carries the label, so a reader has nothing to gain from the glyph, and on
 * the web the toolkit's default marks it as an image without a name.
 */
export function DecorativeIcon({
  name,
  color,
  size,
  direction,
  allowFontScaling,
  testID,
}: DecorativeIconProps): ReactNode {
  return (
    <MaterialCommunityIcons
      allowFontScaling={allowFontScaling}
      name={name as IconName}
      color={color}
      size={size}
      style={[{ transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }], lineHeight: size }, styles.icon]}
      pointerEvents="none"
      selectable={false}
      testID={testID}
      aria-hidden
    />
  );
}

const styles = StyleSheet.create({ icon: { backgroundColor: 'transparent' } });
