import type { ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import { L10n } from '../../l10n/l10n';
import type { ClipboardSendResult } from './clipboardSync';
import type { VideoTrackLayout } from '../../protocol/proto/messages';
import { toggleButtonProps } from '../a11y/a11yProps';
import { touchTarget } from '../a11y/touchTarget';
import type { MouseMode } from './touch/mouseMode';
import { VIEW_MODES, type ViewMode } from './touch/viewMode';
import { ToolbarMenu, type ToolbarMenuItem } from './ToolbarMenu';
import { FileTransferButton } from './TransferSheet';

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
  /** Upload and download, where the host takes files (the file button's menu). */
  fileActions?: { onUpload(): void; onDownload(): void };
  /** The toolbar's auto-hide switch. */
  autoHide?: { enabled: boolean; toggle(): void };
  /** One row with an overflow menu; by default on a phone-sized window or where the full row would not fit. */
  compact?: boolean;
  /** A menu of the toolbar opened or closed. */
  onMenuOpenChange?(open: boolean): void;
}

/** A window whose shorter side is below this is a phone's: the toolbar keeps to one short row. */
const PHONE_SIDE = 600;
const BUTTON_WIDTH = 48;
/** The widest full row: every button of the toolbar. */
const FULL_ROW_BUTTONS = 13;

