import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Snackbar, Text, useTheme } from 'react-native-paper';

import { AppSettings } from '../../core/appSettings';
import { errorText } from '../../core/errors';
import { HostController, HostStage, type HostStatus } from '../../host/hostController';
import { SharePreferences } from '../../host/sharePreferences';
import { InputInjector } from '../../host/inputInjector';
import { L10n } from '../../l10n/l10n';
import { inputPreview, type InputPreview } from '../../platform/inputPreview';
import type { HostApproval, HostPeerInfo } from '../../protocol/hostSession';
import { Button } from '../a11y/Button';
import { useClipboardText } from '../ClipboardTextDialog';
import { AccessibilityCard } from './AccessibilityCard';
import { ApprovalDialog } from './ApprovalDialog';
import { AskBeforeCard } from './AskBeforeCard';
import { BackendCard } from './BackendCard';
import { CredentialsCard } from './CredentialsCard';
import { HostFilePanel } from './HostFilePanel';
import { HostInputPreview } from './HostInputPreview';
import { PeersCard } from './PeersCard';
import { ShareNeedsHttps } from './ShareNeedsHttps';
import { StatusCard } from './StatusCard';
import { WakeLockSwitch } from './wakeLockSwitch';
import { useLocale } from '../localeContext';
import { useMounted } from '../useMounted';

/** What the screen uses of its controller. */
export type HostControl = Pick<
  HostController,
  | 'onStatus'
  | 'loadCredentials'
  | 'start'
  | 'stop'
  | 'dispose'
  | 'regenerateAccessCode'
  | 'openAccessibilitySettings'
  | 'onPeersChange'
  | 'disconnectPeer'
>;

/** What the screen hands its controller. */
export interface HostControlOptions {
  /** Asked before each controller is let in. */
  approve: HostApproval;
}

export interface HostPageProps {
  /** Makes the screen's controller from the settings; the real one when absent. */
  createController?: (
    signalingUrl: string,
    apiKey: string | undefined,
    options: HostControlOptions,
  ) => HostControl;
  /** Answers the Shizuku questions; one of the screen's own when absent. */
  injector?: InputInjector;
  /** Where remote input is shown instead of executed; the platform's when not given. */
  preview?: InputPreview | null;
}

const WAKE_LOCK_TAG = 'host';
const COPIED_SNACK_MS = 1000;

const INITIAL_STATUS: HostStatus = { stage: HostStage.idle, peerCount: 0 };

const createRealController = (
  signalingUrl: string,
  apiKey: string | undefined,
  options: HostControlOptions,
): HostControl => new HostController(signalingUrl, apiKey, options);

/** A controller waiting for the user's answer. */
interface Question {
  clientId: string;
  answer(allow: boolean): void;
}

