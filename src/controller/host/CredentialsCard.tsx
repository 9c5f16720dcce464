/*
 * Lays out two labelled values in a card and forwards copy and regenerate presses to the caller.
 * Both values go through the same row component, and the access code adds its refresh button as
 * the row's extra action. Nothing is stored here, so a new code appears only when the caller
 * passes it in.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, Divider, IconButton, Text, Tooltip, useTheme } from 'react-native-paper';

import { L10n } from '../../l10n/l10n';
import { touchTarget } from '../a11y/touchTarget';
import { hostStyles } from './hostStyles';

export interface CredentialsCardProps {
  deviceId: string;
  /**
   * Undefined and an empty string both show the "not set" text.
   */
  accessCode: string | undefined;
  /**
   * Decided by the caller; the card does not derive it from sharing.
   */
  regenerateEnabled: boolean;
  /** While sharing the code stays as the controllers know it; the card says so. */
  sharing: boolean;
  onRegenerate(): void;
  /**
   * Gets the row's translated label with the value, so the caller can name what was copied.
   */
  onCopy(label: string, value: string): void;
}

/** The device ID and access code, each copyable; the code can be regenerated while not online. */
export function CredentialsCard({
  deviceId,
  accessCode,
  regenerateEnabled,
  sharing,
  onRegenerate,
  onCopy,
}: CredentialsCardProps): ReactNode {
  const theme = useTheme();
  // While sharing, the same explanation also serves as the button's accessibility hint and as the
  // line under the rows.
  const regenTip = sharing ? L10n.t('host.regenWhileSharing') : L10n.t('host.regenCode');
  return (
    <Card mode="elevated" testID="host-credentials">
      <Card.Content>
        <CredentialRow
          label={L10n.t('host.deviceId')}
          value={deviceId || '-'}
          testID="host-device-id"
          onCopy={onCopy}
        />
        <Divider style={styles.divider} />
        <CredentialRow
          label={L10n.t('host.accessCode')}
          value={accessCode || L10n.t('host.accessCodeUnset')}
          testID="host-access-code"
          onCopy={onCopy}
          action={
            <Tooltip title={regenTip}>
              <IconButton
                icon="refresh"
                testID="host-regenerate-code"
                accessibilityLabel={L10n.t('host.regenCode')}
                style={touchTarget.iconButton}
                accessibilityHint={sharing ? regenTip : undefined}
                disabled={!regenerateEnabled}
                onPress={onRegenerate}
              />
            </Tooltip>
          }
        />
        {sharing && (
          <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }} testID="host-regen-why">
            {L10n.t('host.regenWhileSharing')}
          </Text>
        )}
      </Card.Content>
    </Card>
  );
}

interface CredentialRowProps {
  label: string;
  value: string;
  testID: string;
  onCopy(label: string, value: string): void;
  /**
   * Control at the end of the row, after the copy button; the device ID row passes none.
   */
  action?: ReactNode;
}

/**
 * The copy button needs a value longer than one character: the "-" shown for a missing device ID
 * has length 1 and gets none, while "123456789" does.
 */
function CredentialRow({ label, value, testID, onCopy, action }: CredentialRowProps): ReactNode {
  const theme = useTheme();
  return (
    <View style={hostStyles.row}>
      <View style={hostStyles.grow}>
        <Text variant="labelMedium" style={{ color: theme.colors.onSurfaceVariant }}>
          {label}
        </Text>
        <Text variant="headlineSmall" style={styles.tabular} selectable testID={testID}>
          {value}
        </Text>
      </View>
      {value.length > 1 && (
        <IconButton
          icon="content-copy"
          testID={`${testID}-copy`}
          accessibilityLabel={L10n.t('common.copy')}
          style={touchTarget.iconButton}
          onPress={() => onCopy(label, value)}
        />
      )}
      {action}
    </View>
  );
}

/**
 * Tabular digits share one width, so a new code does not shift the text.
 */
const styles = StyleSheet.create({
  divider: { marginVertical: 8 },
  tabular: { fontVariant: ['tabular-nums'] },
});
