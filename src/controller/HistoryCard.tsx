/*
 * Lists remembered connections as rows that can be picked, starred, renamed or swiped away. Each
 * row owns its swipe and collapse animations and calls back once they finish; the card then
 * performs the store write and tells its parent. The card keeps no copy of the entries: after a
 * write it calls `onChanged` and relies on the parent to pass a new list. Renaming goes through
 * one shared dialog, driven by the entry held in the card's state.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, PanResponder, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Card, Dialog, Icon, IconButton, List, Portal, Text, TextInput, useTheme } from 'react-native-paper';

import { errorText } from '../core/errors';
import { L10n } from '../l10n/l10n';
import { useEscapeKey } from '../platform/escapeKey';
import { toggleButtonProps } from './a11y/a11yProps';
import { Button } from './a11y/Button';
import { touchTarget } from './a11y/touchTarget';
import type { ConnectionEntry, ConnectionStore, RemovedEntry } from './connectionStore';
import { useMounted } from './useMounted';

const AMBER = '#FFC107';
/**
 * Used both for the slide out after a long enough swipe and for the return to rest after a short
 * one.
 */
const SLIDE_MS = 200;
const COLLAPSE_MS = 300;
/** A swipe further left than this share of the row's width removes it. */
const REMOVE_THRESHOLD = 0.4;

interface HistoryCardProps {
  store: ConnectionStore;
  entries: readonly ConnectionEntry[];
  onPick(entry: ConnectionEntry): void;
  onChanged(): Promise<void>;
  /** A swipe removed the entry; `removed` can bring it back. */
  onRemoved(entry: ConnectionEntry, removed: RemovedEntry[]): void;
}

/** "Recent & favorites": one row per remembered device, favourites first. */
export function HistoryCard({ store, entries, onPick, onChanged, onRemoved }: HistoryCardProps): ReactNode {
  // The entry being renamed also decides whether the dialog is open: null means closed.
  const [renaming, setRenaming] = useState<ConnectionEntry | null>(null);
  const mounted = useMounted();
  // Reloads the list only after the store work has resolved, and skips that if the card has gone
  // meanwhile. A failure of the work or of the reload ends in the same catch, so callers need not
  // handle rejections.
  const afterChange = (work: Promise<void>) =>
    void work
      .then(() => (mounted.current ? onChanged() : undefined))
      .catch((error) => console.log(`[ConnectPage] history update failed: ${errorText(error)}`));

  return (
    <View style={styles.section}>
      <Text variant="titleSmall">{L10n.t('connect.recentAndFav')}</Text>
      <Card mode="elevated">
        {entries.map((entry) => (
          <HistoryRow
            key={entry.deviceId}
            entry={entry}
            onPick={() => onPick(entry)}
            onStar={() => afterChange(store.toggleFavorite(entry.deviceId))}
            onRename={() => setRenaming(entry)}
            onRemove={() =>
              afterChange(
                store.remove(entry.deviceId).then((removed) => {
                  // This runs inside the promise given to `afterChange`, so the parent receives
                  // the removed entries before `onChanged` is called.
                  if (mounted.current) onRemoved(entry, removed);
                }),
              )
            }
          />
        ))}
      </Card>
      <RenameDialog
        entry={renaming}
        onDone={(result) => {
          // The entry is read before the state is cleared, as the rename still needs its id. A
          // null result only closes the dialog; an empty string is a real result and reaches the
          // store.
          const entry = renaming;
          setRenaming(null);
          if (entry && result !== null) afterChange(store.rename(entry.deviceId, result));
        }}
      />
    </View>
  );
}

interface HistoryRowProps {
  entry: ConnectionEntry;
  onPick(): void;
  onStar(): void;
  onRename(): void;
  onRemove(): void;
}

