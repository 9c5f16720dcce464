import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Keyboard, ScrollView, StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { ActivityIndicator, Button, Card, Icon, Text, TextInput, useTheme } from 'react-native-paper';

import { SignalingApi } from '../api/signalingApi';
import { SignalingApiException } from '../api/signalingHttpBase';
import { ErrorCode } from '../api/wireContract';
import { AppSettings, defaultSignalingUrl } from '../core/appSettings';
import { errorText as textOfError } from '../core/errors';
import { L10n } from '../l10n/l10n';
import { HistoryCard } from './HistoryCard';
import { ConnectionStore, type ConnectionEntry } from './connectionStore';
import { useLocale } from './localeContext';
import { useNavigator } from './navigation';
import { useMounted } from './useMounted';
import { RemotePage } from './remote/RemotePage';

/** Server codes with their own error line; any other code shows the generic line with the code. */
const ERROR_KEYS: Record<string, string> = {
  [ErrorCode.deviceNotFound]: 'connect.errDeviceNotFound',
  [ErrorCode.hostOffline]: 'connect.errHostOffline',
  [ErrorCode.invalidCode]: 'connect.errInvalidCode',
  [ErrorCode.tooManyAttempts]: 'connect.errTooManyAttempts',
};

export function connectErrorText(error: unknown): string {
  if (error instanceof SignalingApiException) {
    const key = ERROR_KEYS[error.code];
    return key ? L10n.t(key) : L10n.t('connect.errGeneric', { code: error.code });
  }
  return L10n.t('connect.errGeneric', { code: textOfError(error) });
}

/** The Control tab: device ID and access code, Connect, and the remembered devices. */
export function ConnectPage(): ReactNode {
  useLocale();
  const theme = useTheme();
  const navigator = useNavigator();
  const mounted = useMounted();
  const [store] = useState(() => new ConnectionStore());
  const [deviceIdInput, setDeviceIdInput] = useState('');
  const [accessCodeInput, setAccessCodeInput] = useState('');
  // Not shown: loaded from the settings and written back on every attempt.
  const signalingUrlInput = useRef(defaultSignalingUrl());
  const apiKeyInput = useRef('');
  const [busy, setBusy] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [history, setHistory] = useState<ConnectionEntry[]>([]);
  const accessCodeField = useRef<NativeTextInput>(null);

  const loadHistory = useCallback(async () => {
    const entries = await store.loadSorted();
    if (mounted.current) setHistory(entries);
  }, [store, mounted]);

  useEffect(() => {
    void AppSettings.load().then((settings) => {
      if (!mounted.current) return;
      signalingUrlInput.current = settings.signalingUrl;
      apiKeyInput.current = settings.apiKey;
      setDeviceIdInput(settings.lastDeviceId);
    });
    void loadHistory().catch((error) =>
      console.log(`[ConnectPage] history unreadable: ${textOfError(error)}`),
    );
  }, [loadHistory, mounted]);

  const connect = async () => {
    const deviceId = deviceIdInput.trim().replaceAll(' ', '');
    const accessCode = accessCodeInput.trim();
    const signalingUrl = signalingUrlInput.current.trim();
    if (deviceId === '' || accessCode === '') {
      setErrorText(L10n.t('connect.needIdAndCode'));
      return;
    }
    setBusy(true);
    setErrorText(null);
    try {
      try {
        await AppSettings.save(signalingUrlInput.current, apiKeyInput.current, deviceIdInput);
      } catch (error) {
        if (mounted.current) setErrorText(connectErrorText(error));
        return;
      }
      const apiKey = apiKeyInput.current.trim() || undefined;
      const api = new SignalingApi(signalingUrl, apiKey);
      try {
        const signalToken = await api.verifyAccessCode(deviceId, accessCode);
        const iceServers = await api.fetchIceServers();
        if (!mounted.current) return;
        await navigator.push((close) => (
          <RemotePage
            signalingUrl={signalingUrl}
            deviceId={deviceId}
            accessCode={accessCode}
            signalToken={signalToken}
            iceServers={iceServers}
            onClose={close}
          />
        ));
        await loadHistory();
      } catch (error) {
        if (mounted.current) setErrorText(connectErrorText(error));
      }
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const fillFrom = (entry: ConnectionEntry) => {
    setDeviceIdInput(entry.deviceId);
    setAccessCodeInput(entry.accessCode);
    Keyboard.dismiss();
    accessCodeField.current?.blur();
  };

  return (
    <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
      <View style={styles.hero}>
        <View style={[styles.heroIcon, { backgroundColor: theme.colors.primaryContainer }]}>
          <Icon source="cast" size={32} color={theme.colors.onPrimaryContainer} />
        </View>
        <View>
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
            placeholder={L10n.t('connect.deviceIdHint')}
            left={<TextInput.Icon icon="tag" />}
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
            left={<TextInput.Icon icon="key" />}
            secureTextEntry
            keyboardType="number-pad"
            autoCorrect={false}
            value={accessCodeInput}
            onChangeText={setAccessCodeInput}
            onSubmitEditing={() => void connect()}
          />
          <Button
            testID="connect-button"
            mode="contained"
            disabled={busy}
            icon={busy ? () => <ActivityIndicator size={16} /> : 'cast-connected'}
            onPress={() => void connect()}
          >
            {L10n.t('connect.connect')}
          </Button>
          {errorText !== null && (
            <View style={styles.errorRow} testID="connect-error">
              <Icon source="alert-circle-outline" size={18} color={theme.colors.error} />
              <Text style={[styles.errorText, { color: theme.colors.error }]}>{errorText}</Text>
            </View>
          )}
        </Card.Content>
      </Card>
      {history.length > 0 && (
        <HistoryCard store={store} entries={history} onPick={fillFrom} onChanged={loadHistory} />
      )}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  column: { padding: 16, gap: 16, maxWidth: 640, width: '100%', alignSelf: 'center' },
  hero: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  heroIcon: { width: 56, height: 56, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  form: { gap: 12 },
  tabular: { fontVariant: ['tabular-nums'] },
  errorRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  errorText: { flex: 1, flexWrap: 'wrap' },
});
