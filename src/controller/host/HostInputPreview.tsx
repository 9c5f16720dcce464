import { useCallback, useState, useSyncExternalStore, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, Icon, Text, useTheme } from 'react-native-paper';

import { fitContain } from '../../core/fitContain';
import { L10n } from '../../l10n/l10n';
import type { InputActivity, InputPreview } from '../../platform/inputPreview';
import { VideoView } from '../../platform/VideoView';
import { useLocale } from '../localeContext';

/** Height the scaled picture may take; wide screens get less. */
const PREVIEW_MAX_HEIGHT = 240;
/**
 * Diameter of the dot. The style moves it back by half, 8, on both axes, so its centre marks the
 * position.
 */
const POINTER_SIZE = 16;
/** Entries shown under the picture; the preview keeps a few more. */
const ACTIVITY_SHOWN = 8;

/**
 * What a controller does to this screen where it cannot be done for real: the shared picture,
 * scaled down, with the remote pointer drawn at its position and the recent clicks, keys and text.
 * Shown only while something is shared.
 */
export function HostInputPreview({ preview }: { preview: InputPreview }): ReactNode {
  // The value is not needed; reading the locale makes a language change render the texts again.
  useLocale();
  const theme = useTheme();
  // Kept stable per preview: a new function on each render would make useSyncExternalStore
  // subscribe again each time.
  const subscribe = useCallback((listener: () => void) => preview.subscribe(listener), [preview]);
  // React compares snapshots by identity, so current() must return the same object until something
  // changes.
  const state = useSyncExternalStore(subscribe, () => preview.current());
  // Zero until the box reports its width through onLayout, which then renders the picture at its
  // real size.
  const [boxWidth, setBoxWidth] = useState(0);
  // Has to stay below the hooks, which must run in the same order on each render.
  if (!state.stream) return null;

  const picture = fitContain(boxWidth, PREVIEW_MAX_HEIGHT, state.width, state.height);
  const pointer = state.pointer;
  // One held button is enough to colour the pointer; it changes back when the last is released.
  const held = state.buttonsDown.length > 0;
  return (
    <Card mode="outlined" testID="host-input-preview">
      <Card.Content style={styles.content}>
        <Text variant="titleSmall">{L10n.t('host.previewTitle')}</Text>
        <View style={styles.box} onLayout={(e) => setBoxWidth(e.nativeEvent.layout.width)}>
          <View style={{ width: picture.width, height: picture.height }} testID="host-preview-picture">
            <VideoView stream={state.stream} style={StyleSheet.absoluteFill} testID="host-preview-video" />
            {pointer && (
              <View
                pointerEvents="none"
                testID="host-preview-pointer"
                style={[
                  styles.pointer,
                  {
                    left: `${percentOf(pointer.x, state.width)}%`,
                    top: `${percentOf(pointer.y, state.height)}%`,
                    borderColor: theme.colors.onPrimary,
                    backgroundColor: held ? theme.colors.error : theme.colors.primary,
                  },
                ]}
              />
            )}
          </View>
        </View>
        <Text variant="bodySmall" testID="host-preview-pointer-text" style={styles.tabular}>
          {pointer
            ? L10n.t('host.previewPointer', { x: pointer.x, y: pointer.y })
            : L10n.t('host.previewIdle')}
        </Text>
        <View testID="host-input-activity" style={styles.activity}>
          {state.activity.slice(0, ACTIVITY_SHOWN).map((entry) => (
            <View key={entry.id} style={styles.activityRow}>
              <Icon source={activityIcon(entry)} size={16} color={theme.colors.outline} />
              <Text variant="bodySmall" style={styles.tabular} numberOfLines={1} testID="host-activity-entry">
                {activityText(entry)}
              </Text>
            </View>
          ))}
        </View>
      </Card.Content>
    </Card>
  );
}

/** Position within the picture; a pointer outside the announced size stays on the edge. */
function percentOf(value: number, size: number): number {
  // Without a known size, 0 / 0 would put NaN into the style.
  if (size <= 0) return 0;
  // 960 of 1280 gives 75; 1300 of 1280 gives about 101.6 and is cut to 100, and a negative value
  // ends at 0.
  return Math.min(100, Math.max(0, (value / size) * 100));
}