function HistoryRow({ entry, onPick, onStar, onRename, onRemove }: HistoryRowProps): ReactNode {
  const theme = useTheme();
  // Horizontal shift in pixels: 0 at rest, negative while the row is moved left.
  const offset = useRef(new Animated.Value(0)).current;
  // A fraction of the measured height, not pixels: 1 is the full row and 0 is collapsed.
  const height = useRef(new Animated.Value(1)).current;
  // Stays 0 until the first layout, and the release handler refuses to remove a row while it is 0.
  const width = useRef(0);
  const measured = useRef<number | null>(null);
  const [collapsing, setCollapsing] = useState(false);

  // The responder below is made once; it reaches the current callback through this.
  const removeNow = useRef(onRemove);
  // Refreshed on each render; without it the animation callback would keep calling the `onRemove`
  // of the first render.
  removeNow.current = onRemove;
  const slideAway = useRef(() => {
    // The row keeps its measured height while it slides, then that height collapses to nothing.
    setCollapsing(true);
    // The slide takes 200 ms and the collapse 300 ms, so removal is reported about 500 ms after
    // the gesture. The native driver can't animate height, so these run in JavaScript. The minimum
    // of 1 gives the slide a distance even before the width is known.
    Animated.sequence([
      Animated.timing(offset, {
        toValue: -Math.max(width.current, 1),
        duration: SLIDE_MS,
        useNativeDriver: false,
      }),
      Animated.timing(height, { toValue: 0, duration: COLLAPSE_MS, useNativeDriver: false }),
    ]).start(({ finished }) => {
      // Only a completed sequence removes the entry. Dragging the row again during the slide sets
      // `offset` directly, which stops the animation and arrives here with `finished` false.
      if (finished) {
        removeNow.current();
        return;
      }
      // Interrupted: the row stays.
      offset.setValue(0);
      // Both values and the flag must go back together, or the row would stay shifted or keep a
      // fixed height.
      height.setValue(1);
      setCollapsing(false);
    });
  }).current;

  // The browser still sends a click when a mouse swipe ends on the row: that is no tap.
  const swiped = useRef(false);
  const pan = useRef(
    PanResponder.create({
      // Claims the gesture only for a mainly horizontal move of more than 8 points. With dx -12
      // and dy 5 the row takes it; with dx -12 and dy 20 it does not, which leaves vertical
      // scrolling alone.
      onMoveShouldSetPanResponder: (_, g) => Math.abs(g.dx) > 8 && Math.abs(g.dx) > Math.abs(g.dy),
      onPanResponderGrant: () => {
        swiped.current = true;
      },
      // Capped at 0, so a drag to the right doesn't move the row.
      onPanResponderMove: (_, g) => offset.setValue(Math.min(0, g.dx)),
      onPanResponderRelease: (_, g) => {
        // On a row 300 wide the limit is 120: a release at dx -130 removes it, while one at dx
        // -100 slides back to 0.
        if (width.current > 0 && -g.dx > width.current * REMOVE_THRESHOLD) slideAway();
        else Animated.timing(offset, { toValue: 0, duration: SLIDE_MS, useNativeDriver: false }).start();
      },
      // Another responder has taken the gesture over, so no release will follow; the row returns
      // to rest at once.
      onPanResponderTerminate: () => offset.setValue(0),
    }),
  ).current;

  const onLayout = (event: LayoutChangeEvent) => {
    width.current = event.nativeEvent.layout.width;
    // During the collapse, layout reports the shrinking height. Recording it would lower the top
    // of the interpolation range while the animation is using it.
    if (!collapsing) measured.current = event.nativeEvent.layout.height;
  };
  // An entry without a nickname shows its device id as the title and drops the second line, so the
  // id isn't shown twice.
  const hasName = entry.name !== '';
  const rowHeight =
    collapsing && measured.current !== null
      ? height.interpolate({ inputRange: [0, 1], outputRange: [0, measured.current] })
      : undefined;

  return (
    <Animated.View
      style={[styles.rowClip, rowHeight !== undefined && { height: rowHeight }]}
      onLayout={onLayout}
    >
      <View
        style={[StyleSheet.absoluteFill, styles.behind, { backgroundColor: theme.colors.errorContainer }]}
      >
        <Icon source="delete" size={24} color={theme.colors.onErrorContainer} />
      </View>
      <Animated.View
        {...pan.panHandlers}
        style={{ transform: [{ translateX: offset }], backgroundColor: theme.colors.elevation.level1 }}
        testID={`history-row-${entry.deviceId}`}
        // A swipe is out of reach of screen-reader users; the same removal is an accessibility action.
        accessibilityActions={[{ name: 'delete', label: L10n.t('connect.remove') }]}
        onAccessibilityAction={(event) => {
          if (event.nativeEvent.actionName === 'delete') slideAway();
        }}
      >
        <List.Item
          title={hasName ? entry.name : entry.deviceId}
          description={hasName ? entry.deviceId : undefined}
          onPressIn={() => {
            // Each new press starts unswiped; otherwise one swipe that springs back would block
            // later taps on the row.
            swiped.current = false;
          }}
          onPress={() => {
            if (!swiped.current) onPick();
          }}
          left={() => (
            <IconButton
              testID={`history-star-${entry.deviceId}`}
              icon={entry.favorite ? 'star' : 'star-outline'}
              iconColor={entry.favorite ? AMBER : undefined}
              accessibilityLabel={entry.favorite ? L10n.t('connect.unfavorite') : L10n.t('connect.favorite')}
              {...toggleButtonProps(entry.favorite)}
              style={touchTarget.iconButton}
              onPress={onStar}
            />
          )}
          right={() => (
            <IconButton
              testID={`history-rename-${entry.deviceId}`}
              icon="pencil"
              accessibilityLabel={L10n.t('connect.rename')}
              style={touchTarget.iconButton}
              onPress={onRename}
            />
          )}
        />
      </Animated.View>
    </Animated.View>
  );
}

