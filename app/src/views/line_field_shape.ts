// What the stage's line field is on every platform: its props, its type and its
// height rule. `line_field.tsx` and `line_field.web.tsx` both build on this.
import type { ComponentRef, ReactNode, Ref } from 'react';
import { StyleSheet, type StyleProp, type TextInput, type ViewStyle } from 'react-native';
import { texts } from '../texts';
import { fonts, palette, space } from '../theme';

/** Height of one line of the field's text. */
export const fieldLine = 22;
/** Space above and below the text inside the frame. */
export const fieldPad = space.sm;

/** How many lines (one to three) the line field shows for a measured text height. */
export function fieldLines(textHeight: number): number {
  return Math.min(3, Math.max(1, Math.round(textHeight / fieldLine)));
}

export interface LineFieldProps {
  value: string;
  /** Every edit the user makes; the screen's own clearing after a send is not one. */
  onChangeText: (text: string) => void;
  /** The field's submit action, where the platform delivers one. */
  onSubmit: () => void;
  /** Placement of the framed box. */
  style?: StyleProp<ViewStyle>;
  ref?: Ref<ComponentRef<typeof TextInput>>;
}

/** Both platform files export a `LineField` of this type. */
export type LineFieldComponent = (props: LineFieldProps) => ReactNode;

/** The text field's own props, the same on every platform. */
export const lineFieldInput = {
  multiline: true,
  ...texts.lineField,
  placeholderTextColor: palette.dim,
  textAlignVertical: 'top',
  selectionColor: palette.cyan,
  cursorColor: palette.cyan,
} as const;

export const lineFieldStyles = StyleSheet.create({
  field: {
    fontFamily: fonts.mono,
    fontSize: 16,
    lineHeight: fieldLine,
    color: palette.paper,
    paddingHorizontal: space.m,
    paddingVertical: fieldPad,
  },
});
