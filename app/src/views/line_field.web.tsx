// The stage's line field in a browser. A textarea does not grow with its text: an
// invisible copy of the text in the same type, laid out at the field's width, says how
// many lines it needs.
import { useState } from 'react';
import { StyleSheet, Text, TextInput, View, type LayoutChangeEvent } from 'react-native';
import { palette } from '../theme';
import { noFocusRing } from './framed_input';
import { HexFrame } from './hud';
import {
  fieldLine,
  fieldLines,
  fieldPad,
  lineFieldInput,
  lineFieldStyles,
  type LineFieldComponent,
  type LineFieldProps,
} from './line_field_shape';

export const LineField = function LineField({ value, onChangeText, onSubmit, style, ref }: LineFieldProps) {
  const [lines, setLines] = useState(1);
  const measure = (e: LayoutChangeEvent) => setLines(fieldLines(e.nativeEvent.layout.height - 2 * fieldPad));
  return (
    <HexFrame color={palette.mist} style={style}>
      <View>
        <TextInput
          ref={ref}
          {...lineFieldInput}
          style={[lineFieldStyles.field, noFocusRing, { height: lines * fieldLine + 2 * fieldPad }]}
          value={value}
          onChangeText={onChangeText}
          onSubmitEditing={onSubmit}
          numberOfLines={lines}
          submitBehavior="newline"
        />
        <Text
          style={[lineFieldStyles.field, styles.mirror]}
          onLayout={measure}
          aria-hidden
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
        >
          {value.endsWith('\n') || value === '' ? value + ' ' : value}
        </Text>
      </View>
    </HexFrame>
  );
} satisfies LineFieldComponent;

const styles = StyleSheet.create({
  mirror: { position: 'absolute', left: 0, right: 0, top: 0, opacity: 0, pointerEvents: 'none' },
});
