import { useRef, useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Dialog, Portal, Text, TextInput } from 'react-native-paper';

import { L10n } from '../l10n/l10n';
import { clipboard, clipboardReachable } from '../platform/clipboard';
import { useEscapeKey } from '../platform/escapeKey';
import { Button } from './a11y/Button';

type Request = { mode: 'paste' } | { mode: 'copy'; text: string };

interface ClipboardTextDialogProps {
  request: Request | null;
  /** The pasted text (paste), or null when the user backed out or finished copying. */
  onDone(text: string | null): void;
}

/**
 * Where the page cannot reach the clipboard: a text field to paste into, or one holding the text
 * to select and copy by hand.
 */
function ClipboardTextDialog({ request, onDone }: ClipboardTextDialogProps): ReactNode {
  const [text, setText] = useState('');
  const [shown, setShown] = useState<Request | null>(null);
  if (request !== shown) {
    setShown(request);
    setText(request?.mode === 'copy' ? request.text : '');
  }
  const visible = request !== null;
  const paste = request?.mode === 'paste';
  const cancel = () => onDone(null);
  useEscapeKey(visible, cancel);
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={cancel} style={styles.dialog} testID="clipboard-text-dialog">
        <Dialog.Title>{L10n.t(paste ? 'clipboard.pasteTitle' : 'clipboard.copyTitle')}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium" style={styles.hint}>
            {L10n.t(paste ? 'clipboard.pasteHint' : 'clipboard.copyHint')}
          </Text>
          <TextInput
            testID="clipboard-text-input"
            mode="outlined"
            label={L10n.t('clipboard.textLabel')}
            accessibilityLabel={L10n.t('clipboard.textLabel')}
            value={text}
            onChangeText={paste ? setText : undefined}
            editable
            multiline
            autoFocus
            selectTextOnFocus={!paste}
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="off"
          />
        </Dialog.Content>
        <Dialog.Actions>
          {paste && (
            <Button testID="clipboard-text-cancel" onPress={cancel}>
              {L10n.t('common.cancel')}
            </Button>
          )}
          <Button
            testID="clipboard-text-done"
            mode="contained"
            onPress={() => onDone(paste ? text : null)}
            disabled={paste && text === ''}
          >
            {L10n.t(paste ? 'clipboard.use' : 'clipboard.done')}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

export interface ClipboardText {
  /** The clipboard's text, or what the user pastes by hand where it cannot be read; null for none. */
  read(): Promise<string | null>;
  /** Puts text on the clipboard; where that is not possible, shows it to copy by hand (then false). */
  write(text: string): Promise<boolean>;
  /** The dialog to render; nothing while it is closed. */
  dialog: ReactNode;
}

/** The clipboard for a screen's buttons, with the by-hand dialog where the page cannot reach it. */
export function useClipboardText(): ClipboardText {
  const [request, setRequest] = useState<Request | null>(null);
  const pending = useRef<((text: string | null) => void) | null>(null);
  const ask = (next: Request) =>
    new Promise<string | null>((resolve) => {
      pending.current?.(null);
      pending.current = resolve;
      setRequest(next);
    });
  const done = (text: string | null) => {
    setRequest(null);
    pending.current?.(text);
    pending.current = null;
  };
  return {
    read: () => (clipboardReachable() ? clipboard().getString() : ask({ mode: 'paste' })),
    write: async (text) => {
      if (clipboardReachable()) {
        await clipboard().setString(text);
        return true;
      }
      await ask({ mode: 'copy', text });
      return false;
    },
    dialog: <ClipboardTextDialog request={request} onDone={done} />,
  };
}

const styles = StyleSheet.create({
  dialog: { maxWidth: 560, width: '90%', alignSelf: 'center' },
  hint: { marginBottom: 12 },
});
