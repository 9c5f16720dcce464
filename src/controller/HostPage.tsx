/*
 * Shows the sharing state of this device and lets the user start or stop it, copy the credentials
 * and set up the input backend. On mount an effect loads the settings, creates the controller,
 * subscribes to its status and then loads the credentials; only then can the buttons reach the
 * controller. Afterwards status events drive both the display and the wake lock. Shizuku state is
 * read separately through the injector, on mount and after a permission answer or binding.
 * Unmounting undoes all of it, including a set-up that is still under way.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Button,
  Card,
  Divider,
  Icon,
  IconButton,
  Snackbar,
  Text,
  Tooltip,
  useTheme,
} from 'react-native-paper';

import { AppSettings } from '../core/appSettings';
import { errorText } from '../core/errors';
import { HostController, HostStage, type HostStatus } from '../host/hostController';
import { InputInjector } from '../host/inputInjector';
import { L10n } from '../l10n/l10n';
import { clipboard } from '../platform/clipboard';
import { inputPreview, type InputPreview } from '../platform/inputPreview';
import { acquireWakeLock, releaseWakeLock } from '../platform/wakeLock';
import { HostFilePanel } from './HostFilePanel';
import { HostInputPreview } from './HostInputPreview';
import { useLocale } from './localeContext';
import { useMounted } from './useMounted';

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
>;

/**
 * All three are read on the first render only; passing different values later has no effect on a
 * mounted screen.
 */
export interface HostPageProps {
  /** Makes the screen's controller from the settings; the real one when absent. */
  createController?: (signalingUrl: string, apiKey: string | undefined) => HostControl;
  /** Answers the Shizuku questions; one of the screen's own when absent. */
  injector?: InputInjector;
  /** Where remote input is shown instead of executed; the platform's when not given. */
  preview?: InputPreview | null;
}

const WAKE_LOCK_TAG = 'host';
const COPIED_SNACK_MS = 1000;

/**
 * Has no `deviceId`, which keeps the credentials card hidden until a status brings one.
 */
const INITIAL_STATUS: HostStatus = { stage: HostStage.idle, peerCount: 0 };

const createRealController = (signalingUrl: string, apiKey: string | undefined): HostControl =>
  new HostController(signalingUrl, apiKey);

