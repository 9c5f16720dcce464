import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import {
  Keyboard,
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type TextInput as NativeTextInput,
} from 'react-native';
import { ActivityIndicator, Card, Icon, Snackbar, Text, TextInput, useTheme } from 'react-native-paper';

import { defaultSignalingUrl } from '../core/appSettings';
import { L10n } from '../l10n/l10n';
import { decorativeAdornment } from './a11y/a11yProps';
import { Button } from './a11y/Button';
import { touchTarget } from './a11y/touchTarget';
import { ConnectScreenModel } from './connect/connectScreenModel';
import { ServerSettingsDialog } from './connect/ServerSettingsDialog';
import { shownSignalingUrl } from './connect/signalingAddress';
import { useClipboardText } from './ClipboardTextDialog';
import { HistoryCard } from './HistoryCard';
import type { ConnectionEntry } from './connectionStore';
import { useLocale } from './localeContext';
import { useNavigator } from './navigation';
import { RemotePage } from './remote/RemotePage';
import type { RemoteScreenOutcome } from './remote/remoteScreenModel';

/** From this content width on, the form and the history stand side by side. */
const TWO_COLUMNS_MIN_WIDTH = 840;
const SNACK_MS = 6000;

/** The Control tab: device ID and access code, Connect, and the remembered devices. */
export function ConnectPage(): ReactNode {
  useLocale();
  const theme = useTheme();
  const navigator = useNavigator();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const clipboardText = useClipboardText();
  const clipboardRef = useRef(clipboardText);
  clipboardRef.current = clipboardText;
  const [width, setWidth] = useState(0);
  const accessCodeField = useRef<NativeTextInput>(null);
  const [model] = useState(
    () =>
      new ConnectScreenModel({
        readClipboard: () => clipboardRef.current.read(),
        openRemote: async ({ deviceName, ...target }) => {
          let outcome = 'left' as RemoteScreenOutcome;
          await navigator.push((close) => (
            <RemotePage
              {...target}
              deviceName={deviceName}
              onClose={(how) => {
                outcome = how;
                close();
              }}
            />
          ));
          return outcome;
        },
      }),
  );

  useEffect(() => {
    model.open(rebuild);
    return () => model.dispose();
  }, [model]);

  const { store, history, server, busy, error, snack, codeShown, deviceIdInput, accessCodeInput } = model;
  const loadHistory = () => model.loadHistory();

  const pick = (entry: ConnectionEntry) => {
    Keyboard.dismiss();
    accessCodeField.current?.blur();
    model.pick(entry);
  };

  const twoColumns = width >= TWO_COLUMNS_MIN_WIDTH && history.length > 0;
  const form = (
    <View style={styles.section}>
      <View style={styles.hero}>
        <View style={[styles.heroIcon, { backgroundColor: theme.colors.primaryContainer }]}>
          <Icon source="cast" size={32} color={theme.colors.onPrimaryContainer} />
        </View>
        <View style={styles.heroText}>
          <Text variant="titleLarge">{L10n.t('connect.title')}</Text>
          <Text variant="bodySmall">Tembrix</Text>
        </View>
      </View>
      <Card mode="elevated">
        <Card.Content style={styles.form}>
          <TextInput
            testID="device-id-input"
            mode="outlined"
            label={L10n.t('connect.deviceId')}
            accessibilityLabel={L10n.t('connect.deviceId')}
            placeholder={L10n.t('connect.deviceIdHint')}
            left={<TextInput.Icon icon="tag" {...decorativeAdornment} />}
            right={
              <TextInput.Icon
                testID="device-id-paste"
                style={touchTarget.iconButton}
                icon="content-paste"
                accessibilityLabel={L10n.t('connect.paste')}
                onPress={() => void model.paste()}
              />
            }
            keyboardType="number-pad"
            value={deviceIdInput}
            onChangeText={(text) => model.setDeviceIdInput(text)}
            style={styles.tabular}
          />
          <TextInput
            testID="access-code-input"
            ref={accessCodeField}
            mode="outlined"
            label={L10n.t('connect.accessCode')}
            accessibilityLabel={L10n.t('connect.accessCode')}
            left={<TextInput.Icon icon="key" {...decorativeAdornment} />}
            right={
              <TextInput.Icon
                testID="access-code-visibility"
                style={touchTarget.iconButton}
                icon={codeShown ? 'eye-off' : 'eye'}
                accessibilityLabel={codeShown ? L10n.t('connect.hideCode') : L10n.t('connect.showCode')}
                onPress={() => model.toggleCodeShown()}
              />
            }
            secureTextEntry={!codeShown}
            keyboardType="number-pad"
            autoCorrect={false}
            value={accessCodeInput}
            onChangeText={(text) => model.setAccessCodeInput(text)}
            onSubmitEditing={() => void model.connect()}
          />
          <Button
            testID="connect-button"
            mode="contained"
            disabled={busy}
            icon={
              busy
                ? () => <ActivityIndicator size={16} aria-label={L10n.t('common.working')} />
                : 'cast-connected'
            }
            onPress={() => void model.connect()}
          >
            {L10n.t('connect.connect')}
          </Button>
          {error !== null && (
            <View style={styles.errorRow} testID="connect-error">
              <Icon source="alert-circle-outline" size={18} color={theme.colors.error} />
              <View style={styles.errorText}>
                <Text style={{ color: theme.colors.error }}>{error.text}</Text>
                {error.details !== undefined && (
                  <Text
                    variant="bodySmall"
                    style={{ color: theme.colors.onSurfaceVariant }}
                    testID="connect-error-details"
                  >
                    {L10n.t('connect.errDetails', { details: error.details })}
                  </Text>
                )}
              </View>
            </View>
          )}
        </Card.Content>
      </Card>
      <View style={styles.serverRow}>
        <Text
          variant="bodySmall"
          style={[styles.serverText, { color: theme.colors.onSurfaceVariant }]}
          numberOfLines={1}
          testID="server-shown"
        >
          {L10n.t('connect.serverShown', { url: shownSignalingUrl(server.signalingUrl) })}
        </Text>
        <Button
          testID="server-settings-button"
          mode="text"
          icon="server-network"
          onPress={() => void model.editServer()}
        >
          {L10n.t('connect.serverSettings')}
        </Button>
      </View>
    </View>
  );
  const historyCard = history.length > 0 && (
    <HistoryCard
      store={store}
      entries={history}
      onPick={pick}
      onChanged={loadHistory}
      onRemoved={(entry, entries) => model.removed(entry, entries)}
    />
  );

  return (
    <View
      style={styles.root}
      onLayout={(event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width)}
    >
      <ScrollView
        contentContainerStyle={[styles.column, twoColumns && styles.wide]}
        keyboardShouldPersistTaps="handled"
      >
        {twoColumns ? (
          <>
            <View style={styles.pane}>{form}</View>
            <View style={[styles.pane, styles.historyPane]}>{historyCard}</View>
          </>
        ) : (
          <>
            {form}
            {historyCard}
          </>
        )}
      </ScrollView>
      <ServerSettingsDialog
        current={model.editingServer}
        defaultUrl={defaultSignalingUrl()}
        onDone={(result) => void model.saveServer(result)}
      />
      {clipboardText.dialog}
      <Snackbar
        testID="connect-snackbar"
        visible={snack !== null}
        duration={SNACK_MS}
        onDismiss={() => model.dismissSnack()}
        action={
          snack?.undo
            ? { label: L10n.t('connect.undo'), onPress: snack.undo, testID: 'connect-snackbar-undo' }
            : undefined
        }
        wrapperStyle={styles.snackWrapper}
      >
        {snack?.text ?? ''}
      </Snackbar>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  column: { padding: 16, gap: 16, maxWidth: 640, width: '100%', alignSelf: 'center' },
  wide: { maxWidth: 1120, flexDirection: 'row', alignItems: 'flex-start', gap: 24 },
  pane: { flex: 1, minWidth: 0 },
  historyPane: { paddingTop: 4 },
  section: { gap: 16 },
  hero: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  heroIcon: { width: 56, height: 56, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  heroText: { flex: 1 },
  form: { gap: 12 },
  tabular: { fontVariant: ['tabular-nums'] },
  errorRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  errorText: { flex: 1, flexWrap: 'wrap' },
  serverRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  serverText: { flex: 1 },
  snackWrapper: { maxWidth: 640, alignSelf: 'center', width: '100%' },
});
