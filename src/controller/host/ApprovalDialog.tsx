/*
 * Shows a question in a portal and turns each way out of it into one boolean. The dialog is
 * controlled from outside: after an answer it stays open until the caller passes null or another
 * id, so several questions can follow one another by changing clientId.
 */
import type { ReactNode } from 'react';
import { Dialog, Portal, Text } from 'react-native-paper';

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

/** Asks the sharing user whether a controller may take over; dismissing it refuses. */
export function ApprovalDialog({ clientId, onAnswer }: ApprovalDialogProps): ReactNode {
  // Only null closes the dialog, so an empty id would still open it.
  const visible = clientId !== null;
  useEscapeKey(visible, () => onAnswer(false));
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={() => onAnswer(false)} testID="host-approve-dialog">
        <Dialog.Icon icon="shield-account-outline" />
        <Dialog.Title style={{ textAlign: 'center' }}>{L10n.t('host.approveTitle')}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium" testID="host-approve-text">
            {L10n.t('host.approveText', { id: clientId ?? '' })}
          </Text>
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
