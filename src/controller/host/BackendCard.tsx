/*
 * Maps three flags to one of three looks, each an icon, a colour, a label and a description, and
 * draws them in a card. Below that it may add either a button or a hint about Shizuku. The card
 * holds no state, so after onEnableShizuku the look changes only when the caller passes new flags.
 */
import type { ReactNode } from 'react';
import { View } from 'react-native';
import { Card, Icon, Text, useTheme } from 'react-native-paper';

import { L10n } from '../../l10n/l10n';
import { Button } from '../a11y/Button';
import { hostStyles as styles } from './hostStyles';

interface BackendCardProps {
  /** Remote input is shown on this screen rather than executed. */
  preview: boolean;
  /**
   * Ignored while preview is set; otherwise it selects the Shizuku look.
   */
  shizukuAvailable: boolean;
  /**
   * Matters only when the offer is made: true shows the button, false the hint text.
   */
  shizukuRunning: boolean;
  onEnableShizuku(): void;
}

/** Which input backend runs remote input, with the offer to switch to Shizuku. */
export function BackendCard({
  preview,
  shizukuAvailable,
  shizukuRunning,
  onEnableShizuku,
}: BackendCardProps): ReactNode {
  const theme = useTheme();
  // Declared without values: under strict checks the compiler rejects a branch below that forgets
  // one of the four.
  let icon: string;
  let iconColor: string;
  let label: string;
  let description: string;
  // Preview is tested first, so preview and shizukuAvailable both true still give the eye icon and
  // no offer.
  if (preview) {
    icon = 'eye-outline';
    iconColor = theme.colors.outline;
    label = L10n.t('host.backendPreview');
    description = L10n.t('host.backendPreviewDesc');
  } else if (shizukuAvailable) {
    icon = 'lightning-bolt';
    iconColor = theme.colors.primary;
    label = L10n.t('host.backendShizuku');
    description = L10n.t('host.backendShizukuDesc');
  } else {
    icon = 'gesture-tap';
    iconColor = theme.colors.outline;
    label = L10n.t('host.backendA11y');
    description = L10n.t('host.backendA11yDesc');
  }
  // True only in the last of the three cases above.
  const offerShizuku = !preview && !shizukuAvailable;
  return (
    <Card mode="elevated" testID="host-backend-card">
      <Card.Content style={styles.prompt}>
        <View style={styles.row}>
          <Icon source={icon} size={28} color={iconColor} testID={`host-backend-icon-${icon}`} />
          <View style={styles.grow}>
            <Text variant="titleMedium" style={styles.bold} testID="host-backend-title">
              {L10n.t('host.inputMethod', { label })}
            </Text>
            <Text variant="bodySmall">{description}</Text>
          </View>
        </View>
        {offerShizuku &&
          (shizukuRunning ? (
            <Button mode="contained-tonal" testID="host-enable-shizuku" onPress={onEnableShizuku}>
              {L10n.t('host.enableShizuku')}
            </Button>
          ) : (
            <Text
              variant="bodySmall"
              style={{ color: theme.colors.onSurfaceVariant }}
              testID="host-shizuku-hint"
            >
              {L10n.t('host.shizukuHint')}
            </Text>
          ))}
      </Card.Content>
    </Card>
  );
}
