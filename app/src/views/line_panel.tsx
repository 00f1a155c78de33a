// The stage's line panel: who is on stage and the line as typed out so far, on the veil,
// in an octagon of the same colour as the name. A line taller than the room the stage leaves
// it (large text, a long line) scrolls inside the panel, kept at its newest characters.
import { memo, useRef, type ComponentRef, type ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { fonts, palette, space, textRoles } from '../theme';
import { textSize } from '../text_scale';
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
  const scroll = useRef<ComponentRef<typeof ScrollView>>(null);
  return (
    <HexFrame color={tone} style={style}>
      <View style={styles.panel}>
        <View style={styles.head}>
          <Text style={[styles.speaker, { color: tone }]}>{name}</Text>
          {aside}
        </View>
        <ScrollView ref={scroll} style={styles.scroll} onContentSizeChange={() => scroll.current?.scrollToEnd({ animated: false })}>
          <Text style={styles.line}>{text}</Text>
        </ScrollView>
      </View>
    </HexFrame>
  );
});

const styles = StyleSheet.create({
  panel: { flexShrink: 1, backgroundColor: palette.veil, paddingHorizontal: space.l, paddingVertical: space.ml },
  // As high as the control at its end, whether it is there or not: the panel does not jump when it comes.
  head: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', minHeight: 24 },
  speaker: { ...textRoles.labelSmall, flexShrink: 1 },
  scroll: { flexGrow: 0, flexShrink: 1, marginTop: space.xs },
  line: { ...textRoles.bodyMedium, fontFamily: fonts.display, ...textSize({ fontSize: 18, lineHeight: 18 * 1.25 }) },
});
