import { useState, type ReactNode } from 'react';
import { Platform, View } from 'react-native';
import { Card, Icon, Text, useTheme } from 'react-native-paper';

import { L10n } from '../../l10n/l10n';
import { Button } from '../a11y/Button';
import { AccessibilityDisclosureDialog } from './AccessibilityDisclosureDialog';
import { hostStyles as styles } from './hostStyles';

/** From Android 13 (API 33) a sideloaded app's accessibility switch stays greyed until restricted settings are allowed. */
const RESTRICTED_SETTINGS_API = 33;

export interface AccessibilityCardProps {
  onOpenSettings(): void;
  /** The phone's Android API level; absent off Android. Read from the platform when not given. */
  androidApiLevel?: number;
}

const platformApiLevel = (): number | undefined =>
  Platform.OS === 'android' ? Number(Platform.Version) : undefined;

/**
 * Asks for the accessibility service, without which remote input cannot run. The settings open
 * only after the user has read what the service does and chosen Continue.
 */
export function AccessibilityCard({
  onOpenSettings,
  androidApiLevel = platformApiLevel(),
}: AccessibilityCardProps): ReactNode {
  const theme = useTheme();
  const [disclosing, setDisclosing] = useState(false);
  const color = { color: theme.colors.onErrorContainer };
  return (
    <Card mode="contained" style={{ backgroundColor: theme.colors.errorContainer }} testID="host-a11y-prompt">
      <Card.Content style={styles.prompt}>
        <View style={styles.row}>
          <Icon source="human" size={24} color={theme.colors.onErrorContainer} />
          <Text variant="titleMedium" style={[styles.bold, color]}>
            {L10n.t('host.a11yTitle')}
          </Text>
        </View>
        <Text style={color}>{L10n.t('host.a11yDesc')}</Text>
        {androidApiLevel !== undefined && androidApiLevel >= RESTRICTED_SETTINGS_API && (
          <Text style={color} testID="host-a11y-restricted">
            {L10n.t('host.a11yRestricted')}
          </Text>
        )}
        <Button mode="contained-tonal" testID="host-a11y-go" onPress={() => setDisclosing(true)}>
          {L10n.t('host.a11yGo')}
        </Button>
      </Card.Content>
      <AccessibilityDisclosureDialog
        visible={disclosing}
        onAnswer={(proceed) => {
          setDisclosing(false);
          if (proceed) onOpenSettings();
        }}
      />
    </Card>
  );
}
