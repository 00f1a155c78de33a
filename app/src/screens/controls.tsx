import type { ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, Text, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { fonts, palette } from '../theme';

// Material Design 3 disabled look over a dark surface: white at 38 % for labels, 12 % for containers.
const disabledLabel = '#FFFFFF61';
const disabledContainer = '#FFFFFF1F';

/** A colour at the 12 % state-layer alpha of a pressed control. */
function pressedTint(color: string): string {
  return color.slice(0, 7) + '1F';
}

interface ActionProps {
  label: string;
  /** What a screen reader says; Spanish, and says what the control does. */
  accessibilityLabel: string;
  onPress: () => void;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  labelStyle?: StyleProp<TextStyle>;
  testID?: string;
}

/** A flat text button: the label in `color`, the toolkit's text-button size otherwise. */
export function TextAction({ color, ...props }: ActionProps & { color: string }) {
  const { label, accessibilityLabel, onPress, disabled = false, style, labelStyle, testID } = props;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      testID={testID}
      android_ripple={{ color: pressedTint(color) }}
      style={({ pressed }) => [
        styles.text,
        pressed && Platform.OS !== 'android' ? { backgroundColor: pressedTint(color) } : null,
        style,
      ]}
    >
      <Text style={[styles.textLabel, { color: disabled ? disabledLabel : color }, labelStyle]}>{label}</Text>
    </Pressable>
  );
}

/** A filled button with square corners: `color` face, night label in the bold display face. */
export function FilledAction({ color, ...props }: ActionProps & { color: string }) {
  const { label, accessibilityLabel, onPress, disabled = false, style, labelStyle, testID } = props;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      testID={testID}
      android_ripple={{ color: pressedTint(palette.night) }}
      style={({ pressed }) => [
        styles.filled,
        { backgroundColor: disabled ? disabledContainer : color },
        pressed && Platform.OS !== 'android' ? styles.filledPressed : null,
        style,
      ]}
    >
      <Text style={[styles.filledLabel, { color: disabled ? disabledLabel : palette.night }, labelStyle]}>{label}</Text>
    </Pressable>
  );
}

/** A square touch target around one icon. */
export function IconAction(props: {
  accessibilityLabel: string;
  onPress: () => void;
  children: ReactNode;
  testID?: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.accessibilityLabel}
      onPress={props.onPress}
      testID={props.testID}
      android_ripple={{ color: pressedTint(palette.mist), borderless: true, radius: 24 }}
      style={({ pressed }) => [
        styles.icon,
        pressed && Platform.OS !== 'android' ? { backgroundColor: pressedTint(palette.mist) } : null,
      ]}
    >
      {props.children}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  text: {
    minHeight: 40,
    minWidth: 48,
    paddingHorizontal: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  textLabel: { fontFamily: fonts.display, fontSize: 14, lineHeight: 20, letterSpacing: 0.1 },
  filled: {
    minHeight: 40,
    paddingHorizontal: 24,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 0,
    overflow: 'hidden',
  },
  filledPressed: { opacity: 0.86 },
  filledLabel: { fontFamily: fonts.displayBold, fontSize: 14, lineHeight: 20, letterSpacing: 0.1 },
  icon: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
});

/**
 * Browsers draw a focus ring round text inputs; the frames are the fields' outline here.
 * Chrome's ring is `outline-style: auto`, which ignores a zero width, so the style itself
 * goes ('none' is valid CSS that React Native's own style types do not list).
 */
export const noFocusRing: TextStyle = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : {};

/**
 * How the screens make room for the on-screen keyboard. The app draws edge to edge, and then
 * Android no longer resizes the window for the keyboard, so the content pads itself above it;
 * where the window was resized all the same, the overlap measures zero and nothing doubles.
 * Browsers resize the page themselves.
 */
export const keyboardBehavior = Platform.OS === 'web' ? undefined : ('padding' as const);