/**
 * There is no default branch, so under strict checks a new kind of entry fails to compile until it
 * gets an icon.
 */
function activityIcon(entry: InputActivity): string {
  switch (entry.kind) {
    case 'button':
      return 'cursor-default-click-outline';
    case 'wheel':
      return 'mouse-move-vertical';
    case 'key':
      return 'keyboard-outline';
    case 'text':
      return 'format-text';
  }
}

function activityText(entry: InputActivity): string {
  switch (entry.kind) {
    case 'button':
      return L10n.t(entry.down ? 'host.activityPress' : 'host.activityRelease', {
        button: buttonName(entry.button),
        x: entry.x,
        y: entry.y,
      });
    case 'wheel':
      return L10n.t('host.activityWheel', { dy: entry.deltaY, x: entry.x, y: entry.y });
    case 'key':
      return L10n.t(entry.pressed ? 'host.activityKeyDown' : 'host.activityKeyUp', {
        key: keyName(entry.usbKeycode),
      });
    case 'text':
      return L10n.t('host.activityText', { text: entry.text });
  }
}

/** Wire button numbers: 1 left, 2 middle, 3 right. */
function buttonName(button: number): string {
  switch (button) {
    case 1:
      return L10n.t('host.buttonLeft');
    case 2:
      return L10n.t('host.buttonMiddle');
    case 3:
      return L10n.t('host.buttonRight');
    default:
      return L10n.t('host.buttonOther', { n: button });
  }
}

/**
 * The USB HID keyboard page. A key code carries the page in its upper 16 bits and the usage in its
 * lower 16.
 */
const KEYBOARD_PAGE = 0x07;

/**
 * Usages that keyName cannot calculate. The function keys are consecutive, so i = 11 gives 0x45
 * and "F12".
 */
const NAMED_USAGES: ReadonlyMap<number, string> = new Map([
  [0x28, 'Enter'],
  [0x29, 'Escape'],
  [0x2a, 'Backspace'],
  [0x2b, 'Tab'],
  [0x2c, 'Space'],
  [0x39, 'CapsLock'],
  ...Array.from({ length: 12 }, (_, i) => [0x3a + i, `F${i + 1}`] as const),
  [0x49, 'Insert'],
  [0x4a, 'Home'],
  [0x4b, 'PageUp'],
  [0x4c, 'Delete'],
  [0x4d, 'End'],
  [0x4e, 'PageDown'],
  [0x4f, '→'],
  [0x50, '←'],
  [0x51, '↓'],
  [0x52, '↑'],
  [0xe0, 'Ctrl'],
  [0xe1, 'Shift'],
  [0xe2, 'Alt'],
  [0xe3, 'Meta'],
  [0xe4, 'Ctrl (right)'],
  [0xe5, 'Shift (right)'],
  [0xe6, 'Alt (right)'],
  [0xe7, 'Meta (right)'],
]);

/** A readable name for the keys of the keyboard page; anything else shows its code. */
function keyName(usbKeycode: number): string {
  const hex = `0x${usbKeycode.toString(16)}`;
  if (usbKeycode >>> 16 !== KEYBOARD_PAGE) return hex;
  const usage = usbKeycode & 0xffff;
  if (usage >= 0x04 && usage <= 0x1d) return String.fromCharCode(0x41 + usage - 0x04);
  if (usage >= 0x1e && usage <= 0x26) return String(usage - 0x1d);
  if (usage === 0x27) return '0';
  return NAMED_USAGES.get(usage) ?? hex;
}

/**
 * Tabular digits keep the coordinates steady while the pointer moves.
 */
const styles = StyleSheet.create({
  content: { gap: 8 },
  box: { width: '100%', alignItems: 'center' },
  pointer: {
    position: 'absolute',
    width: POINTER_SIZE,
    height: POINTER_SIZE,
    marginLeft: -POINTER_SIZE / 2,
    marginTop: -POINTER_SIZE / 2,
    borderRadius: POINTER_SIZE / 2,
    borderWidth: 2,
  },
  activity: { gap: 2 },
  activityRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  tabular: { fontVariant: ['tabular-nums'] },
});
