/*
 * Draws one remote-control session and connects the platform's input and video to a
 * `RemoteScreenModel`, which holds the session's state and decides what happens. The model is a
 * mutable object, so the page redraws when the model calls `onChange` and reads its current values
 * during rendering. Streams travel from the model through `attach` into `VideoBox`; the size and
 * first frame travel back to the model. Pointers, mouse and hardware keys go to the model too, and
 * the surface's size must have reached it before positions can be mapped. The model starts on
 * mount and is disposed of on unmount.
 */
import { useEffect, useReducer, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Snackbar, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { fitContain } from '../../core/fitContain';
import { L10n } from '../../l10n/l10n';
import type { ClipboardSendResult } from './clipboardSync';
import { SessionState } from '../../protocol/clientSession';
import { useBackAction } from '../../platform/backAction';
import { fullscreenAvailable, useFullscreen } from '../../platform/fullscreen';
import { useFocusLoss, useHardwareKeys } from '../../platform/hardwareKeys';
import { PointerSurface } from '../../platform/PointerSurface';
import { canLockOrientation, setImmersive, setPreferredOrientation } from '../../platform/systemUi';
import { VideoView } from '../../platform/VideoView';
import { useSoftKeyboardInset } from '../../platform/softKeyboard';
import { acquireWakeLock, releaseWakeLock } from '../../platform/wakeLock';
import { useClipboardText } from '../ClipboardTextDialog';
import { useLocale } from '../localeContext';
import { CursorPainter, CURSOR_BOX, cursorBoxOrigin } from './CursorPainter';
import { RemoteToolbar } from './RemoteToolbar';
import { SessionStatusOverlay } from './SessionStatusOverlay';
import { transformListOf } from './touch/viewTransform';
import { RemoteScreenModel, type RemoteScreenArgs, type RemoteScreenOutcome } from './remoteScreenModel';
import { useRemoteAttachments } from './remoteAttachments';

/**
 * Acquiring and releasing use the same tag, so the release applies to the lock this screen took.
 */
const WAKE_LOCK_TAG = 'remote-session';

/** What the connect screen hands over: the session to open, and how to leave the screen. */
export interface RemotePageProps extends RemoteScreenArgs {
  /** The nickname the device is remembered under, which the screen is announced by. */
  deviceName?: string;
  /**
   * Passed to the model when the page first renders; the outcome tells the caller whether, for
   * instance, the user left or the host ended the session.
   */
  onClose(outcome: RemoteScreenOutcome): void;
}

/**
 * What the video element plays. The stream is null until the model attaches one, and `trackId` can
 * pick out a video track within it.
 */
interface RendererState {
  stream: MediaStream | null;
  trackId?: string;
}

/** What the note says after the clipboard button. */
const CLIPBOARD_RESULT_KEYS: Record<ClipboardSendResult, string> = {
  sent: 'remote.clipboardSent',
  empty: 'remote.clipboardEmpty',
  refused: 'remote.clipboardRefused',
};

/** The full-screen view of one controller session. */
export function RemotePage(props: RemotePageProps): ReactNode {
  // Called for its effect alone: the texts below come from `L10n.t`, so the page has to be drawn
  // again when the locale changes.
  useLocale();
  // React cannot see changes inside the model. Counting up gives a new state value each time, so
  // every call leads to a new render.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [renderer, setRenderer] = useState<RendererState>({ stream: null });
  const [videoSize, setVideoSize] = useState({ width: 0, height: 0, rotation: 0 });
  // Zero until the surface has reported its size; `VideoBox` lets the video fill its parent until
  // then.
  const [surface, setSurface] = useState({ width: 0, height: 0 });
  const [snack, setSnack] = useState<string | null>(null);
  // The initialiser runs on the first render only, so the model outlives later renders but also
  // keeps the first props: a new `onClose`, token or device ID passed later does not reach it.
  // Another session needs a newly mounted page.
  const [model] = useState(
    () =>
      new RemoteScreenModel(props, {
        renderer: { attach: (stream, trackId) => setRenderer({ stream, trackId }) },
        close: props.onClose,
        acquireWakeLock: () => acquireWakeLock(WAKE_LOCK_TAG),
        releaseWakeLock: () => releaseWakeLock(WAKE_LOCK_TAG),
        // Turns the screen first and hides the system bars second. `restoreOrientation` undoes the
        // two in reverse order and then allows any orientation again.
        applyOrientation: async (landscape) => {
          await setPreferredOrientation(landscape ? 'landscape' : 'portrait');
          await setImmersive(true);
        },
        restoreOrientation: async () => {
          await setImmersive(false);
          await setPreferredOrientation('any');
        },
      }),
  );
  const attachments = useRemoteAttachments(model, rebuild, { notify: setSnack });
  const clipboardText = useClipboardText();

  // `onChange` is set before `start`, so that no change made while starting goes unnoticed. The
  // model stays the same object, so this runs on mount and the clean-up on unmount, which disposes
  // of the session whichever way the page goes away.
  useEffect(() => {
    model.onChange = rebuild;
    void model.start();
    return () => model.dispose();
  }, [model]);

  // The platform's back action takes the same way out as the toolbar's disconnect button and the
  // overlay's Cancel, so the session is ended before the screen closes.
  useBackAction(() => void model.leave());

  const connected = model.state === SessionState.connected;
  // A physical keyboard types into the remote screen whenever the page has the focus.
  useHardwareKeys((event) => model.keyboard.onKey(event), connected);
  // Once the focus is gone, the release of a held key or button may go to another window.
  // Releasing here keeps it from staying down on the host.
  useFocusLoss(() => model.releaseHeldInput());
  const fullscreen = useFullscreen();
  const cursor =
    connected && model.hasFrame && model.touch.remoteWidth > 0
      ? model.touch.cursorScreenPosition()
      : undefined;

  // A hidden toolbar is not rendered at all, which gives its height to the video; the strip at the
  // top edge is rendered in its place to bring it back.
  const toolbarShown = connected && !model.toolbar.hidden;
  // Applied as padding below the whole page, so the video area shrinks above the on-screen
  // keyboard and the surface reports its new size.
  const keyboardInset = useSoftKeyboardInset();

  return (
    <SafeAreaView
      style={[styles.screen, { paddingBottom: keyboardInset }]}
      testID="remote-page"
      role="main"
      aria-label={L10n.t('remote.screenOf', { name: props.deviceName || props.deviceId })}
      // Every touch on the screen keeps an auto-hiding toolbar a while longer; none is taken here.
      onStartShouldSetResponderCapture={() => {
        // Runs in the capture phase, before any child sees the touch. Returning false leaves the
        // touch to the child under it; returning true would make the buttons and the video surface
        // deaf.
        model.toolbar.touched();
        return false;
      }}
    >
      {toolbarShown && (
        <View style={styles.toolbar}>
          <RemoteToolbar
            displays={model.tracks}
            selectedDisplay={model.selectedIndex}
            landscape={model.landscape}
            canRotate={canLockOrientation}
            zoomed={model.zoomed}
            mouseMode={model.mouseMode}
            onToggleMouseMode={() => model.setMouseMode(model.mouseMode === 'direct' ? 'trackpad' : 'direct')}
            viewMode={model.viewMode}
            onSelectViewMode={(mode) => model.setViewMode(mode)}
            fullscreen={
              fullscreenAvailable() ? { active: fullscreen.fullscreen, toggle: fullscreen.toggle } : undefined
            }
            autoHide={{
              enabled: model.toolbar.enabled,
              // Passes the opposite of the current setting, read when the button is pressed.
              toggle: () => model.setToolbarAutoHide(!model.toolbar.enabled),
            }}
            onMenuOpenChange={(open) => model.toolbar.hold(open)}
            onSelectDisplay={(i) => model.selectDisplay(i)}
            onToggleOrientation={() => void model.toggleOrientation()}
            onResetZoom={() => model.resetZoom()}
            onSendClipboard={() => attachments.sendClipboard(clipboardText.read)}
            onClipboardSent={(result) => setSnack(L10n.t(CLIPBOARD_RESULT_KEYS[result]))}
            onDisconnect={() => void model.leave()}
            keyboardButton={attachments.keyboardButton}
            statsButton={attachments.statsButton}
            fileActions={attachments.fileActions}
          />
        </View>
      )}
      {/* The video area: the window less the toolbar, the keyboard bar and the on-screen keyboard. */}
      <View style={styles.videoArea} testID="remote-video-area">
        {model.rendererReady && (
          <PointerSurface
            testID="remote-surface"
            style={styles.surface}
            onSize={(width, height) => {
              // The size is needed twice: the model uses it to map pointer positions to the remote
              // screen, and the state lays out the video box. Both must get the same numbers, or
              // touches would land beside the picture.
              model.touch.setViewportSize(width, height);
              setSurface({ width, height });
            }}
            onPointerDown={(p) => {
              // A press also counts as use of the toolbar. The pointer ID is passed on so that the
              // model can tell two fingers apart, as a pinch requires.
              model.toolbar.touched();
              model.pointers.down(p.id, p);
            }}
            onPointerMove={(p) => model.pointers.move(p.id, p)}
            onPointerUp={(p) => model.pointers.up(p.id)}
            onPointerCancel={(p) => model.pointers.cancel(p.id)}
            onMouseMove={(p) => model.touch.mouseMove(p)}
            onMouseButton={(p, button, down) => model.touch.mouseButton(p, button, down)}
            onWheel={(_p, dx, dy) => model.touch.mouseWheel(dx, dy)}
          >
            <View
              style={[
                styles.fill,
                {
                  transformOrigin: 'top left',
                  transform: transformListOf(model.touch.buildTransformMatrix()),
                },
              ]}
            >
              <VideoBox
                renderer={renderer}
                videoSize={videoSize}
                surface={surface}
                onVideoSize={(width, height, rotation) => {
                  // The page keeps the size and rotation to work out the box's aspect ratio, while
                  // the model learns that there is a picture, which ends the waiting text and lets
                  // the cursor appear.
                  setVideoSize({ width, height, rotation });
                  model.handleVideoSize(width, height);
                }}
                onFirstFrame={() => model.handleFirstFrame()}
              />
            </View>
          </PointerSurface>
        )}
        {connected && !model.hasFrame && (
          <View
            style={[StyleSheet.absoluteFill, styles.waiting]}
            pointerEvents="none"
            testID="waiting-overlay"
          >
            <ActivityIndicator color="white" aria-label={L10n.t('common.working')} />
            <Text style={styles.white} aria-live="polite">
              {L10n.t('remote.waitingFrame')}
            </Text>
          </View>
        )}
        {cursor && (
          <View
            pointerEvents="none"
            testID="virtual-cursor"
            style={[styles.cursor, cursorBoxOrigin(cursor.x, cursor.y)]}
          >
            <CursorPainter />
          </View>
        )}
        {connected && model.touch.touchHoldsLeft && (
          <View style={styles.badge} pointerEvents="none" testID="left-held-badge">
            <Text style={styles.white} aria-live="polite">
              {L10n.t('remote.leftHold')}
            </Text>
          </View>
        )}
        {attachments.layers}
        {connected && model.toolbar.hidden && (
          <Pressable
            style={styles.reveal}
            testID="toolbar-reveal"
            accessibilityRole="button"
            accessibilityLabel={L10n.t('remote.showToolbar')}
            onPress={() => model.toolbar.reveal()}
          />
        )}
      </View>
      {attachments.keyboardBar}
      <SessionStatusOverlay
        overlay={model.overlay}
        onCancel={() => void model.leave()}
        onRetry={() => model.retry()}
        onBack={() => model.closeDirectly()}
      />
      {clipboardText.dialog}
      <Snackbar
        testID="remote-snackbar"
        visible={snack !== null}
        onDismiss={() => setSnack(null)}
        duration={1000}
      >
        {snack ?? ''}
      </Snackbar>
    </SafeAreaView>
  );
}

/** Aspect ratio of the shown video: its size, or the reported size turned by the rotation. */
function videoAspect(width: number, height: number, rotation: number): number {
  // Before a size is reported both are 0, and 1 stands in to avoid dividing by zero. A 1280×720
  // video has the ratio 1.78; turned by 90 degrees it becomes 720 / 1280 = 0.5625.
  if (width <= 0 || height <= 0) return 1;
  return rotation === 90 || rotation === 270 ? height / width : width / height;
}

/**
 * Places the video in the largest box of its own aspect ratio that fits the surface, on black. For
 * 1280×720 in an 800×400 surface the box is about 711×400, leaving some 44 black on each side. The
 * zoom is applied by the parent's transform, not here.
 */
function VideoBox(props: {
  renderer: RendererState;
  videoSize: { width: number; height: number; rotation: number };
  surface: { width: number; height: number };
  onVideoSize(width: number, height: number, rotation: number): void;
  onFirstFrame(): void;
}): ReactNode {
  const { renderer, videoSize, surface } = props;
  // Without a stream there is no video element, and so no size or first-frame report either.
  if (!renderer.stream) return <View style={styles.black} />;
  const aspect = videoAspect(videoSize.width, videoSize.height, videoSize.rotation);
  // False until the surface has been measured; the video then fills its parent instead of being
  // given an empty box.
  const fits = Number.isFinite(surface.width) && surface.width > 0 && surface.height > 0;
  // The content is passed as `aspect` by 1, since only the proportions matter for fitting.
  const box = fits ? fitContain(surface.width, surface.height, aspect, 1) : null;
  return (
    <View style={styles.black}>
      <View
        style={
          box
            ? { position: 'absolute', left: box.left, top: box.top, width: box.width, height: box.height }
            : styles.fill
        }
      >
        <VideoView
          testID="remote-video"
          stream={renderer.stream}
          videoTrackId={renderer.trackId}
          onVideoSize={props.onVideoSize}
          onFirstFrame={props.onFirstFrame}
        />
      </View>
    </View>
  );
}

/**
 * The surface and the video area both clip their content, so a picture zoomed beyond its bounds
 * does not cover the toolbar or the keyboard bar.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'black' },
  surface: { position: 'absolute', left: 0, top: 0, right: 0, bottom: 0, overflow: 'hidden' },
  fill: { flex: 1 },
  black: { flex: 1, backgroundColor: 'black' },
  white: { color: 'white', textAlign: 'center', marginTop: 12 },
  waiting: { backgroundColor: 'black', alignItems: 'center', justifyContent: 'center' },
  cursor: { position: 'absolute', width: CURSOR_BOX, height: CURSOR_BOX },
  badge: {
    position: 'absolute',
    left: 12,
    bottom: 12,
    backgroundColor: '#FF9800',
    borderRadius: 12,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  // Above the video area, so that its menus open over the picture.
  toolbar: { zIndex: 2 },
  videoArea: { flex: 1, overflow: 'hidden' },
  // A tap at the top edge brings an auto-hidden toolbar back.
  reveal: { position: 'absolute', left: 0, right: 0, top: 0, height: 24 },
});
