import type { ReactNode } from 'react';
import { View } from 'react-native';
import { Card, Icon, Text, useTheme } from 'react-native-paper';

import { HostStage, type HostStatus } from '../../host/hostController';
import { L10n } from '../../l10n/l10n';
import { hostStyles as styles } from './hostStyles';

/** The state text of the status card, with its icon and colour role; first matching row wins. */
function statusLook(status: HostStatus): {
  text: string;
  icon: string;
  color: 'primary' | 'error' | 'onSurfaceVariant' | 'tertiary';
} {
  if (status.reconnecting)
    return { text: L10n.t('host.reconnecting'), icon: 'cloud-sync-outline', color: 'tertiary' };
  if (status.stage === HostStage.online && status.peerCount >= 1) {
    return {
      text: L10n.plural('host.controlling', status.peerCount),
      icon: 'cast-connected',
      color: 'primary',
    };
  }
  if (status.stage === HostStage.online)
    return { text: L10n.t('host.online'), icon: 'access-point', color: 'primary' };
  if (status.stage === HostStage.error)
    return { text: L10n.t('host.offline'), icon: 'alert-circle-outline', color: 'error' };
  if (status.stage === HostStage.idle)
    return { text: L10n.t('host.notStarted'), icon: 'cloud-off-outline', color: 'onSurfaceVariant' };
  return { text: L10n.t('host.preparing'), icon: 'timer-sand', color: 'tertiary' };
}

export function StatusCard({ status }: { status: HostStatus }): ReactNode {
  const theme = useTheme();
  const look = statusLook(status);
  const color = theme.colors[look.color];
  return (
    <Card mode="elevated" testID="host-status-card">
      <Card.Content style={styles.row}>
        <Icon source={look.icon} size={48} color={color} testID={`host-status-icon-${look.icon}`} />
        <View style={styles.grow}>
          <Text variant="labelMedium" style={{ color: theme.colors.onSurfaceVariant }}>
            {L10n.t('host.statusTitle')}
          </Text>
          <Text variant="titleLarge" style={{ color }} testID="host-status">
            {look.text}
          </Text>
        </View>
      </Card.Content>
    </Card>
  );
}
