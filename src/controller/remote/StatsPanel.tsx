/*
 * Draws one label and value line for each row that statsPanelRows makes of the sample, with the
 * labels translated at render time. It keeps no state, so a new sample shows only when the parent
 * renders it again.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { L10n } from '../../l10n/l10n';
import { statsPanelRows, type VideoStatsData } from './videoStatsCollector';

const STATS_PANEL_WIDTH = 240;

/** The latest statistics sample as a compact table; without a sample every value is a dash. */
export function StatsPanel({ data }: { data?: VideoStatsData }): ReactNode {
  // With pointerEvents off, touches on the panel go through to whatever lies beneath it.
  return (
    <View style={styles.panel} testID="stats-panel" pointerEvents="none">
      <Text style={styles.title}>{L10n.t('stats.title')}</Text>
      {statsPanelRows(data).map((row) => (
        <View key={row.labelKey} style={styles.row}>
          <Text style={styles.label} numberOfLines={1}>
            {L10n.t(row.labelKey)}
          </Text>
          <Text
            style={styles.value}
            numberOfLines={1}
            ellipsizeMode="tail"
            testID={`stats-value-${row.labelKey}`}
          >
            {row.value}
          </Text>
        </View>
      ))}
    </View>
  );
}

/**
 * The label takes its natural width and the value stretches over the rest of the fixed panel
 * width, right-aligned, so a long value is cut with an ellipsis instead of widening the panel.
 */
const styles = StyleSheet.create({
  panel: {
    width: STATS_PANEL_WIDTH,
    backgroundColor: 'rgba(0,0,0,0.8)',
    borderRadius: 10,
    paddingHorizontal: 10,
    paddingVertical: 8,
    gap: 2,
  },
  title: { color: 'white', fontWeight: 'bold', fontSize: 13, marginBottom: 4 },
  row: { flexDirection: 'row', gap: 8 },
  label: { color: 'white', opacity: 0.75, fontSize: 11 },
  value: { color: 'white', fontSize: 11, flex: 1, textAlign: 'right' },
});
