// The lobby's room-code field: cyan, spaced monospaced capitals, the six characters of a code.
import type { ComponentRef, Ref } from 'react';
import { StyleSheet, type StyleProp, type TextInput, type ViewStyle } from 'react-native';
import { texts } from '../texts';
import { fonts, palette, space } from '../theme';
import { textSize } from '../text_scale';
import { filterCode } from './code';
import { FramedInput } from './framed_input';

export interface CodeFieldProps {
  value: string;
  /** Gets the text already cut to the code's rule: capitals of the code's alphabet, six at most. */
  onChangeCode: (code: string) => void;
  onSubmit: () => void;
  style?: StyleProp<ViewStyle>;
  ref?: Ref<ComponentRef<typeof TextInput>>;
}

export function CodeField({ value, onChangeCode, onSubmit, style, ref }: CodeFieldProps) {
  return (
    <FramedInput
      ref={ref}
      color={palette.cyan}
      frameStyle={style}
      style={styles.field}
      value={value}
      onChangeText={(text) => onChangeCode(filterCode(text))}
      {...texts.codeField}
      placeholderTextColor={palette.dim}
      // A keyboard of capitals where there is one; the filter upper-cases whatever comes all the same.
      autoCapitalize="characters"
      autoCorrect={false}
      autoComplete="off"
      spellCheck={false}
      returnKeyType="go"
      onSubmitEditing={onSubmit}
    />
  );
}

const styles = StyleSheet.create({
  field: {
    fontFamily: fonts.mono,
    ...textSize({ fontSize: 22, letterSpacing: 6 }),
    color: palette.cyan,
    paddingHorizontal: space.l,
    paddingVertical: space.m,
    minHeight: 52,
  },
});
