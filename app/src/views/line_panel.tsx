// The stage's line panel: who is on stage and the line as typed out so far, on the veil,
// in an octagon of the same colour as the name.
import { memo, type ReactNode } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { fonts, palette, space, textRoles } from '../theme';
import { HexFrame } from './hud';

export interface LinePanelProps {
  /** The frame's and the name's colour. */
  tone: string;
  name: string;
  text: string;
  /** Drawn at the end of the name's row (the control that ends the line being played). */
  aside?: ReactNode;
  style?: StyleProp<ViewStyle>;
}

export const LinePanel = memo(function LinePanel({ tone, name, text, aside, style }: LinePanelProps) {
  return (
    <HexFrame color={tone} style={style}>
      <View style={styles.panel}>
        <View style={styles.head}>
          <Text style={[styles.speaker, { color: tone }]}>{name}</Text>
          {aside}
        </View>
        <Text style={styles.line}>{text}</Text>
      </View>
    </HexFrame>
  );
});

const styles = StyleSheet.create({
  panel: { backgroundColor: palette.veil, paddingHorizontal: space.l, paddingVertical: space.ml },
  // As high as the control at its end, whether it is there or not: the panel does not jump when it comes.
  head: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', minHeight: 24 },
  speaker: { ...textRoles.labelSmall, flexShrink: 1 },
  line: { ...textRoles.bodyMedium, fontFamily: fonts.display, fontSize: 18, lineHeight: 18 * 1.25, marginTop: space.xs },
});
