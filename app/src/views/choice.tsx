// A control that is on or off: a box to tick, one of a group of options, or a switch. It
// shows its state as a mark beside its label and tells it to a screen reader by its role.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo, type ComponentRef, type Ref } from 'react';
import { Platform, Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { fonts, palette, space } from '../theme';
import { textSize } from '../text_scale';
import { decorative } from './decorative';
import { useFocusRing } from './focus_ring';
import { focusRingStyles } from './focus_ring_shape';

export interface ChoiceProps {
  kind: 'checkbox' | 'radio' | 'switch';
  /** The words shown; the accessible name begins with them. */
  label: string;
  accessibilityLabel?: string;
  accessibilityHint?: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
  disabled?: boolean;
  color?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  ref?: Ref<ComponentRef<typeof View>>;
}

const marks = {
  checkbox: ['check-box-outline-blank', 'check-box'],
  radio: ['radio-button-unchecked', 'radio-button-checked'],
  switch: ['toggle-off', 'toggle-on'],
} as const;

/** A browser ticks a box and picks an option with Space too; react-native-web only gives buttons that. */
function spaceKey(toggle: () => void): object {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown: (e: { key: string; preventDefault(): void }) => {
      if (e.key !== ' ') return;
      e.preventDefault();
      toggle();
    },
  };
}

export const Choice = memo(function Choice({
  kind,
  label,
  accessibilityLabel,
  accessibilityHint,
  checked,
  onChange,
  disabled = false,
  color = palette.cyan,
  style,
  testID,
  ref,
}: ChoiceProps) {
  const focus = useFocusRing();
  // An option already picked stays picked; a box or a switch turns over.
  const toggle = () => {
    if (disabled) return;
    onChange(kind === 'radio' ? true : !checked);
  };
  const tint = disabled ? palette.dim : color;
  return (
    <Pressable
      ref={ref}
      accessibilityRole={kind}
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityHint={accessibilityHint}
      accessibilityState={{ checked, disabled }}
      aria-checked={checked}
      disabled={disabled}
      onPress={toggle}
      onFocus={focus.onFocus}
      onBlur={focus.onBlur}
      testID={testID}
      {...spaceKey(toggle)}
      style={[styles.row, style, focus.ring ? focusRingStyles.ring : null]}
    >
      <View {...decorative}>
        <MaterialIcons name={marks[kind][checked ? 1 : 0]} size={22} color={tint} />
      </View>
      <Text style={[styles.label, { color: disabled ? palette.dim : palette.paper }]}>{label}</Text>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: space.s, minHeight: 40, paddingVertical: space.xxs },
  label: { fontFamily: fonts.mono, ...textSize({ fontSize: 14, lineHeight: 20 }), flexShrink: 1 },
});
