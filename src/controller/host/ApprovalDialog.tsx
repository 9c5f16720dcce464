import { useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Dialog, Portal, Text, useTheme } from 'react-native-paper';

import { clockTime, shownControllerId } from '../../host/controllerName';
import { L10n } from '../../l10n/l10n';
import { Button } from '../a11y/Button';
import { useEscapeKey } from '../../platform/escapeKey';

export interface ApprovalDialogProps {
  /** The controller asking; null keeps the dialog closed. */
  clientId: string | null;
  /**
   * True comes from the Allow button alone; Refuse, a dismissal and the Escape handler give false.
   */
  onAnswer(allow: boolean): void;
}

/**
 * Asks the sharing user whether a controller may take over; dismissing it refuses. The controller's
 * name is its own choice, so it stands apart as an unverified identifier, beside what the host
 * knows for itself: when it asked.
 */
export function ApprovalDialog({ clientId, onAnswer }: ApprovalDialogProps): ReactNode {
  const theme = useTheme();
  const visible = clientId !== null;
  useEscapeKey(visible, () => onAnswer(false));
  const [before, after] = L10n.t('host.approveText', { id: '\u0000' }).split('\u0000');
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={() => onAnswer(false)} testID="host-approve-dialog">
        <Dialog.Icon icon="shield-account-outline" />
        <Dialog.Title style={{ textAlign: 'center' }}>{L10n.t('host.approveTitle')}</Dialog.Title>
        <Dialog.Content style={styles.content}>
          <Text variant="bodyMedium" testID="host-approve-text">
            {before}
            <Text
              testID="host-approve-id"
              style={[
                styles.id,
                { color: theme.colors.onTertiaryContainer, backgroundColor: theme.colors.tertiaryContainer },
              ]}
            >
              {shownControllerId(clientId ?? '')}
            </Text>
            {after}
          </Text>
          <Text
            variant="bodySmall"
            style={{ color: theme.colors.onSurfaceVariant }}
            testID="host-approve-unverified"
          >
            {L10n.t('host.approveUnverified')}
          </Text>
          <AskedTime key={clientId ?? ''} color={theme.colors.onSurfaceVariant} />
        </Dialog.Content>
        <Dialog.Actions>
          <Button testID="host-approve-refuse" onPress={() => onAnswer(false)}>
            {L10n.t('host.approveRefuse')}
          </Button>
          <Button testID="host-approve-allow" mode="contained" onPress={() => onAnswer(true)}>
            {L10n.t('host.approveAllow')}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  content: { gap: 8 },
  id: { fontFamily: 'monospace', paddingHorizontal: 4, borderRadius: 4 },
});

/** When the question appeared; keyed by the controller, so each question gets its own time. */
function AskedTime({ color }: { color: string }): ReactNode {
  const [askedAt] = useState(() => Date.now());
  return (
    <Text variant="bodySmall" style={{ color }} testID="host-approve-time">
      {L10n.t('host.approveAsked', { time: clockTime(askedAt) })}
    </Text>
  );
}
