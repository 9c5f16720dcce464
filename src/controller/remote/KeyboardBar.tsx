import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { ScrollView, StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { Icon, Text, TextInput, TouchableRipple, useTheme, type MD3Theme } from 'react-native-paper';

import { L10n } from '../../l10n/l10n';
import { useComposition } from '../../platform/textComposition';
import { toggleButtonProps } from '../a11y/a11yProps';
import { MIN_TOUCH_TARGET } from '../a11y/touchTarget';
import type { KeyboardInput } from './keyboardInput';
import { SPECIAL_KEYS, type SpecialKey } from './keyRow';
import type { ModifierState } from './stickyModifiers';

/** What the screen keeps of the bar's field: enough to move the focus in and out. */
export type KeyboardFocusTarget = Pick<NativeTextInput, 'focus' | 'blur'>;

export interface KeyboardBarProps {
  input: KeyboardInput;
  /** Holds the field while the bar is shown, so the keyboard toggle can take the focus away. */
  fieldRef?: RefObject<KeyboardFocusTarget | null>;
}

/** The field's element id, which the input method's composition events are matched by. */
const FIELD_ID = 'remote-keyboard-input';

const STATE_KEYS: Record<ModifierState, string> = {
  off: 'remote.modifierOff',
  once: 'remote.modifierOnce',
  locked: 'remote.modifierLocked',
};

/** A modifier's look by state, as the toolkit's filled, tonal and text buttons colour themselves. */
const KEY_BACKGROUND: Record<ModifierState, (theme: MD3Theme) => string> = {
  off: () => 'transparent',
  once: (theme) => theme.colors.secondaryContainer,
  locked: (theme) => theme.colors.primary,
};
const KEY_TEXT: Record<ModifierState, (theme: MD3Theme) => string> = {
  off: (theme) => theme.colors.primary,
  once: (theme) => theme.colors.onSecondaryContainer,
  locked: (theme) => theme.colors.onPrimary,
};

/**
 * The text bar across the bottom of the remote screen: a row of special keys (sticky modifiers
 * shown toggled) above a text field. Hardware keys are the remote screen's (they reach the host
 * whether or not the bar is open); whatever lands in the field goes as text, once an input method
 * has composed it, and the field is emptied after each change.
 */
export function KeyboardBar({ input, fieldRef }: KeyboardBarProps): ReactNode {
  const theme = useTheme();
  const [text, setText] = useState('');
  const latest = useRef('');
  const ownRef = useRef<KeyboardFocusTarget | null>(null);
  const field = fieldRef ?? ownRef;
  const clear = () => {
    latest.current = '';
    setText('');
  };

  useComposition(FIELD_ID, {
    onStart: () => input.compositionStart(),
    onEnd: () => input.compositionEnd(latest.current, clear),
  });

  // Focused as soon as it is shown, which brings up the soft keyboard.
  useEffect(() => {
    field.current?.focus();
  }, [field]);

  const keyButton = (special: SpecialKey) => {
    const state = special.kind === 'modifier' ? input.modifiers.state(special.id) : 'off';
    const label =
      special.kind === 'modifier'
        ? `${special.label}, ${L10n.t(STATE_KEYS[state])}`
        : L10n.t('remote.sendKey', { key: special.label });
    const on = state !== 'off';
    return (
      <TouchableRipple
        key={special.id}
        testID={`special-key-${special.id}`}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={special.kind === 'modifier' ? { selected: on } : undefined}
        {...(special.kind === 'modifier' ? toggleButtonProps(on) : {})}
        borderless
        style={[styles.key, { backgroundColor: KEY_BACKGROUND[state](theme) }]}
        onPress={() => {
          if (special.kind === 'modifier') input.modifiers.tap(special.id);
          else input.pressCombination(special.codes);
        }}
      >
        <View style={styles.keyFace}>
          {state === 'locked' && <Icon source="lock" size={14} color={KEY_TEXT[state](theme)} />}
          <Text variant="labelLarge" style={[styles.keyLabel, { color: KEY_TEXT[state](theme) }]}>
            {special.label}
          </Text>
        </View>
      </TouchableRipple>
    );
  };

  return (
    <View style={[styles.bar, { backgroundColor: theme.colors.surface }]} testID="keyboard-bar">
      <ScrollView
        horizontal
        keyboardShouldPersistTaps="always"
        showsHorizontalScrollIndicator={false}
        testID="special-keys"
        accessibilityLabel={L10n.t('remote.specialKeys')}
      >
        {SPECIAL_KEYS.map(keyButton)}
      </ScrollView>
      <TextInput
        testID="keyboard-input"
        nativeID={FIELD_ID}
        ref={field as RefObject<NativeTextInput | null>}
        mode="outlined"
        dense
        autoFocus
        value={text}
        placeholder={L10n.t('remote.textInputHint')}
        accessibilityLabel={L10n.t('remote.textInputHint')}
        keyboardType="default"
        // The field is empty before every character, so sentence capitals would capitalise them all.
        autoCapitalize="none"
        submitBehavior="submit"
        onChangeText={(next) => {
          latest.current = next;
          setText(next);
          input.onTextChanged(next, clear);
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  // Laid out below the video area, which shrinks by the bar's height.
  bar: { paddingHorizontal: 8, paddingVertical: 6 },
  key: {
    marginRight: 4,
    minWidth: MIN_TOUCH_TARGET,
    minHeight: MIN_TOUCH_TARGET,
    borderRadius: 20,
    justifyContent: 'center',
  },
  keyFace: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
    paddingHorizontal: 12,
  },
  keyLabel: { fontSize: 13 },
});