/** The Share tab: start and stop sharing this device, its credentials, input backend and status. */
export function HostPage({
  createController = createRealController,
  injector: givenInjector,
  preview: givenPreview,
}: HostPageProps): ReactNode {
  useLocale();
  const theme = useTheme();
  const mounted = useMounted();
  // Kept in state so the same injector serves every render. A new one each time would change the
  // effect's dependencies and tear the controller down again.
  const [injector] = useState(() => givenInjector ?? new InputInjector());
  // Undefined asks the platform for its preview, while an explicit null means there is none. A
  // `??` here would lose that difference.
  const [preview] = useState(() => (givenPreview === undefined ? inputPreview() : givenPreview));
  // Set only after the credentials have loaded; until then start, stop and regenerate do nothing.
  const [controller, setController] = useState<HostControl | undefined>();
  const [status, setStatus] = useState<HostStatus>(INITIAL_STATUS);
  const [busy, setBusy] = useState(false);
  const [shizuku, setShizuku] = useState({ running: false, available: false });
  const [copiedLabel, setCopiedLabel] = useState<string | null>(null);
  // Holds the factory of the first render, so a caller passing an inline function doesn't make the
  // effect below run again with each render.
  const create = useRef(createController).current;

  useEffect(() => {
    // Belongs to this one run of the effect. Each asynchronous step checks it after waiting, as
    // the cleanup may have run in between.
    let shown = true;
    let created: HostControl | undefined;
    let unsubscribe: (() => void) | undefined;
    const wakeLock = new WakeLockSwitch(WAKE_LOCK_TAG);
    // Stages other than online, idle and error, such as `needAccessibility`, leave the wake lock
    // as it is.
    const onStatus = (next: HostStatus) => {
      if (shown) setStatus(next);
      if (next.stage === HostStage.online) wakeLock.set(true);
      else if (next.stage === HostStage.idle || next.stage === HostStage.error) wakeLock.set(false);
    };
    void (async () => {
      const settings = await AppSettings.load();
      // Leaving during the settings load means no controller has been created yet, so there is
      // nothing to dispose of.
      if (!shown) return;
      // An API key saved as an empty string is passed on as undefined, meaning no key.
      created = create(settings.signalingUrl, settings.apiKey === '' ? undefined : settings.apiKey);
      // Stored at once, before the next wait, so the cleanup can unsubscribe even if the
      // credentials are still loading.
      unsubscribe = created.onStatus(onStatus);
      const credentials = await created.loadCredentials();
      // By now the cleanup has already disposed of `created`; handing it to the state would offer
      // a dead controller.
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
    // The answer to `requestShizukuPermission` arrives here. Binding comes before the refresh so
    // that the new state reflects it; a refusal skips the binding but still refreshes.
    injector.setShizukuPermissionResultHandler((granted) => {
      void (async () => {
        if (granted) await injector.bindShizuku();
        await refreshShizuku();
      })();
    });
    void refreshShizuku();

    // `shown` goes first so that work still waiting stops updating state. Unsubscribing before
    // `dispose` means no status from the disposal reaches `onStatus`, which is why the wake lock
    // is switched off explicitly. The handler is cleared too, since an injector passed in from
    // outside can outlive the screen.
    return () => {
      shown = false;
      unsubscribe?.();
      created?.dispose();
      injector.setShizukuPermissionResultHandler(null);
      wakeLock.set(false);
    };
  }, [create, injector]);

  // Wraps start and stop: `busy` disables the start button and regeneration while the action runs.
  // The `finally` clears it after a failure as well, so the button doesn't stay locked.
  const run = async (action: (c: HostControl) => Promise<void>) => {
    if (!controller) return;
    setBusy(true);
    try {
      await action(controller);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // With permission already granted, it binds and reads the new state directly. Without it, this
  // only sends the request; the handler registered in the effect does the binding and the refresh
  // once the user has answered.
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

  // The label is stored only after the clipboard write succeeds, and a stored label is what makes
  // the snackbar appear. The value itself isn't kept in state.
  const copy = (label: string, value: string) => {
    void clipboard()
      .setString(value)
      .then(() => {
        if (mounted.current) setCopiedLabel(label);
      })
      .catch((error) => console.log(`[HostPage] copy failed: ${errorText(error)}`));
  };

  const online = status.stage === HostStage.online;
  // The code can't be replaced while online, during a start or stop, or before the controller is
  // ready.
  const regenerateEnabled = !online && !busy && controller !== undefined;

  return (
    <View style={styles.root}>
      <ScrollView contentContainerStyle={styles.column}>
        <StatusCard status={status} />
        {status.deviceId !== undefined && (
          <Card mode="elevated" testID="host-credentials">
            <Card.Content>
              <CredentialRow
                label={L10n.t('host.deviceId')}
                value={status.deviceId || '-'}
                testID="host-device-id"
                onCopy={copy}
              />
              <Divider style={styles.divider} />
              <CredentialRow
                label={L10n.t('host.accessCode')}
                value={status.accessCode || L10n.t('host.accessCodeUnset')}
                testID="host-access-code"
                onCopy={copy}
                action={
                  <Tooltip title={L10n.t('host.regenCode')}>
                    <IconButton
                      icon="refresh"
                      testID="host-regenerate-code"
                      accessibilityLabel={L10n.t('host.regenCode')}
                      disabled={!regenerateEnabled}
                      onPress={regenerate}
                    />
                  </Tooltip>
                }
              />
            </Card.Content>
          </Card>
        )}
        <BackendCard
          preview={preview !== null}
          shizukuAvailable={shizuku.available}
          shizukuRunning={shizuku.running}
          onEnableShizuku={() => void enableShizuku()}
        />
        {status.stage === HostStage.needAccessibility && (
          <Card
            mode="contained"
            style={{ backgroundColor: theme.colors.errorContainer }}
            testID="host-a11y-prompt"
          >
            <Card.Content style={styles.prompt}>
              <View style={styles.row}>
                <Icon source="human" size={24} color={theme.colors.onErrorContainer} />
                <Text variant="titleMedium" style={[styles.bold, { color: theme.colors.onErrorContainer }]}>
                  {L10n.t('host.a11yTitle')}
                </Text>
              </View>
              <Text style={{ color: theme.colors.onErrorContainer }}>{L10n.t('host.a11yDesc')}</Text>
              <Button
                mode="contained-tonal"
                testID="host-a11y-go"
                onPress={() => void controller?.openAccessibilitySettings()}
              >
                {L10n.t('host.a11yGo')}
              </Button>
            </Card.Content>
          </Card>
        )}
        <Button
          mode="contained"
          testID="host-start-button"
          disabled={busy}
          icon={busy ? () => <ActivityIndicator size={16} testID="host-busy" /> : online ? 'stop' : 'play'}
          onPress={() => void run(online ? (c) => c.stop() : (c) => c.start())}
          contentStyle={styles.startContent}
        >
          {online ? L10n.t('host.stop') : L10n.t('host.start')}
        </Button>
        {status.message !== undefined && (
          <Text
            testID="host-message"
            style={[
              styles.message,
              { color: status.stage === HostStage.error ? theme.colors.error : theme.colors.outline },
            ]}
          >
            {status.message}
          </Text>
        )}
        {preview && <HostInputPreview preview={preview} />}
        <HostFilePanel />
        <Text variant="bodySmall" style={{ color: theme.colors.outline }}>
          {L10n.t('host.hint')}
        </Text>
      </ScrollView>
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

/**
 * The screen's wake lock as an on/off switch. Every online status (each peer-count change brings
 * one) would otherwise take another lock of which only the last is released; switches run in
 * order so a release never overtakes the acquisition it undoes.
 */
class WakeLockSwitch {
  /**
   * The state last asked for, which can be ahead of the real lock while a switch is still pending.
   */
  private held = false;
  /**
   * The tail of the queue; each new switch is chained to it and becomes the new tail.
   */
  private pending: Promise<void> = Promise.resolve();

  constructor(private readonly tag: string) {}

  set(on: boolean): void {
    // Repeats are dropped here: online statuses with 0, 1 and then 2 peers lead to a single
    // acquisition, matched by one release later.
    if (on === this.held) return;
    // Updated before the asynchronous work, so a second call made right afterwards already
    // compares against the new state.
    this.held = on;
    // For a quick on then off, the release starts only once the acquisition has completed.
    this.pending = this.pending.then(() => (on ? acquireWakeLock(this.tag) : releaseWakeLock(this.tag)));
  }
}

/** The state text of the status card, with its icon and colour role; first matching row wins. */
export function statusLook(status: HostStatus): {
  text: string;
  icon: string;
  /**
   * Names a key of the theme's colours rather than a colour value, so the look follows the light
   * or dark theme.
   */
  color: 'primary' | 'error' | 'outline' | 'tertiary';
} {
  // Has to come before the plain online case, which would match as well. Online with 2 peers gives
  // the controlling text with n = 2; online with 0 peers falls through to the next check.
  if (status.stage === HostStage.online && status.peerCount >= 1) {
    return {
      text: L10n.t('host.controlling', { n: status.peerCount }),
      icon: 'cast-connected',
      color: 'primary',
    };
  }
  if (status.stage === HostStage.online)
    return { text: L10n.t('host.online'), icon: 'access-point', color: 'primary' };
  if (status.stage === HostStage.error)
    return { text: L10n.t('host.offline'), icon: 'alert-circle-outline', color: 'error' };
  if (status.stage === HostStage.idle)
    return { text: L10n.t('host.notStarted'), icon: 'cloud-off-outline', color: 'outline' };
  // The remaining stages end here, `needAccessibility` among them; the page shows its own prompt
  // card for that one.
  return { text: L10n.t('host.preparing'), icon: 'timer-sand', color: 'tertiary' };
}

function StatusCard({ status }: { status: HostStatus }): ReactNode {
  const theme = useTheme();
  const look = statusLook(status);
  // One colour serves both the icon and the state text, so the two can't disagree.
  const color = theme.colors[look.color];
  return (
    <Card mode="elevated" testID="host-status-card">
      <Card.Content style={styles.row}>
        <Icon source={look.icon} size={48} color={color} testID={`host-status-icon-${look.icon}`} />
        <View style={styles.grow}>
          <Text variant="labelMedium" style={{ color: theme.colors.outline }}>
            {L10n.t('host.statusTitle')}
          </Text>
          <Text variant="titleLarge" style={{ color }} testID="host-status">
            {look.text}
          </Text>
        </View>
      </Card.Content>
    </Card>
  );
}

interface CredentialRowProps {
  /**
   * Shown above the value, and also passed to `onCopy`, where it becomes the name in the "copied"
   * message.
   */
  label: string;
  /**
   * Already prepared for display: the page substitutes a placeholder when the credential is empty.
   */
  value: string;
  testID: string;
  onCopy(label: string, value: string): void;
  /**
   * An extra control at the end of the row; the access code uses it for its regenerate button.
   */
  action?: ReactNode;
}

/**
 * The copy button appears only for values longer than one character, so the "-" that stands in for
 * an empty device id can't be copied. The text itself stays selectable either way.
 */
function CredentialRow({ label, value, testID, onCopy, action }: CredentialRowProps): ReactNode {
  const theme = useTheme();
  return (
    <View style={styles.row}>
      <View style={styles.grow}>
        <Text variant="labelMedium" style={{ color: theme.colors.outline }}>
          {label}
        </Text>
        <Text variant="headlineSmall" style={styles.tabular} selectable testID={testID}>
          {value}
        </Text>
      </View>
      {value.length > 1 && (
        <IconButton
          icon="content-copy"
          testID={`${testID}-copy`}
          accessibilityLabel={L10n.t('common.copy')}
          onPress={() => onCopy(label, value)}
        />
      )}
      {action}
    </View>
  );
}

interface BackendCardProps {
  /** Remote input is shown on this screen rather than executed. */
  preview: boolean;
  /**
   * Decides which backend is shown as active; it ranks below `preview`.
   */
  shizukuAvailable: boolean;
  /**
   * Matters only while Shizuku isn't available: it chooses between the enable button and the hint.
   */
  shizukuRunning: boolean;
  onEnableShizuku(): void;
}

/**
 * Picks the icon, colour and texts in one chain of cases, so the four belong together. The strings
 * are looked up during rendering and so follow a language change when the page renders again.
 */
function BackendCard({
  preview,
  shizukuAvailable,
  shizukuRunning,
  onEnableShizuku,
}: BackendCardProps): ReactNode {
  const theme = useTheme();
  let icon: string;
  let iconColor: string;
  let label: string;
  let description: string;
  // Preview wins even when Shizuku is available, because input is then displayed instead of being
  // carried out.
  if (preview) {
    icon = 'eye-outline';
    iconColor = theme.colors.outline;
    label = L10n.t('host.backendPreview');
    description = L10n.t('host.backendPreviewDesc');
  } else if (shizukuAvailable) {
    icon = 'lightning-bolt';
    iconColor = theme.colors.primary;
    label = L10n.t('host.backendShizuku');
    description = L10n.t('host.backendShizukuDesc');
  } else {
    // The fallback when there is neither a preview nor an available Shizuku: input goes through
    // the accessibility service.
    icon = 'gesture-tap';
    iconColor = theme.colors.outline;
    label = L10n.t('host.backendA11y');
    description = L10n.t('host.backendA11yDesc');
  }
  // With Shizuku running but not yet available, the card offers the enable button; when it isn't
  // running, a hint takes the button's place. In preview mode or once it is available, neither is
  // shown.
  const offerShizuku = !preview && !shizukuAvailable;
  return (
    <Card mode="elevated" testID="host-backend-card">
      <Card.Content style={styles.prompt}>
        <View style={styles.row}>
          <Icon source={icon} size={28} color={iconColor} testID={`host-backend-icon-${icon}`} />
          <View style={styles.grow}>
            <Text variant="titleMedium" style={styles.bold} testID="host-backend-title">
              {L10n.t('host.inputMethod', { label })}
            </Text>
            <Text variant="bodySmall">{description}</Text>
          </View>
        </View>
        {offerShizuku &&
          (shizukuRunning ? (
            <Button mode="contained-tonal" testID="host-enable-shizuku" onPress={onEnableShizuku}>
              {L10n.t('host.enableShizuku')}
            </Button>
          ) : (
            <Text variant="bodySmall" style={{ color: theme.colors.outline }} testID="host-shizuku-hint">
              {L10n.t('host.shizukuHint')}
            </Text>
          ))}
      </Card.Content>
    </Card>
  );
}

/**
 * `column` fills narrow windows and stops growing at 640: in a window 1000 wide it is centred with
 * 180 free on each side. `tabular` gives digits equal width, so the device id and access code line
 * up evenly.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  column: { padding: 16, gap: 16, maxWidth: 640, width: '100%', alignSelf: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  grow: { flex: 1 },
  prompt: { gap: 12 },
  bold: { fontWeight: 'bold' },
  divider: { marginVertical: 8 },
  tabular: { fontVariant: ['tabular-nums'] },
  message: { textAlign: 'center' },
  startContent: { paddingVertical: 6 },
});