/** Nickname dialog: Save gives the trimmed text, anything else gives no result. */
function RenameDialog({
  entry,
  onDone,
}: {
  entry: ConnectionEntry | null;
  onDone(result: string | null): void;
}): ReactNode {
  const [text, setText] = useState('');
  const visible = entry !== null;
  useEscapeKey(visible, () => onDone(null));
  // Opening copies the current nickname into the field. Closing sets `entry` to null, which takes
  // the timer branch below.
  useEffect(() => {
    if (entry) {
      setText(entry.name);
      return;
    }
    // The field's text outlives the closing animation, then goes.
    const release = setTimeout(() => setText(''), 300);
    // If the dialog opens again within the 300 ms, this cancels the pending clear, which would
    // otherwise wipe the name just filled in.
    return () => clearTimeout(release);
  }, [entry]);

  return (
    <Portal>
      <Dialog visible={visible} onDismiss={() => onDone(null)}>
        <Dialog.Title>{L10n.t('connect.rename')}</Dialog.Title>
        <Dialog.Content>
          <TextInput
            testID="rename-input"
            accessibilityLabel={L10n.t('connect.rename')}
            autoFocus
            value={text}
            onChangeText={setText}
            placeholder={L10n.t('connect.renameHint')}
            onSubmitEditing={() => onDone(text.trim())}
          />
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => onDone(null)}>{L10n.t('common.cancel')}</Button>
          <Button testID="rename-save" mode="contained" onPress={() => onDone(text.trim())}>
            {L10n.t('common.save')}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * `rowClip` hides the part of the row that slides out and what no longer fits during the collapse.
 * `behind` puts the delete icon at the right edge, the side a left swipe uncovers.
 */
const styles = StyleSheet.create({
  section: { gap: 8 },
  rowClip: { overflow: 'hidden' },
  behind: { alignItems: 'flex-end', justifyContent: 'center', paddingRight: 20 },
});
