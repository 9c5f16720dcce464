/*
 * Draws a vertical strip of tabs from a list of destinations and reports presses by position. It
 * holds no selection of its own: the caller passes the current index, a press calls onSelect, and
 * the highlight moves only when the caller renders again with a new index. Colours come from the
 * Paper theme on each render, sizes from the style sheet at the bottom.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Icon, Text, useTheme } from 'react-native-paper';

export interface RailDestination {
  /**
   * React key of the tab, so it must be unique within the list.
   */
  key: string;
  title: string;
  icon: string;
  testID: string;
}

interface NavigationRailProps {
  destinations: readonly RailDestination[];
  /**
   * Position in destinations, not a key; a value outside the list leaves no tab selected.
   */
  index: number;
  /**
   * Also runs when the selected tab is pressed again, so the caller must tolerate a repeat.
   */
  onSelect(index: number): void;
}

/** The side navigation of wide windows: 80 dp wide, each destination an icon in a pill over its label. */
export function NavigationRail({ destinations, index, onSelect }: NavigationRailProps): ReactNode {
  const theme = useTheme();
  return (
    <View
      style={[
        styles.rail,
        { backgroundColor: theme.colors.surface, borderRightColor: theme.colors.outlineVariant },
      ]}
      accessibilityRole="tablist"
      testID="navigation-rail"
    >
      {destinations.map((destination, i) => {
        const selected = i === index;
        return (
          <Pressable
            key={destination.key}
            testID={destination.testID}
            accessibilityRole="tab"
            accessibilityState={{ selected }}
            aria-selected={selected}
            accessibilityLabel={destination.title}
            onPress={() => onSelect(i)}
            style={styles.destination}
          >
            <View
              style={[styles.indicator, selected && { backgroundColor: theme.colors.secondaryContainer }]}
            >
              <Icon
                source={destination.icon}
                size={24}
                color={selected ? theme.colors.onSecondaryContainer : theme.colors.onSurfaceVariant}
              />
            </View>
            <Text
              variant="labelMedium"
              style={{ color: selected ? theme.colors.onSurface : theme.colors.onSurfaceVariant }}
            >
              {destination.title}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * The indicator's radius is half its height, 16 of 32, which rounds its ends fully; a destination
 * repeats the rail's width of 80.
 */
const styles = StyleSheet.create({
  rail: {
    width: 80,
    paddingTop: 12,
    gap: 12,
    alignItems: 'center',
    borderRightWidth: StyleSheet.hairlineWidth,
  },
  destination: { width: 80, minHeight: 56, alignItems: 'center', gap: 4, paddingVertical: 4 },
  indicator: { width: 56, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
});