/** The Share tab: start and stop sharing this device, its credentials, input backend and status. */
export function HostPage({
  createController = createRealController,
  injector: givenInjector,
  preview: givenPreview,
}: HostPageProps): ReactNode {
  useLocale();
  const theme = useTheme();
  const mounted = useMounted();
  const clipboardText = useClipboardText();
  const [injector] = useState(() => givenInjector ?? new InputInjector());
  const [preview] = useState(() => (givenPreview === undefined ? inputPreview() : givenPreview));
  const [controller, setController] = useState<HostControl | undefined>();
  const [status, setStatus] = useState<HostStatus>(INITIAL_STATUS);
  const [busy, setBusy] = useState(false);
  const [shizuku, setShizuku] = useState({ running: false, available: false });
  const [copiedLabel, setCopiedLabel] = useState<string | null>(null);
  const [peers, setPeers] = useState<readonly HostPeerInfo[]>([]);
  const [ask, setAsk] = useState(false);
  const [questions, setQuestions] = useState<readonly Question[]>([]);
  // Read by the approval hook when a controller arrives, so a change applies to the next one.
  const askRef = useRef(false);
  const create = useRef(createController).current;

  useEffect(() => {
    let shown = true;
    let created: HostControl | undefined;
    let unsubscribe: (() => void) | undefined;
    const wakeLock = new WakeLockSwitch(WAKE_LOCK_TAG);
    let lastStatus: HostStatus = INITIAL_STATUS;
    let peerCount = 0;
    // Awake while online, and while controllers still watch a run that lost its server connection.
    const updateWakeLock = () => {
      const { stage, reconnecting } = lastStatus;
      if (stage === HostStage.online || reconnecting || (stage === HostStage.error && peerCount > 0))
        wakeLock.set(true);
      else if (stage === HostStage.idle || stage === HostStage.error) wakeLock.set(false);
    };
    const onStatus = (next: HostStatus) => {
      if (shown) setStatus(next);
      lastStatus = next;
      updateWakeLock();
    };
    const approve: HostApproval = (clientId, withdrawn) => {
      if (!shown) return Promise.resolve(false);
      if (!askRef.current) return Promise.resolve(true);
      return new Promise<boolean>((resolve) => {
        const question: Question = {
          clientId,
          answer: (allow) => {
            withdrawn.removeEventListener('abort', drop);
            setQuestions((open) => open.filter((q) => q !== question));
            resolve(allow);
          },
        };
        const drop = () => question.answer(false);
        withdrawn.addEventListener('abort', drop);
        setQuestions((open) => [...open, question]);
      });
    };
    void SharePreferences.askBeforeControl()
      .then((stored) => {
        askRef.current = stored;
        if (shown) setAsk(stored);
      })
      .catch((error) => console.log(`[HostPage] preference not read: ${errorText(error)}`));
    let unsubscribePeers: (() => void) | undefined;
    void (async () => {
      const settings = await AppSettings.load();
      if (!shown) return;
      created = create(settings.signalingUrl, settings.apiKey === '' ? undefined : settings.apiKey, {
        approve,
      });
      unsubscribe = created.onStatus(onStatus);
      unsubscribePeers = created.onPeersChange((next) => {
        if (shown) setPeers(next);
        peerCount = next.length;
        updateWakeLock();
      });
      const credentials = await created.loadCredentials();
      if (!shown) return;
      setController(created);
      setStatus({
        stage: HostStage.idle,
        deviceId: credentials.deviceId,
        accessCode: credentials.accessCode,
        peerCount: 0,
      });
    })().catch((error) => console.log(`[HostPage] set-up failed: ${errorText(error)}`));

    const refreshShizuku = () =>
      readShizuku(injector).then((state) => {
        if (shown) setShizuku(state);
      });
    injector.setShizukuPermissionResultHandler((granted) => {
      void (async () => {
        if (granted) await injector.bindShizuku();
        await refreshShizuku();
      })();
    });
    void refreshShizuku();

    return () => {
      shown = false;
      unsubscribe?.();
      unsubscribePeers?.();
      created?.dispose();
      injector.setShizukuPermissionResultHandler(null);
      wakeLock.set(false);
    };
  }, [create, injector]);

  const run = async (action: (c: HostControl) => Promise<void>) => {
    if (!controller) return;
    setBusy(true);
    try {
      await action(controller);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const enableShizuku = async () => {
    if (await injector.hasShizukuPermission()) {
      await injector.bindShizuku();
      const state = await readShizuku(injector);
      if (mounted.current) setShizuku(state);
    } else {
      await injector.requestShizukuPermission();
    }
  };

  const regenerate = () => {
    if (!controller) return;
    // A refused regeneration leaves the old code on screen; the next status brings a new one.
    void controller.regenerateAccessCode().catch((error) => {
      console.log(`[HostPage] access code not regenerated: ${errorText(error)}`);
    });
  };

  const copy = (label: string, value: string) => {
    void clipboardText
      .write(value)
      .then((copied) => {
        if (mounted.current && copied) setCopiedLabel(label);
      })
      .catch((error) => console.log(`[HostPage] copy failed: ${errorText(error)}`));
  };

  const changeAsk = (next: boolean) => {
    askRef.current = next;
    setAsk(next);
    void SharePreferences.setAskBeforeControl(next).catch((error) =>
      console.log(`[HostPage] preference not saved: ${errorText(error)}`),
    );
  };

  const disconnect = (clientId: string) => {
    void controller?.disconnectPeer(clientId).catch((error) => {
      console.log(`[HostPage] disconnect failed: ${errorText(error)}`);
    });
  };

  // Sharing goes on while the server connection is retried, and after a drop that is not retried,
  // as long as controllers are still connected: they see the screen, so Stop must stay at hand.
  const reconnecting = status.reconnecting === true;
  const online =
    status.stage === HostStage.online ||
    reconnecting ||
    (status.stage === HostStage.error && peers.length > 0);
  const regenerateEnabled = !online && !busy && controller !== undefined;
  const message = reconnecting ? undefined : status.message;
  const question = questions[0] ?? null;

  return (
    <View style={styles.root}>
      <ScrollView contentContainerStyle={styles.column}>
        <StatusCard status={status} />
        {status.deviceId !== undefined && (
          <CredentialsCard
            deviceId={status.deviceId}
            accessCode={status.accessCode}
            regenerateEnabled={regenerateEnabled}
            sharing={online}
            onRegenerate={regenerate}
            onCopy={copy}
          />
        )}
        {online && peers.length > 0 && <PeersCard peers={peers} onDisconnect={disconnect} />}
        <AskBeforeCard ask={ask} onChange={changeAsk} />
        <BackendCard
          preview={preview !== null}
          shizukuAvailable={shizuku.available}
          shizukuRunning={shizuku.running}
          onEnableShizuku={() => void enableShizuku()}
        />
        {status.stage === HostStage.needAccessibility && (
          <AccessibilityCard onOpenSettings={() => void controller?.openAccessibilitySettings()} />
        )}
        <ShareNeedsHttps>
          <Button
            mode="contained"
            testID="host-start-button"
            disabled={busy}
            icon={
              busy
                ? () => (
                    <ActivityIndicator size={16} testID="host-busy" aria-label={L10n.t('common.working')} />
                  )
                : online
                  ? 'stop'
                  : 'play'
            }
            onPress={() => void run(online ? (c) => c.stop() : (c) => c.start())}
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
        <HostFilePanel />
        <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
          {L10n.t('host.hint')}
        </Text>
      </ScrollView>
      {clipboardText.dialog}
      <ApprovalDialog clientId={question?.clientId ?? null} onAnswer={(allow) => question?.answer(allow)} />
      <Snackbar
        visible={copiedLabel !== null}
        duration={COPIED_SNACK_MS}
        onDismiss={() => setCopiedLabel(null)}
      >
        {copiedLabel === null ? '' : L10n.t('common.copied', { label: copiedLabel })}
      </Snackbar>
    </View>
  );
}

/** The Shizuku state, asked in this order: running, then available. Asked on demand, never polled. */
async function readShizuku(injector: InputInjector): Promise<{ running: boolean; available: boolean }> {
  const running = await injector.isShizukuRunning();
  const available = await injector.isShizukuAvailable();
  return { running, available };
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  column: { padding: 16, gap: 16, maxWidth: 640, width: '100%', alignSelf: 'center' },
  message: { textAlign: 'center' },
  startContent: { paddingVertical: 6 },
});
