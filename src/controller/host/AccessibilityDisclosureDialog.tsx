import type { ReactNode } from 'react';
import { ScrollView } from 'react-native';
import { Dialog, Portal, Text } from 'react-native-paper';

import { L10n } from '../../l10n/l10n';
import { useEscapeKey } from '../../platform/escapeKey';
import { Button } from '../a11y/Button';

export interface AccessibilityDisclosureDialogProps {
  visible: boolean;
  /** True for Continue (go to the accessibility settings); false for Not now or a dismissal. */
  onAnswer(proceed: boolean): void;
}

/** What the accessibility service does and why, shown before the user is sent to switch it on. */
export function AccessibilityDisclosureDialog({
  visible,
  onAnswer,
}: AccessibilityDisclosureDialogProps): ReactNode {
  useEscapeKey(visible, () => onAnswer(false));
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={() => onAnswer(false)} testID="host-a11y-disclosure">
        <Dialog.Icon icon="gesture-tap" />
        <Dialog.Title style={{ textAlign: 'center' }}>{L10n.t('host.a11yDisclosureTitle')}</Dialog.Title>
        <Dialog.ScrollArea>
          <ScrollView>
            <Text variant="bodyMedium" testID="host-a11y-disclosure-text" style={{ paddingVertical: 8 }}>
              {L10n.t('host.a11yDisclosureText')}
            </Text>
          </ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <Button testID="host-a11y-disclosure-not-now" onPress={() => onAnswer(false)}>
            {L10n.t('host.a11yDisclosureNotNow')}
          </Button>
          <Button testID="host-a11y-disclosure-continue" mode="contained" onPress={() => onAnswer(true)}>
            {L10n.t('host.a11yDisclosureContinue')}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
