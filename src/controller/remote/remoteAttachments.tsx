import { createRef, useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { L10n } from '../../l10n/l10n';
import { SessionState } from '../../protocol/clientSession';
import { ClipboardSync, type ClipboardSendResult } from './clipboardSync';
import { KeyboardBar, type KeyboardFocusTarget } from './KeyboardBar';
import type { KeyboardInput } from './keyboardInput';
import type { ToolbarButtonSpec } from './RemoteToolbar';
import type { RemoteScreenAttachment, RemoteScreenModel } from './remoteScreenModel';
import { StatsPanel } from './StatsPanel';
import { useFileTransfer } from './TransferSheet';
import { VideoStatsCollector, type VideoStatsData } from './videoStatsCollector';
import type { Clock } from '../../core/clock';

export interface RemoteAttachments {
  /** Layers over the video area, above the status overlay. */
  layers: ReactNode;
  /** The keyboard bar, laid out below the video area while it is shown. */
  keyboardBar: ReactNode;
  keyboardButton?: ToolbarButtonSpec;
  statsButton?: ToolbarButtonSpec;
  fileActions?: { onUpload(): void; onDownload(): void };
  /**
   * How a send of the clipboard went: sent, nothing to send, or reading it was refused.
   * `read` replaces the clipboard where the page cannot read it.
   */
  sendClipboard(read?: () => Promise<string | null>): Promise<ClipboardSendResult>;
}

export interface RemoteFeaturesOptions {
  /** The statistics sampler's timer; the screen's clock by default. */
  clock?: Clock;
  /** Shows a short note on the screen. */
  notify?: (text: string) => void;
}

/**
 * The state and steps that clipboard sync, the keyboard bar and the statistics panel add to the
 * remote screen. Attached once to the screen's model, which runs its connected and dispose steps.
 */
class RemoteFeatures implements RemoteScreenAttachment {
  keyboardVisible = false;
  statsVisible = false;
  statsData: VideoStatsData | undefined;
  clipboardSync: ClipboardSync | undefined;
  statsCollector: VideoStatsCollector | undefined;
  readonly keyboard: KeyboardInput;
  /** The text bar's field while the bar is shown. */
  readonly textField = createRef<KeyboardFocusTarget>();
  private attached = false;
  private disposed = false;

  private readonly clock: Clock;

  constructor(
    private readonly model: RemoteScreenModel,
    private readonly rebuild: () => void,
    options: RemoteFeaturesOptions = {},
  ) {
    this.clock = options.clock ?? model.clock;
    this.keyboard = model.keyboard;
    // Three fingers swiped up open the keyboard bar, swiped down close it.
    model.touch.onThreeFingerSwipe = (direction) => {
      if ((direction === 'up') !== this.keyboardVisible) this.toggleKeyboard();
    };
  }

  /** Joins the screen's model; a second call (a re-run effect) changes nothing. */
  attach(): void {
    if (this.attached) return;
    this.attached = true;
    this.model.attach(this);
  }

  onConnected(): void {
    if (this.clipboardSync) return;
    this.clipboardSync = new ClipboardSync(this.model.session.dcHandler);
    this.clipboardSync.enable();
  }

  async sendClipboard(read?: () => Promise<string | null>): Promise<ClipboardSendResult> {
    return (await this.clipboardSync?.syncNow(read)) ?? 'empty';
  }

  /**
   * Shows or hides the text bar; the bar takes the focus when it appears, hiding takes it away and
   * lets go of the row's modifiers, which would otherwise stay down out of sight.
   */
  toggleKeyboard(): void {
    this.keyboardVisible = !this.keyboardVisible;
    if (!this.keyboardVisible) {
      this.textField.current?.blur();
      this.keyboard.modifiers.releaseAll();
    }
    this.requestRebuild();
  }

  toggleStats(): void {
    this.statsVisible = !this.statsVisible;
    this.requestRebuild();
    if (!this.statsVisible) {
      this.statsCollector?.stop();
      return;
    }
    this.statsCollector ??= new VideoStatsCollector(
      () => this.model.session.getStats(),
      (data) => {
        this.statsData = data;
        this.requestRebuild();
      },
      { clock: this.clock },
    );
    this.statsCollector.start();
  }

  /** Before the wake lock goes: the clipboard stops listening, then the sampler stops. */
  disposeEarly(): void {
    this.disposed = true;
    this.clipboardSync?.disable();
    this.statsCollector?.stop();
  }

  /** Last of all: the text bar's field and its focus. */
  disposeLate(): void {
    this.textField.current?.blur();
    this.textField.current = null;
  }

  private requestRebuild(): void {
    if (!this.disposed) this.rebuild();
  }
}

/** The features that ride on the remote screen: clipboard sync, keyboard bar, statistics, files. */
export function useRemoteAttachments(
  model: RemoteScreenModel,
  rebuild: () => void,
  options: RemoteFeaturesOptions = {},
): RemoteAttachments {
  const [features] = useState(() => new RemoteFeatures(model, rebuild, options));

  useEffect(() => {
    features.attach();
  }, [model, features]);
  const files = useFileTransfer(model, model.supportsFileTransfer, undefined, options.notify);

  const connected = model.state === SessionState.connected;
  return {
    keyboardBar: features.keyboardVisible ? (
      <KeyboardBar input={features.keyboard} fieldRef={features.textField} />
    ) : null,
    layers: (
      <>
        {connected && features.statsVisible && (
          <View style={styles.stats}>
            <StatsPanel data={features.statsData} />
          </View>
        )}
        {files.sheet}
      </>
    ),
    keyboardButton: {
      key: 'keyboard',
      icon: 'keyboard',
      tooltip: L10n.t('remote.keyboard'),
      active: features.keyboardVisible,
      onPress: () => features.toggleKeyboard(),
    },
    statsButton: {
      key: 'stats',
      icon: 'chart-line',
      tooltip: L10n.t('remote.stats'),
      active: features.statsVisible,
      onPress: () => features.toggleStats(),
    },
    fileActions: files.fileActions,
    sendClipboard: (read) => features.sendClipboard(read),
  };
}

const styles = StyleSheet.create({
  // In the top right corner of the video area, below the toolbar.
  stats: { position: 'absolute', top: 8, right: 8 },
});
