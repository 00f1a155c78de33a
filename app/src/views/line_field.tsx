// The stage's line field on a phone: the text field grows by itself from one line to three.
import { TextInput, View } from 'react-native';
import { palette } from '../theme';
import { noFocusRing } from './framed_input';
import { HexFrame } from './hud';
import { fieldLine, fieldPad, lineFieldInput, lineFieldStyles, type LineFieldComponent, type LineFieldProps } from './line_field_shape';

const grow = { minHeight: fieldLine + 2 * fieldPad, maxHeight: 3 * fieldLine + 2 * fieldPad };

export const LineField = function LineField({ value, onChangeText, onSubmit, style, ref }: LineFieldProps) {
  return (
    <HexFrame color={palette.mist} style={style}>
      <View>
        <TextInput
          ref={ref}
          {...lineFieldInput}
          style={[lineFieldStyles.field, noFocusRing, grow]}
          value={value}
          onChangeText={onChangeText}
          onSubmitEditing={onSubmit}
          submitBehavior="newline"
        />
      </View>
    </HexFrame>
  );
} satisfies LineFieldComponent;
