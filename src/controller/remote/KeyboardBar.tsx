import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { TextInput, useTheme } from 'react-native-paper';

import { L10n } from '../../l10n/l10n';
import { useHardwareKeys } from '../../platform/hardwareKeys';
import type { KeyboardInput } from './keyboardInput';

/** What the screen keeps of the bar's field: enough to move the focus in and out. */
export type KeyboardFocusTarget = Pick<NativeTextInput, 'focus' | 'blur'>;

export interface KeyboardBarProps {
  input: KeyboardInput;
  /** Holds the field while the bar is shown, so the keyboard toggle can take the focus away. */
  fieldRef?: RefObject<KeyboardFocusTarget | null>;
}

/**
 * The text bar across the bottom of the remote screen. Hardware keys with a key code go to the
 * host as key events while the field has the focus; whatever else lands in the field goes as text,
 * and the field is emptied after each change.
 */
export function KeyboardBar({ input, fieldRef }: KeyboardBarProps): ReactNode {
  const theme = useTheme();
  const [text, setText] = useState('');
  const [focused, setFocused] = useState(false);
  const ownRef = useRef<KeyboardFocusTarget | null>(null);
  const field = fieldRef ?? ownRef;

  useHardwareKeys((event) => input.onKey(event), focused);

  // Focused as soon as it is shown, which brings up the soft keyboard.
  useEffect(() => {
    field.current?.focus();
  }, [field]);

  return (
    <View style={[styles.bar, { backgroundColor: theme.colors.surface }]} testID="keyboard-bar">
      <TextInput
        testID="keyboard-input"
        ref={field as RefObject<NativeTextInput | null>}
        mode="outlined"
        dense
        autoFocus
        value={text}
        placeholder={L10n.t('remote.textInputHint')}
        keyboardType="default"
        // The field is empty before every character, so sentence capitals would capitalise them all.
        autoCapitalize="none"
        submitBehavior="submit"
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onChangeText={(next) => {
          setText(next);
          input.onTextChanged(next, () => setText(''));
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { position: 'absolute', left: 0, right: 0, bottom: 0, paddingHorizontal: 8, paddingVertical: 6 },
});
