/*
 * Renders a form for a device ID and access code, a row for the signaling server, and a list of
 * remembered devices, and runs the connection attempt behind them. The button, the code field's
 * submit key and a tap on a remembered device with a stored code all end in `connect`, which
 * validates, saves the settings, prepares the session and then pushes the remote screen. That
 * function waits until the remote screen is done before it reloads the history and accepts another
 * attempt. Failures share one error line, while brief notices and the undo of a removal share one
 * snackbar. Async steps check `mounted` before they touch state.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Keyboard,
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type TextInput as NativeTextInput,
} from 'react-native';
import { ActivityIndicator, Card, Icon, Snackbar, Text, TextInput, useTheme } from 'react-native-paper';

import { SignalingApi } from '../api/signalingApi';
import { AppSettings, defaultSignalingUrl } from '../core/appSettings';
import { errorText as textOfError } from '../core/errors';
import { L10n } from '../l10n/l10n';
import { clipboard } from '../platform/clipboard';
import { decorativeAdornment } from './a11y/a11yProps';
import { Button } from './a11y/Button';
import { touchTarget } from './a11y/touchTarget';
import { ServerSettingsDialog, type ServerSettings } from './connect/ServerSettingsDialog';
import {
  connectErrorDetails,
  connectErrorText,
  deviceIdProblemText,
  serverBusyRetryingText,
} from './connect/connectErrorText';
import { shownSignalingUrl } from './connect/signalingAddress';
import { deviceIdFromPaste, deviceIdProblem, normalizeDeviceId } from './connect/deviceIdInput';
import { HistoryCard } from './HistoryCard';
import { ConnectionStore, type ConnectionEntry, type RemovedEntry } from './connectionStore';
import { useLocale } from './localeContext';
import { useNavigator } from './navigation';
import { useMounted } from './useMounted';
import { prepareConnection } from './connect/prepareConnection';
import { RemotePage } from './remote/RemotePage';
import type { RemoteScreenOutcome } from './remote/remoteScreenModel';

/** From this content width on, the form and the history stand side by side. */
const TWO_COLUMNS_MIN_WIDTH = 840;
/**
 * Six seconds; for a removal this is also how long the undo action stays on screen.
 */
const SNACK_MS = 6000;

/**
 * One message for the snackbar. There is a single slot, so a newer message replaces the older one
 * together with its undo.
 */
interface Snack {
  text: string;
  /**
   * Set only for removals; without it the snackbar shows no action button.
   */
  undo?: () => void;
}

