import type { ReactNode } from 'react';
import { View } from 'react-native';
import { Icon, Text, useTheme } from 'react-native-paper';

import { L10n } from '../../l10n/l10n';
import { hostStyles as styles } from './hostStyles';

/** Says that sharing runs without the system's notice, because notifications were refused. */
export function NotificationHiddenNote(): ReactNode {
  const theme = useTheme();
  return (
    <View style={styles.row} testID="host-notification-hidden">
      <Icon source="bell-off-outline" size={20} color={theme.colors.onSurfaceVariant} />
      <Text variant="bodySmall" style={[styles.grow, { color: theme.colors.onSurfaceVariant }]}>
        {L10n.t('host.notificationHidden')}
      </Text>
    </View>
  );
}
