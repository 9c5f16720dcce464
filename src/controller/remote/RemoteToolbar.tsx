import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import { L10n } from '../../l10n/l10n';
import type { VideoTrackLayout } from '../../protocol/proto/messages';
import { ToolbarMenu } from './ToolbarMenu';

const ACCENT = '#90CAF9';

export interface ToolbarButtonSpec {
  key: string;
  icon: string;
  tooltip: string;
  active?: boolean;
  onPress(): void;
}

export interface RemoteToolbarProps {
  displays: readonly VideoTrackLayout[];
  selectedDisplay: number;
  landscape: boolean;
  zoomed: boolean;
  onSelectDisplay(index: number): void;
  onToggleOrientation(): void;
  onResetZoom(): void;
  onSendClipboard(): Promise<void>;
  onDisconnect(): void;
  /** Shown after the clipboard was sent. */
  onClipboardSent(): void;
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
      {button({
        key: 'rotate',
        icon: props.landscape ? 'cellphone' : 'phone-rotate-landscape',
        tooltip: L10n.t('remote.rotate'),
        onPress: props.onToggleOrientation,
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
        onPress: () => void props.onSendClipboard().then(props.onClipboardSent, props.onClipboardSent),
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
    alignItems: 'center',
    backgroundColor: 'rgba(0,0,0,0.55)',
    borderRadius: 24,
    paddingHorizontal: 4,
  },
});
