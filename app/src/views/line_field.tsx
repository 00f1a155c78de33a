// The stage's line field on a phone: the text field grows by itself from one line to
// three, and the keyboard's send key says the line (the keyboard stays open for the next).
import { memo, useMemo } from 'react';
import { useTextScale } from '../text_scale';
import { TextInput, View } from 'react-native';
import { palette } from '../theme';
import { noFocusRing, useFieldFocus } from './framed_input';
import { HexFrame } from './hud';
import { fieldHeight, lineFieldInput, lineFieldStyles, type LineFieldComponent, type LineFieldProps } from './line_field_shape';

export const LineField = memo(function LineField({ value, onChangeText, onSubmit, style, notes, ref }: LineFieldProps) {
  const focus = useFieldFocus();
  // The platform scales the text; the field's bounds grow with it, or large text would be cut.
  const scale = useTextScale();
  const grow = useMemo(() => ({ minHeight: fieldHeight(1, scale), maxHeight: fieldHeight(3, scale) }), [scale]);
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
