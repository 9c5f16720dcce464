import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Dialog, HelperText, Portal, TextInput } from 'react-native-paper';

import { L10n } from '../../l10n/l10n';
import { useEscapeKey } from '../../platform/escapeKey';
import { secretsPersist } from '../../platform/secureStore';
import { Button } from '../a11y/Button';
import { touchTarget } from '../a11y/touchTarget';
import type { ServerSettings } from './connectScreenModel';
import { signalingUrlProblem } from './signalingAddress';

export type { ServerSettings } from './connectScreenModel';

interface ServerSettingsDialogProps {
  /** The values to edit; null keeps the dialog closed. */
  current: ServerSettings | null;
  /** The address "Use default" puts in the field. */
  defaultUrl: string;
  /** Save with the trimmed values (the URL already checked), or null when the user backed out. */
  onDone(result: ServerSettings | null): void;
}

const PROBLEM_KEYS = {
  empty: 'connect.errServerUrl',
  scheme: 'connect.errServerUrl',
  host: 'connect.errServerHost',
} as const;

/** The signaling server address and API key: on a phone the only way to reach a self-hosted server. */
export function ServerSettingsDialog({ current, defaultUrl, onDone }: ServerSettingsDialogProps): ReactNode {
  // The fields carry the opening they belong to, so a clean-up meant for an earlier closing
  // (its timer can fire before React has cancelled it) never empties a dialog opened since.
  const [fields, setFields] = useState({ url: '', apiKey: '', opening: 0 });
  const { url, apiKey } = fields;
  const setUrl = (next: string) => setFields((f) => ({ ...f, url: next }));
  const setApiKey = (next: string) => setFields((f) => ({ ...f, apiKey: next }));
  const [showKey, setShowKey] = useState(false);
  // The address is checked on Save, then again on every change until it is right.
  const [checked, setChecked] = useState(false);
  const [wasVisible, setWasVisible] = useState(false);
  const visible = current !== null;

  // Each opening starts from the values handed in (set during render, before anything is shown).
  if (visible !== wasVisible) setWasVisible(visible);
  if (current !== null && !wasVisible) {
    setFields({ url: current.signalingUrl, apiKey: current.apiKey, opening: fields.opening + 1 });
    setShowKey(false);
    setChecked(false);
  }
  const opening = fields.opening;
  useEffect(() => {
    if (current !== null) return;
    // The typed key outlives the closing animation, then goes.
    const release = setTimeout(
      () =>
        setFields((f) =>
          // Unchanged when already empty: a state that does not change renders nothing.
          f.opening === opening && (f.url !== '' || f.apiKey !== '') ? { ...f, url: '', apiKey: '' } : f,
        ),
      300,
    );
    return () => clearTimeout(release);
  }, [current, opening]);

  const cancel = () => onDone(null);
  useEscapeKey(visible, cancel);

  const problem = signalingUrlProblem(url);
  const save = () => {
    setChecked(true);
    if (problem === null) onDone({ signalingUrl: url.trim(), apiKey: apiKey.trim() });
  };
  const shownProblem = checked ? problem : null;

  return (
    <Portal>
      <Dialog visible={visible} onDismiss={cancel} style={styles.dialog} testID="server-settings-dialog">
        <Dialog.Title>{L10n.t('connect.serverSettings')}</Dialog.Title>
        <Dialog.Content>
          <TextInput
            testID="server-url-input"
            mode="outlined"
            label={L10n.t('connect.serverUrl')}
            accessibilityLabel={L10n.t('connect.serverUrl')}
            placeholder={L10n.t('connect.serverUrlHint')}
            value={url}
            onChangeText={setUrl}
            keyboardType="url"
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="off"
            error={shownProblem !== null}
            onSubmitEditing={save}
          />
          <HelperText type="error" visible={shownProblem !== null} testID="server-url-error">
            {shownProblem === null ? '' : L10n.t(PROBLEM_KEYS[shownProblem])}
          </HelperText>
          <TextInput
            testID="api-key-input"
            mode="outlined"
            label={L10n.t('connect.apiKey')}
            accessibilityLabel={L10n.t('connect.apiKey')}
            value={apiKey}
            onChangeText={setApiKey}
            secureTextEntry={!showKey}
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="off"
            onSubmitEditing={save}
            right={
              <TextInput.Icon
                testID="api-key-visibility"
                style={touchTarget.iconButton}
                icon={showKey ? 'eye-off' : 'eye'}
                accessibilityLabel={showKey ? L10n.t('connect.hideApiKey') : L10n.t('connect.showApiKey')}
                onPress={() => setShowKey((shown) => !shown)}
              />
            }
          />
          {!secretsPersist() && (
            <HelperText type="info" visible testID="api-key-not-remembered">
              {L10n.t('connect.apiKeyNotRemembered')}
            </HelperText>
          )}
        </Dialog.Content>
        <Dialog.Actions>
          <Button testID="server-default" onPress={() => setUrl(defaultUrl)} style={styles.leading}>
            {L10n.t('connect.serverDefault')}
          </Button>
          <Button testID="server-cancel" onPress={cancel}>
            {L10n.t('common.cancel')}
          </Button>
          <Button testID="server-save" mode="contained" onPress={save}>
            {L10n.t('common.save')}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { maxWidth: 560, width: '90%', alignSelf: 'center' },
  leading: { marginRight: 'auto' },
});