/** Menu text of display i: "Display 2  1920×1080", the size only when the layout gives a width. */
function displayMenuLabel(display: VideoTrackLayout, index: number): string {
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

/** An action of the overflow menu, in the fixed order of `OVERFLOW_ORDER`. */
interface OverflowAction extends ToolbarMenuItem {
  key: OverflowKey;
}

type OverflowKey = 'rotate' | 'mouse-mode' | 'fullscreen' | 'reset-zoom' | 'clipboard' | 'auto-hide';

/** The overflow menu's order, whatever the language. */
const OVERFLOW_ORDER: readonly OverflowKey[] = [
  'rotate',
  'mouse-mode',
  'fullscreen',
  'reset-zoom',
  'clipboard',
  'auto-hide',
];

const checkbox = (on: boolean) => (on ? 'checkbox-marked' : 'checkbox-blank-outline');

/**
 * The connected session's actions, a row across the top of the remote screen. On a phone the
 * row keeps to the display and view menus, the keyboard, statistics and file buttons, an
 * overflow menu (⋮) with the rest, and disconnect; elsewhere every action has its button.
 */
export function RemoteToolbar(props: RemoteToolbarProps): ReactNode {
  const window = useWindowDimensions();
  // A window not measured yet (0 × 0) counts as a large one.
  const measured = window.width > 0 && window.height > 0;
  const compact =
    props.compact ??
    (measured &&
      (Math.min(window.width, window.height) < PHONE_SIDE ||
        window.width < FULL_ROW_BUTTONS * BUTTON_WIDTH + 16));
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
  const sendClipboard = () =>
    void props.onSendClipboard().then(
      (result) => props.onClipboardSent(result),
      () => props.onClipboardSent('empty'),
    );
  const direct = props.mouseMode === 'direct';
  const actions: Record<OverflowKey, (ToolbarButtonSpec & { label: string; menuIcon?: string }) | undefined> =
    {
      rotate:
        props.canRotate !== false
          ? {
              key: 'rotate',
              icon: props.landscape ? 'cellphone' : 'phone-rotate-landscape',
              tooltip: L10n.t('remote.rotate'),
              label: L10n.t('remote.rotate'),
              onPress: props.onToggleOrientation,
            }
          : undefined,
      'mouse-mode':
        props.mouseMode !== undefined && props.onToggleMouseMode
          ? {
              key: 'mouse-mode',
              icon: direct ? 'gesture-tap' : 'gesture-swipe',
              tooltip: direct ? L10n.t('remote.mouseDirect') : L10n.t('remote.mouseTrackpad'),
              label: L10n.t('remote.directTouch'),
              menuIcon: checkbox(direct),
              pressed: direct,
              onPress: props.onToggleMouseMode,
            }
          : undefined,
      fullscreen: props.fullscreen
        ? {
            key: 'fullscreen',
            icon: props.fullscreen.active ? 'fullscreen-exit' : 'fullscreen',
            tooltip: props.fullscreen.active ? L10n.t('remote.exitFullscreen') : L10n.t('remote.fullscreen'),
            label: L10n.t('remote.fullscreen'),
            menuIcon: checkbox(props.fullscreen.active),
            pressed: props.fullscreen.active,
            onPress: props.fullscreen.toggle,
          }
        : undefined,
      'reset-zoom': props.zoomed
        ? {
            key: 'reset-zoom',
            icon: 'arrow-expand-all',
            tooltip: L10n.t('remote.resetZoom'),
            label: L10n.t('remote.resetZoom'),
            onPress: props.onResetZoom,
          }
        : undefined,
      clipboard: {
        key: 'clipboard',
        icon: 'content-paste',
        tooltip: L10n.t('remote.sendClipboard'),
        label: L10n.t('remote.sendClipboard'),
        onPress: sendClipboard,
      },
      'auto-hide': props.autoHide
        ? {
            key: 'auto-hide',
            icon: 'arrow-collapse-up',
            tooltip: L10n.t('remote.autoHideToolbar'),
            label: L10n.t('remote.autoHideToolbar'),
            menuIcon: checkbox(props.autoHide.enabled),
            pressed: props.autoHide.enabled,
            onPress: props.autoHide.toggle,
          }
        : undefined,
    };
  const overflow: OverflowAction[] = OVERFLOW_ORDER.flatMap((key) => {
    const action = actions[key];
    if (!action) return [];
    return [
      {
        key,
        testID: `overflow-${key}`,
        title: action.label,
        leadingIcon: action.menuIcon ?? action.icon,
        onPress: action.onPress,
      },
    ];
  });
  const rowButton = (key: OverflowKey) => {
    const action = actions[key];
    return action && !compact ? button(action) : null;
  };

  return (
    <View style={styles.bar} testID="remote-toolbar">
      {props.displays.length > 1 && (
        <ToolbarMenu
          icon="monitor"
          tooltip={L10n.t('remote.switchDisplay')}
          buttonTestID="toolbar-displays"
          menuTestID="display-menu"
          onOpenChange={props.onMenuOpenChange}
          items={props.displays.map((display, i) => ({
            key: String(i),
            testID: `display-item-${i}`,
            leadingIcon: i === props.selectedDisplay ? 'radiobox-marked' : 'radiobox-blank',
            title: displayMenuLabel(display, i),
            onPress: () => props.onSelectDisplay(i),
          }))}
        />
      )}
      {rowButton('rotate')}
      {rowButton('mouse-mode')}
      {props.viewMode !== undefined && props.onSelectViewMode && (
        <ToolbarMenu
          icon="aspect-ratio"
          tooltip={L10n.t('remote.view')}
          buttonTestID="toolbar-view"
          menuTestID="view-menu"
          onOpenChange={props.onMenuOpenChange}
          items={VIEW_MODES.map((mode) => ({
            key: mode,
            testID: `view-item-${mode}`,
            leadingIcon: mode === props.viewMode ? 'radiobox-marked' : 'radiobox-blank',
            title: L10n.t(VIEW_MODE_KEYS[mode]),
            onPress: () => props.onSelectViewMode?.(mode),
          }))}
        />
      )}
      {rowButton('fullscreen')}
      {rowButton('reset-zoom')}
      {props.keyboardButton && button(props.keyboardButton)}
      {rowButton('clipboard')}
      {props.statsButton && button(props.statsButton)}
      {props.fileActions && (
        <FileTransferButton
          onUpload={props.fileActions.onUpload}
          onDownload={props.fileActions.onDownload}
          onOpenChange={props.onMenuOpenChange}
        />
      )}
      {rowButton('auto-hide')}
      {compact && overflow.length > 0 && (
        <ToolbarMenu
          icon="dots-vertical"
          tooltip={L10n.t('remote.more')}
          buttonTestID="toolbar-more"
          menuTestID="overflow-menu"
          onOpenChange={props.onMenuOpenChange}
          items={overflow}
        />
      )}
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
  // One row, never wrapped: what does not fit a phone's width is in the overflow menu.
  bar: {
    flexDirection: 'row',
    flexWrap: 'nowrap',
    justifyContent: 'flex-end',
    alignItems: 'center',
    backgroundColor: 'rgba(0,0,0,0.85)',
    paddingHorizontal: 8,
  },
});
