import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Snackbar, Text, useTheme } from 'react-native-paper';

import { HostStage } from '../../host/hostController';
import { InputInjector } from '../../host/inputInjector';
import { L10n } from '../../l10n/l10n';
import { inputPreview, type InputPreview } from '../../platform/inputPreview';
import { Button } from '../a11y/Button';
import { useClipboardText } from '../ClipboardTextDialog';
import { AccessibilityCard } from './AccessibilityCard';
import { NotificationHiddenNote } from './NotificationHiddenNote';
import { ApprovalDialog } from './ApprovalDialog';
import { AskBeforeCard } from './AskBeforeCard';
import { BackendCard } from './BackendCard';
import { CredentialsCard } from './CredentialsCard';
import { HostFilePanel } from './HostFilePanel';
import { HostInputPreview } from './HostInputPreview';
import { HostScreenModel, type CreateHostControl } from './hostScreenModel';
import { PeersCard } from './PeersCard';
import { ShareNeedsHttps } from './ShareNeedsHttps';
import { StatusCard } from './StatusCard';
import { WakeLockSwitch } from './wakeLockSwitch';
import { useLocale } from '../localeContext';

export type { HostControl, HostControlOptions } from './hostScreenModel';

export interface HostPageProps {
  /** Makes the screen's controller from the settings; the real one when absent. */
  createController?: CreateHostControl;
  /** Answers the Shizuku questions; one of the screen's own when absent. */
  injector?: InputInjector;
  /** Where remote input is shown instead of executed; the platform's when not given. */
  preview?: InputPreview | null;
}

const COPIED_SNACK_MS = 1000;
const WAKE_LOCK_TAG = 'host';

/** The Share tab: start and stop sharing this device, its credentials, input backend and status. */
export function HostPage({ createController, injector, preview: givenPreview }: HostPageProps): ReactNode {
  useLocale();
  const theme = useTheme();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const clipboardText = useClipboardText();
  const clipboardRef = useRef(clipboardText);
  clipboardRef.current = clipboardText;
  const [preview] = useState(() => (givenPreview === undefined ? inputPreview() : givenPreview));
  const [model] = useState(
    () =>
      new HostScreenModel({
        createController,
        injector: injector ?? new InputInjector(),
        copyText: (value) => clipboardRef.current.write(value),
        wakeLock: new WakeLockSwitch(WAKE_LOCK_TAG),
      }),
  );

  useEffect(() => {
    model.open(rebuild);
    return () => model.dispose();
  }, [model]);

  const { status, online } = model;
  const message = model.message;
  const question = model.question;

  return (
    <View style={styles.root}>
      <ScrollView contentContainerStyle={styles.column}>
        <StatusCard status={status} />
        {status.deviceId !== undefined && (
          <CredentialsCard
            deviceId={status.deviceId}
            accessCode={status.accessCode}
            regenerateEnabled={model.regenerateEnabled}
            sharing={online}
            onRegenerate={() => model.regenerate()}
            onCopy={(label, value) => model.copy(label, value)}
          />
        )}
        {online && model.waitingPeers.length > 0 && (
          <PeersCard
            peers={model.waitingPeers}
            title={L10n.t('host.peerAwaiting')}
            testID="host-peers-waiting"
            onDisconnect={(clientId) => model.disconnect(clientId)}
          />
        )}
        {online && model.admittedPeers.length > 0 && (
          <PeersCard peers={model.admittedPeers} onDisconnect={(clientId) => model.disconnect(clientId)} />
        )}
        <AskBeforeCard ask={model.ask} onChange={(next) => model.setAsk(next)} />
        <BackendCard
          preview={preview !== null}
          shizukuAvailable={model.shizuku.available}
          shizukuRunning={model.shizuku.running}
          onEnableShizuku={() => void model.enableShizuku()}
        />
        {status.notificationHidden === true && <NotificationHiddenNote />}
        {status.stage === HostStage.needAccessibility && (
          <AccessibilityCard onOpenSettings={() => model.openAccessibilitySettings()} />
        )}
        <ShareNeedsHttps>
          <Button
            mode="contained"
            testID="host-start-button"
            disabled={model.busy}
            icon={
              model.busy
                ? () => (
                    <ActivityIndicator size={16} testID="host-busy" aria-label={L10n.t('common.working')} />
                  )
                : online
                  ? 'stop'
                  : 'play'
            }
            onPress={() => void model.toggleSharing()}
            contentStyle={styles.startContent}
          >
            {online ? L10n.t('host.stop') : L10n.t('host.start')}
          </Button>
        </ShareNeedsHttps>
        {message !== undefined && (
          <Text
            testID="host-message"
            style={[
              styles.message,
              {
                color: status.stage === HostStage.error ? theme.colors.error : theme.colors.onSurfaceVariant,
              },
            ]}
          >
            {message}
          </Text>
        )}
        {preview && <HostInputPreview preview={preview} />}
        <HostFilePanel storage={model.files} />
        <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }} testID="host-hint">
          {L10n.t(preview ? 'host.hintPreview' : 'host.hint')}
        </Text>
      </ScrollView>
      {clipboardText.dialog}
      <ApprovalDialog clientId={question?.clientId ?? null} onAnswer={(allow) => question?.answer(allow)} />
      <Snackbar
        visible={model.copiedLabel !== null}
        duration={COPIED_SNACK_MS}
        onDismiss={() => model.dismissCopied()}
      >
        {model.copiedLabel === null ? '' : L10n.t('common.copied', { label: model.copiedLabel })}
      </Snackbar>
    </View>
  );
}

/**
 * On wide screens the column stops growing at 640 and stays centred; below that it fills the
 * width.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  column: { padding: 16, gap: 16, maxWidth: 640, width: '100%', alignSelf: 'center' },
  message: { textAlign: 'center' },
  startContent: { paddingVertical: 6 },
});
