/*
 * Renders a prompt card with an explanation and one button. It keeps no state and does not check
 * whether the service is on: the caller decides when to mount it, and the button only forwards to
 * onOpenSettings.
 */
import type { ReactNode } from 'react';
import { View } from 'react-native';
import { Card, Icon, Text, useTheme } from 'react-native-paper';

import { L10n } from '../../l10n/l10n';
import { Button } from '../a11y/Button';
import { hostStyles as styles } from './hostStyles';

/** Asks for the accessibility service, without which remote input cannot run. */
export function AccessibilityCard({ onOpenSettings }: { onOpenSettings(): void }): ReactNode {
  // The title, description and icon use onErrorContainer, the colour the theme pairs with the
  // errorContainer background.
  const theme = useTheme();
  return (
    <Card mode="contained" style={{ backgroundColor: theme.colors.errorContainer }} testID="host-a11y-prompt">
      <Card.Content style={styles.prompt}>
        <View style={styles.row}>
          <Icon source="human" size={24} color={theme.colors.onErrorContainer} />
          <Text variant="titleMedium" style={[styles.bold, { color: theme.colors.onErrorContainer }]}>
            {L10n.t('host.a11yTitle')}
          </Text>
        </View>
        <Text style={{ color: theme.colors.onErrorContainer }}>{L10n.t('host.a11yDesc')}</Text>
        <Button mode="contained-tonal" testID="host-a11y-go" onPress={onOpenSettings}>
          {L10n.t('host.a11yGo')}
        </Button>
      </Card.Content>
    </Card>
  );
}
