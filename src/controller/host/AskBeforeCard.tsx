import type { ReactNode } from 'react';
import { Card, Switch, Text, TouchableRipple, useTheme } from 'react-native-paper';
import { StyleSheet, View } from 'react-native';

import { L10n } from '../../l10n/l10n';
import { hostStyles } from './hostStyles';

export interface AskBeforeCardProps {
  ask: boolean;
  onChange(ask: boolean): void;
}

/** The "ask before a device takes control" switch; the whole row toggles it. */
export function AskBeforeCard({ ask, onChange }: AskBeforeCardProps): ReactNode {
  const theme = useTheme();
  return (
    <Card mode="elevated" testID="host-ask-card">
      <TouchableRipple
        onPress={() => onChange(!ask)}
        // The switch is the one control a reader or the keyboard stops at; the row only widens
        // what a finger can hit (a switch inside a switch is a control in a control).
        accessible={false}
        tabIndex={-1}
        testID="host-ask-row"
        borderless
        style={{ borderRadius: theme.roundness * 3 }}
      >
        <Card.Content style={[hostStyles.row, styles.content]}>
          <View style={hostStyles.grow}>
            <Text variant="titleSmall">{L10n.t('host.askBefore')}</Text>
            <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
              {L10n.t('host.askBeforeDesc')}
            </Text>
          </View>
          <Switch
            value={ask}
            onValueChange={onChange}
            testID="host-ask-switch"
            accessibilityLabel={L10n.t('host.askBefore')}
          />
        </Card.Content>
      </TouchableRipple>
    </Card>
  );
}

const styles = StyleSheet.create({
  content: { paddingVertical: 16 },
});
