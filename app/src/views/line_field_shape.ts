// What the stage's line field is on every platform: its props, its type and its
// height rule. `line_field.tsx` and `line_field.web.tsx` both build on this.
import type { ComponentRef, ReactNode, Ref } from 'react';
import { StyleSheet, type StyleProp, type TextInput, type ViewStyle } from 'react-native';
import { texts } from '../texts';
import { fonts, palette, space } from '../theme';
import { textSize } from '../text_scale';

/** Height of one line of the field's text. */
export const fieldLine = 22;
/** Space above and below the text inside the frame. */
export const fieldPad = space.sm;
/** Space before and after the text inside the frame. */
export const fieldPadX = space.m;

/** The longest line the room service takes; the field stops there. */
export const lineLimit = 500;
/** From this length on the stage shows how much of the line's room is taken. */
export const counterFrom = 450;

/** "450/500" from `counterFrom` characters on (UTF-16 code units, as the field and the service count); null before. */
export function lineCounter(length: number): string | null {
  return length >= counterFrom ? texts.stage.counter(length, lineLimit) : null;
}

/**
 * The field's text once a line the service refused comes back to it, and the part of that text
 * made of lines given back. `back` is that part as it was left; the field is cleared on each send,
 * so whatever else it holds was typed after the line went. Lines come back in the order they were
 * sent: after those given back before them (while untouched), before what was typed since.
 */
export function lineBack(field: string, back: string, line: string): { text: string; back: string } {
  const kept = back !== '' && field.startsWith(back) && (field.length === back.length || /\s/.test(field[back.length]!)) ? back : '';
  const typed = field.slice(kept.length).trim();
  const given = kept === '' ? line : `${kept} ${line}`;
  return { text: typed === '' ? given : `${given} ${typed}`, back: given };
}

/** How many lines (one to three) the line field shows for a measured text height; `scale`: the reader's text scale. */
export function fieldLines(textHeight: number, scale = 1): number {
  return Math.min(3, Math.max(1, Math.round(textHeight / (fieldLine * scale))));
}

/** The height of `lines` lines of the field's text at the text scale `scale`. */
export function fieldHeight(lines: number, scale = 1): number {
  return lines * fieldLine * scale;
}

/**
 * The corners of the box the field's text shows in, in a frame `w` wide holding `lines` lines:
 * whatever scrolls past it is hidden.
 */
export function fieldTextCorners(w: number, lines: number): [x: number, y: number][] {
  const [left, right, top, bottom] = [fieldPadX, w - fieldPadX, fieldPad, fieldPad + lines * fieldLine];
  return [
    [left, top],
    [right, top],
    [left, bottom],
    [right, bottom],
  ];
}

export interface LineFieldProps {
  value: string;
  /** Every edit the user makes; the screen's own clearing after a send is not one. */
  onChangeText: (text: string) => void;
  /** The field's submit action, where the platform delivers one. */
  onSubmit: () => void;
  /** Placement of the framed box. */
  style?: StyleProp<ViewStyle>;
  /**
   * What the screen shows beside the field about its state (the counter, no signal): in a
   * browser the field points at these texts by their ids; on a phone it reads them in its hint.
   */
  notes?: readonly FieldNote[];
  ref?: Ref<ComponentRef<typeof TextInput>>;
}

/** A text shown near the field that describes it, and the id it is shown under. */
export interface FieldNote {
  id: string;
  text: string;
}

/** Both platform files export a `LineField` of this type. */
export type LineFieldComponent = (props: LineFieldProps) => ReactNode;

/** The text field's own props, the same on every platform. */
export const lineFieldInput = {
  multiline: true,
  ...texts.lineField,
  maxLength: lineLimit,
  placeholderTextColor: palette.dim,
  textAlignVertical: 'top',
  selectionColor: palette.cyan,
  cursorColor: palette.cyan,
} as const;

export const lineFieldStyles = StyleSheet.create({
  // The space above and below the text belongs to the frame, not to the text field: a field that
  // scrolls (four lines in a field of three) shows its text only inside its own box, which stays
  // clear of the octagon's edges and cut corners, never through its padding up to them.
  box: { paddingVertical: fieldPad },
  field: {
    fontFamily: fonts.mono,
    ...textSize({ fontSize: 16, lineHeight: fieldLine }),
    color: palette.paper,
    paddingHorizontal: fieldPadX,
    paddingVertical: 0,
  },
});
