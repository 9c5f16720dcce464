import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import { L10n } from '../../l10n/l10n';
import type { ClipboardSendResult } from './clipboardSync';
import type { VideoTrackLayout } from '../../protocol/proto/messages';
import { toggleButtonProps } from '../a11y/a11yProps';
import { touchTarget } from '../a11y/touchTarget';
import type { MouseMode } from './touch/mouseMode';
import { VIEW_MODES, type ViewMode } from './touch/viewMode';
import { ToolbarMenu } from './ToolbarMenu';

const ACCENT = '#90CAF9';

export interface ToolbarButtonSpec {
  key: string;
  icon: string;
  tooltip: string;
  /** Present on a two-state button: whether it is on (shown highlighted, announced as pressed). */
  active?: boolean;
  /** A two-state button that keeps its look: announced as pressed or not. */
  pressed?: boolean;
  onPress(): void;
}

export interface RemoteToolbarProps {
  displays: readonly VideoTrackLayout[];
  selectedDisplay: number;
  landscape: boolean;
  /** The platform can turn the screen; the rotate button is hidden where it cannot (a browser). */
  canRotate?: boolean;
  zoomed: boolean;
  mouseMode?: MouseMode;
  onToggleMouseMode?(): void;
  viewMode?: ViewMode;
  onSelectViewMode?(mode: ViewMode): void;
  /** Present where the page can go fullscreen (the browser). */
  fullscreen?: { active: boolean; toggle(): void };
  onSelectDisplay(index: number): void;
  onToggleOrientation(): void;
  onResetZoom(): void;
  /** Resolves true when clipboard text was sent, false when there was none to send. */
  onSendClipboard(): Promise<ClipboardSendResult>;
  onDisconnect(): void;
  /** Confirms the send, or says that the clipboard was empty or could not be read. */
  onClipboardSent(result: ClipboardSendResult): void;
  /** The keyboard button (position 4). */
  keyboardButton?: ToolbarButtonSpec;
  /** The statistics button (position 6). */
  statsButton?: ToolbarButtonSpec;
  /** The file button (position 7), a node since it owns its own menu. */
  fileButton?: ReactNode;
}

/** Menu text of display i: "Display 2  1920×1080", the size only when the layout gives a width. */
export function displayMenuLabel(display: VideoTrackLayout, index: number): string {
  const base = L10n.t('remote.display', { n: index + 1 });
  if (display.width !== undefined && display.width >= 1)
    return `${base}  ${display.width}×${display.height ?? 0}`;
  return base;
}

const VIEW_MODE_KEYS: Record<ViewMode, string> = {
  fit: 'remote.viewFit',
  fill: 'remote.viewFill',
  actual: 'remote.viewActual',
};

/** The connected session's actions, a compact row in the top right corner. */
export function RemoteToolbar(props: RemoteToolbarProps): ReactNode {
  const button = (item: ToolbarButtonSpec) => (
    <IconButton
      key={item.key}
      testID={`toolbar-${item.key}`}
      icon={item.icon}
      iconColor={item.active ? ACCENT : 'white'}
      size={20}
      accessibilityLabel={item.tooltip}
      {...(item.active !== undefined || item.pressed !== undefined
        ? toggleButtonProps(item.pressed ?? item.active === true)
        : {})}
      style={touchTarget.iconButton}
      onPress={item.onPress}
    />
  );
  return (
    <View style={styles.capsule} testID="remote-toolbar">
      {props.displays.length > 1 && (
        <ToolbarMenu
          icon="monitor"
          tooltip={L10n.t('remote.switchDisplay')}
          buttonTestID="toolbar-displays"
          menuTestID="display-menu"
          items={props.displays.map((display, i) => ({
            key: String(i),
            testID: `display-item-${i}`,
            leadingIcon: i === props.selectedDisplay ? 'radiobox-marked' : 'radiobox-blank',
            title: displayMenuLabel(display, i),
            onPress: () => props.onSelectDisplay(i),
          }))}
        />
      )}
      {props.canRotate !== false &&
        button({
          key: 'rotate',
          icon: props.landscape ? 'cellphone' : 'phone-rotate-landscape',
          tooltip: L10n.t('remote.rotate'),
          onPress: props.onToggleOrientation,
        })}
      {props.mouseMode !== undefined &&
        props.onToggleMouseMode &&
        button({
          key: 'mouse-mode',
          icon: props.mouseMode === 'direct' ? 'gesture-tap' : 'gesture-swipe',
          tooltip:
            props.mouseMode === 'direct' ? L10n.t('remote.mouseDirect') : L10n.t('remote.mouseTrackpad'),
          pressed: props.mouseMode === 'direct',
          onPress: props.onToggleMouseMode,
        })}
      {props.viewMode !== undefined && props.onSelectViewMode && (
        <ToolbarMenu
          icon="aspect-ratio"
          tooltip={L10n.t('remote.view')}
          buttonTestID="toolbar-view"
          menuTestID="view-menu"
          items={VIEW_MODES.map((mode) => ({
            key: mode,
            testID: `view-item-${mode}`,
            leadingIcon: mode === props.viewMode ? 'radiobox-marked' : 'radiobox-blank',
            title: L10n.t(VIEW_MODE_KEYS[mode]),
            onPress: () => props.onSelectViewMode?.(mode),
          }))}
        />
      )}
      {props.fullscreen &&
        button({
          key: 'fullscreen',
          icon: props.fullscreen.active ? 'fullscreen-exit' : 'fullscreen',
          tooltip: props.fullscreen.active ? L10n.t('remote.exitFullscreen') : L10n.t('remote.fullscreen'),
          pressed: props.fullscreen.active,
          onPress: props.fullscreen.toggle,
        })}
      {props.zoomed &&
        button({
          key: 'reset-zoom',
          icon: 'arrow-expand-all',
          tooltip: L10n.t('remote.resetZoom'),
          onPress: props.onResetZoom,
        })}
      {props.keyboardButton && button(props.keyboardButton)}
      {button({
        key: 'clipboard',
        icon: 'content-paste',
        tooltip: L10n.t('remote.sendClipboard'),
        onPress: () =>
          void props.onSendClipboard().then(
            (result) => props.onClipboardSent(result),
            () => props.onClipboardSent('empty'),
          ),
      })}
      {props.statsButton && button(props.statsButton)}
      {props.fileButton}
      {button({
        key: 'disconnect',
        icon: 'close',
        tooltip: L10n.t('remote.disconnect'),
        onPress: props.onDisconnect,
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  capsule: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    alignItems: 'center',
    backgroundColor: 'rgba(0,0,0,0.55)',
    borderRadius: 24,
    paddingHorizontal: 4,
  },
});