/** The Control tab: device ID and access code, Connect, and the remembered devices. */
export function ConnectPage(): ReactNode {
  // The returned locale is not used here. The call makes the page render again on a language
  // change, so that the `L10n.t` texts below are read anew.
  useLocale();
  const theme = useTheme();
  const navigator = useNavigator();
  const mounted = useMounted();
  // The lazy initializer creates one store per mounted page. Its identity must stay the same
  // across renders, since `loadHistory` depends on it and the loading effect depends on
  // `loadHistory`.
  const [store] = useState(() => new ConnectionStore());
  const [deviceIdInput, setDeviceIdInput] = useState('');
  const [accessCodeInput, setAccessCodeInput] = useState('');
  const [codeShown, setCodeShown] = useState(false);
  // Not typed on this screen: loaded from the settings, changed in the server dialog, written back on every attempt.
  const [server, setServer] = useState<ServerSettings>(() => ({
    signalingUrl: defaultSignalingUrl(),
    apiKey: '',
  }));
  // Mirrors `server` on each render, so that a `connect` or dialog opening started from an older
  // closure still reads the latest rendered settings.
  const serverRef = useRef(server);
  serverRef.current = server;
  // The settings handed to the dialog, or null while nothing is being edited.
  const [editingServer, setEditingServer] = useState<ServerSettings | null>(null);
  const [busy, setBusy] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  // Shown only below a non-null `errorText`, so a value left here without an error line stays
  // invisible.
  const [errorDetails, setErrorDetails] = useState<string | undefined>(undefined);
  const [history, setHistory] = useState<ConnectionEntry[]>([]);
  const [snack, setSnack] = useState<Snack | null>(null);
  // Stays 0 until the first layout event, so the first render is always single-column.
  const [width, setWidth] = useState(0);
  const accessCodeField = useRef<NativeTextInput>(null);
  // The real lock against parallel attempts. `busy` changes only with the next render, so two
  // quick taps could both see it false; the ref changes at once. `busy` exists to drive the
  // button.
  const busyRef = useRef(false);

  // Does not catch errors: each caller decides whether a failed read is logged or shown.
  const loadHistory = useCallback(async () => {
    const entries = await store.loadSorted();
    if (mounted.current) setHistory(entries);
  }, [store, mounted]);

  // Two independent loads: the form shows the default server and an empty ID until the settings
  // arrive, and an unreadable history is only logged, leaving the form usable.
  useEffect(() => {
    void AppSettings.load().then((settings) => {
      if (!mounted.current) return;
      setServer({ signalingUrl: settings.signalingUrl, apiKey: settings.apiKey });
      setDeviceIdInput(settings.lastDeviceId);
    });
    void loadHistory().catch((error) =>
      console.log(`[ConnectPage] history unreadable: ${textOfError(error)}`),
    );
  }, [loadHistory, mounted]);

  /** The error line, with the raw code or error text below it where the line does not name it. */
  const showError = (error: unknown) => {
    console.log(`[ConnectPage] connect failed: ${textOfError(error)}`);
    setErrorText(connectErrorText(error));
    setErrorDetails(connectErrorDetails(error));
  };

  // Takes the texts as arguments rather than reading the input state, because `pick` calls it
  // right after setting that state, when this closure still holds the old values.
  const connect = async (deviceIdText: string, accessCodeText: string) => {
    if (busyRef.current) return;
    const deviceId = normalizeDeviceId(deviceIdText.trim());
    const accessCode = accessCodeText.trim();
    const { signalingUrl: urlInput, apiKey: apiKeyInput } = serverRef.current;
    const signalingUrl = urlInput.trim();
    // Cleared before validation, so that a validation message never appears above the details of
    // an earlier failure.
    setErrorDetails(undefined);
    if (deviceId === '' || accessCode === '') {
      setErrorText(L10n.t('connect.needIdAndCode'));
      return;
    }
    // Null means the normalized ID is acceptable; anything else is turned into a message and ends
    // the attempt before the lock is taken or anything is saved.
    const problem = deviceIdProblem(deviceId);
    if (problem !== null) {
      setErrorText(deviceIdProblemText(problem));
      return;
    }
    // Taken only after validation, since the early returns above do not pass through the `finally`
    // that releases it.
    busyRef.current = true;
    setBusy(true);
    setErrorText(null);
    try {
      try {
        // Stores the texts as entered, while the connection uses the trimmed and normalized
        // values. If saving fails, the attempt ends here, before any request to the server.
        await AppSettings.save(urlInput, apiKeyInput, deviceIdText);
      } catch (error) {
        if (mounted.current) showError(error);
        return;
      }
      // A blank key becomes undefined: "  " trims to "", which `||` replaces.
      const apiKey = apiKeyInput.trim() || undefined;
      const api = new SignalingApi(signalingUrl, apiKey);
      try {
        // While the server is busy, the retry notice borrows the error line; it is cleared below
        // once preparation succeeds.
        const { signalToken, iceServers, earlySocket } = await prepareConnection(api, deviceId, accessCode, {
          onBusy: () => {
            if (mounted.current) setErrorText(serverBusyRetryingText());
          },
        });
        if (mounted.current) setErrorText(null);
        // With the page gone, no remote screen will take over the early socket, so it has to be
        // closed here or it would stay open.
        if (!mounted.current) {
          earlySocket?.close();
          return;
        }
        // The cast keeps the full union type. With a plain 'left', TypeScript would narrow the
        // variable, miss the assignment inside the `onClose` callback, and reject the comparison
        // with 'endedByHost'.
        let outcome = 'left' as RemoteScreenOutcome;
        // The await spans the whole remote session, so the lock stays held until the user is back
        // and the history has been reloaded.
        await navigator.push((close) => (
          <RemotePage
            signalingUrl={signalingUrl}
            deviceId={deviceId}
            deviceName={history.find((entry) => entry.deviceId === deviceId)?.name || undefined}
            accessCode={accessCode}
            signalToken={signalToken}
            iceServers={iceServers}
            earlySocket={earlySocket}
            // A reconnect is a new session: the code is checked again for a new token.
            renewCredentials={async () => ({
              signalToken: await api.verifyAccessCode(deviceId, accessCode),
              iceServers: await api.fetchIceServers(),
            })}
            onClose={(how) => {
              // Must be set before `close()`, because the code after the push reads it.
              outcome = how;
              close();
            }}
          />
        ));
        if (outcome === 'endedByHost' && mounted.current) setSnack({ text: L10n.t('remote.endedByHost') });
        await loadHistory();
      } catch (error) {
        if (mounted.current) showError(error);
      }
    } finally {
      // Runs for early returns and errors too. The ref is released unconditionally; only the state
      // update needs a mounted page.
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  /** A tap on a remembered device fills the form, and connects at once when a working code is stored. */
  const pick = (entry: ConnectionEntry) => {
    setDeviceIdInput(entry.deviceId);
    setAccessCodeInput(entry.accessCode);
    Keyboard.dismiss();
    accessCodeField.current?.blur();
    // Without a stored code, the tap only fills in the ID and empties the code field. During a
    // running attempt the form is still filled, but `connect` returns at once.
    if (entry.accessCode !== '') void connect(entry.deviceId, entry.accessCode);
  };

  const paste = async () => {
    let text: string | null;
    try {
      text = await clipboard().getString();
    } catch (error) {
      console.log(`[ConnectPage] clipboard unreadable: ${textOfError(error)}`);
      if (mounted.current) setSnack({ text: L10n.t('connect.clipboardUnreadable') });
      return;
    }
    if (!mounted.current) return;
    // Null or whitespace-only text leaves the field untouched; other text replaces the whole field
    // with what `deviceIdFromPaste` makes of it.
    if (text === null || text.trim() === '') setSnack({ text: L10n.t('connect.clipboardEmpty') });
    else setDeviceIdInput(deviceIdFromPaste(text));
  };

  const saveServer = async (result: ServerSettings | null) => {
    // Closes the dialog whatever the result; null means there is nothing to save.
    setEditingServer(null);
    if (result === null) return;
    try {
      // The dialog changes the server only; the last device ID stays as stored.
      const stored = await AppSettings.load();
      await AppSettings.save(result.signalingUrl, result.apiKey, stored.lastDeviceId);
    } catch (error) {
      if (mounted.current) showError(error);
      return;
    }
    if (!mounted.current) return;
    // Reached only after a successful save, so after a failure the page keeps connecting with the
    // previous server.
    setServer(result);
    setSnack({ text: L10n.t('connect.serverSaved') });
  };

  const removed = (entry: ConnectionEntry, entries: RemovedEntry[]) => {
    // An entry without a name is announced by its device ID.
    const name = entry.name !== '' ? entry.name : entry.deviceId;
    setSnack({
      text: L10n.t('connect.removed', { name }),
      // Puts the removed entries back into the store first and reloads after that, so the list
      // shows them again. A failure is only logged.
      undo: () =>
        void store
          .restore(entries)
          .then(loadHistory)
          .catch((error) => console.log(`[ConnectPage] history update failed: ${textOfError(error)}`)),
    });
  };

  // Both conditions count: 900 wide with one entry gives two columns, 900 with no entries gives
  // one, and so does 839 with entries. Exactly 840 is enough.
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
                onPress={() => void paste()}
              />
            }
            keyboardType="number-pad"
            value={deviceIdInput}
            onChangeText={setDeviceIdInput}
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
                onPress={() => setCodeShown((shown) => !shown)}
              />
            }
            secureTextEntry={!codeShown}
            keyboardType="number-pad"
            autoCorrect={false}
            value={accessCodeInput}
            onChangeText={setAccessCodeInput}
            onSubmitEditing={() => void connect(deviceIdInput, accessCodeInput)}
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
            onPress={() => void connect(deviceIdInput, accessCodeInput)}
          >
            {L10n.t('connect.connect')}
          </Button>
          {errorText !== null && (
            <View style={styles.errorRow} testID="connect-error">
              <Icon source="alert-circle-outline" size={18} color={theme.colors.error} />
              <View style={styles.errorText}>
                <Text style={{ color: theme.colors.error }}>{errorText}</Text>
                {errorDetails !== undefined && (
                  <Text
                    variant="bodySmall"
                    style={{ color: theme.colors.onSurfaceVariant }}
                    testID="connect-error-details"
                  >
                    {L10n.t('connect.errDetails', { details: errorDetails })}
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
          onPress={() => setEditingServer(serverRef.current)}
        >
          {L10n.t('connect.serverSettings')}
        </Button>
      </View>
    </View>
  );
  // With no entries this is `false`, which React renders as nothing.
  const historyCard = history.length > 0 && (
    <HistoryCard store={store} entries={history} onPick={pick} onChanged={loadHistory} onRemoved={removed} />
  );

  // The width is measured on this root view, not taken from the window, because a navigation rail
  // beside the page can take up part of the window.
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
      <ServerSettingsDialog current={editingServer} defaultUrl={defaultSignalingUrl()} onDone={saveServer} />
      <Snackbar
        testID="connect-snackbar"
        visible={snack !== null}
        duration={SNACK_MS}
        onDismiss={() => setSnack(null)}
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

/**
 * `wide` comes after `column` in the style array, so its 1120 limit replaces 640 while the padding
 * of 16 remains. At a width of 840, two paddings and the gap of 24 leave 784, or 392 per pane.
 * `minWidth: 0` lets a pane shrink below the width of its content.
 */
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
