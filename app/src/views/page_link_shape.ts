// What the two page links share: their props and their look.
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';
import type { ButtonWords } from '../texts';
import { fonts, palette } from '../theme';
import { textSize } from '../text_scale';

export interface PageLinkProps {
  /** The page's full address. */
  url: string;
  words: ButtonWords;
  style?: StyleProp<TextStyle>;
}

export const pageLinkStyles = StyleSheet.create({
  // Tall enough for a finger, underlined as a link is.
  link: { fontFamily: fonts.mono, ...textSize({ fontSize: 14, lineHeight: 20 }), color: palette.cyan, textDecorationLine: 'underline', paddingVertical: 10 },
});
