// The app's buttons: one action in two looks (a flat text button and a filled one),
// and a square touch target around an icon.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo, type ComponentRef, type ReactNode, type Ref } from 'react';
import { Platform, Pressable, StyleSheet, Text, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { fonts, palette, space, withAlpha } from '../theme';
import { textSize } from '../text_scale';
import { decorative } from './decorative';
import { useFocusRing } from './focus_ring';
import { focusRingStyles } from './focus_ring_shape';
import { Marked } from './lang';

// Material Design 3 disabled look over a dark surface: white at 38 % for labels, 12 % for containers.
const disabledLabel = '#FFFFFF61';
const disabledContainer = '#FFFFFF1F';

/** The room on each side of a text button's label: a screen lining the label up with its column takes it back. */
export const textActionPadding = space.m;

/** A colour at the 12 % state-layer alpha of a pressed control. */
function pressedTint(color: string): string {
  return withAlpha(color, 0x1f / 255);
}

export interface ActionProps {
  /** 'text': the label in `color` on nothing; 'filled': a `color` face with a night label. */
  variant?: 'text' | 'filled';
  label: string;
  color: string;
  /**
   * What a screen reader names the button: it begins with the label as shown, so a person who
   * sees "TIENDA 店" can say it to voice control; Spanish.
   */
  accessibilityLabel: string;
  /** The rest of what the button does, read after the name where the platform reads hints. */
  accessibilityHint?: string;
  onPress: () => void;
  /** Out of use: skipped by Tab, presses ignored, drawn in the disabled look. */
  disabled?: boolean;
  /**
   * Out of use for now, yet left enabled, so that a person can still reach it and hear why in
   * its name (a browser takes a disabled button out of the focus order, and the focus off it).
   * Drawn dim on the night in a dim outline, and still readable, since to a screen reader it is
   * no disabled control. Presses still run `onPress`, for the screen to say why nothing happens.
   */
  unavailable?: boolean;
  style?: StyleProp<ViewStyle>;
  labelStyle?: StyleProp<TextStyle>;
  /**
   * An arrow drawn after the label, in its colour: the step goes on to the next screen. Drawn, not
   * a character: the app's fonts have no arrow, and a phone's fallback may draw a box.
   */
  forward?: boolean;
  testID?: string;
  ref?: Ref<ComponentRef<typeof View>>;
}

/**
 * A button with square corners; the toolkit's text-button size, or a filled face in the bold
 * display type. It redraws only when one of its values changes: screens pass stable handlers.
 */
export const Action = memo(function Action({
  variant = 'text',
  color,
  label,
  accessibilityLabel,
  accessibilityHint,
  onPress,
  disabled = false,
  unavailable = false,
  style,
  labelStyle,
  forward = false,
  testID,
  ref,
}: ActionProps) {
  const filled = variant === 'filled';
  const focus = useFocusRing();
  const dimmed = unavailable && !disabled;
  const tint = disabled ? disabledLabel : dimmed ? palette.dim : filled ? palette.night : color;
  return (
    <Pressable
      ref={ref}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityHint={accessibilityHint}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      onFocus={focus.onFocus}
      onBlur={focus.onBlur}
      testID={testID}
      android_ripple={{ color: pressedTint(filled ? palette.night : color) }}
      style={({ pressed }) => [
        filled ? styles.filled : styles.text,
        forward ? styles.withMark : null,
        filled ? { backgroundColor: disabled ? disabledContainer : dimmed ? palette.night : color } : null,
        dimmed ? styles.dimmed : null,
        pressed && Platform.OS !== 'android' ? (filled ? styles.filledPressed : { backgroundColor: pressedTint(color) }) : null,
        style,
        focus.ring ? focusRingStyles.ring : null,
      ]}
    >
      <Text
        style={[
          filled ? styles.filledLabel : styles.textLabel,
          { color: tint },
          labelStyle,
        ]}
      >
        <Marked text={label} />
      </Text>
      {forward ? (
        <View {...decorative} testID="action-forward">
          <MaterialIcons name="arrow-forward" size={16} color={tint} />
        </View>
      ) : null}
    </Pressable>
  );
});

/** A square touch target around one icon. */
export function IconAction(props: {
  accessibilityLabel: string;
  onPress: () => void;
  children: ReactNode;
  testID?: string;
}) {
  const focus = useFocusRing();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.accessibilityLabel}
      onPress={props.onPress}
      onFocus={focus.onFocus}
      onBlur={focus.onBlur}
      testID={props.testID}
      android_ripple={{ color: pressedTint(palette.mist), borderless: true, radius: 24 }}
      style={({ pressed }) => [
        styles.icon,
        pressed && Platform.OS !== 'android' ? { backgroundColor: pressedTint(palette.mist) } : null,
        focus.ring ? focusRingStyles.ring : null,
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
    paddingHorizontal: textActionPadding,
    alignItems: 'center',
    justifyContent: 'center',
  },
  textLabel: { fontFamily: fonts.display, ...textSize({ fontSize: 14, lineHeight: 20, letterSpacing: 0.1 }) },
  filled: {
    minHeight: 40,
    paddingHorizontal: space.xxl,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 0,
    overflow: 'hidden',
  },
  filledPressed: { opacity: 0.86 },
  dimmed: { borderWidth: 1, borderColor: palette.dim },
  withMark: { flexDirection: 'row', gap: space.xs },
  filledLabel: { fontFamily: fonts.displayBold, ...textSize({ fontSize: 14, lineHeight: 20, letterSpacing: 0.1 }) },
  icon: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
});
