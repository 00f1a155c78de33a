// The stage's line field in a browser. Enter says the line and Shift+Enter breaks it, as
// in a chat; while an input method is composing, Enter is the method's. A textarea does
// not grow with its text: an invisible copy of the text in the same type, laid out at the
// field's width, says how many lines it needs.
import { memo, useState } from 'react';
import { useTextScale } from '../text_scale';
import { StyleSheet, Text, TextInput, View, type LayoutChangeEvent, type TextInputKeyPressEvent } from 'react-native';
import { palette } from '../theme';
import { noFocusRing, useFieldFocus } from './framed_input';
import { HexFrame } from './hud';
import {
  fieldHeight,
  fieldLines,
  lineFieldInput,
  lineFieldStyles,
  type LineFieldComponent,
  type LineFieldProps,
} from './line_field_shape';

type KeyEvent = TextInputKeyPressEvent & {
  nativeEvent: { shiftKey?: boolean; isComposing?: boolean };
  preventDefault?: () => void;
};

export const LineField = memo(function LineField({ value, onChangeText, onSubmit, style, notes, ref }: LineFieldProps) {
  const [lines, setLines] = useState(1);
  const scale = useTextScale();
  // React Native's own types do not list it; react-native-web passes it to the element.
  const describedBy = notes !== undefined && notes.length > 0 ? ({ 'aria-describedby': notes.map((n) => n.id).join(' ') } as object) : null;
  const focus = useFieldFocus();
  const measure = (e: LayoutChangeEvent) => setLines(fieldLines(e.nativeEvent.layout.height, scale));
  const key = (e: KeyEvent) => {
    const { key: pressed, shiftKey, isComposing } = e.nativeEvent;
    if (pressed !== 'Enter' || shiftKey === true || isComposing === true) return;
    // Keeps the line break out of the text; the field keeps the focus for the next line.
    e.preventDefault?.();
    onSubmit();
  };
  return (
    <HexFrame color={palette.mist} focused={focus.focused} style={style}>
      <View style={lineFieldStyles.box}>
        <TextInput
          ref={ref}
          {...lineFieldInput}
          {...describedBy}
          style={[lineFieldStyles.field, noFocusRing, { height: fieldHeight(lines, scale) }]}
          value={value}
          onChangeText={onChangeText}
          onKeyPress={key}
          onFocus={focus.onFocus}
          onBlur={focus.onBlur}
          numberOfLines={lines}
          enterKeyHint="send"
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
} satisfies LineFieldComponent);

const styles = StyleSheet.create({
  mirror: { position: 'absolute', left: 0, right: 0, top: 0, opacity: 0, pointerEvents: 'none' },
});
