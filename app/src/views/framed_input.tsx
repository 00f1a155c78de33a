// A text field inside the octagon frame: the frame is the field's outline.
import type { ComponentRef, Ref } from 'react';
import { Platform, TextInput, type StyleProp, type TextInputProps, type TextStyle, type ViewStyle } from 'react-native';
import { HexFrame } from './hud';

/**
 * Browsers draw a focus ring round text inputs; the frames are the fields' outline here.
 * Chrome's ring is `outline-style: auto`, which ignores a zero width, so the style itself
 * goes ('none' is valid CSS that React Native's own style types do not list).
 */
export const noFocusRing: TextStyle = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : {};

export interface FramedInputProps extends TextInputProps {
  /** The frame's line, the selection and the cursor. */
  color: string;
  /** Placement of the framed box. */
  frameStyle?: StyleProp<ViewStyle>;
  ref?: Ref<ComponentRef<typeof TextInput>>;
}

export function FramedInput({ color, frameStyle, style, ref, ...input }: FramedInputProps) {
  return (
    <HexFrame color={color} style={frameStyle}>
      <TextInput ref={ref} style={[style, noFocusRing]} selectionColor={color} cursorColor={color} {...input} />
    </HexFrame>
  );
}
