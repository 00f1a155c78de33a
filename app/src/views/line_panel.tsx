// The stage's line panel: who is on stage and the line as typed out so far, on the veil,
// in an octagon of the same colour as the name.
import { memo } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { fonts, palette, space, textRoles } from '../theme';
import { HexFrame } from './hud';

export interface LinePanelProps {
  /** The frame's and the name's colour. */
  tone: string;
  name: string;
  text: string;
  style?: StyleProp<ViewStyle>;
}

export const LinePanel = memo(function LinePanel({ tone, name, text, style }: LinePanelProps) {
  return (
    <HexFrame color={tone} style={style}>
      <View style={styles.panel}>
        <Text style={[styles.speaker, { color: tone }]}>{name}</Text>
        <Text style={styles.line}>{text}</Text>
      </View>
    </HexFrame>
  );
});

const styles = StyleSheet.create({
  panel: { backgroundColor: palette.veil, paddingHorizontal: space.l, paddingVertical: space.ml },
  speaker: { ...textRoles.labelSmall },
  line: { ...textRoles.bodyMedium, fontFamily: fonts.display, fontSize: 18, lineHeight: 18 * 1.25, marginTop: space.xs },
});
