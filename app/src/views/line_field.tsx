// The stage's line field on a phone: the text field grows by itself from one line to
// three, and the keyboard's send key says the line (the keyboard stays open for the next).
import { memo } from 'react';
import { TextInput, View } from 'react-native';
import { palette } from '../theme';
import { noFocusRing, useFieldFocus } from './framed_input';
import { HexFrame } from './hud';
import { fieldLine, lineFieldInput, lineFieldStyles, type LineFieldComponent, type LineFieldProps } from './line_field_shape';

const grow = { minHeight: fieldLine, maxHeight: 3 * fieldLine };

export const LineField = memo(function LineField({ value, onChangeText, onSubmit, style, notes, ref }: LineFieldProps) {
  const focus = useFieldFocus();
  const hint = [lineFieldInput.accessibilityHint, ...(notes ?? []).map((n) => n.text)].join('. ');
  return (
    <HexFrame color={palette.mist} focused={focus.focused} style={style}>
      <View style={lineFieldStyles.box}>
        <TextInput
          ref={ref}
          {...lineFieldInput}
          accessibilityHint={hint}
          style={[lineFieldStyles.field, noFocusRing, grow]}
          value={value}
          onChangeText={onChangeText}
          onSubmitEditing={onSubmit}
          onFocus={focus.onFocus}
          onBlur={focus.onBlur}
          returnKeyType="send"
          submitBehavior="submit"
        />
      </View>
    </HexFrame>
  );
} satisfies LineFieldComponent);
