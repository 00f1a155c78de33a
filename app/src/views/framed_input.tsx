// A text field inside the octagon frame: the frame is the field's outline, and its
// focus indicator too (thicker and lit while the field has the focus).
import { useCallback, useState, type ComponentRef, type Ref } from 'react';
import { Platform, TextInput, type NativeSyntheticEvent, type StyleProp, type TargetedEvent, type TextInputProps, type TextStyle, type ViewStyle } from 'react-native';
import { HexFrame } from './hud';

/**
 * Browsers draw a focus ring round text inputs; the frames are the fields' outline here.
 * Chrome's ring is `outline-style: auto`, which ignores a zero width, so the style itself
 * goes ('none' is valid CSS that React Native's own style types do not list).
 */
export const noFocusRing: TextStyle = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : {};

type FocusEvent = NativeSyntheticEvent<TargetedEvent>;

/** Focus state of a field, for its frame; the field's own handlers still run. */
export function useFieldFocus(onFocus?: (e: FocusEvent) => void, onBlur?: (e: FocusEvent) => void) {
  const [focused, setFocused] = useState(false);
  const focus = useCallback(
    (e: FocusEvent) => {
      setFocused(true);
      onFocus?.(e);
    },
    [onFocus],
  );
  const blur = useCallback(
    (e: FocusEvent) => {
      setFocused(false);
      onBlur?.(e);
    },
    [onBlur],
  );
  return { focused, onFocus: focus, onBlur: blur };
}

export interface FramedInputProps extends TextInputProps {
  /** The frame's line, the selection and the cursor. */
  color: string;
  /** Placement of the framed box. */
  frameStyle?: StyleProp<ViewStyle>;
  ref?: Ref<ComponentRef<typeof TextInput>>;
}

export function FramedInput({ color, frameStyle, style, ref, onFocus, onBlur, ...input }: FramedInputProps) {
  const focus = useFieldFocus(onFocus, onBlur);
  return (
    <HexFrame color={color} focused={focus.focused} style={frameStyle}>
      <TextInput
        ref={ref}
        style={[style, noFocusRing]}
        selectionColor={color}
        cursorColor={color}
        {...input}
        onFocus={focus.onFocus}
        onBlur={focus.onBlur}
      />
    </HexFrame>
  );
}
